import type { Ref } from 'vue'
import type { ExplorerConfig } from '../../core/api'

export interface SelectionRecord {
  path: string
  basename: string
  type: string
  display_name?: string
}

/** The events the explorer tells its host of, each with its arguments. */
export interface ExplorerEvents {
  'share-created': [payload: { path: string; url: string; pin: null }]
  'file-opened': [payload: { path: string; basename: string }]
  error: [payload: { message: string; context: Record<string, unknown> }]
  'upload-progress': [payload: { uploadId: string; percent: number; done: boolean }]
  'selection-change': [records: SelectionRecord[]]
  navigate: [payload: { path: string }]
  refresh: []
  'open-my-shares': []
  'open-app-store': []
  'open-app-home': [payload: { plugin: string; view: string }]
}

export type ExplorerEmit = <E extends keyof ExplorerEvents>(event: E, ...args: ExplorerEvents[E]) => void

/** What the component hands the explorer: its element, its events, its config and the page's window. */
export interface ExplorerEnv {
  rootEl: Ref<HTMLElement | null>
  /** The toolbar, for the key that focuses its search box. */
  toolbar: Ref<{ focusSearch(): void } | null>
  emit: ExplorerEmit
  /** The props' config as it is now; what is read once is read at creation. */
  config: () => ExplorerConfig
  window?: Window
}
