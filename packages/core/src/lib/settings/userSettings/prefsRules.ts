import type { QuotaRecord } from '../../core/api'

export type FvView = 'list' | 'grid' | 'gallery'
export type FvKey = 'name' | 'type' | 'modified' | 'size'
export type FvDir = 'asc' | 'desc'

/** The person's default folder view as the pane reads and patches it. */
export interface FolderViewDefault {
  v?: FvView
  k?: FvKey
  d?: FvDir
  c?: unknown
}

/** A change of the default; null removes the field. */
export type FolderViewChange = { v?: FvView | null; k?: FvKey | null; d?: FvDir | null; c?: null }

export const FV_VIEWS: readonly FvView[] = ['list', 'grid', 'gallery']
export const FV_KEYS: readonly FvKey[] = ['name', 'type', 'modified', 'size']
/** The segment value that stands for the server's default; not empty, which a choice reads as nothing chosen. */
export const INHERIT = 'inherit'

/** The direction a sort key starts in: newest first for the modification time, else rising. */
export const naturalDir = (key: FvKey | undefined): FvDir => (key === 'modified' ? 'desc' : 'asc')

/** The patch of one pressed segment button. */
export function folderViewPatch(row: 'view' | 'sort' | 'dir', value: string): FolderViewChange {
  if (row === 'view') return { v: value === INHERIT ? null : (value as FvView) }
  if (row === 'sort') {
    if (value === INHERIT) return { k: null, d: null }
    const key = value as FvKey
    return { k: key, d: naturalDir(key) }
  }
  return { d: value as FvDir }
}

/** What each segment row shows pressed, and whether the direction row is drawn. */
export function folderViewSegments(personal: FolderViewDefault) {
  return {
    view: personal.v ?? INHERIT,
    sort: personal.k ?? INHERIT,
    showDir: personal.k !== undefined,
    dir: personal.k !== undefined ? (personal.d ?? naturalDir(personal.k)) : null,
    customColumns: personal.c !== undefined && personal.c !== null,
  }
}

/** The server's default sort as the inherit button names it: a key and an arrow for its direction. */
export function inheritedSort(instance: { k?: string; d?: string }): { key: FvKey; arrow: string } {
  const key = (FV_KEYS as readonly string[]).includes(instance.k ?? '') ? (instance.k as FvKey) : 'name'
  const dir = instance.d === 'asc' || instance.d === 'desc' ? instance.d : naturalDir(key)
  return { key, arrow: dir === 'asc' ? '↑' : '↓' }
}

/** The storage read-out: loading, unlimited, or used of limit with a whole percentage. */
export function quotaLine(
  quota: QuotaRecord | null | undefined,
  t: (key: string, params?: Record<string, unknown>) => string,
  formatSize: (bytes: number) => string,
): string {
  if (!quota) return t('common.loading')
  const used = formatSize(Number(quota.used_bytes) || 0)
  const limit = Number(quota.quota_bytes)
  if (quota.unlimited === true || !limit) return t('quota.unlimitedTooltip', { used })
  const percent = `${Math.round(Number(quota.percent_used) || 0)}%`
  return t('quota.tooltip', { used, limit: formatSize(limit), percent })
}

/** A vault idle time the server takes: a whole number of minutes from 1 to 10. */
export const VAULT_IDLE_CHOICES = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] as const
export const isVaultIdle = (n: number) => Number.isInteger(n) && n >= 1 && n <= 10

/**
 * The vault idle choice: shown at once, sent, and replaced by what the server kept; on a refusal the value
 * before the choice returns.
 */
export function vaultIdleSetting(options: {
  save: ((minutes: number) => Promise<number>) | undefined
  onSaved: () => void
  onFailed: (error: unknown) => void
}) {
  let value: number | null = null
  let saving = false
  return {
    get value() {
      return value
    },
    get saving() {
      return saving
    },
    loaded(minutes: number | null) {
      value = minutes
    },
    async choose(raw: unknown): Promise<void> {
      const minutes = Number(raw)
      if (!options.save || saving || !isVaultIdle(minutes)) return
      const before = value
      value = minutes
      saving = true
      try {
        value = await options.save(minutes)
        options.onSaved()
      } catch (error) {
        value = before
        options.onFailed(error)
      } finally {
        saving = false
      }
    },
  }
}
