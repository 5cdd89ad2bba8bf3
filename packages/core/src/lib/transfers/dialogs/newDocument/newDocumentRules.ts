import { isReservedName, nameProblem } from '../../../core/names'
import { arrowStep, type Direction } from '../../../core/i18n'
import type { DialogMessage } from '../nameChecks'

/** A kind of new document that the server offers (an item of the capabilities' `newdoc_types`). */
export interface DocumentType {
  ext: string
  key?: string
  group: string
  requires?: string | null
  ext_required?: boolean
  app?: { plugin?: string; view?: string; label?: unknown } | null
}

export interface EditorsReady {
  onlyOfficeReady?: boolean
  drawioReady?: boolean
}

/** The words that explain missing types: by requirement, and `admin` for administrators. */
export type WithheldWords = Readonly<Record<string, string | undefined>>

const lower = (text: string) => text.toLowerCase()

/** What the requests send as `type`: the key, else the extension. */
export function typeKeyOf(type: DocumentType): string {
  return type.key ? type.key : type.ext
}

export const requiresExtension = (type: DocumentType) => type.ext_required !== false

export function isTypeAvailable(type: DocumentType, ready: EditorsReady): boolean {
  if (type.requires === 'onlyoffice') return ready.onlyOfficeReady === true
  if (type.requires === 'drawio') return ready.drawioReady === true
  return true
}

export function availableTypes(types: readonly DocumentType[] | null | undefined, ready: EditorsReady) {
  return (types ?? []).filter((type) => isTypeAvailable(type, ready))
}

/** The groups of the available types, in the order in which each first occurs. */
export function typeGroups(available: readonly DocumentType[]): { group: string; types: DocumentType[] }[] {
  const groups: { group: string; types: DocumentType[] }[] = []
  for (const type of available) {
    const found = groups.find((g) => g.group === type.group)
    if (found) found.types.push(type)
    else groups.push({ group: type.group, types: [type] })
  }
  return groups
}

/**
 * The requirements (editors) whose types are missing. A requirement is not named when an available app type
 * creates the same extension that one of its plain types would: nothing is really missing then.
 */
export function withheldRequirements(types: readonly DocumentType[] | null | undefined, ready: EditorsReady) {
  const all = types ?? []
  const appExts = new Set(
    all.filter((type) => type.app && isTypeAvailable(type, ready)).map((type) => lower(type.ext)),
  )
  const found: string[] = []
  for (const type of all) {
    const need = type.requires
    if (!need || need === 'app' || isTypeAvailable(type, ready) || found.includes(need)) continue
    const covered = all.some(
      (other) => !other.app && other.requires === need && appExts.has(lower(other.ext)),
    )
    if (!covered) found.push(need)
  }
  return found
}

export function withheldNotice(
  requirements: readonly string[],
  words: WithheldWords | null | undefined,
  canConfigure: boolean,
): string {
  const sentences = requirements.map((need) => words?.[need] ?? '').filter((text) => text !== '')
  if (sentences.length > 0 && canConfigure && words?.admin) sentences.push(words.admin)
  return sentences.join(' ')
}

/** The name as it will be created: trimmed, with the type's extension where the type keeps it. */
export function effectiveName(name: string, type: DocumentType | null | undefined): string {
  const trimmed = name.trim()
  if (!type || trimmed === '' || !requiresExtension(type)) return trimmed
  const suffix = `.${type.ext}`
  return lower(trimmed).endsWith(lower(suffix)) ? trimmed : trimmed + suffix
}

/** The text after the name's last dot, in lower case ("" without a dot). */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.')
  return dot < 0 ? '' : lower(name.slice(dot + 1))
}

/** What is wrong with the name for the type; a blank name has no problem, it only keeps Create disabled. */
export function newDocumentNameProblem(
  name: string,
  type: DocumentType | null | undefined,
  allTypes: readonly DocumentType[] | null | undefined,
): DialogMessage | null {
  const trimmed = name.trim()
  if (trimmed === '') return null
  const problem = nameProblem(trimmed)
  if (problem === 'separator') return { key: 'newdoc.err.slash' }
  if (problem) return { key: 'modal.newfolder.invalid' }
  const effective = effectiveName(trimmed, type)
  if (type && lower(effective) === lower(`.${type.ext}`)) return { key: 'newdoc.err.bare_ext' }
  if (isReservedName(effective)) return { key: 'names.reserved', vars: { name: effective } }
  if (type && !requiresExtension(type)) {
    const ext = extensionOf(trimmed)
    const own = lower(type.ext)
    if (
      ext !== '' &&
      ext !== own &&
      (allTypes ?? []).some((t) => requiresExtension(t) && lower(t.ext) === ext)
    ) {
      return { key: 'newdoc.err.ext_needs_type', vars: { ext } }
    }
  }
  return null
}

/** The name adapted to a newly chosen type: the old type's extension replaced, or the new one added. */
export function renameForType(
  name: string,
  previous: DocumentType | null | undefined,
  next: DocumentType,
): string {
  const trimmed = name.trim()
  if (trimmed === '') return name
  if (previous) {
    const old = `.${previous.ext}`
    if (lower(trimmed).endsWith(lower(old)) && trimmed.length > old.length) {
      return `${trimmed.slice(0, trimmed.length - old.length)}.${next.ext}`
    }
  }
  if (requiresExtension(next) && !lower(trimmed).endsWith(lower(`.${next.ext}`)))
    return `${trimmed}.${next.ext}`
  return name
}

/** The folder the dialog opens on: the current folder when it is in a storage, else the only storage's root. */
export function initialFolder(
  currentPath: string | null | undefined,
  storages: readonly string[],
): string | null {
  const path = (currentPath ?? '').trim()
  const at = path.indexOf('://')
  if (at > 0) return path
  if (storages.length === 1) return `${storages[0]}://`
  return null
}

/** Where focusing the name selects up to: its last dot, or its end when no dot follows the first character. */
export function nameSelectionEnd(text: string): number {
  const dot = text.lastIndexOf('.')
  return dot > 0 ? dot : text.length
}

/** The type choice a key moves to, wrapping around; null for other keys. */
export function typeKeyStep(key: string, index: number, count: number, dir: Direction): number | null {
  if (count === 0) return null
  let step = 0
  if (key === 'ArrowDown') step = 1
  else if (key === 'ArrowUp') step = -1
  else if (key === 'ArrowRight' || key === 'ArrowLeft') step = arrowStep(key, dir)
  else if (key === 'Home') return 0
  else if (key === 'End') return count - 1
  if (step === 0) return null
  return (((index + step) % count) + count) % count
}
