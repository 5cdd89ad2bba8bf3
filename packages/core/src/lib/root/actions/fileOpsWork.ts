import type { Ref, ShallowRef } from 'vue'
import type { FileApi, FileNode, WordsTranslator } from '../../core/api'
import { nextTask } from '../../core/nextTask'
import { saveBytesAs } from '../../core/objectUrls'
import type { ListedRow } from '../../model/nodes/listedRow'
import type { DialogGuard } from '../../transfers/dialogs/DialogGuard'
import { downloadPathsAsArchive, oneFileDownloadLink, safeDownloadUrl } from '../../transfers/jobs/downloads'
import type { Clipboard, FileOperationsOptions, TransferOutcome, VaultVerbs } from './useFileOperations'

/** The file operations' state and dialogs, which their work reads and changes. */
export interface FileOpsShell {
  options: FileOperationsOptions
  api: FileApi
  t: WordsTranslator
  vaultFor: (paths: readonly string[], target?: string) => VaultVerbs | null
  clipboard: Ref<Clipboard>
  pasteBusy: Ref<boolean>
  restoreBusy: Ref<boolean>
  archiveDownloadBusy: Ref<boolean>
  newFolderOpen: Ref<boolean>
  renameOpen: Ref<boolean>
  deleteOpen: Ref<boolean>
  pickerOpen: Ref<boolean>
  renameTarget: ShallowRef<FileNode | null>
  actsOnSplit: Ref<boolean>
  paneTargets: ShallowRef<FileNode[]>
  pickerMode: Ref<'move' | 'copy'>
  pickerItems: ShallowRef<FileNode[]>
  pickerBusy: Ref<boolean>
  newFolderGuard: ReturnType<typeof DialogGuard>
  renameGuard: ReturnType<typeof DialogGuard>
  deleteGuard: ReturnType<typeof DialogGuard>
  words: (error: unknown) => string
  actingFolder: () => string
  reportFailure: (
    error: unknown,
    context: Record<string, unknown>,
    opts?: { inDialog?: boolean; words?: string },
  ) => void
  emptyClipboard: () => unknown
  deleteTargets: () => FileNode[]
}

// most paths end in no slash: they are taken as they are, with no new string made for each of a large selection
const trimSlashes = (path: string) =>
  path.charCodeAt(path.length - 1) === 47 ? path.replace(/\/+$/, '') : path
const lastSegment = (path: string) => trimSlashes(path).split('/').pop() ?? ''
const storageOf = (path: string) => (path.indexOf('://') > 0 ? path.slice(0, path.indexOf('://')) : '')
/**
 * Whether a path without a trailing slash lies right in the folder `folder` (its wire path without trailing
 * slashes): `trimSlashes(parentOf(own)) === folder`, worked out without making the parent's string.
 */
function liesRightIn(own: string, folder: string): boolean {
  const cut = own.lastIndexOf('/')
  if (cut < 0) return folder === ''
  let end = cut
  while (end > 0 && own.charCodeAt(end - 1) === 47) end--
  return end === folder.length && own.startsWith(folder)
}
/** Whether the paths lie in storages of their own and one of them in another storage than `target`. */
function crossesStorages(paths: readonly string[], target: string): boolean {
  const at = target.indexOf('://')
  if (at <= 0) return false
  const storage = target.slice(0, at)
  for (const path of paths) {
    const own = path.indexOf('://')
    if (own > 0 && (own !== at || !path.startsWith(storage))) return true
  }
  return false
}
const parentOf = (path: string) => {
  const trimmed = trimSlashes(path)
  const cut = trimmed.lastIndexOf('/')
  if (cut < 0) return ''
  return trimmed.slice(0, cut) + (trimmed.slice(cut - 2, cut + 1) === '://' ? '/' : '')
}
const joinWire = (folder: string, name: string) =>
  folder.endsWith('/') ? folder + name : `${folder}/${name}`

/**
 * The work behind the file operations' verbs: moves and copies, paste, delete with undo, purge and restore,
 * rename, new folder and download. It shares the operations' state and dialogs (`shell`), and loads with the
 * first verb.
 */
