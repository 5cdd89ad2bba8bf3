import { scrubBidi } from '../../core/names'
import type { TranslateFn } from '../badges/types'
import { placeLabel } from '../listing/places'
import { resolveDots } from '../../model/paths/userPaths'

/** One crumb: its label and the wire path it leads to (empty for the top of several storages). */
export interface Crumb {
  label: string
  adapterPath: string
}

export interface CrumbInputs {
  dirname: string
  adapter: string
  rootLabel?: string
  multiStorageRoot?: boolean
  rootPath?: string
}

const trim = (text: string) => text.replace(/^\/+|\/+$/g, '')

/** The configured root folder inside its storage: no storage name, slashes trimmed. */
export function rootFolderOf(rootPath: string | undefined): string {
  if (!rootPath) return ''
  const at = rootPath.indexOf('://')
  return trim(at < 0 ? rootPath : rootPath.slice(at + 3))
}

function relativeOf(dirname: string, prefix: string): string {
  return prefix !== '' && dirname.startsWith(prefix) ? dirname.slice(prefix.length) : dirname
}

/** The label of a segment: a place's name, else the name view's, else the segment (bidi controls scrubbed). */
export function segmentLabelOf(
  segment: string,
  wire: string,
  t: TranslateFn,
  nameView?: (wire: string) => string | null | undefined,
): string {
  const place = placeLabel(segment, t)
  if (place) return place
  return scrubBidi(nameView?.(wire) || segment)
}

export function buildCrumbs(
  input: CrumbInputs,
  t: TranslateFn,
  nameView?: (wire: string) => string | null | undefined,
): Crumb[] {
  const prefix = input.adapter ? `${input.adapter}://` : ''
  const rel = trim(relativeOf(input.dirname, prefix))
  const crumbs: Crumb[] = []
  const add = (segments: string[]) => {
    for (let i = 0; i < segments.length; i++) {
      const wire = prefix + segments.slice(0, i + 1).join('/')
      crumbs.push({ label: segmentLabelOf(segments[i], wire, t, nameView), adapterPath: wire })
    }
  }
  if (input.rootPath) {
    const folder = rootFolderOf(input.rootPath)
    const name = folder.split('/').pop() || input.rootLabel || input.adapter
    crumbs.push({ label: name, adapterPath: input.rootPath })
    if (rel === folder || (folder !== '' && rel.startsWith(`${folder}/`)) || folder === '') {
      const below = folder === '' ? rel : trim(rel.slice(folder.length))
      const segs = below === '' ? [] : below.split('/')
      for (let i = 0; i < segs.length; i++) {
        const wire = prefix + [folder, ...segs.slice(0, i + 1)].filter((s) => s !== '').join('/')
        crumbs.push({ label: segmentLabelOf(segs[i], wire, t, nameView), adapterPath: wire })
      }
    }
    return crumbs
  }
  if (input.multiStorageRoot) {
    crumbs.push({ label: '/', adapterPath: '' })
    if (input.adapter) crumbs.push({ label: input.rootLabel || input.adapter, adapterPath: prefix })
  } else if (input.adapter || input.rootLabel) {
    crumbs.push({ label: input.rootLabel || input.adapter, adapterPath: prefix })
  }
  add(rel === '' ? [] : rel.split('/'))
  return crumbs
}

export interface CrumbLayout {
  /** The home crumb of several storages, drawn as an icon. */
  home: Crumb | null
  /** The home button is the current crumb. */
  atHome: boolean
  /** Shown before the "…" menu (or all of them when nothing collapsed). */
  lead: Crumb[]
  /** In the "…" menu. */
  hidden: Crumb[]
  /** Shown after the "…" menu. */
  tail: Crumb[]
}

/** More than four crumbs keep the first and the last two and put the others into the "…" menu. */
export function layoutCrumbs(crumbs: readonly Crumb[], multiStorageRoot: boolean): CrumbLayout {
  const home = multiStorageRoot && crumbs[0]?.adapterPath === '' ? crumbs[0] : null
  const rest = home ? crumbs.slice(1) : [...crumbs]
  if (rest.length <= 4) return { home, atHome: !!home && rest.length === 0, lead: rest, hidden: [], tail: [] }
  return { home, atHome: false, lead: rest.slice(0, 1), hidden: rest.slice(1, -2), tail: rest.slice(-2) }
}

/** The text the path editor opens with. */
export function editorText(input: CrumbInputs): string {
  const prefix = `${input.adapter}://`
  const rel = input.dirname.startsWith(prefix) ? input.dirname.slice(prefix.length) : input.dirname
  if (input.rootPath) {
    const folder = rootFolderOf(input.rootPath)
    const r = trim(rel)
    const below =
      folder === '' ? r : r === folder ? '' : r.startsWith(`${folder}/`) ? r.slice(folder.length + 1) : ''
    return `/${below}`
  }
  if (input.multiStorageRoot) {
    if (!input.adapter) return '/'
    const r = trim(rel)
    return `/${input.adapter}${r ? `/${r}` : ''}`
  }
  return rel
}

/**
 * Where a typed path leads, or nothing. `.` and `..` are resolved within the text, so that it can never climb
 * above the configured root folder (nor above a storage's top).
 */
export function editorTarget(text: string, input: CrumbInputs): string | null {
  const typed = text.trim()
  const prefix = `${input.adapter}://`
  if (input.rootPath) {
    const folder = rootFolderOf(input.rootPath)
    const inside = resolveDots(trim(typed))
    return prefix + [folder, inside].filter((s) => s !== '').join('/')
  }
  if (input.multiStorageRoot) {
    const resolved = resolveDots(trim(typed))
    if (resolved === '') return ''
    const [storage, ...rest] = resolved.split('/')
    // a climb out of the storage stays at its top
    return `${storage}://${rest.join('/')}`
  }
  if (typed === '') return null
  return prefix + resolveDots(trim(typed))
}
