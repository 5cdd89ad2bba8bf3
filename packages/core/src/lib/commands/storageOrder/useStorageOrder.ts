import { computed, getCurrentScope, onScopeDispose, shallowRef, type ComputedRef, type ShallowRef } from 'vue'
import { accountPrefsStore, prefStorageKeys, type AccountPrefsStore } from '../../core/prefs'
import { mergeStorageOrder, parseStorageOrder, serializeStorageOrder, type StorageRecord } from './order'

type Prefs = Pick<
  AccountPrefsStore,
  | 'accountPrefsConfigured'
  | 'accountPrefsFromServer'
  | 'setAccountPref'
  | 'flushAccountPrefs'
  | 'onAccountPrefs'
  | 'readLocalPref'
  | 'writeLocalPref'
  | 'localPrefsAllowed'
>

interface StorageEventSource {
  addEventListener(type: 'storage', listener: (event: StorageEvent) => void): void
}

export interface StorageOrderState {
  saved: ShallowRef<readonly string[]>
  custom: ComputedRef<boolean>
}

/**
 * The person's order of storages for one page: kept in the account preference `storageOrder` and its local
 * copy, shared by every explorer of the page. Pages use the module's one instance; tests make their own.
 */
export function createStorageOrder(prefs: Prefs, win: StorageEventSource | null = null) {
  const saved = shallowRef<readonly string[]>([])
  const custom = computed(() => saved.value.length > 0)
  let deferredText: string | null = null
  let deferredStop: (() => void) | null = null

  function useStorageOrder(): StorageOrderState {
    saved.value = prefs.localPrefsAllowed() ? parseStorageOrder(prefs.readLocalPref('storageOrder')) : []
    const stop = prefs.onAccountPrefs((snapshot) => {
      saved.value = parseStorageOrder(snapshot.storageOrder ?? '')
    })
    if (getCurrentScope()) onScopeDispose(stop)
    return { saved, custom }
  }

  /** Saves a new order (empty: back to the default), shown at once and sent as soon as it can be. */
  function saveStorageOrder(next: readonly string[], shown: readonly StorageRecord[]): void {
    const order = next.length === 0 ? [] : mergeStorageOrder(next, shown, saved.value)
    saved.value = order
    const text = serializeStorageOrder(order)
    if (!prefs.accountPrefsConfigured()) {
      prefs.writeLocalPref('storageOrder', text)
      return
    }
    if (prefs.accountPrefsFromServer()) {
      prefs.setAccountPref('storageOrder', text)
      void prefs.flushAccountPrefs()
      return
    }
    // The server's preferences are not read yet: they would overwrite this choice when they arrive, so the
    // choice waits for them and is then put back on top and sent.
    prefs.writeLocalPref('storageOrder', text)
    deferredText = text
    deferredStop ??= prefs.onAccountPrefs(() => {
      deferredStop?.()
      deferredStop = null
      const pending = deferredText ?? ''
      deferredText = null
      prefs.setAccountPref('storageOrder', pending)
      void prefs.flushAccountPrefs()
      saved.value = parseStorageOrder(pending)
    })
  }

  try {
    win?.addEventListener('storage', (event) => {
      if (event.key !== prefStorageKeys.storageOrder || !prefs.localPrefsAllowed()) return
      saved.value = parseStorageOrder(event.newValue ?? '')
    })
  } catch {
    // without the event, another window's order shows at the next load
  }

  return { saved, custom, useStorageOrder, saveStorageOrder }
}

const page = createStorageOrder(accountPrefsStore, typeof window === 'undefined' ? null : window)

const orders = new Map<Prefs, ReturnType<typeof createStorageOrder>>([[accountPrefsStore, page]])

/** The storage order kept in one account's preferences store (the page's for the page's store). */
export function storageOrderFor(prefs: Prefs): ReturnType<typeof createStorageOrder> {
  let order = orders.get(prefs)
  if (!order) {
    order = createStorageOrder(prefs, typeof window === 'undefined' ? null : window)
    orders.set(prefs, order)
  }
  return order
}

/** The page's saved order and whether the person has one; call while a component is set up. */
export const useStorageOrder = page.useStorageOrder
export const saveStorageOrder = page.saveStorageOrder
