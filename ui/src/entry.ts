// The explorer bundle, served beside this page on the app scheme. Loading it defines the elements.

export interface EntryModule {
  loadLocales?: (options: { base: string; timeoutMs: number }) => Promise<unknown>
  clearMenuAnswers?: () => void
}

const ENTRY_URL = '/tesvo-explorer.js'
let entry: Promise<EntryModule> | null = null

/** The entry module; a bundle that fails to load answers an empty module (logged once). */
export function loadEntry(): Promise<EntryModule> {
  entry ??= (import(/* @vite-ignore */ ENTRY_URL) as Promise<EntryModule>).then(
    (module) => {
      document.documentElement.dataset.explorer = 'loaded'
      return module
    },
    (err: unknown) => {
      document.documentElement.dataset.explorer = 'failed'
      console.warn('[tesvo] the explorer bundle did not load:', err)
      return {}
    },
  )
  return entry
}
