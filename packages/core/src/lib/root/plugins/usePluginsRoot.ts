import { computed, shallowRef } from 'vue'
import { errorToWords, type Capabilities, type FileNode } from '../../core/api'
import type { AppUi, PluginAction, PluginView } from '../../core/api/calls/plugins'
import { isOfficeExtension } from '../../core/api/capabilities'
import { isolateRtl, localizedLabel } from '../../core/i18n'
import { actionIconSvg } from '../../ui/icons/actionIcons'
import type { MenuItem } from '../../ui/menu/menuItems'
import { appLockOf, appLockText } from '../../pane/badges/appLock'
import {
  appPluginsOn,
  isPluginActionKey,
  pluginMenuRows,
  usePluginActions,
  type PluginActionsClient,
} from '../../apps/actions'
import {
  builtinHandlerId,
  chosenHandlerFor,
  handlerExtensionOf,
  officeHandlerId,
  officeSkipsExtension,
  officeEditorSetUp,
  openHandlersForNode,
  openWithChoices,
  type HandlerEntry,
  type OpenOptions,
} from '../../apps/openWith'
import { createPlaintextConsent, type PlaintextAnswer } from '../../apps/plaintext'
import { appFilesOf, folderOfWire, homeAppKey, pluginPageUrl } from './pluginTargets'

export const SLOW_SURFACE_MS = 800
const SHORT_MS = 2500
const LONG_MS = 6000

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

/**
 * What the root does with server plugins: their rows in the context menu and what a pick runs, the
 * open-with rows and dialog, the apps on Home, deep links into an app, the screens and app dialogs that
 * runs answer with, and the person's consent before an app is handed decrypted contents.
 */
