import { shallowRef, type ShallowRef } from 'vue'
import type { Capabilities, FileNode } from '../../core/api'
import type { AppUi, PluginAction } from '../../core/api/calls/plugins'
import { localizedLabel } from '../../core/i18n'
import {
  appPluginsOn,
  isPluginActionKey,
  usePluginActions,
  type PluginActionsClient,
} from '../../apps/actions'
import type { HandlerEntry } from '../../apps/openWith'
import type { PlaintextAnswer } from '../../apps/plaintext'
import { usePluginHomeApps } from './pluginHomeApps'
import { usePluginOpenWith } from './pluginOpenWith'
import { usePluginRuns } from './pluginRuns'
import type { appFilesOf } from './pluginTargets'

export const SLOW_SURFACE_MS = 800
export const SHORT_MS = 2500
export const LONG_MS = 6000

type Translate = (key: string, params?: Record<string, unknown>) => string

export interface PluginSurfaceRequest {
  plugin: string
  view: string
  surface: unknown
  path?: string
  paths?: string[]
  label?: string
  size?: string
  ticket: number
  /** Shown: once its surface arrived, or 800 ms after the request. */
  shown: boolean
}

export interface AppFrameRequest {
  plugin: string
  view: string
  placement: 'home' | 'modal'
  ui: AppUi
  label: string
  files: ReturnType<typeof appFilesOf>
}

export interface AppTarget {
  plugin?: unknown
  path?: unknown
  action?: unknown
  view?: unknown
}

export interface PluginsRootOptions {
  api: PluginActionsClient & {
    pluginView(plugin: string, view: string, path?: string, section?: string): Promise<unknown>
  }
  t: Translate
  locale: () => string
  config: () => Record<string, unknown>
  capabilities: () => Capabilities | null
  loadCapabilities: () => Promise<unknown>
  /** Server address and account: what a kept plaintext consent is scoped to. */
  scope: () => Promise<{ server: string; account: string }>
  rows: () => FileNode[]
  /** The unlocked encrypted root a file lies in (or its open vault), else none. */
  unlockedRootOf: (node: FileNode) => string | null
  inTrash: () => boolean
  inEncrypted: () => boolean
  folderReadOnly: () => boolean
  folderPerm: () => string
  writable: (node: FileNode) => boolean
  toast: (message: string, ms?: number) => void
  emitError: (payload: { message: string; context: Record<string, unknown> }) => void
  follow: (op: unknown) => void
  navigate: (wireFolder: string) => Promise<unknown>
  select: (path: string) => boolean
  closeDrawer: () => void
  emitHomeApp: (target: { plugin: string; view: string }) => void
  /** Opens a file in the preview with an opener: the built-in viewer, the office editor or an app view. */
  preview: (node: FileNode, opener: HandlerEntry, edit: boolean) => void
  /** The built-in decrypted preview of a file of an encrypted folder or vault. */
  previewDecrypted: (node: FileNode) => void
  window?: Pick<Window, 'open'>
}

/** The dialogs the plugins open, which the root draws. */
export interface PluginDialogState {
  pluginConfirm: ShallowRef<{ action: PluginAction; nodes: FileNode[] } | null>
  pluginSurface: ShallowRef<PluginSurfaceRequest | null>
  appFrame: ShallowRef<AppFrameRequest | null>
  openWithTarget: ShallowRef<FileNode | null>
  plaintextAsk: ShallowRef<{
    app: string
    label: string
    answer: (a: PlaintextAnswer) => void
  } | null>
  /** Numbers the screens asked for, so that only the newest shows. */
  tickets: { next(): number; current(): number }
}

/**
 * What the root does with server plugins: their rows in the context menu and what a pick runs, the
 * open-with rows and dialog, the apps on Home, deep links into an app, the screens and app dialogs that
 * runs answer with, and the person's consent before an app is handed decrypted contents.
 */
export function usePluginsRoot(options: PluginsRootOptions) {
  const pluginsOn = () => appPluginsOn(options.config().plugins, options.capabilities())
  const store = usePluginActions(options.api, pluginsOn)
  const isAdmin = () => options.capabilities()?.caller_admin === true
  const label = (value: unknown, fallback = '') => localizedLabel(value, options.locale()) || fallback

  // Dialog state
  let ticket = 0
  const dialogs: PluginDialogState = {
    pluginConfirm: shallowRef(null),
    pluginSurface: shallowRef(null),
    appFrame: shallowRef(null),
    openWithTarget: shallowRef(null),
    plaintextAsk: shallowRef(null),
    tickets: { next: () => ++ticket, current: () => ticket },
  }
  const { pluginConfirm, pluginSurface, appFrame, openWithTarget, plaintextAsk } = dialogs

  const pluginSurfaceOpen = () => !!pluginSurface.value || !!appFrame.value

  const openWith = usePluginOpenWith({ options, store, dialogs, isAdmin, label })
  const runs = usePluginRuns({ options, store, dialogs, isAdmin, label })
  const home = usePluginHomeApps({ options, store, dialogs, runs, pluginsOn, isAdmin, label })
  const { handlersFor, openWithMenuRows } = openWith
  const { startAction, pluginRowsForSelection } = runs

  /** Carries out a menu row of plugins or open-with; false for any other key. */
  function dispatch(key: string, nodes: FileNode[]): boolean {
    if (isPluginActionKey(key)) {
      const action = store.byKey(key)
      if (action) startAction(action, nodes)
      return true
    }
    const node = nodes[0]
    if (key === 'open-with-choose') {
      if (node) openWithTarget.value = node
      return true
    }
    if (key.startsWith('open-with:')) {
      const id = key.slice('open-with:'.length)
      const handler = node ? handlersFor(node).find((h) => h.id === id) : undefined
      if (node && handler) void openWith.openWith(node, handler)
      return true
    }
    return false
  }

  return {
    store,
    pluginsOn,
    pluginConfirm,
    confirmDialog: runs.confirmDialog,
    confirmAction: runs.confirmAction,
    pluginSurface,
    appFrame,
    openWithTarget,
    openWithDialog: openWith.openWithDialog,
    plaintextAsk,
    plaintextHanded: openWith.plaintextHanded,
    appPlaintextRoot: openWith.appPlaintextRoot,
    pluginSurfaceOpen,
    rows: (nodes: readonly FileNode[]) => [...openWithMenuRows(nodes), ...pluginRowsForSelection(nodes)],
    openWithMenuRows,
    pluginRowsForSelection,
    dispatch,
    defaultHandlerFor: openWith.defaultHandlerFor,
    applyOpenWithChoice: openWith.applyOpenWithChoice,
    openWith: openWith.openWith,
    openHomeApp: home.openHomeApp,
    openAppFromNotification: home.openAppFromNotification,
    homeApps: home.homeApps,
    appStoreShown: home.appStoreShown,
    appStoreStatus: home.appStoreStatus,
    openAppTarget: home.openAppTarget,
    openPluginOutput: home.openPluginOutput,
    revealOpOutput: home.revealOpOutput,
    openPluginPage: runs.openPluginPage,
    runPluginAction: runs.runPluginAction,
    outputModeOf: home.outputModeOf,
    inspectorViews: home.inspectorViews,
    closeAll: () => {
      pluginConfirm.value = null
      openWithTarget.value = null
    },
  }
}

export type PluginsRoot = ReturnType<typeof usePluginsRoot>
