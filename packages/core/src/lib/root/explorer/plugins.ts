import { computed, getCurrentScope, shallowRef, type ComputedRef, type ShallowRef } from 'vue'
import type { FileApi, FileNode } from '../../core/api'
import { appLockOf, appLockText } from '../../pane/badges/appLock'
import { pluginLockOf, symlinkBadgeOf, symlinkStateOf } from '../../pane/entries/entryFields'
import { unavailableBadge } from '../../pane/badges/linkBadges'
import { useHeldSelection } from '../tabs'
import type { AppTarget, PluginsRoot } from '../plugins'
import { localizedLabel } from '../../core/i18n'
import type { AppE2eAccess, InspectorNote } from '../../apps'
import type { PluginHomeApps } from '../plugins/pluginHomeApps'
import type { AppViewer, makePluginsRoot } from '../plugins/pluginsConcern'
import type { EffectiveTheme } from '../../settings'
import type { MenuItem } from '../../ui/menu'
import type { Actions } from './actions'
import type { Navigation } from './navigation'
import type { Opening } from './opening'
import type { Outcomes } from './outcomes'
import type { Panes } from './panes'
import type { Spine } from './spine'

type MakePluginsRoot = typeof makePluginsRoot

const VAULT_REFUSED = 'Sharing is not offered inside a vault'

/** What the plugins concern uses of the concerns before it. */
export interface PluginsNeeds {
  spine: Spine
  navigation: Navigation
  opening: Opening
  panes: Pick<Panes, 'focusedNodes' | 'paneInEncrypted' | 'panePath' | 'reloadSplit' | 'tabs'>
  outcomes: Outcomes
  actions: Pick<Actions, 'actions'>
}

/** What the menus, Home, the operations centre and the host reach before and after the working part is in. */
export interface PluginEntries extends Pick<
  PluginHomeApps,
  'homeApps' | 'appStoreShown' | 'openAppTarget' | 'openAppFromNotification' | 'outputModeOf'
> {
  rows: (nodes: readonly FileNode[]) => MenuItem[]
  dispatch: (key: string, nodes: FileNode[]) => boolean
  openHomeApp: (key: string) => void
}

/** What the details panel is given. */
export interface InspectorProps {
  /** The client of the panel, which refuses sharing and permissions inside a vault. */
  api: FileApi
  nodes: FileNode[]
  dirLabel: string
  dirCount: number
  dirPerm: string
  /** Where the selection it shows was made, while no pane has one. */
  heldIn: string
  locale: string
  theme: EffectiveTheme
  narrow: boolean
  callerAdmin: boolean
  inEncrypted: boolean
  thumbSrc: (entry: FileNode) => string | undefined
  pluginViews: PluginHomeApps['inspectorViews']['value']
  storages: string[]
  userName: string
  /** The notes over an item's facts: held by an app, a link that cannot be opened, unavailable. */
  notes: InspectorNote[]
  failureWords: (err: unknown) => string
}

/** The answers to the details panel's events. */
export interface InspectorEvents {
  close: () => void
  toast: (text: string) => void
  changed: () => void
  'plugin-op': (op: unknown) => void
  'plugin-open': (target: { plugin: string; req: Record<string, unknown> }) => void
  'share-created': (share: { path: string; url: string }) => void
}

/**
 * Server plugins in the root and the details panel: plugin and open-with rows of the menus, what their
 * picks run, apps on Home and deep links into them, the screens and app dialogs runs answer with, and the
 * inspector over the selection (or the one last made).
 */
export interface Plugins {
  plugins: PluginEntries
  /** The working part, once loaded. */
  root: ShallowRef<PluginsRoot | null>
  load: () => Promise<PluginsRoot>
  /** Loads the working part ahead of use; a failure waits for the next use. */
  loadAhead: () => void
  dialogsOpen: ComputedRef<boolean>
  /** The preview's app viewer, for the file it was chosen for. */
  previewApp: ComputedRef<AppViewer | null>
  /** The app viewer's `e2e`: only for the file the person let this app have, while its keys are held. */
  previewAppE2e: ComputedRef<AppE2eAccess | null>
  /** The concerns that hold the keys lend the adapters of files handed to an app in the clear. */
  lendAppE2e: (source: () => AppE2eAccess | null) => void
  inspectorEnabled: () => boolean
  inspectorShown: ComputedRef<boolean>
  inspectorProps: ComputedRef<InspectorProps>
  inspectorOn: InspectorEvents
  /** A job a plugin's screen queued: followed in the operations centre, and told in the screen language. */
  opQueued: (op: unknown) => void
  toggleInspector: () => void
}

