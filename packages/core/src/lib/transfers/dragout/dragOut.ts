import type { WordsTranslator } from '../../core/api'
import type { OneFileLink } from '../jobs/downloads'

/** What is handed to the desktop hooks and the in-page drag for each dragged entry. */
export interface DragOutItem {
  path: string
  basename: string
  type: 'file' | 'dir'
}

interface EntryLike {
  path?: unknown
  basename?: unknown
  type?: unknown
  e2e?: unknown
  encrypted?: unknown
  e2e_root?: unknown
  vault_root?: unknown
}

const filled = (value: unknown) => typeof value === 'string' && value !== ''

/** Entries that can leave the explorer: not the trash, nothing encrypted, nothing inside a vault. */
export function isMovableEntry(entry: EntryLike | null | undefined): boolean {
  if (!entry) return false
  if (entry.basename === '.trash') return false
  if (entry.e2e === true || entry.encrypted === 'folder' || entry.encrypted === 'vault') return false
  if (filled(entry.e2e_root) || filled(entry.vault_root)) return false
  return true
}

export function dragItemOf(entry: EntryLike): DragOutItem {
  return {
    path: String(entry.path ?? ''),
    basename: String(entry.basename ?? ''),
    type: entry.type === 'dir' ? 'dir' : 'file',
  }
}

export function dragOutItems(
  entries: readonly EntryLike[],
  inEncryptedFolder: boolean,
): DragOutItem[] | undefined {
  if (inEncryptedFolder || entries.length === 0 || !entries.every(isMovableEntry)) return undefined
  return entries.map(dragItemOf)
}

export function isDragOutFile(entry: EntryLike | null | undefined): boolean {
  return entry?.type === 'file' && isMovableEntry(entry)
}

/** The paths of a set of drag items, sorted by code units, as one key. */
export function dragSelectionKey(items: readonly DragOutItem[]): string {
  return items
    .map((item) => item.path)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .join('\u0000')
}

export function authKindOf(auth: unknown): string | undefined {
  if (typeof auth !== 'object' || auth === null || Array.isArray(auth)) return undefined
  const record = auth as { kind?: unknown; type?: unknown }
  if (typeof record.kind === 'string') return record.kind
  if (typeof record.type === 'string') return record.type
  return undefined
}

/** Cookies carry the session: a plain download address works outside the explorer's own requests. */
export function cookieAuth(auth: unknown): boolean {
  return cookieAuthKind(authKindOf(auth))
}

/** The same for an authentication already read to its kind. */
export const cookieAuthKind = (kind: string | undefined) =>
  kind === undefined || kind === 'none' || kind === 'csrf'

/** The "DownloadURL" text of a file: type, name and absolute web address; none for anything else. */
export function downloadUrlDragData(
  entry: EntryLike,
  address: string,
  mime?: string | null,
  pageHref: string | undefined = typeof location === 'undefined' ? undefined : location.href,
): string | undefined {
  if (entry.type !== 'file') return undefined
  let absolute: string
  try {
    absolute = new URL(address, pageHref).href
  } catch {
    return undefined
  }
  if (!/^https?:/i.test(absolute)) return undefined
  const name = String(entry.basename ?? '').replace(/[:\r\n]/g, '_')
  const type = mime && /\S/.test(mime) ? mime : 'application/octet-stream'
  return `${type}:${name}:${absolute}`
}

export interface DragUrlCacheOptions {
  now?: () => number
  refreshBelowMs?: number
  usableAboveMs?: number
  failPauseMs?: number
  max?: number
  onUnsupported?: () => void
}

export interface DragUrlCache {
  warm(path: string): void
  take(path: string): string | undefined
  readonly supported: boolean
}

/**
 * Short-lived one-file links fetched ahead of a drag (a drag must set its data at once). One fetch at a time;
 * of the paths that ask meanwhile only the latest waits.
 */
export function createDragUrlCache(
  fetcher: (path: string) => Promise<OneFileLink | null>,
  options: DragUrlCacheOptions = {},
): DragUrlCache {
  const now = options.now ?? Date.now
  const refreshBelowMs = options.refreshBelowMs ?? 30_000
  const usableAboveMs = options.usableAboveMs ?? 5000
  const failPauseMs = options.failPauseMs ?? 30_000
  const max = options.max ?? 32
  const entries = new Map<string, { url: string; expiresAt: number }>()
  const pauses = new Map<string, number>()
  let fetching: string | null = null
  let waiting: string | null = null
  let supported = true

  const lifeOf = (path: string) => {
    const entry = entries.get(path)
    return entry ? entry.expiresAt - now() : -Infinity
  }

  async function fetchLink(path: string): Promise<void> {
    fetching = path
    try {
      const link = await fetcher(path)
      if (link === null) {
        if (supported) {
          supported = false
          entries.clear()
          options.onUnsupported?.()
        }
      } else {
        entries.delete(path)
        entries.set(path, { url: link.url, expiresAt: now() + link.ttlMs })
        while (entries.size > max) entries.delete(entries.keys().next().value as string)
      }
    } catch {
      pauses.set(path, now() + failPauseMs)
    } finally {
      fetching = null
      if (waiting !== null) {
        const next = waiting
        waiting = null
        warm(next)
      }
    }
  }

  function warm(path: string): void {
    if (!supported || path === '' || lifeOf(path) > refreshBelowMs) return
    const pause = pauses.get(path)
    if (pause !== undefined) {
      if (pause > now()) return
      pauses.delete(path)
    }
    if (fetching === path) return
    if (fetching !== null) {
      waiting = path
      return
    }
    void fetchLink(path)
  }

  function take(path: string): string | undefined {
    const entry = entries.get(path)
    if (!entry) return undefined
    entries.delete(path)
    return entry.expiresAt - now() > usableAboveMs ? entry.url : undefined
  }

  return {
    warm,
    take,
    get supported() {
      return supported
    },
  }
}

/** A desktop drag-out progress record (the fields read here). */
export interface DragOutProgress {
  error?: string
  dropped?: string
  finished?: boolean
  files?: number
  done?: number
}

export type DragOutNotice =
  { kind: 'flash'; message: string } | { kind: 'hold'; message: string; stoppable: boolean }

/** The notice for a progress record of the desktop's drag-out, or none. */
export function dragOutMessage(
  record: DragOutProgress,
  options: { quiet?: boolean; stoppable?: boolean; t: WordsTranslator },
): DragOutNotice | undefined {
  const { t } = options
  const flash = (message: string): DragOutNotice => ({ kind: 'flash', message })
  const dropped = typeof record.dropped === 'string' && record.dropped !== ''
  if (record.error === 'drop_not_found') return flash(t('dragout.not_found'))
  if (record.error === 'cancelled') return flash(t('dragout.stopped'))
  if (typeof record.error === 'string' && record.error !== '') {
    return dropped || !options.quiet ? flash(record.error) : undefined
  }
  if (dropped) {
    if (record.finished) return flash(t('dragout.done'))
    const files = typeof record.files === 'number' ? record.files : 0
    return {
      kind: 'hold',
      message: files > 0 ? t('dragout.downloading_n', { n: files }) : t('dragout.downloading'),
      stoppable: options.stoppable === true,
    }
  }
  if (options.quiet) return undefined
  return !record.finished && record.done === 0 ? flash(t('dragout.preparing')) : undefined
}
