import { computed } from 'vue'
import {
  coverageIncomplete,
  needsStorageUsage,
  storageUsageSummary,
  type UsageStorage,
  type UsageSummary,
} from '../spine/usage'
import type { Finders } from './finders'
import type { Spine } from './spine'
import type { Storages } from './storages'

/** The usage line: a person's quota, else the sum of the storages; an app caller has none. */
export function createUsage(spine: Spine, storages: Storages, finders: Finders) {
  const { conf, api } = spine
  // The configured storages; one that does not say whether its figure is partial is partial while its
  // catalogue is
  const storagesWithCoverage = computed<UsageStorage[]>(() => {
    const coverage = finders.coverage.value
    return (conf.value.storages ?? []).map((storage) => {
      const name = typeof storage.name === 'string' ? storage.name : ''
      return typeof storage.usedPartial === 'boolean' || !(name in coverage)
        ? storage
        : { ...storage, usedPartial: coverageIncomplete(coverage[name]) }
    })
  })
  const quotaSummary = computed<UsageSummary | null>(() =>
    spine.person()
      ? storageUsageSummary(
          storages.quotaAnswer.value,
          storagesWithCoverage.value,
          storages.storageUsageList.value,
        )
      : null,
  )
  async function refreshQuota() {
    await spine.loadCapabilities()
    if (!spine.person()) return
    // a failed request keeps the figures shown
    const quota = await api.quotaMe()
    if (quota === null) return
    const needsUsage = needsStorageUsage(quota, storagesWithCoverage.value)
    const usage = needsUsage ? await api.storageUsage() : null
    if (needsUsage && usage === null) return
    storages.quotaAnswer.value = quota
    storages.storageUsageList.value = usage
  }
  return { quotaSummary, refreshQuota }
}