export function fileOpsWork(shell: FileOpsShell) {
  const {
    options,
    api,
    t,
    vaultFor,
    clipboard,
    pasteBusy,
    restoreBusy,
    archiveDownloadBusy,
    newFolderOpen,
    renameOpen,
    deleteOpen,
    pickerOpen,
    renameTarget,
    actsOnSplit,
    pickerMode,
    pickerItems,
    pickerBusy,
    newFolderGuard,
    renameGuard,
    deleteGuard,
    words,
    actingFolder,
    reportFailure,
    emptyClipboard,
    deleteTargets,
  } = shell

  const serverQueues = (kind: string) => {
    const queued = (options.capabilities() as { queued?: unknown } | null)?.queued
    return Array.isArray(queued) && queued.includes(kind)
  }
  const reloadActing = () => (actsOnSplit.value ? options.split()?.reload() : options.reload())
  const reloadSplit = () => {
    const split = options.split()
    if (split?.shown()) void split.reload()
  }
  function refuseInDialog(
    guard: ReturnType<typeof DialogGuard>,
    ticket: number,
    error: unknown,
    context: Record<string, unknown>,
    text = words(error),
  ): void {
    const status = (error as { status?: unknown }).status
    const shown = status !== 423 && guard.refuse(ticket, text)
    reportFailure(error, context, { inDialog: shown, words: text })
  }
  /** Whether a moving name is already taken in the target; a listing that fails counts as taken. */
  async function nameTakenIn(paths: readonly string[], target: string): Promise<boolean> {
    try {
      const listing = await api.index(target)
      const names = new Set(listing.files.map((f) => f.basename.toLowerCase()))
      // a large selection is looked through a piece per task, the clock read every 1,024 paths
      let i = 0
      while (i < paths.length) {
        const until = performance.now() + 8
        do {
          const to = Math.min(paths.length, i + 1024)
          for (; i < to; i++) if (names.has(lastSegment(paths[i]).toLowerCase())) return true
        } while (i < paths.length && performance.now() < until)
        if (i < paths.length) await nextTask()
      }
      return false
    } catch {
      return true
    }
  }

  // Moves and copies

  async function moveItems(
    sources: string[],
    target: string,
    opName: string,
    origin = options.qualify(options.currentPath()),
  ): Promise<TransferOutcome> {
    try {
      const taken = await nameTakenIn(sources, target)
      const outcomes = options.outcomes()
      if (api.endpoints.moveAsync) {
        const answer = await api.moveAsync(sources, target, origin)
        const id = outcomes?.follow(answer) ?? null
        if (id !== null) outcomes?.rememberMoveUndo(id, sources, target, origin, taken)
        options.toast(
          t(taken ? 'toast.move_kept_both' : 'split.move_queued'),
          'info',
          taken ? 6000 : undefined,
        )
        options.clearSelection()
        return 'queued'
      }
      await api.move(origin, sources, target)
      void options.reload()
      if (taken) options.toast(t('toast.move_kept_both'), 'info', 6000)
      else {
        const moved = sources.map((s) => joinWire(target, lastSegment(s)))
        const text =
          sources.length === 1 ? t('toast.moved_name', { name: lastSegment(sources[0]) }) : t('toast.moved')
        outcomes?.undoToast(text, async () => {
          await api.move(target, moved, origin)
        })
      }
      options.clearSelection()
      return 'done'
    } catch (err) {
      reportFailure(err, { op: opName, targetDir: target })
      return 'refused'
    }
  }

  /** A move or copy into a folder with encrypted names, each item named anew; null where names are plain. */
  async function encryptedTransfer(
    mode: 'copy' | 'move',
    sources: readonly string[],
    target: string,
    origin?: string,
  ): Promise<TransferOutcome | null> {
    const encrypted = options.encrypted?.() ?? null
    if (!encrypted) return null
    try {
      const done = await encrypted.transfer(mode, sources, target, origin)
      if (!done) return null
      const undo = done.undo
      if (undo)
        options.outcomes()?.undoToast(t('split.move_queued'), async () => {
          await undo()
          return { queued: true }
        })
      else options.toast(t(mode === 'copy' ? 'split.copy_queued' : 'split.move_queued'))
      options.clearSelection()
      reloadSplit()
      return 'queued'
    } catch (err) {
      reportFailure(err, { op: 'transfer', targetWire: target })
      return 'refused'
    }
  }

  /** Every move or copy of server paths into a folder: drops, pane-to-pane, split paste and the picker. */
  async function transferItems(
    sources: readonly string[],
    target: string,
    origin?: string,
    kind: 'auto' | 'copy' | 'move' = 'auto',
  ): Promise<TransferOutcome> {
    // nothing moves onto itself, into itself or where it already lies
    const into = trimSlashes(target)
    const kept = sources.filter((s) => {
      if (s === '') return false
      const own = trimSlashes(s)
      const under =
        target.length > own.length && target.charCodeAt(own.length) === 47 && target.startsWith(own)
      return own !== into && !under && !liesRightIn(own, into)
    })
    if (kept.length === 0 || !target) return 'nothing'
    const vault = vaultFor(kept, target)
    if (vault) {
      const done = await vault.transfer(kind === 'copy' ? 'copy' : 'move', kept, target)
      reloadSplit()
      return done ? 'done' : 'refused'
    }
    const named = await encryptedTransfer(kind === 'copy' ? 'copy' : 'move', kept, target, origin)
    if (named) return named
    const cross = crossesStorages(kept, target)
    const mode = kind === 'auto' ? (cross ? 'copy' : 'move') : kind
    if (mode === 'copy') {
      try {
        const answer = await api.copy(kept, target)
        options.outcomes()?.follow(answer)
        options.toast(t(cross ? 'split.cross_copy' : 'split.copy_queued'))
        reloadSplit()
        return 'queued'
      } catch (err) {
        reportFailure(err, { op: 'transfer', targetWire: target })
        return 'refused'
      }
    }
    if (cross) options.toast(t('split.cross_move'))
    const outcome = await moveItems(kept, target, 'move-transfer', origin)
    reloadSplit()
    return outcome
  }

  /** Paste into the shown folder; a failed paste keeps the clipboard. */
  async function pasteClipboard(): Promise<void> {
    const clip = clipboard.value
    if (!clip.mode || clip.items.length === 0 || pasteBusy.value) return
    pasteBusy.value = true
    try {
      const target = options.qualify(options.currentPath())
      const paths = clip.items.map((n) => n.path)
      const vault = vaultFor(paths, target)
      if (vault) {
        if (await vault.transfer(clip.mode === 'cut' ? 'move' : 'copy', paths, target)) emptyClipboard()
        return
      }
      const cross = paths.some((p) => storageOf(p) !== storageOf(target))
      const origin = clip.sourceWire ?? options.qualify(clip.sourcePath ?? '')
      if (!(clip.mode === 'cut' && trimSlashes(clip.sourceWire ?? '') === trimSlashes(target))) {
        const named = await encryptedTransfer(clip.mode === 'cut' ? 'move' : 'copy', paths, target, origin)
        if (named === 'queued') emptyClipboard()
        if (named) return
      }
      if (clip.mode === 'cut') {
        if (trimSlashes(clip.sourceWire ?? '') === trimSlashes(target)) {
          options.toast(t('toast.same_folder_cut'))
          return
        }
        const taken = await nameTakenIn(paths, target)
        const origin = clip.sourceWire ?? options.qualify(clip.sourcePath ?? '')
        const answer = await api.moveAsync(paths, target, origin)
        const outcomes = options.outcomes()
        const id = outcomes?.follow(answer) ?? null
        if (id !== null) outcomes?.rememberMoveUndo(id, paths, target, origin, taken)
        options.toast(t(taken ? 'toast.move_kept_both' : cross ? 'split.cross_move' : 'split.move_queued'))
      } else {
        const answer = await api.copy(paths, target)
        options.outcomes()?.follow(answer)
        options.toast(t(cross ? 'split.cross_copy' : 'split.copy_queued'))
      }
      options.focusRows?.(paths.map((p) => joinWire(target, lastSegment(p))))
      emptyClipboard()
    } catch (err) {
      reportFailure(err, { op: 'paste' })
    } finally {
      pasteBusy.value = false
    }
  }

  /**
   * A copy of the entry in the folder `into` (the one in view, where the entry lies), under a name the server
   * picks; the copy runs as a server operation that the outcomes follow to its end.
   */
  async function duplicate(node: FileNode, into: string): Promise<void> {
    if (into === '') return
    try {
      const answer = await api.copy([node.path], into, { keepBoth: true })
      options.outcomes()?.follow(answer)
    } catch (err) {
      reportFailure(err, { op: 'duplicate' })
    }
  }

  /**
   * Paste into the split pane's folder. The clipboard is emptied only when the transfer went through: a
   * refused or failed paste keeps it, so the person can try again without cutting anew.
   */
  async function pasteIntoSplit(): Promise<void> {
    const clip = clipboard.value
    const pane = options.split()
    if (!pane || !clip.mode || clip.items.length === 0 || pasteBusy.value) return
    const target = pane.folder()
    if (clip.mode === 'cut' && trimSlashes(clip.sourceWire ?? '') === trimSlashes(target)) {
      options.toast(t('toast.same_folder_cut'))
      return
    }
    pasteBusy.value = true
    try {
      const paths = clip.items.map((n) => n.path)
      const outcome = await transferItems(
        paths,
        target,
        clip.sourceWire ?? undefined,
        clip.mode === 'cut' ? 'move' : 'copy',
      )
      if (outcome === 'queued' || outcome === 'done') emptyClipboard()
    } finally {
      pasteBusy.value = false
    }
  }

  async function onDestinationPicked(destination: string): Promise<void> {
    const items = pickerItems.value
    if (!destination || items.length === 0) {
      pickerOpen.value = false
      return
    }
    pickerBusy.value = true
    try {
      const origin = actingFolder()
      const outcome = await transferItems(
        items.map((n) => n.path),
        destination,
        origin,
        pickerMode.value,
      )
      const name = lastSegment(destination.replace(/:\/\/$/, '')) || storageOf(destination)
      if (outcome === 'queued')
        options.toast(t(pickerMode.value === 'move' ? 'toast.moved_to' : 'toast.copied_to', { name }))
      else if (outcome === 'nothing') options.toast(t('toast.already_there'))
      if (pickerMode.value === 'move' && (outcome === 'queued' || outcome === 'done')) {
        if (actsOnSplit.value) options.split()?.clearSelection()
        else options.clearSelection()
      }
    } finally {
      pickerBusy.value = false
      pickerOpen.value = false
    }
  }

  // Delete, purge, restore

  async function deleteEntries(): Promise<void> {
    if (deleteGuard.busy.value) return
    if (options.inTrash()) {
      if (!options.mayPurge()) {
        deleteOpen.value = false
        options.toast(t('toast.trash_retention'), 'info', 6000)
        return
      }
      return purgeEntries()
    }
    const nodes = deleteTargets()
    const folder = actingFolder()
    if (nodes.length === 0) {
      deleteOpen.value = false
      return
    }
    const ticket = deleteGuard.begin()
    if (ticket === null) return
    const paths = nodes.map((n) => n.path)
    const split = actsOnSplit.value
    const refocus = options.afterRemoval?.(paths, split)
    const vault = vaultFor([paths[0]])
    if (vault) {
      // A vault keeps no trash: what is deleted there is gone with the next generation.
      if (await vault.remove(paths)) {
        deleteOpen.value = false
        options.clearSelection()
        refocus?.()
      }
      deleteGuard.end(ticket)
      return
    }
    const ids = nodes.map((n) => n.id)
    const undo =
      api.endpoints.trashRestore && ids.every((id): id is number => typeof id === 'number')
        ? async () => {
            const answer = await api.restoreBatch(ids)
            if (answer.done === 0) throw new Error(answer.summary || t('toast.undo_failed'))
            return { summary: answer.summary }
          }
        : null
    try {
      const outcomes = options.outcomes()
      if (api.endpoints.deleteAsync) {
        const answer = await api.deleteAsync(paths, folder)
        outcomes?.follow(answer, undo ? { message: t('toast.trashed'), fn: undo } : undefined)
        options.toast(t('toast.delete_queued'))
        deleteOpen.value = false
      } else {
        await api.deleteItems(folder, paths)
        deleteOpen.value = false
        void reloadActing()
        if (undo) outcomes?.undoToast(t('toast.trashed'), undo)
      }
      if (split) reloadSplit()
      else options.clearSelection()
      refocus?.()
    } catch (err) {
      refuseInDialog(deleteGuard, ticket, err, { op: 'delete' })
    } finally {
      deleteGuard.end(ticket)
    }
  }

  async function purgeEntries(): Promise<void> {
    const selected = options
      .selection()
      .filter((n): n is ListedRow & { id: number } => typeof n.id === 'number')
    if (selected.length === 0) {
      deleteOpen.value = false
      return
    }
    const busy = options.purging?.ids() ?? new Set()
    const rows = selected.filter((n) => !busy.has(n.id) && !busy.has(String(n.id)))
    if (rows.length === 0) {
      deleteOpen.value = false
      options.toast(t('trash.row_busy'))
      return
    }
    const ids = rows.map((n) => n.id)
    const ticket = deleteGuard.begin()
    if (ticket === null) return
    const refocus = options.afterRemoval?.(
      rows.map((n) => n.path),
      false,
    )
    const mark = (which: readonly number[], on: boolean) => {
      if (which.length > 0) options.purging?.mark(which, on)
    }
    mark(ids, true)
    try {
      const answer = bodyRecordOf(await api.purgeBatch(ids, { queued: serverQueues('purge') }))
      const ops = Array.isArray(answer.ops) ? answer.ops : answer.op ? [answer.op] : []
      const outcomes = options.outcomes()
      // a permanent delete is one job per storage: each operation covers the rows of its storage
      const covered = new Set<number>()
      for (const op of ops) {
        const id = outcomes?.follow(op) ?? null
        const storage = (op as { storage_id?: unknown } | null)?.storage_id
        const mine = ops.length === 1 ? ids : rows.filter((n) => n.storage_id === storage).map((n) => n.id)
        for (const entry of mine) covered.add(entry)
        if (id !== null) outcomes?.rememberPurge(id, mine.map(String))
      }
      mark(
        ids.filter((id) => !covered.has(id)),
        false,
      )
      const summary = typeof answer.summary === 'string' ? answer.summary : ''
      // Nothing was deleted: the dialog stays and says so, in the server's words when it gave any.
      if (answer.done === 0) {
        deleteGuard.refuse(ticket, summary || t('trash.purge_none'))
        return
      }
      deleteOpen.value = false
      options.clearSelection()
      refocus?.()
      if (summary) options.toast(summary, 'info', answer.failed ? 6000 : 2500)
      if (ops.length === 0) void options.reload()
    } catch (err) {
      mark(ids, false)
      refuseInDialog(deleteGuard, ticket, err, { op: 'purge' })
    } finally {
      deleteGuard.end(ticket)
    }
  }

  async function restoreEntries(given?: FileNode[]): Promise<void> {
    const nodes = given ?? options.selection()
    if (nodes.length === 0 || restoreBusy.value) return
    restoreBusy.value = true
    try {
      if (options.inTrash()) {
        const ids = nodes.map((n) => n.id).filter((id): id is number => typeof id === 'number')
        const refocus = options.afterRemoval?.(
          nodes.map((n) => n.path),
          false,
        )
        if (serverQueues('restore')) {
          const answer = await api.restoreQueued(ids)
          answer.ops.forEach((op) => options.outcomes()?.follow(op))
          if (answer.summary) options.toast(answer.summary)
        } else {
          const answer = await api.restoreBatch(ids)
          if (answer.summary) options.toast(answer.summary, 'info', answer.failed ? 6000 : 2500)
          void options.reload()
        }
        options.clearSelection()
        refocus?.()
      } else if (api.endpoints.restore) {
        await api.restore(nodes.map((n) => n.path))
        options.toast(t('toast.restored', { n: nodes.length }))
        options.clearSelection()
        void options.reload()
      }
    } catch (err) {
      reportFailure(err, { op: 'restore' })
    } finally {
      restoreBusy.value = false
    }
  }

  // Rename and new folder

  async function renameEntry(name: string): Promise<void> {
    const target = renameTarget.value
    if (!target || renameGuard.busy.value) return
    const ticket = renameGuard.begin()
    if (ticket === null) return
    const vault = vaultFor([target.path])
    if (vault) {
      if (await vault.rename(target.path, name)) {
        renameOpen.value = false
        options.focusRows?.([joinWire(parentOf(target.path), name)])
      }
      renameGuard.end(ticket)
      return
    }
    const folder = actingFolder()
    const encrypted = options.encrypted?.() ?? null
    const oldName = encrypted ? lastSegment(target.path) : target.basename
    const queued = target.type === 'dir' && serverQueues('rename')
    const plainName = name
    try {
      if (encrypted) {
        name = await encrypted.storedName(parentOf(target.path) || folder, plainName, {
          isDir: target.type === 'dir',
          keepIdOf: target.type === 'dir' ? target.path : undefined,
        })
      }
      const renamedPath = joinWire(parentOf(target.path) || folder, name)
      const outcomes = options.outcomes()
      const undo =
        name !== oldName
          ? {
              message: t('toast.renamed'),
              fn: async () => {
                if (queued) {
                  outcomes?.follow(await api.renameQueued(folder, renamedPath, oldName))
                  return { queued: true }
                }
                await api.rename(folder, renamedPath, oldName)
              },
            }
          : undefined
      if (queued) {
        const answer = await api.renameQueued(folder, target.path, name)
        renameOpen.value = false
        options.focusRows?.([renamedPath])
        outcomes?.follow(answer, undo)
        options.toast(t('toast.rename_queued', { name: plainName }))
      } else {
        await api.rename(folder, target.path, name)
        renameOpen.value = false
        options.focusRows?.([renamedPath])
        void reloadActing()
        if (undo) outcomes?.undoToast(undo.message, undo.fn)
      }
    } catch (err) {
      const status = (err as { status?: unknown }).status
      refuseInDialog(
        renameGuard,
        ticket,
        err,
        { op: 'rename' },
        status === 409 ? t('newdoc.err.exists', { name: plainName }) : words(err),
      )
    } finally {
      renameGuard.end(ticket)
    }
  }

  async function createFolder(name: string): Promise<void> {
    const ticket = newFolderGuard.begin()
    if (ticket === null) return
    try {
      const folder = actingFolder()
      const plain = name.replace(/^[\s\u00a0\u2000-\u200b\u3000]+|[\s\u00a0\u2000-\u200b\u3000]+$/g, '')
      const vault = vaultFor([folder])
      if (vault) {
        if (await vault.mkdir(folder, plain)) {
          newFolderOpen.value = false
          options.focusRows?.([joinWire(folder, plain)])
        }
        return
      }
      const encrypted = options.encrypted?.() ?? null
      const trimmed = encrypted ? await encrypted.storedName(folder, plain, { isDir: true }) : plain
      await api.newFolder(folder, trimmed)
      newFolderOpen.value = false
      options.focusRows?.([joinWire(folder, trimmed)])
      void reloadActing()
    } catch (err) {
      refuseInDialog(newFolderGuard, ticket, err, { op: 'newfolder' })
    } finally {
      newFolderGuard.end(ticket)
    }
  }

  // Download

  async function downloadEntries(nodes: FileNode[]): Promise<void> {
    if (nodes.length === 0) return
    const vault = vaultFor([nodes[0].path])
    if (vault) {
      try {
        await vault.download(nodes)
      } catch (err) {
        reportFailure(err, { op: 'download' })
      }
      return
    }
    if (await options.encrypted?.()?.download(nodes)) return
    // what could not be decrypted here goes into the server's archive as it is stored, and the person is told
    const sealed = options.encrypted?.()?.sealedIn(nodes) ?? null
    if (nodes.length === 1 && nodes[0].type === 'file') {
      const [file] = nodes
      try {
        const link = await oneFileDownloadLink(api, file.path)
        // Without a signed link the file's own address serves a window only where the explorer sends no header
        // of its own; with a token the bytes are read here and saved.
        if (!link && sendsAuthorization(await api.authHeaders())) {
          saveBytesAs((await api.fetchBlob(file.path)).blob, file.basename)
          return
        }
        // The signed link comes from the server: like the download frame, the window takes only web addresses.
        const url = safeDownloadUrl(link?.url ?? api.downloadUrl(file.path), globalThis.document)
        // A refusal is told here; the window would show it as a page of its own.
        await api.checkDownload(url)
        globalThis.open?.(url, '_blank', 'noopener')
      } catch (err) {
        reportFailure(err, { op: 'download' })
      }
      return
    }
    if (archiveDownloadBusy.value) return
    archiveDownloadBusy.value = true
    options.toast(t('toast.archive.preparing'), 'info', 10 * 60 * 1000)
    try {
      const answer = await downloadPathsAsArchive(
        api,
        nodes.map((n) => n.path),
      )
      const count = typeof answer.files === 'number' ? answer.files : nodes.length
      const started = t('toast.archive.started', { name: answer.name ?? 'archive.zip', count })
      if (sealed) options.toast(`${started}. ${t('toast.archive.sealed', { name: sealed })}`, 'info', 12_000)
      else options.toast(started)
    } catch (err) {
      const status = (err as { status?: unknown }).status
      reportFailure(
        err,
        { op: 'archive-download' },
        { words: status === 409 ? t('toast.archive.empty') : undefined },
      )
    } finally {
      archiveDownloadBusy.value = false
    }
  }

  return {
    pasteClipboard,
    pasteIntoSplit,
    duplicate,
    nameTakenIn,
    transferItems,
    moveItems,
    onDestinationPicked,
    deleteEntries,
    purgeEntries,
    restoreEntries,
    renameEntry,
    createFolder,
    downloadEntries,
  }
}

function bodyRecordOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {}
}

export type FileOpsWork = ReturnType<typeof fileOpsWork>

function sendsAuthorization(headers: Record<string, string>): boolean {
  return Object.keys(headers).some((name) => name.toLowerCase() === 'authorization')
}
