import { ref, type Ref } from 'vue'
import type { OfficeFrameSession } from './OfficeFrameSession'
import { officeDiagnoseEndpoint, officeSessionEndpoint } from './officeRules'
import type { OfficeHostOptions } from './useOfficeHost'

/** The editor object the document server's script makes in this page. */
export interface DirectEditor {
  destroyEditor?: () => void
}
export interface DocsApi {
  DocEditor?: new (mountId: string, config: Record<string, unknown>) => DirectEditor
}

/** What the office editor shows, and what runs for the document open. */
export interface OfficeHostState {
  officeError: Ref<string>
  officeDiagnosis: Ref<string>
  officeEdited: Ref<boolean>
  /** The key and token of the document the editor opened. */
  keys: { documentKey: string | null; documentToken: string | null }
  /** The editor running: the direct editor, or the frame with its session. */
  running: {
    directEditor: DirectEditor | null
    officeFrame: HTMLIFrameElement | null
    frameSession: OfficeFrameSession | null
    editorParent: HTMLElement | null
  }
}

export function officeHostState(): OfficeHostState {
  return {
    officeError: ref(''),
    officeDiagnosis: ref(''),
    officeEdited: ref(false),
    keys: { documentKey: null, documentToken: null },
    running: { directEditor: null, officeFrame: null, frameSession: null, editorParent: null },
  }
}

/** The page, the words and the addresses the parts of the office host read. */
export interface OfficeHostEnv {
  doc(): Document
  win(): OfficeHostOptions['window']
  t(key: string, values?: Record<string, string | number>): string
  /** The words for an editor that cannot be reached. */
  unreachable(): string
  diagnoseEndpoint(): string | null
  sessionEndpoint(): string | null
  /** The path of the document open, with its storage. */
  path(): string
  /** The dialog has not moved on since `mine`. */
  current(mine: number): boolean
}

export function officeHostEnv(options: OfficeHostOptions): OfficeHostEnv {
  const doc = () => options.document ?? globalThis.document
  const win = (): OfficeHostOptions['window'] =>
    options.window ?? (typeof window === 'undefined' ? undefined : window)
  const t = (key: string, values?: Record<string, string | number>) => options.t()(key, values)
  const unreachable = () =>
    t(options.admin() ? 'viewer.office_unreachable_admin' : 'viewer.office_unreachable')
  const diagnoseEndpoint = () => officeDiagnoseEndpoint(options.configEndpoint())
  const sessionEndpoint = () => officeSessionEndpoint(options.configEndpoint())
  const path = () => options.livePath() || options.file()?.path || ''
  const current = (mine: number) => mine === options.generation()
  return { doc, win, t, unreachable, diagnoseEndpoint, sessionEndpoint, path, current }
}

/** Keeps the key and token of the document the editor opens. */
export function takeKeys(keys: OfficeHostState['keys'], config: Record<string, unknown>): void {
  const document = config.document
  const key =
    typeof document === 'object' && document !== null ? (document as Record<string, unknown>).key : undefined
  keys.documentKey = typeof key === 'string' ? key : null
  keys.documentToken = typeof config.token === 'string' ? config.token : null
}
