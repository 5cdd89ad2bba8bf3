import { computed, onScopeDispose, shallowRef } from 'vue'
import { siteBaseOf, type FileNode } from '../../core/api'
import { localizedLabel } from '../../core/i18n'
import { accountOfRecord } from '../spine/caller'
import { appLockOf, appLockText, type AppLock } from '../../pane/badges/appLock'
import { pluginLockOf } from '../../pane/entries/entryFields'
import { useHeldSelection } from '../tabs'
import { usePluginsRoot } from '../plugins'
import type { AppE2eAccess } from '../../apps'
import { handlerExtensionOf, openWithChoices, type HandlerEntry } from '../../apps/openWith'
import type { Actions } from './actions'
import type { Navigation } from './navigation'
import type { Opening } from './opening'
import type { Outcomes } from './outcomes'
import type { Panes } from './panes'
import type { Spine } from './spine'

const VAULT_REFUSED = 'Sharing is not offered inside a vault'

/**
 * Server plugins in the root and the details panel: plugin and open-with rows of the menus, what their
 * picks run, apps on Home and deep links into them, the screens and app dialogs runs answer with, and the
 * inspector over the selection (or the one last made), whose client refuses sharing inside a vault.
 */
export function createPlugins(
  spine: Spine,
  main: Navigation,
  opening: Opening,
  panes: Panes,
  outcomes: Outcomes,
  acting: Actions,
) {
  const { api, t, layout } = spine
  const { nav, selection } = main
  const { toast, showToast } = spine.toasts

  /** The app viewer the preview shows the file in, when an app handler opened it. */
  const appViewer = shallowRef<{
    plugin: string
    id: string
    label?: string | Record<string, string>
    ui?: Record<string, unknown>
    path: string
  } | null>(null)

  const plugins = usePluginsRoot({
    api,
    t,
    locale: spine.locale,
    config: () => spine.cfg() as Record<string, unknown>,
    capabilities: () => spine.capabilities.value,
    loadCapabilities: spine.loadCapabilities,
    scope: async () => ({
      server: siteBaseOf(spine.initial),
      account: accountOfRecord(await spine.me().catch(() => null)),
    }),
    rows: () => nav.rows.value,
    unlockedRootOf: (node) => {
      if (typeof node.vault_root === 'string' && node.vault_root !== '') return null
      const root = spine.nameView.rootOf(
        node.path,
        typeof node.e2e_root === 'string' ? node.e2e_root : nav.encryptedRoot.value,
      )
      return root && spine.keyRing.has(root) ? root : null
    },
    inTrash: () => nav.inTrash.value,
    inEncrypted: () => nav.encryptedRoot.value !== '',
    folderReadOnly: () => nav.folderReadOnly.value,
    folderPerm: () => nav.folderPerm.value,
    writable: opening.writable,
    toast: (message, ms) => (ms ? showToast({ message }, ms) : toast(message)),
    emitError: spine.reportError,
    follow: (op) => void outcomes.follow({ op }),
    navigate: (wire) => nav.navigate(nav.toUserPath(wire)),
    select: (path) => {
      if (!nav.rows.value.some((r) => r.path === path)) return false
      selection.click(path, {})
      return true
    },
    closeDrawer: layout.closeDrawer,
    emitHomeApp: (target) => spine.env.emit('open-app-home', target),
    preview: (node: FileNode, handler: HandlerEntry, edit: boolean) => {
      appViewer.value = handler.view
        ? {
            plugin: handler.view.plugin,
            id: handler.view.id,
            label: handler.view.label as string | Record<string, string> | undefined,
            ui: handler.view.ui,
            path: node.path,
          }
        : null
      // a file of an unlocked encrypted folder goes to the app stamped as one, so the frame reads and
      // saves it through the hand-over rather than as stored bytes
      const handed = plugins.plaintextHanded.value
      const stamped =
        handler.view &&
        handed?.path === node.path &&
        node.encrypted === undefined &&
        node.vault_root === undefined
          ? { ...node, encrypted: 'folder' as const }
          : node
      opening.showPreview(stamped, edit ? 'edit' : 'view', { opener: handler.id })
    },
    previewDecrypted: (node) => {
      appViewer.value = null
      opening.openEntry(node)
    },
  })

  // the remembered choices come from the server's own routes, through this explorer's client, and follow
  // the account preferences once those arrive
  onScopeDispose(openWithChoices.onOpenWithChange())
  void openWithChoices.bindServer({
    list: () => api.openWithChoicesList(),
    send: (extension, handler) => api.openWithChoiceSend(extension, handler),
  })

  // A plain open uses the app the person chose for the file's extension; without a choice the built-in viewer.
  opening.lendChosenOpen((node) => {
    const remembered = openWithChoices.rememberedHandlerFor(handlerExtensionOf(node))
    if (!remembered || remembered === 'builtin') return false
    const handler = plugins.defaultHandlerFor(node)
    if (!handler || handler.id === 'builtin') return false
    void plugins.openWith(node, handler)
    return true
  })

  acting.actions.lend({
    plugins: () => plugins,
    openInspector: () => layout.toggleInspector(true),
  })
  outcomes.lendPlugins({
    pluginSurfaceOpen: plugins.pluginSurfaceOpen,
    openPluginOutput: plugins.openPluginOutput,
  })
  spine.onEscape(() => {
    plugins.closeAll()
    // drawn over the content when narrow: Escape closes it there
    if (layout.narrow.value && layout.inspectorOpen.value) layout.toggleInspector(false)
  })

  /** The preview's app viewer, for the file it was chosen for. */
  const previewApp = computed(() => {
    const app = appViewer.value
    const file = opening.previewFile.value
    return app && file && app.path === file.path && opening.previewOpener.value?.startsWith('app:')
      ? app
      : null
  })

  // Files of encrypted folders handed to the app viewer in the clear: the adapters come from the concerns
  // that hold the keys, made later, which lend them here.
  let appE2eSource: () => AppE2eAccess | null = () => null
  const lendAppE2e = (source: () => AppE2eAccess | null) => void (appE2eSource = source)
  /** The preview's app viewer's `e2e`: only for the file the person let this app have, while its keys are held. */
  const previewAppE2e = computed((): AppE2eAccess | null => {
    const app = previewApp.value
    const file = opening.previewFile.value
    const handed = plugins.plaintextHanded.value
    if (!app || !file || handed?.plugin !== app.plugin || handed.path !== file.path) return null
    void spine.nameView.version.value
    if (!plugins.appPlaintextRoot(file)) return null
    return appE2eSource()
  })

  // The inspector

  const inspectorEnabled = () => spine.cfg().showInfoPanel !== false
  const held = useHeldSelection({
    activeSelection: () => panes.focusedNodes.value,
    activePane: () => (panes.tabs.splitFocused.value ? 'split' : 'main'),
    activePanePath: () => panes.panePath(panes.tabs.splitFocused.value ? 'split' : 'main') ?? '',
    paneInEncrypted: panes.paneInEncrypted,
    splitShown: () => panes.tabs.splitShown.value,
    panePath: (pane) => panes.panePath(pane) ?? '',
    paneRowPaths: (pane) =>
      (pane === 'split' ? (panes.tabs.split.value?.folder.rows.value ?? []) : nav.rows.value).map(
        (r) => r.path,
      ),
  })
  const inspectorNodes = computed(() =>
    panes.focusedNodes.value.length > 0 ? panes.focusedNodes.value : held.inspectorNodes.value,
  )
  const heldInLabel = computed(() => {
    if (panes.focusedNodes.value.length > 0 || !held.held.value) return ''
    const path = held.held.value.path
    return nav.toUserPath(path) || path
  })

  const inVault = (path: string) =>
    nav.rows.value.some((r) => r.path === path && typeof r.vault_root === 'string' && r.vault_root !== '')
  const refuse = (path: string) => {
    if (inVault(path)) throw new Error(VAULT_REFUSED)
  }
  /** The client the panel is given: sharing and permissions are refused for entries inside a vault. */
  const inspectorApi = new Proxy(api, {
    get(target, key, receiver) {
      if (key === 'listShares' || key === 'listPermissions')
        return async (path: string) => {
          refuse(path)
          return (target[key] as (p: string) => Promise<unknown>).call(target, path)
        }
      if (key === 'createShare')
        return async (body: { path: string }) => {
          refuse(body.path)
          return target.createShare(body)
        }
      return Reflect.get(target, key, receiver)
    },
  })

  const notesOf = (node: FileNode | undefined) => {
    const lock = node ? pluginLockOf(node as never) : undefined
    if (!lock) return []
    const words = appLockText(lock as unknown as AppLock, { t, locale: spine.locale() })
    return [{ icon: '🔒', title: t('applock.inspector'), text: words, kind: 'applock' }]
  }

  const inspectorProps = computed(() => {
    const nodes = inspectorNodes.value
    const caps = spine.capabilities.value
    return {
      api: inspectorApi,
      nodes,
      dirLabel: nav.currentPath.value.split('/').filter(Boolean).pop() ?? nav.currentStorage.value,
      dirCount: nav.rows.value.length,
      dirPerm: nav.folderPerm.value ?? '',
      heldIn: heldInLabel.value,
      locale: spine.screenLocale.value,
      theme: spine.effectiveTheme.value,
      narrow: layout.narrow.value,
      callerAdmin: caps?.caller_admin === true,
      inEncrypted: panes.paneInEncrypted(panes.tabs.splitFocused.value ? 'split' : 'main'),
      thumbSrc: spine.thumbSrc,
      pluginViews: plugins.store.enabled.value ? plugins.inspectorViews.value : [],
      storages:
        (spine.cfg().storages as { name?: string }[] | undefined)?.map((s) => String(s?.name ?? s)) ?? [],
      userName: typeof spine.cfg().userName === 'string' ? (spine.cfg().userName as string) : '',
      notes: nodes.length === 1 ? notesOf(nodes[0]) : [],
      failureWords: (err: unknown) => {
        const lock = appLockOf(err)
        return lock ? appLockText(lock, { t, locale: spine.locale() }) : ''
      },
    }
  })

  /** A job a plugin's screen queued: followed in the operations centre, and told in the screen language. */
  const opQueued = (op: unknown) => {
    void outcomes.follow({ op })
    const label = localizedLabel((op as { label?: unknown })?.label, spine.screenLocale.value)
    toast(t('plugin.queued', { label: label || t('opc.kind.plugin') }))
  }

  const inspectorOn = {
    close: () => layout.toggleInspector(false),
    toast: (text: string) => toast(text),
    changed: () => (panes.tabs.splitFocused.value ? panes.reloadSplit() : void nav.navigate()),
    'plugin-op': opQueued,
    'plugin-open': (target: { plugin: string; req: Record<string, unknown> }) =>
      void plugins.openPluginOutput(target.plugin, target.req),
    'share-created': (share: { path: string; url: string }) => {
      spine.env.emit('share-created', { path: share.path, url: share.url, pin: null })
    },
  }

  // the dialogs' code loads once one of them is first asked for
  const dialogsOpen = computed(
    () =>
      !!plugins.pluginConfirm.value ||
      !!plugins.pluginSurface.value ||
      !!plugins.appFrame.value ||
      !!plugins.openWithTarget.value ||
      !!plugins.plaintextAsk.value,
  )

  return {
    plugins,
    dialogsOpen,
    previewApp,
    previewAppE2e,
    lendAppE2e,
    inspectorEnabled,
    inspectorShown: computed(() => inspectorEnabled() && layout.inspectorOpen.value),
    inspectorProps,
    inspectorOn,
    opQueued,
    toggleInspector: () => layout.toggleInspector(),
  }
}

export type Plugins = ReturnType<typeof createPlugins>
