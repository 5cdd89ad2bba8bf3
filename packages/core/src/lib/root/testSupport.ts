import type { Listing } from '../core/api'
import { useNavigation, type NavigationOptions } from './useNavigation'

/** An empty listing of any folder, as a fake API client's `index` answers it. */
export const emptyIndex = async (path: string): Promise<Listing> => ({
  adapter: 'local',
  storages: [],
  dirname: path,
  files: [],
})

/** The main pane's navigation as the root's tests use it: one local storage, English, errors and toasts dropped. */
export function testNavigation(api: NavigationOptions['api'], extra: Partial<NavigationOptions> = {}) {
  return useNavigation({
    config: { apiBase: 'https://s', defaultAdapter: 'local' },
    api,
    multi: () => false,
    reportError: () => undefined,
    toast: () => undefined,
    locale: () => 'en',
    ...extra,
  })
}
