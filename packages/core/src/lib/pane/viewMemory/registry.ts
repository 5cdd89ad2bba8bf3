import { hasInjectionContext, inject, type InjectionKey } from 'vue'
import { createViewPrefsStore, type ViewPrefsStore, type ViewPrefsStoreOptions } from './store'

/**
 * One view memory per server and account, shared by that account's explorers on the page: two explorers of
 * two accounts never write one's folder views into the other's document.
 */
const stores = new Map<string, ViewPrefsStore>()

let pageStore: ViewPrefsStore | null = null

/** Lends the page's own view memory to the first account that asks for one. */
export function lendPageViewPrefs(store: ViewPrefsStore): void {
  pageStore ??= store
}

/**
 * The view memory of the server and account `identity` names, made on first use: the first account asking
 * gets the page's own (which the page's code outside an explorer reads too), every other one its own.
 */
export function viewPrefsStoreFor(identity: string, options?: ViewPrefsStoreOptions): ViewPrefsStore {
  let store = stores.get(identity)
  if (!store) {
    store = stores.size === 0 && pageStore ? pageStore : createViewPrefsStore(options)
    stores.set(identity, store)
  }
  return store
}

/** The injection key under which an explorer hands its view memory to everything below it. */
export const VIEW_PREFS_STORE_KEY: InjectionKey<ViewPrefsStore> = Symbol('tesvo.viewPrefsStore')

/** The view memory of the surrounding explorer; outside one, the page's own. */
export function useViewPrefsStore(fallback: ViewPrefsStore): ViewPrefsStore {
  return hasInjectionContext() ? inject(VIEW_PREFS_STORE_KEY, fallback) : fallback
}
