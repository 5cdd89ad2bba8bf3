import type { FileApi } from '../api'
import { EXPLORER_CONTEXT_KEY, explorerContextOf, type ExplorerContextSource } from './explorerContext'

/** What a component test gives: a fake client of only the calls the component makes is enough. */
export interface TestContextSource extends Omit<ExplorerContextSource, 'api'> {
  api?: object | null
}

/**
 * Mount options that put a component inside an explorer of the given language, theme, client and name
 * view, as the root provides them: `mount(C, { props, ...explorerContext({ locale: 'tr' }) })`.
 */
export function explorerContext(source: TestContextSource = {}) {
  // A test's fake client answers only the calls its component makes; the cast stands for the rest.
  const context = explorerContextOf({ ...source, api: (source.api ?? null) as FileApi | null })
  return { global: { provide: { [EXPLORER_CONTEXT_KEY]: context } } }
}
