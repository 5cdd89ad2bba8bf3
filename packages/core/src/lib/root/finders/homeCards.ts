import type { StorageUsage } from '../../core/api/calls/account'
import type { HomeStorage } from '../../pane/home/homeRules'
import type { CoverageRecord } from '../places/placeRules'
import { coverageIncomplete, storageFigure } from '../spine/usage'

export interface ConfiguredStorage {
  name: string
  label?: string
  readOnly?: boolean
  usedBytes?: unknown
  usedPartial?: unknown
}

/**
 * Home's storage cards: the host's own figure of a storage when it gives one, else the server's usage; the
 * figure is a lower bound while the storage's catalogue is incomplete (by the host's word, the usage answer
 * or the coverage the listings report).
 */
export function homeStorageCards(
  storages: readonly ConfiguredStorage[],
  usage: readonly StorageUsage[] | null,
  coverage: Readonly<Record<string, CoverageRecord | null | undefined>>,
): HomeStorage[] {
  // Before any folder was listed (Home opened first) only the usage answer names the storages.
  const shown = storages.length > 0 ? storages : (usage ?? []).map((entry) => ({ name: entry.name }))
  return shown.map((storage: ConfiguredStorage) => {
    const listed = usage?.find((entry) => entry.name === storage.name)
    const { own, used } = storageFigure(storage, listed)
    const card: HomeStorage = { name: storage.name, label: storage.label, readOnly: storage.readOnly }
    if (used === null) return card
    card.usedBytes = used
    card.usedPartial =
      own && typeof storage.usedPartial === 'boolean'
        ? storage.usedPartial
        : coverageIncomplete(listed?.coverage) || coverageIncomplete(coverage[storage.name])
    return card
  })
}

/** Storage name to its catalogue coverage, from a listing's storage list; null for a complete catalogue. */
export function coverageByStorage(list: unknown): Record<string, CoverageRecord | null> {
  const map: Record<string, CoverageRecord | null> = {}
  if (!Array.isArray(list)) return map
  for (const item of list) {
    if (typeof item !== 'object' || item === null) continue
    const { name, coverage } = item as { name?: unknown; coverage?: unknown }
    if (typeof name !== 'string' || name === '') continue
    map[name] = coverageIncomplete(coverage) ? (coverage as CoverageRecord) : null
  }
  return map
}