/** The plugins of the explorer, over the concerns before them. */
export function createPlugins({
  spine,
  navigation,
  opening,
  panes,
  outcomes,
  actions,
}: PluginsNeeds): Plugins {
  const { api, t, layout } = spine
  const { nav } = navigation
  const { toast } = spine.toasts

  /** The app viewer the preview shows the file in, when an app handler opened it. */
  const appViewer = shallowRef<AppViewer | null>(null)

  // The working part (the plugin and open-with rules, the server's plugin list and the remembered choices)
  // loads once the first rows are drawn, or at its first use before that; until then there are no plugin
  // rows, apps or chosen openers, which is also what a server whose plugin list has not come yet gives.
  const root = shallowRef<PluginsRoot | null>(null)
  const scope = getCurrentScope()
  let loading: Promise<PluginsRoot> | null = null
  let made: Pick<
    ReturnType<MakePluginsRoot>,
    'chosenOpen' | 'chosenOpenReady' | 'chosenOpenWhenReady'
  > | null = null
  function load(): Promise<PluginsRoot> {
    return (loading ??= import('../plugins/pluginsConcern').then(
      ({ makePluginsRoot }) => {
        if (root.value) return root.value
        const part = scope
          ? scope.run(() => makePluginsRoot({ spine, navigation, opening, outcomes, appViewer }))
          : makePluginsRoot({ spine, navigation, opening, outcomes, appViewer })
        if (!part) throw new Error('the explorer is gone')
        made = part
        root.value = part.plugins
        return part.plugins
      },
      (error: unknown) => {
        loading = null
        throw error
      },
    ))
  }
  /** Loads the working part ahead of use; a failure waits for the next use. */
  const loadAhead = () => void load().catch(() => undefined)

  /** What the menus, Home, the operations centre and the host reach before and after the working part is in. */
  const plugins: PluginEntries = {
    rows: (nodes: readonly FileNode[]) => root.value?.rows(nodes) ?? [],
    dispatch: (key: string, nodes: FileNode[]) => root.value?.dispatch(key, nodes) ?? false,
    homeApps: computed(() => root.value?.homeApps.value ?? []),
    appStoreShown: computed(() => root.value?.appStoreShown.value ?? false),
    openHomeApp: (key: string) => void load().then((p) => p.openHomeApp(key), spine.surfaceFailed),
    openAppTarget: async (target: AppTarget) => (await load()).openAppTarget(target),
    openAppFromNotification: async (plugin: string, view: string) =>
      (await load()).openAppFromNotification(plugin, view),
    outputModeOf: (op: { plugin?: unknown; action?: unknown }) => root.value?.outputModeOf(op) ?? null,
  }

  // A plain open uses the app the person chose for the file's extension; without a choice the built-in viewer.
  // One made before the choices and the server's views have come waits for them, so a double click just after
  // the page loaded opens the file where it would a moment later; a later open supersedes a waiting one.
  let opens = 0
  opening.lendChosenOpen((node, fallback) => {
    const ticket = ++opens
    if (made?.chosenOpenReady(node)) return made.chosenOpen(node)
    void load()
      .then(() => made!.chosenOpenWhenReady(node))
      .then(
        (taken) => ticket === opens && !taken && fallback(),
        () => ticket === opens && fallback(),
      )
    return true
  })

  actions.actions.lend({
    plugins: () => plugins,
    openInspector: () => layout.toggleInspector(true),
  })
  outcomes.lendPlugins({
    pluginSurfaceOpen: () => root.value?.pluginSurfaceOpen() ?? false,
    openPluginOutput: async (plugin, open) => (await load()).openPluginOutput(plugin, open),
  })
  spine.onEscape(() => {
    root.value?.closeAll()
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
  /** The app viewer's `e2e`: only for the file the person let this app have, while its keys are held. */
  const previewAppE2e = computed((): AppE2eAccess | null => {
    const app = previewApp.value
    const file = opening.previewFile.value
    const p = root.value
    const handed = p?.plaintextHanded.value
    if (!p || !app || !file || handed?.plugin !== app.plugin || handed.path !== file.path) return null
    void spine.nameView.version.value
    if (!p.appPlaintextRoot(file)) return null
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
    paneRows: (pane) =>
      pane === 'split' ? (panes.tabs.split.value?.folder.rows.value ?? []) : nav.rows.value,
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

  /** The notes over an item's facts: held by an app, a link that cannot be opened, unavailable. */
  const notesOf = (node: FileNode | undefined) => {
    if (!node) return []
    const notes: InspectorNote[] = []
    const lock = pluginLockOf(node as never)
    if (lock) {
      const words = appLockText(lock, { t, locale: spine.locale() })
      notes.push({ icon: '🔒', title: t('applock.inspector'), text: words, kind: 'applock' })
    }
    const link = symlinkBadgeOf(node as never, t)
    if (link)
      notes.push({
        icon: '🔗',
        title: t('symlink.inspector'),
        text: link.why,
        kind: 'symlink',
        state: symlinkStateOf(node as never),
      })
    const gone = unavailableBadge(node, { t })
    if (gone)
      notes.push({
        icon: '!',
        title: t('unavailable.inspector'),
        text: gone.why,
        kind: 'unavailable',
        ...(gone.reason ? { reason: gone.reason } : {}),
      })
    return notes
  }

  const inspectorProps = computed((): InspectorProps => {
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
      pluginViews: root.value?.store.enabled.value ? root.value.inspectorViews.value : [],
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

  const inspectorOn: InspectorEvents = {
    close: () => layout.toggleInspector(false),
    toast: (text: string) => toast(text),
    changed: () => (panes.tabs.splitFocused.value ? panes.reloadSplit() : void nav.navigate()),
    'plugin-op': opQueued,
    'plugin-open': (target: { plugin: string; req: Record<string, unknown> }) =>
      void load().then((p) => p.openPluginOutput(target.plugin, target.req)),
    'share-created': (share: { path: string; url: string }) => {
      spine.env.emit('share-created', { path: share.path, url: share.url, pin: null })
    },
  }

  // the dialogs' code loads once one of them is first asked for
  const dialogsOpen = computed(() => {
    const p = root.value
    return (
      !!p &&
      (!!p.pluginConfirm.value ||
        !!p.pluginSurface.value ||
        !!p.appFrame.value ||
        !!p.openWithTarget.value ||
        !!p.plaintextAsk.value)
    )
  })

  return {
    plugins,
    root,
    load,
    loadAhead,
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