export function usePluginsRoot(options: PluginsRootOptions) {
  const { t } = options
  const pluginsOn = () => appPluginsOn(options.config().plugins, options.capabilities())
  const store = usePluginActions(options.api, pluginsOn)
  const isAdmin = () => options.capabilities()?.caller_admin === true
  const label = (value: unknown, fallback = '') => localizedLabel(value, options.locale()) || fallback

  // Dialog state
  const pluginConfirm = shallowRef<{ action: PluginAction; nodes: FileNode[] } | null>(null)
  const pluginSurface = shallowRef<PluginSurfaceRequest | null>(null)
  const appFrame = shallowRef<AppFrameRequest | null>(null)
  const openWithTarget = shallowRef<FileNode | null>(null)
  const plaintextAsk = shallowRef<{
    app: string
    label: string
    answer: (a: PlaintextAnswer) => void
  } | null>(null)
  let ticket = 0

  const pluginSurfaceOpen = () => !!pluginSurface.value || !!appFrame.value

  // Open-with

  const onlyOffice = () => officeEditorSetUp(options.capabilities())
  /** Apps may be handed a file's plain content; reaching it needs the unlocked folder's keys as well. */
  const appPlaintextRoot = (node: FileNode): string | null => {
    if (node.type !== 'file' || node.encrypted === 'file') return null
    if ((options.capabilities() as { apps_e2e_plaintext?: unknown } | null)?.apps_e2e_plaintext !== true)
      return null
    if (node.encrypted && node.encrypted !== 'folder' && node.encrypted !== 'vault') return null
    return options.unlockedRootOf(node)
  }
  const handlerContext = (node: FileNode): OpenOptions => ({
    onlyOffice: onlyOffice(),
    inEncrypted: options.inEncrypted() || typeof node.vault_root === 'string',
    e2ePlaintext: appPlaintextRoot(node) !== null,
  })
  const handlersFor = (node: FileNode) =>
    openHandlersForNode(store.views.value, node, store.openRules.value, handlerContext(node)).on
  const handlerLabel = (h: HandlerEntry) =>
    h.id === officeHandlerId
      ? 'ONLYOFFICE'
      : h.view
        ? label(h.view.label, h.view.plugin)
        : t('ctx.open_with_builtin')

  function openWithMenuRows(nodes: readonly FileNode[]): MenuItem[] {
    if (nodes.length !== 1 || nodes[0].type !== 'file') return []
    const node = nodes[0]
    const candidates = handlersFor(node)
    const ext = handlerExtensionOf(node)
    const extra: MenuItem[] = []
    if (!node.encrypted && officeSkipsExtension(ext) && !onlyOffice() && isAdmin())
      extra.push({
        key: `open-with:${officeHandlerId}`,
        label: t('ctx.open_with', { app: 'ONLYOFFICE' }),
        icon: 'open',
        disabled: true,
        title: t('ctx.needs_onlyoffice'),
      })
    if (candidates.length < 2 && extra.length === 0) return []
    const rows: MenuItem[] = candidates.map((h) => ({
      key: `open-with:${h.id}`,
      label:
        h.id === builtinHandlerId ? t('ctx.open_with_builtin') : t('ctx.open_with', { app: handlerLabel(h) }),
      icon: 'open',
    }))
    rows.push(...extra)
    if (candidates.length >= 2)
      rows.push({ key: 'open-with-choose', label: t('ctx.open_with_choose'), icon: 'open' })
    return [{ divider: true, key: 'sep-open-with', label: '' }, ...rows]
  }

  /** Asks before an app first gets decrypted contents; "always" is kept in this browser only. */
  async function askPlaintext(view: PluginView): Promise<boolean> {
    const scope = await options.scope()
    const consent = createPlaintextConsent({ server: () => scope.server, account: () => scope.account })
    if (consent.alwaysAllowed(view.plugin)) return true
    return new Promise((resolve) => {
      plaintextAsk.value = {
        app: view.plugin,
        label: label(view.label, view.plugin),
        answer: (a) => {
          plaintextAsk.value = null
          consent.remember(view.plugin, a)
          resolve(a !== 'deny')
        },
      }
    })
  }

  /** The app and file the person last let have decrypted contents; the root hands the adapters only for it. */
  const plaintextHanded = shallowRef<{ plugin: string; path: string } | null>(null)

  async function openWith(node: FileNode, handler: HandlerEntry): Promise<void> {
    const encrypted =
      options.inEncrypted() ||
      typeof node.vault_root === 'string' ||
      (typeof node.e2e_root === 'string' && node.e2e_root !== '')
    plaintextHanded.value = null
    if (encrypted) {
      if (!handler.view || !appPlaintextRoot(node) || !(await askPlaintext(handler.view))) {
        options.previewDecrypted(node)
        return
      }
      plaintextHanded.value = { plugin: handler.view.plugin, path: node.path }
    }
    options.preview(node, handler, handler.id !== builtinHandlerId && options.writable(node))
  }

  function applyOpenWithChoice(handlerId: string, remember: boolean): void {
    const node = openWithTarget.value
    if (!node) return
    openWithTarget.value = null
    const ext = handlerExtensionOf(node)
    if (remember && ext) void openWithChoices.setOpenWithChoice(ext, handlerId)
    const handler = handlersFor(node).find((h) => h.id === handlerId)
    if (handler) void openWith(node, handler)
  }

  /** The handler a plain open uses for a file: the remembered choice, the rules and the candidates. */
  function defaultHandlerFor(node: FileNode): HandlerEntry | undefined {
    const remembered = openWithChoices.rememberedHandlerFor(handlerExtensionOf(node))
    return chosenHandlerFor(
      store.views.value,
      node,
      undefined,
      store.openRules.value,
      remembered,
      handlerContext(node),
      isOfficeExtension,
    )
  }

  const openWithDialog = computed(() => {
    const node = openWithTarget.value
    if (!node) return null
    const ext = handlerExtensionOf(node)
    return {
      name: node.basename,
      kind: typeof (node as { e2e_stored?: unknown }).e2e_stored === 'string' ? '' : ext,
      handlers: handlersFor(node),
      current: defaultHandlerFor(node)?.id ?? '',
      remembered: openWithChoices.rememberedHandlerFor(ext) ?? '',
    }
  })

  // Actions

  function pluginRowsForSelection(nodes: readonly FileNode[]): MenuItem[] {
    if (!store.enabled.value) return []
    const readOnly = options.folderReadOnly() || nodes.some((n) => n.read_only === true)
    return pluginMenuRows(store.actions.value, nodes, {
      locale: options.locale(),
      trash: options.inTrash(),
      e2e: options.inEncrypted(),
      readOnly,
      permOf: (n) => (typeof n.perm === 'string' && n.perm !== '' ? n.perm : options.folderPerm()),
      hasIcon: (name) => actionIconSvg(name) !== '',
      ...(isAdmin() ? { needWords: (needs: { kind: string; name: string }) => needsText(needs) } : {}),
    })
  }

  function needsText(needs: { kind: string; name: string }): string {
    const key =
      needs.kind === 'engine'
        ? 'plugin.needs_engine'
        : needs.kind === 'office'
          ? 'plugin.needs_office'
          : 'plugin.needs_other'
    return t(key, { name: needs.name })
  }

  /** Opens an action's page in a window of its own: true when opened, false when blocked, null without a page. */
  function openPluginPage(action: PluginAction, nodes: readonly FileNode[]): boolean | null {
    const path = nodes[0]?.path
    const url = pluginPageUrl(options.config().pluginPageBase, action, path)
    if (!url) return null
    const hook = options.config().openPluginPage
    if (typeof hook === 'function' && hook({ plugin: action.plugin, view: action.view, path, url }) === true)
      return true
    // opened without "noopener", which would answer null for an open window too, then detached by hand
    const opened = (options.window ?? globalThis.window)?.open(url, '_blank')
    if (!opened) {
      options.toast(t('plugin.page_view.blocked'), LONG_MS)
      return false
    }
    try {
      opened.opener = null
    } catch {
      // a window of another origin may refuse; it was opened on the plugin's page all the same
    }
    return true
  }

  async function runPluginAction(action: PluginAction, nodes: FileNode[]): Promise<void> {
    const name = label(action.label, action.plugin)
    // a page action opens its page; a blocked window is said and the action ends there
    if (action.view_placement === 'page' && openPluginPage(action, nodes) !== null) return
    if (action.ui) {
      appFrame.value = {
        plugin: action.plugin,
        view: typeof action.view === 'string' ? action.view : action.id,
        placement: 'modal',
        ui: action.ui,
        label: name,
        files: appFilesOf(nodes, options.writable),
      }
      return
    }
    const mine = ++ticket
    if (typeof action.view === 'string' && action.view) {
      pluginSurface.value = {
        plugin: action.plugin,
        view: action.view,
        surface: null,
        path: nodes[0]?.path,
        paths: nodes.map((n) => n.path),
        label: name,
        ticket: mine,
        shown: false,
      }
      setTimeout(() => {
        const now = pluginSurface.value
        if (now && now.ticket === mine && !now.shown) pluginSurface.value = { ...now, shown: true }
      }, SLOW_SURFACE_MS)
    }
    try {
      const answer = await store.run(action, nodes)
      if (answer.surface) {
        const now = pluginSurface.value
        if (now && now.ticket !== mine) return
        pluginSurface.value = {
          plugin: action.plugin,
          view: typeof action.view === 'string' && action.view ? action.view : action.id,
          surface: answer.surface,
          path: nodes[0]?.path,
          paths: nodes.map((n) => n.path),
          label: name,
          ticket: mine,
          shown: true,
        }
      } else if (answer.op) {
        if (pluginSurface.value?.ticket === mine) pluginSurface.value = null
        options.follow(answer.op)
        options.toast(t('plugin.queued', { label: name }))
      } else if (pluginSurface.value?.ticket === mine) pluginSurface.value = null
    } catch (err) {
      if (pluginSurface.value?.ticket === mine) pluginSurface.value = null
      const lock = appLockOf(err)
      if (lock) options.toast(appLockText(lock, { t, locale: options.locale() }), SHORT_MS)
      else options.toast(errorToWords(err, options.locale()) || t('plugin.failed', { label: name }), LONG_MS)
    }
  }

  /** A pick of a plugin row: asks first when the action has a confirmation text. */
  function startAction(action: PluginAction, nodes: FileNode[]): void {
    if (label(action.confirm) !== '') pluginConfirm.value = { action, nodes }
    else void runPluginAction(action, nodes)
  }
  function confirmAction(): void {
    const pending = pluginConfirm.value
    pluginConfirm.value = null
    if (pending) void runPluginAction(pending.action, pending.nodes)
  }
  const confirmDialog = computed(() => {
    const pending = pluginConfirm.value
    if (!pending) return null
    const { action } = pending
    return {
      title: label(action.label, action.plugin),
      message: label(action.confirm),
      danger: action.danger === true,
    }
  })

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
      if (node && handler) void openWith(node, handler)
      return true
    }
    return false
  }

  // Home apps, deep links and outputs

  const homeViews = computed(() => store.views.value.filter((v) => v.placement === 'home'))
  const homeApps = computed(() =>
    homeViews.value.map((v) => ({
      key: homeAppKey(v),
      label: label(v.label, v.id),
      icon: typeof v.icon === 'string' ? v.icon : undefined,
    })),
  )
  const appStoreStatus = computed(() => {
    const caps = options.capabilities() as { app_store?: { enabled?: unknown } } | null
    return caps?.app_store?.enabled === true ? 'on' : 'off'
  })
  const appStoreShown = computed(() => store.enabled.value && isAdmin() && appStoreStatus.value === 'on')

  async function showView(
    plugin: string,
    view: string,
    path: string | undefined,
    size?: string,
    name?: string,
  ) {
    const mine = ++ticket
    try {
      const answer = (await options.api.pluginView(plugin, view, path)) as { surface?: unknown } | null
      if (!answer?.surface) throw new Error('')
      if (ticket !== mine) return true
      pluginSurface.value = {
        plugin,
        view,
        surface: answer.surface,
        path,
        label: name,
        size,
        ticket: mine,
        shown: true,
      }
      return true
    } catch (err) {
      const message = err instanceof Error && err.message ? isolateRtl(options.locale(), err.message) : ''
      options.toast(message || t('plugin.view.error'), SHORT_MS)
      return false
    }
  }

  function openHomeApp(key: string): void {
    const view = homeViews.value.find((v) => homeAppKey(v) === key)
    if (!view) return
    options.closeDrawer()
    if (options.config().appHomePage === true) {
      options.emitHomeApp({ plugin: view.plugin, view: view.id })
      return
    }
    if (view.ui) {
      appFrame.value = {
        plugin: view.plugin,
        view: view.id,
        placement: 'home',
        ui: view.ui,
        label: label(view.label, view.id),
        files: [],
      }
      return
    }
    void showView(view.plugin, view.id, undefined, 'xl', label(view.label, view.id))
  }

  /** A notification's app: the Home app of that plugin and view, once capabilities and actions are in. */
  async function openAppFromNotification(plugin: string, view: string): Promise<boolean> {
    await options.loadCapabilities()
    if (!pluginsOn()) return false
    await store.refresh()
    const key = homeAppKey({ plugin, id: view })
    if (!homeViews.value.some((v) => homeAppKey(v) === key)) return false
    openHomeApp(key)
    return true
  }

  async function openAppTarget(target: AppTarget): Promise<boolean> {
    const plugin = typeof target?.plugin === 'string' ? target.plugin : ''
    const path = typeof target?.path === 'string' ? target.path : ''
    if (!plugin || !path) return false
    await options.loadCapabilities()
    if (!pluginsOn()) {
      options.emitError({
        message: 'app plugins are off on this instance - deep link ignored',
        context: { what: 'openAppTarget', plugin, path },
      })
      return false
    }
    await store.refresh()
    const node =
      options.rows().find((r) => r.path === path) ??
      ({ path, basename: path.split('/').pop() ?? path, type: 'file' } as FileNode)
    if (typeof target.action === 'string' && target.action) {
      const action = store.byKey(`plugin:${plugin}/${target.action}`)
      if (!action) {
        options.toast(t('plugin.not_applicable'))
        options.emitError({
          message: `no such plugin action: ${plugin}/${target.action}`,
          context: { what: 'openAppTarget', path },
        })
        return false
      }
      startAction(action, [node])
      return true
    }
    if (typeof target.view === 'string' && target.view) {
      const paged = store.actions.value.find(
        (a) => a.plugin === plugin && a.view === target.view && a.view_placement === 'page',
      )
      const shown = paged ? openPluginPage(paged, [node]) : null
      if (shown !== null) return shown
      return showView(plugin, target.view, path)
    }
    return false
  }

  async function openPluginOutput(plugin: string, open: { path?: unknown } & Record<string, unknown>) {
    const path = typeof open?.path === 'string' ? open.path : ''
    if (!plugin || !path) return
    pluginSurface.value = null
    try {
      await options.navigate(folderOfWire(path))
    } catch {
      // the target still opens where it can
    }
    await openAppTarget({ plugin, path, action: open.action, view: open.view })
  }

  async function revealOpOutput(_op: unknown, path: string): Promise<void> {
    try {
      await options.navigate(folderOfWire(path))
    } catch {
      // said below when the row is not there
    }
    if (!options.select(path)) options.toast(t('plugin.output_missing'))
  }

  /** The output mode of the action that queued an operation. */
  function outputModeOf(op: { plugin?: unknown; action?: unknown }): 'sibling' | 'version' | null {
    if (typeof op.plugin !== 'string' || typeof op.action !== 'string') return null
    const action = store.actions.value.find((a) => a.plugin === op.plugin && a.id === op.action)
    return action?.output_mode === 'sibling' || action?.output_mode === 'version' ? action.output_mode : null
  }

  const inspectorViews = computed(() => store.views.value.filter((v) => v.placement === 'inspector'))

  return {
    store,
    pluginsOn,
    pluginConfirm,
    confirmDialog,
    confirmAction,
    pluginSurface,
    appFrame,
    openWithTarget,
    openWithDialog,
    plaintextAsk,
    plaintextHanded,
    appPlaintextRoot,
    pluginSurfaceOpen,
    rows: (nodes: readonly FileNode[]) => [...openWithMenuRows(nodes), ...pluginRowsForSelection(nodes)],
    openWithMenuRows,
    pluginRowsForSelection,
    dispatch,
    defaultHandlerFor,
    applyOpenWithChoice,
    openWith,
    openHomeApp,
    openAppFromNotification,
    homeApps,
    appStoreShown,
    appStoreStatus,
    openAppTarget,
    openPluginOutput,
    revealOpOutput,
    openPluginPage,
    runPluginAction,
    outputModeOf,
    inspectorViews,
    closeAll: () => {
      pluginConfirm.value = null
      openWithTarget.value = null
    },
  }
}

export type PluginsRoot = ReturnType<typeof usePluginsRoot>
