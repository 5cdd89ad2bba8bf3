import type { QuotaAnswer, StorageUsage } from '../../core/api/calls/account'

export interface UsageSummary {
  used: number
  total: number
  unlimited: boolean
  partial: boolean
}

/** A storage as the host configures it, with the figures it may already know. */
export interface UsageStorage {
  name?: unknown
  usedBytes?: unknown
  usedPartial?: unknown
}

const bytes = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null

/** A coverage record tells of a catalogue that has not reached every folder yet. */
export const coverageIncomplete = (coverage: unknown) =>
  typeof coverage === 'object' && coverage !== null && (coverage as { complete?: unknown }).complete !== true

/**
 * A storage's used bytes: the host's own figure when it gives one (`own`), else the server's usage answer;
 * null without either.
 */
export function storageFigure(
  configured: UsageStorage | undefined,
  listed: StorageUsage | undefined,
): { own: boolean; used: number | null } {
  const own = bytes(configured?.usedBytes)
  return { own: own !== null, used: own ?? bytes(listed?.used_bytes) }
}

/**
 * The usage line of the side navigation: a personal quota when there is one, else the sum over the
 * storages, partial when a storage has no figure or a figure that leaves part of it out.
 */
export function storageUsageSummary(
  quota: QuotaAnswer | null,
  storages: readonly UsageStorage[],
  usage: readonly StorageUsage[] | null,
): UsageSummary | null {
  if (!quota) return null
  const limit = bytes(quota.quota_bytes) ?? 0
  if (quota.unlimited !== true && limit > 0) {
    return { used: bytes(quota.used_bytes) ?? 0, total: limit, unlimited: false, partial: false }
  }
  const names = storages.length
    ? storages.map((s) => (typeof s.name === 'string' ? s.name : '')).filter(Boolean)
    : (usage ?? []).map((u) => u.name)
  let sum = 0
  let counted = 0
  let partial = false
  for (const name of new Set(names)) {
    const configured = storages.find((s) => s.name === name)
    const listed = (usage ?? []).find((u) => u.name === name)
    const { own, used: figure } = storageFigure(configured, listed)
    if (figure === null) {
      partial = true
      continue
    }
    counted += 1
    sum += figure
    if (own ? configured?.usedPartial === true : coverageIncomplete(listed?.coverage)) partial = true
  }
  if (counted === 0 || sum <= 0) return null
  return { used: sum, total: 0, unlimited: true, partial }
}

/** Whether the per-storage usage must be asked for: no personal quota, and a storage without a figure. */
export function needsStorageUsage(quota: QuotaAnswer | null, storages: readonly UsageStorage[]): boolean {
  if (!quota) return false
  if (quota.unlimited !== true && (bytes(quota.quota_bytes) ?? 0) > 0) return false
  return storages.length === 0 || storages.some((s) => bytes(s.usedBytes) === null)
}
