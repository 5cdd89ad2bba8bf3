/*
 * Works out which handlers can open a file, shows them as menu rows or in a dialog, and sends the
 * chosen one to the preview. Menu, dialog and plain open share one handler context, so they judge
 * a file's encryption and the office editor alike. For encrypted files, openWith hands an app
 * plain contents only when the instance allows it, an unlocked root is found and the person
 * agrees; otherwise the file goes to the decrypted preview. The app and file agreed to are kept in
 * plaintextHanded.
 */
import { computed, shallowRef, type ComputedRef, type ShallowRef } from 'vue'
import type { FileNode } from '../../core/api'
import type { PluginView } from '../../core/api/calls/plugins'
import { isOfficeExtension } from '../../core/api/capabilities'
import type { MenuItem } from '../../ui/menu/menuItems'
import type { PluginActionsStore } from '../../apps/actions'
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
import { createPlaintextConsent } from '../../apps/plaintext'
import type { PluginDialogState, PluginsRootOptions } from './usePluginsRoot'

export interface PluginOpenWithInputs {
  options: Pick<
    PluginsRootOptions,
    | 't'
    | 'capabilities'
    | 'unlockedRootOf'
    | 'inEncrypted'
    | 'scope'
    | 'previewDecrypted'
    | 'preview'
    | 'writable'
  >
  store: Pick<PluginActionsStore, 'views' | 'openRules'>
  dialogs: Pick<PluginDialogState, 'openWithTarget' | 'plaintextAsk'>
  isAdmin: () => boolean
  /** A plugin's label in the screen language. */
  label: (value: unknown, fallback?: string) => string
}

/** The open-with rows and dialog, the handler a plain open uses, and the consent before plain contents. */
export interface PluginOpenWith {
  openWithMenuRows(nodes: readonly FileNode[]): MenuItem[]
  handlersFor(node: FileNode): HandlerEntry[]
  /** The unlocked root of a file whose plain content an app may be handed, else none. */
  appPlaintextRoot(node: FileNode): string | null
  /** The app and file the person last let have decrypted contents; the root hands the adapters only for it. */
  plaintextHanded: ShallowRef<{ plugin: string; path: string } | null>
  openWith(node: FileNode, handler: HandlerEntry): Promise<void>
  applyOpenWithChoice(handlerId: string, remember: boolean): void
  defaultHandlerFor(node: FileNode): HandlerEntry | undefined
  openWithDialog: ComputedRef<{
    name: string
    kind: string
    handlers: HandlerEntry[]
    current: string
    remembered: string
  } | null>
}

export function usePluginOpenWith(inputs: PluginOpenWithInputs): PluginOpenWith {
  const { options, store, isAdmin, label } = inputs
  const { openWithTarget, plaintextAsk } = inputs.dialogs
  const { t } = options

  const onlyOffice = () => officeEditorSetUp(options.capabilities())
  /** Apps may be handed a file's plain content; reaching it needs the unlocked folder's keys as well. */
  const appPlaintextRoot = (node: FileNode): string | null => {
    // Folders are refused, and so is a file whose own encrypted mark is "file".
    if (node.type !== 'file' || node.encrypted === 'file') return null
    // The instance must switch this on with an exact true; capabilities that are not loaded count
    // as no.
    if ((options.capabilities() as { apps_e2e_plaintext?: unknown } | null)?.apps_e2e_plaintext !== true)
      return null
    // Of the encrypted marks, "folder" and "vault" pass. Any other value is refused, so a kind
    // added later stays closed to apps until it is listed here.
    if (node.encrypted && node.encrypted !== 'folder' && node.encrypted !== 'vault') return null
    return options.unlockedRootOf(node)
  }
  // Built anew on each call, because capabilities, the current folder and unlocked roots can
  // change between two openings.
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
    // The rows apply to exactly one file; an empty or multiple selection and a folder get none.
    if (nodes.length !== 1 || nodes[0].type !== 'file') return []
    const node = nodes[0]
    const candidates = handlersFor(node)
    const ext = handlerExtensionOf(node)
    const extra: MenuItem[] = []
    // Admins see a disabled ONLYOFFICE row that says what is needed, while the editor is not set
    // up; others see nothing of it.
    if (!node.encrypted && officeSkipsExtension(ext) && !onlyOffice() && isAdmin())
      extra.push({
        key: `open-with:${officeHandlerId}`,
        label: t('ctx.open_with', { app: 'ONLYOFFICE' }),
        icon: 'open',
        disabled: true,
        title: t('ctx.needs_onlyoffice'),
      })
    // A single candidate offers no choice, so it gets no rows unless the disabled hint has to be
    // shown. With one candidate and the hint, both appear but the "choose" row below does not.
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
    // The consent is kept per server and account, so the scope must be known before a remembered
    // answer can be looked up.
    const scope = await options.scope()
    const consent = createPlaintextConsent({ server: () => scope.server, account: () => scope.account })
    if (consent.alwaysAllowed(view.plugin)) return true
    // The promise stays pending until the dialog calls answer, and openWith waits on it before
    // anything is previewed.
    return new Promise((resolve) => {
      plaintextAsk.value = {
        app: view.plugin,
        label: label(view.label, view.plugin),
        answer: (a) => {
          // The dialog is closed first, then the answer is stored, then openWith goes on. Every
          // answer but "deny" lets this opening through.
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
    // A file counts as encrypted by its place or by its own fields, since a row listed outside an
    // encrypted folder can still carry a vault or encrypted root.
    const encrypted =
      options.inEncrypted() ||
      typeof node.vault_root === 'string' ||
      (typeof node.e2e_root === 'string' && node.e2e_root !== '')
    // Cleared at the start of each opening, so consent given for one file does not carry over to
    // the next.
    plaintextHanded.value = null
    if (encrypted) {
      // The checks run from left to right, so the person is asked last, and not at all when the
      // handler has no view or the file has no unlocked root.
      if (!handler.view || !appPlaintextRoot(node) || !(await askPlaintext(handler.view))) {
        options.previewDecrypted(node)
        return
      }
      // Set before preview is called, so the pair is already in place when the app starts to load.
      plaintextHanded.value = { plugin: handler.view.plugin, path: node.path }
    }
    // The last argument says whether the handler may write: the built-in viewer always gets false,
    // others get the file's own write permission.
    options.preview(node, handler, handler.id !== builtinHandlerId && options.writable(node))
  }

  function applyOpenWithChoice(handlerId: string, remember: boolean): void {
    const node = openWithTarget.value
    if (!node) return
    // The node was read above, so clearing the target closes the dialog without losing the file.
    openWithTarget.value = null
    const ext = handlerExtensionOf(node)
    // Choices are stored by extension; a file without one opens this time but nothing is
    // remembered.
    if (remember && ext) void openWithChoices.setOpenWithChoice(ext, handlerId)
    // The handlers are worked out again, so an id that is no longer offered for this file opens
    // nothing.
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

  // Null while no file is being asked about, which keeps the dialog closed. The handlers follow
  // the store and capabilities while it is open.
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

  return {
    openWithMenuRows,
    handlersFor,
    appPlaintextRoot,
    plaintextHanded,
    openWith,
    applyOpenWithChoice,
    defaultHandlerFor,
    openWithDialog,
  }
}
