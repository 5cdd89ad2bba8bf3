import { computed, shallowRef, type ComputedRef, type ShallowRef } from 'vue'
import type { QuotaAnswer, StorageUsage } from '../../core/api'
import { orderStorages, storageOrderFor, type StorageOrderState } from '../../commands/storageOrder'
import { searchScopeLabel } from '../places'
import type { Navigation } from './navigation'
import type { Spine } from './spine'

/** What the storages concern uses of the concerns before it. */
export interface StoragesNeeds {
  spine: Pick<Spine, 'accountPrefs' | 'conf'>
  navigation: Pick<Navigation, 'atStorageList' | 'nav'>
}

/** The storages in the person's order, kept across the page's explorers and the account, and their figures. */
export interface Storages {
  storageOrder: StorageOrderState
  storages: ComputedRef<{ name: string }[]>
  names: () => string[]
  reorder: (order: string[]) => void
  /** What the search box and the advanced search say they search in. */
  scopeLabel: ComputedRef<string>
  /** The storages shared with the person, for the side navigation. */
  sharedStorages: ShallowRef<string[]>
  /** A person's quota as last answered. */
  quotaAnswer: ShallowRef<QuotaAnswer | null>
  /** Per-storage usage, where it was asked for. */
  storageUsageList: ShallowRef<StorageUsage[] | null>
}

/** The storages of the explorer, over the navigation. */
export function createStorages({ spine, navigation }: StoragesNeeds): Storages {
  const { conf } = spine
  const { nav } = navigation
  // kept in this explorer's account preferences
  const { useStorageOrder, saveStorageOrder } = storageOrderFor(spine.accountPrefs)
  const storageOrder = useStorageOrder()
  // The storages the server named in a listing. Until one has (the first listing failed), the storage the
  // explorer was opened in stands for them once that load is over, so the side navigation still offers it.
  const serverStorages = () => {
    const named = nav.listedStorages.value
    if (named.length > 0 || nav.loading.value) return named
    return nav.currentStorage.value ? [nav.currentStorage.value] : []
  }
  const storages = computed(() => {
    const given = conf.value.storages
    // the host's entries go on as it gave them; one whose name is not a string is ordered as it comes
    const listed = given
      ? (given as { name: string; label?: string }[])
      : serverStorages().map((name) => ({ name }))
    return orderStorages(listed, storageOrder.saved.value)
  })
  // What the search box and the advanced search say they search in.
  const scopeLabel = computed(() =>
    searchScopeLabel({
      place: nav.placeKind.value,
      atStorageList: navigation.atStorageList(),
      storage: nav.currentStorage.value,
      storages: storages.value,
    }),
  )
  // The storages shared with the person, for the side navigation
  const sharedStorages = shallowRef<string[]>([])
  // The usage line is drawn from the answers kept here, so that what later listings tell of the catalogues
  // shows at once: a person's quota, and per-storage usage when it was asked for (Home's cards show it).
  const quotaAnswer = shallowRef<QuotaAnswer | null>(null)
  const storageUsageList = shallowRef<StorageUsage[] | null>(null)

  return {
    storageOrder,
    storages,
    names: () => storages.value.map((storage) => storage.name),
    reorder: (order: string[]) => saveStorageOrder(order, storages.value),
    scopeLabel,
    sharedStorages,
    quotaAnswer,
    storageUsageList,
  }
}
