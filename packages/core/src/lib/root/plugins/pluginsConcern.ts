import { onScopeDispose, type Ref, type ShallowRef } from 'vue'
import { siteBaseOf, type ExplorerConfig, type FileApi, type FileNode } from '../../core/api'
import type { FullE2eNameView, KeyRing } from '../../encryption'
import type { Selection } from '../../pane/selection'
import { accountOfRecord } from '../spine/caller'
import { handlerExtensionOf, openWithChoices, type HandlerEntry } from '../../apps/openWith'
import type { ListedRow } from '../../model/nodes/listedRow'
import type { useNavigation } from '../useNavigation'
import type { useToast } from '../useToast'
import { usePluginsRoot, type PluginsRootOptions } from './usePluginsRoot'

/** How long a plain open made before the plugin list and the choices came waits for them. */
const CHOSEN_OPEN_WAIT_MS = 4000

/** The app viewer the preview shows a file in, when an app handler opened it. */
export interface AppViewer {
  plugin: string
  id: string
  label?: string | Record<string, string>
  ui?: Record<string, unknown>
  path: string
}

type Nav = ReturnType<typeof useNavigation>

/** What the plugins' working part uses of the concerns before it. */
export interface PluginsRootHost {
  spine: {
    api: PluginsRootOptions['api'] & Pick<FileApi, 'openWithChoicesList' | 'openWithChoiceSend'>
    t: PluginsRootOptions['t']
    locale: () => string
    cfg: () => ExplorerConfig
    initial: ExplorerConfig
    capabilities: PluginsRootOptions['capabilities'] extends () => infer C ? Readonly<Ref<C>> : never
    loadCapabilities: () => Promise<unknown>
    me: () => Promise<unknown>
    keyRing: Pick<KeyRing, 'has'>
    nameView: Pick<FullE2eNameView, 'rootOf'>
    reportError: PluginsRootOptions['emitError']
    toasts: Pick<ReturnType<typeof useToast>, 'toast' | 'showToast'>
    layout: { closeDrawer: () => void }
    env: { emit: (event: 'open-app-home', target: { plugin: string; view: string }) => void }
  }
  navigation: {
    nav: Pick<
      Nav,
      'rows' | 'encryptedRoot' | 'inTrash' | 'folderReadOnly' | 'folderPerm' | 'navigate' | 'toUserPath'
    >
    selection: Pick<Selection<ListedRow>, 'click'>
  }
  opening: {
    writable: (node: FileNode) => boolean
    showPreview: (node: FileNode, mode: 'view' | 'edit', options: { opener: string }) => void
    openEntry: (node: FileNode) => void
  }
  outcomes: { follow: (answer: unknown) => unknown }
  appViewer: ShallowRef<AppViewer | null>
}

/**
 * The plugins concern's working part, made the first time plugins are needed: the plugin and open-with rules,
 * the server's plugin list, the remembered open-with choices and what their picks run. Made inside the root's
 * scope, so its watchers end with the explorer.
 */
export function makePluginsRoot({ spine, navigation, opening, outcomes, appViewer }: PluginsRootHost) {
  const { api, t, layout } = spine
  const { nav, selection } = navigation
  const { toast, showToast } = spine.toasts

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
      // an open vault's key is in the page's ring under its root until the vault locks
      if (typeof node.vault_root === 'string' && node.vault_root !== '')
        return spine.keyRing.has(node.vault_root) ? node.vault_root : null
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
      // a file of an unlocked encrypted folder or an open vault goes to the app stamped as one, so the frame
      // reads and saves it through the hand-over rather than as stored bytes
      const handed = plugins.plaintextHanded.value
      const inVault = typeof node.vault_root === 'string' && node.vault_root !== ''
      const stamped =
        handler.view && handed?.path === node.path && node.encrypted === undefined
          ? { ...node, encrypted: inVault ? ('vault' as const) : ('folder' as const) }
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
  let choicesIn = false
  const choicesBound = openWithChoices
    .bindServer({
      list: () => api.openWithChoicesList(),
      send: (extension, handler) => api.openWithChoiceSend(extension, handler),
    })
    .finally(() => void (choicesIn = true))

  /** A plain open with the app the person chose for the file's extension; false for the built-in viewer. */
  function chosenOpen(node: FileNode): boolean {
    const remembered = openWithChoices.rememberedHandlerFor(handlerExtensionOf(node))
    if (!remembered || remembered === 'builtin') return false
    const handler = plugins.defaultHandlerFor(node)
    if (!handler || handler.id === 'builtin') return false
    void plugins.openWith(node, handler)
    return true
  }

  /**
   * Whether a plain open can be decided now: the remembered choices are in and, when one names an app for the
   * file's extension, so are the server's views (or plugins are known to be off).
   */
  function chosenOpenReady(node: FileNode): boolean {
    if (!choicesIn) return false
    const remembered = openWithChoices.rememberedHandlerFor(handlerExtensionOf(node))
    if (!remembered || remembered === 'builtin' || plugins.store.loaded.value) return true
    return spine.capabilities.value !== null && !plugins.store.enabled.value
  }

  /** A plain open decided once what it needs has come, or after a few seconds with what there is. */
  async function chosenOpenWhenReady(node: FileNode): Promise<boolean> {
    const needed = (async () => {
      await choicesBound
      if (chosenOpenReady(node)) return
      await spine.loadCapabilities()
      await plugins.store.refresh()
    })()
    let timer: ReturnType<typeof setTimeout> | undefined
    await Promise.race([
      needed.catch(() => undefined),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, CHOSEN_OPEN_WAIT_MS))),
    ])
    clearTimeout(timer)
    return chosenOpen(node)
  }

  return { plugins, chosenOpen, chosenOpenReady, chosenOpenWhenReady }
}
