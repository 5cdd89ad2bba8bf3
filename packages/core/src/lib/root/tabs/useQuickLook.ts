import { ref, shallowRef, watch } from 'vue'
import type { FileNode } from '../../core/api'
import type { Selection } from '../../pane/selection'

/** The file quick look moves to from `shown` by `delta` among `files`, wrapping; none when nothing changes. */
export function quickLookTarget(
  files: readonly FileNode[],
  shown: FileNode | null,
  delta: 1 | -1,
): FileNode | undefined {
  if (files.length === 0) return undefined
  const at = shown ? files.findIndex((f) => f.path === shown.path) : -1
  const next =
    at < 0
      ? delta > 0
        ? files[0]
        : files[files.length - 1]
      : files[(at + delta + files.length) % files.length]
  return next.path === shown?.path ? undefined : next
}

export interface QuickLookOptions {
  selection: Selection<FileNode>
  /** The main pane's rows in the order it shows them. */
  rows: () => readonly FileNode[]
  /** A single encrypted file goes to its own unlock and preview; none until encrypted files are wired. */
  openEncryptedFile?: (node: FileNode) => boolean
  recordRecent?: (node: FileNode) => void
  /**
   * Inside an unlocked encrypted folder a file is decrypted before quick look shows it: the answer says
   * whether it was; none for a file outside encrypted folders.
   */
  decrypt?: (node: FileNode) => Promise<boolean> | null
  /** Told when a file the toggle asked for could not be decrypted; quick look stays closed. */
  decryptFailed?: () => void
  /** Opens a file through the root's open routing. */
  openFull: (node: FileNode) => void
  /** A file the toggle opens in full instead of in quick look. */
  opensInFull?: (node: FileNode) => boolean
  /** Told of the file last shown when the person closes quick look (not when it opens the file in full). */
  closed?: (node: FileNode) => void
}

const isFile = (node: FileNode | undefined): node is FileNode =>
  !!node && node.type === 'file' && node.basename !== '.trash'

/** A light look at the one selected file that follows the selection and steps through the listing. */
export function useQuickLook(options: QuickLookOptions) {
  const open = ref(false)
  const file = shallowRef<FileNode | null>(null)

  function show(node: FileNode): void {
    file.value = node
    open.value = true
    options.recordRecent?.(node)
  }

  function toggle(): void {
    if (open.value) return close()
    const nodes = options.selection.nodes.value
    if (nodes.length !== 1 || !isFile(nodes[0])) return
    const node = nodes[0]
    const decrypting = options.decrypt?.(node)
    if (decrypting) {
      void decrypting.then((ok) => {
        if (!ok) options.decryptFailed?.()
        // shown unless the selection moved on meanwhile
        else if (options.selection.nodes.value[0]?.path === node.path) show(node)
      })
      return
    }
    if (options.openEncryptedFile?.(node)) return
    if (options.opensInFull?.(node)) return options.openFull(node)
    show(node)
  }

  watch(options.selection.nodes, (nodes) => {
    if (!open.value || nodes.length !== 1 || !isFile(nodes[0])) return
    const node = nodes[0]
    if (node.path === file.value?.path) return
    const decrypting = options.decrypt?.(node)
    // a failed decryption still shows the file
    if (decrypting) void decrypting.then(() => open.value && show(node))
    else show(node)
  })

  function step(delta: 1 | -1): void {
    const files = options.rows().filter(isFile)
    const next = quickLookTarget(files, file.value, delta)
    if (next) options.selection.click(next.path)
  }

  function close(): void {
    if (!open.value) return
    open.value = false
    if (file.value) options.closed?.(file.value)
  }

  function openInFull(): void {
    const node = file.value
    open.value = false
    if (node) options.openFull(node)
  }

  return { open, file, toggle, step, close, openInFull }
}

/** Quick look over a pane's selection. */
export type QuickLook = ReturnType<typeof useQuickLook>
