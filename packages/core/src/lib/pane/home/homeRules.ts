import { toIntlLocale } from '../../core/i18n'

/** One storage card of Home. */
export interface HomeStorage {
  name: string
  label?: string
  usedBytes?: number | null
  usedPartial?: boolean
  readOnly?: boolean
}

type Translate = (key: string, vars?: Record<string, unknown>) => string

/** The usage line of a storage card, and whether the figure is only a lower bound. */
export function storageUsageLine(
  storage: HomeStorage,
  t: Translate,
  formatSize: (bytes: number) => string,
): { text: string; partial: boolean } {
  const used = storage.usedBytes
  if (typeof used !== 'number' || !Number.isFinite(used) || used < 0) {
    return { text: t('conn.guide.storage'), partial: false }
  }
  if (storage.usedPartial)
    return { text: t('drive.storage.used_partial', { used: formatSize(used) }), partial: true }
  return { text: t('drive.storage.used_unlimited', { used: formatSize(used) }), partial: false }
}

/** Home cards open on a click and on a double click alike; the clicks of one double click open once. */
export const REOPEN_GAP_MS = 700

export function openGuard(now: () => number = Date.now) {
  let lastPath: string | null = null
  let lastAt = 0
  return (path: string): boolean => {
    const at = now()
    if (path === lastPath && at - lastAt < REOPEN_GAP_MS) return false
    lastPath = path
    lastAt = at
    return true
  }
}

/** One row of the recently opened list as the server sends it. */
export interface RecentItem {
  id: number
  type: string
  path: string
  storage?: string
  name: string
  e2e_root?: string
  last_opened?: string
  [field: string]: unknown
}

/** The items of a recently opened answer: its `nodes`, else its `entries`, else the answer itself when a list. */
export function recentItemsOf(answer: unknown): RecentItem[] {
  const record = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {}
  const list = Array.isArray(record.nodes)
    ? record.nodes
    : Array.isArray(record.entries)
      ? record.entries
      : Array.isArray(answer)
        ? answer
        : []
  return list.filter((item): item is RecentItem => typeof item === 'object' && item !== null)
}

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/** How long ago an item was opened, in the explorer's language; '' without a readable time. */
export function relativeOpened(lastOpened: unknown, now: number, lang: string): string {
  if (typeof lastOpened !== 'string' || lastOpened === '') return ''
  const at = Date.parse(lastOpened)
  if (!Number.isFinite(at)) return ''
  const age = now - at
  try {
    const format = new Intl.RelativeTimeFormat(toIntlLocale(lang), { numeric: 'auto', style: 'short' })
    if (age < MINUTE) return format.format(0, 'second')
    if (age < HOUR) return format.format(-Math.floor(age / MINUTE), 'minute')
    if (age < DAY) return format.format(-Math.floor(age / HOUR), 'hour')
    return format.format(-Math.floor(age / DAY), 'day')
  } catch {
    return new Date(at).toISOString().slice(0, 16).replace('T', ' ')
  }
}
