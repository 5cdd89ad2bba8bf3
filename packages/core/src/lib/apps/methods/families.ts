import type { InjectionKey } from 'vue'
import type { AppUi, FileApi } from '../../core/api'
import type { BridgeHandler } from '../bridge/host'
import type { AppE2eAccess, AppFile, AppSession } from '../frame/session'
import type { ConfirmQuestion, UnsentQuestion } from '../frame/useAppQuestions'
import { coeditMethods } from './coedit'
import { fileMethods } from './files'
import { interfaceMethods } from './interface'
import { sessionMethods } from './session'
import { stateMethods } from './state'

/** What a frame tells its host, by event name. */
export interface AppFrameEvents {
  dirty: [dirty: boolean]
  title: [title: string]
  toast: [toast: { text: string; tone?: string }]
  close: []
  saved: [saved: { path: string; size: number; index: number }]
  'saved-as': [saved: { path: string; name: string; size: number }]
  op: [op: unknown]
}

/** The print row: a parked slot the print page mounts into, shown once that page asks the person. */
export interface PrintRow {
  slot: HTMLElement
  /** Shows the row as a question with the slot at this size. */
  ask(width: number, height: number): void
  /** Hides it again after a print; it stays until the next print or a teardown. */
  park(): void
  remove(): void
}

/** What a family of bridge methods may use of the frame that serves it. */
export interface AppFrameServices {
  api: FileApi
  app: string
  view: string
  placement: string
  ui(): AppUi | null
  files(): readonly AppFile[]
  grants(): readonly string[]
  /** Whether file `index` may not be written, by the host, the file, the grants or its encryption. */
  readOnly(index: number): boolean
  /** Whether file `index` is handed in the clear. */
  plaintext(index: number): boolean
  savePath(): string | undefined
  e2e(): AppE2eAccess | null
  storages(): readonly string[] | undefined
  startAt(): string | undefined
  session(): AppSession
  displayName(): string
  t(key: string, params?: Record<string, unknown>): string
  emit<E extends keyof AppFrameEvents>(event: E, ...payload: AppFrameEvents[E]): void
  /** Sends an event to the app over its port; one the app cannot be sent is one it does not get. */
  appEvent(event: string, data?: unknown): void
  setDirty(dirty: boolean): void
  /** A fresh gesture inside the frame, consumed; false otherwise. */
  freshGesture(): boolean
  /** Resolves once the person allows; fails `cancelled` or `unavailable`. */
  askConsent(text: string): Promise<void>
  /** Goes on at once on a fresh gesture, else asks the consent bar. */
  gestureOrConsent(text: string): Promise<void>
  confirm(question: ConfirmQuestion): Promise<boolean>
  /** The folder the person chose to save `name` in, or null. */
  saveAs(name: string, storages: readonly string[], startAt: string | null): Promise<string | null>
  askUnsent(question: UnsentQuestion): Promise<boolean | undefined>
  /** Opens the print row for `name`; raises `unavailable` while another print waits. `onDeny` aborts it. */
  openPrintRow(name: string, onDeny: () => void): PrintRow
  /** The look of the host's primary button, which the print page gives its own button. */
  buttonLook(): Record<string, string>
  /** Called on teardown, before the frame goes: a family lets go of what it holds (a co-edit session…). */
  onTeardown(run: () => void): void
  /** Called when the page itself goes away, while this frame is built. */
  onPageGone(run: () => void): void
}

/** The handlers one family of methods adds; a method of no family is answered as not offered here. */
export type AppMethodFamily = (frame: AppFrameServices) => Readonly<Record<string, BridgeHandler>>

/** The families the explorer serves. */
export const builtInMethodFamilies: readonly AppMethodFamily[] = [
  sessionMethods,
  fileMethods,
  stateMethods,
  interfaceMethods,
  coeditMethods,
]

/** Where a surrounding component may name further families (test pages and hosts that add their own). */
export const APP_METHOD_FAMILIES: InjectionKey<readonly AppMethodFamily[]> = Symbol('tesvo.appMethodFamilies')

/** One map of every family's handlers; a later family does not replace an earlier one's method. */
export function handlersOf(
  families: readonly AppMethodFamily[],
  frame: AppFrameServices,
): Map<string, BridgeHandler> {
  const map = new Map<string, BridgeHandler>()
  for (const family of families) {
    for (const [method, handler] of Object.entries(family(frame))) {
      if (!map.has(method)) map.set(method, handler)
    }
  }
  return map
}
