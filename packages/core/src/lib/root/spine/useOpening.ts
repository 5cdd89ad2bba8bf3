import { ref, shallowRef, watch } from 'vue'
import type { FileNode } from '../../core/api'
import type { Translator } from '../../core/i18n'
import type { ResolvedConfig } from '../config/resolveConfig'
import { canWriteNode, openOutcome, openPageUrl, REFUSAL_TOAST_MS, type OpenMode } from './openRules'

export interface OpeningOptions {
  config: () => Pick<ResolvedConfig, 'openInHost' | 'openPageBase'>
  apiBase: string
  t: Translator
  folder: () => { perm: string; readOnly: boolean; encryptedRoot: string }
  /** A folder in wire form is entered; the trash is ".trash". */
  enter: (wire: string | '.trash') => void
  refuse: (message: string, ms: number) => void
  opened: (payload: { path: string; basename: string }) => void
  recordRecent: (node: FileNode) => void
  /** The page's window opener; tests pass their own. */
  openWindow?: (url: string) => void
}

/** Opens a file with the app chosen for its kind: true when it took the open. */
export type ChosenOpener = (node: FileNode, fallback: () => void) => boolean

/** The root's ways of opening an entry and the preview state they drive. */
export function useOpening(options: OpeningOptions) {
  const previewFile = shallowRef<FileNode | null>(null)
  const previewOpen = ref(false)
  const previewMode = ref<OpenMode>('view')
  /** The opener chosen for this opening: null lets the open rules decide, else "builtin", "onlyoffice" or an app. */
  const previewOpener = ref<string | null>(null)
  /** The type a created document or a draft is shown as, while the preview shows its path. */
  const openAsHint = shallowRef<{ path: string; ext: string } | null>(null)
  const writable = (node: FileNode) => canWriteNode(node, options.folder())
  // Single encrypted files, files of encrypted folders and a vault's files each lend how they open (to their
  // own unlock and preview); the first opener that takes the file opens it.
  const encryptedOpeners: ((node: FileNode) => boolean)[] = []
  const openEncrypted = (node: FileNode) => encryptedOpeners.some((open) => open(node))
  // A file whose extension the person chose an app for opens with it, once the plugins concern lends it.
  // It answers whether it took the open; one it takes before it can decide calls `fallback` if no app takes it.
  let chosenOpener: ChosenOpener | null = null
  const report = (node: FileNode) => {
    options.opened({ path: node.path, basename: node.basename })
    options.recordRecent(node)
  }
  function showPreview(
    node: FileNode,
    mode: OpenMode,
    chosen: { opener?: string | null; hint?: { path: string; ext: string } | null } = {},
  ) {
    previewOpener.value = chosen.opener ?? null
    openAsHint.value = chosen.hint ?? null
    previewMode.value = mode
    previewFile.value = node
    previewOpen.value = true
  }

  /** The normal activation of a row: a folder is entered, a file is shown or handed to the host. */
  function openEntry(node: FileNode) {
    if (openEncrypted(node)) return
    const outcome = openOutcome(node, {
      t: options.t,
      openInHost: options.config().openInHost,
      inEncryptedFolder: options.folder().encryptedRoot !== '',
      writable,
    })
    switch (outcome.kind) {
      case 'trash':
        return options.enter('.trash')
      case 'refuse':
        return options.refuse(outcome.message, REFUSAL_TOAST_MS)
      case 'folder':
        return options.enter(outcome.wire)
      case 'host':
        return report(node)
      case 'preview':
        if (!chosenOpener?.(node, () => showPreview(node, outcome.mode))) showPreview(node, outcome.mode)
        report(node)
    }
  }

  /** The built-in preview to look at a file; a host that opens files itself is not asked. */
  function previewEntry(node: FileNode) {
    if (node.type === 'dir' || openEncrypted(node)) return
    showPreview(node, 'view')
    options.recordRecent(node)
  }

  /** The Open row of a menu: a writable file may open on the host's own page for editing. */
  function openCommand(node: FileNode) {
    const pageBase = options.config().openPageBase
    if (openEncrypted(node)) return
    if (node.type === 'dir' || options.config().openInHost) return openEntry(node)
    if (!writable(node)) return previewEntry(node)
    if (!pageBase) return openEntry(node)
    const url = openPageUrl(pageBase, options.apiBase, node)
    const open = options.openWindow ?? ((href: string) => void globalThis.open?.(href, '_blank', 'noopener'))
    open(url)
    report(node)
  }

  // the type a created document is shown as lasts as long as this preview
  watch(previewOpen, (open) => {
    if (!open) openAsHint.value = null
  })
  const closePreview = () => (previewOpen.value = false)

  return {
    previewFile,
    previewOpen,
    previewMode,
    previewOpener,
    openAsHint,
    writable,
    showPreview,
    openEntry,
    previewEntry,
    openCommand,
    closePreview,
    openEncrypted,
    lendEncryptedOpen: (opener: (node: FileNode) => boolean) => void encryptedOpeners.push(opener),
    lendChosenOpen: (opener: ChosenOpener) => void (chosenOpener = opener),
  }
}

/** Opening an entry and the preview it opens in. */
export type RootOpening = ReturnType<typeof useOpening>
