import { computed, onScopeDispose, watch, type ComputedRef } from 'vue'
import {
  coverageIncomplete,
  needsStorageUsage,
  storageUsageSummary,
  type UsageStorage,
  type UsageSummary,
} from '../spine/usage'
import type { Finders } from './finders'
import type { Navigation } from './navigation'
import type { Spine } from './spine'
import type { Storages } from './storages'

// A burst of reloads (an upload of many files, a copy and its undo) asks for the figures once.
export const QUOTA_RELOAD_DELAY_MS = 400

/** What the usage concern uses of the concerns before it. */
export interface UsageNeeds {
  spine: Pick<Spine, 'api' | 'conf' | 'loadCapabilities' | 'person'>
  navigation: Pick<Navigation, 'nav'>
  storages: Storages
  finders: Pick<Finders, 'coverage'>
}

/** The usage line: a person's quota, else the sum of the storages; an app caller has none. */
export interface Usage {
  quotaSummary: ComputedRef<UsageSummary | null>
  /** Asks the figures again; a failed request keeps those shown. */
  refreshQuota: () => Promise<void>
}

/**
 * The usage line over the storages and their catalogues' coverage. The figures are
 * asked again whenever the place in view is listed again where it stood: an upload, a copy, a move or a
 * delete ends with that reload, and so does a change the server tells of.
 */
export function createUsage({ spine, navigation, storages, finders }: UsageNeeds): Usage {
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
  const { nav } = navigation
  let listedAt: string | null = null
  let timer: ReturnType<typeof setTimeout> | undefined
  watch(nav.loading, (loading) => {
    if (loading) return
    const path = nav.currentPath.value
    const again = listedAt === path
    listedAt = path
    if (!again || !spine.person()) return
    clearTimeout(timer)
    timer = setTimeout(() => void refreshQuota(), QUOTA_RELOAD_DELAY_MS)
  })
  onScopeDispose(() => clearTimeout(timer))
  return { quotaSummary, refreshQuota }
}
