/*
 * Moves and copies entries between folders, panes and storages. transferItems is the common way:
 * it drops pointless sources, then tries a vault, then encrypted names, and last a plain copy or
 * moveItems. The split paste and the destination picker go through it and act on the outcome it
 * returns, while pasteClipboard walks the same stages itself for the shown folder. Both pastes
 * share pasteBusy and the clipboard, which they empty only after a transfer that was queued or
 * done.
 */
import type { FileApi, FileNode, WordsTranslator } from '../../core/api'
import type { FileOpsShell } from './fileOpsWork'
import {
  crossesStorages,
  joinWire,
  lastSegment,
  liesRightIn,
  storageOf,
  trimSlashes,
  type FileOpsShared,
} from './fileOpsShared'
import type { FileOperationsOptions, TransferOutcome } from './useFileOperations'

/** What moves and copies read and change of the operations' state. */
export interface FileOpsTransfersInputs
  extends
    Pick<
      FileOpsShell,
      | 'vaultFor'
      | 'clipboard'
      | 'pasteBusy'
      | 'pickerItems'
      | 'pickerOpen'
      | 'pickerBusy'
      | 'pickerMode'
      | 'actsOnSplit'
      | 'actingFolder'
      | 'reportFailure'
      | 'emptyClipboard'
    >,
    Pick<FileOpsShared, 'nameTakenIn' | 'reloadSplit'> {
  options: Pick<
    FileOperationsOptions,
    | 'qualify'
    | 'currentPath'
    | 'outcomes'
    | 'toast'
    | 'clearSelection'
    | 'reload'
    | 'encrypted'
    | 'split'
    | 'focusRows'
  >
  api: Pick<FileApi, 'endpoints' | 'moveAsync' | 'move' | 'copy'>
  t: WordsTranslator
}

/** Moves and copies: drops, pane to pane, paste, duplicate and the destination picker. */
export interface FileOpsTransfers {
  moveItems(sources: string[], target: string, opName: string, origin?: string): Promise<TransferOutcome>
  transferItems(
    sources: readonly string[],
    target: string,
    origin?: string,
    kind?: 'auto' | 'copy' | 'move',
  ): Promise<TransferOutcome>
  pasteClipboard(): Promise<void>
  duplicate(node: FileNode, into: string): Promise<void>
  pasteIntoSplit(): Promise<void>
  onDestinationPicked(destination: string): Promise<void>
}

export function fileOpsTransfers(inputs: FileOpsTransfersInputs): FileOpsTransfers {
  const {
    options,
    api,
    t,
    vaultFor,
    clipboard,
    pasteBusy,
    pickerItems,
    pickerOpen,
    pickerBusy,
    pickerMode,
    actsOnSplit,
    actingFolder,
    reportFailure,
    emptyClipboard,
    nameTakenIn,
    reloadSplit,
  } = inputs

  // Reports its own failures and answers `refused`, so callers need no catch for the request.
  async function moveItems(
    sources: string[],
    target: string,
    opName: string,
    origin = options.qualify(options.currentPath()),
  ): Promise<TransferOutcome> {
    try {
      // Must come before the move: afterwards the moved names would themselves be found in the
      // target.
      const taken = await nameTakenIn(sources, target)
      const outcomes = options.outcomes()
      if (api.endpoints.moveAsync) {
        const answer = await api.moveAsync(sources, target, origin)
        const id = outcomes?.follow(answer) ?? null
        // Without an operation id there is nothing to tie the undo to.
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
      // When a name was taken, no undo is offered: a path built from the source's name could then
      // point at the entry that was there before.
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
      // A null answer lets the caller carry on with the plain transfer, whereas `refused` below
      // stops it, so a failed transfer is not tried again under plain names.
      if (!done) return null
      const undo = done.undo
      if (undo)
        options.outcomes()?.undoToast(t('split.move_queued'), async () => {
          await undo()
          // Marks the undo as a job still under way, not as finished.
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
      // `auto` counts as a move here and for encrypted names; the storages are compared only for
      // plain transfers.
      const done = await vault.transfer(kind === 'copy' ? 'copy' : 'move', kept, target)
      reloadSplit()
      return done ? 'done' : 'refused'
    }
    const named = await encryptedTransfer(kind === 'copy' ? 'copy' : 'move', kept, target, origin)
    if (named) return named
    const cross = crossesStorages(kept, target)
    // `auto` copies the whole batch as soon as one source lies in another storage than the target,
    // and moves it otherwise. An explicit kind is kept even across storages.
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
    // Runs after a refused move too; moveItems itself reloads only the main pane.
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
        // A vault that answers false leaves the clipboard as it was, for another try.
        if (await vault.transfer(clip.mode === 'cut' ? 'move' : 'copy', paths, target)) emptyClipboard()
        return
      }
      const cross = paths.some((p) => storageOf(p) !== storageOf(target))
      const origin = clip.sourceWire ?? options.qualify(clip.sourcePath ?? '')
      // A cut back into its own folder skips the encrypted transfer and reaches the same-folder
      // message below. A copy into the same folder still goes through it.
      if (!(clip.mode === 'cut' && trimSlashes(clip.sourceWire ?? '') === trimSlashes(target))) {
        const named = await encryptedTransfer(clip.mode === 'cut' ? 'move' : 'copy', paths, target, origin)
        // `refused` also ends the paste, but with the clipboard kept.
        if (named === 'queued') emptyClipboard()
        if (named) return
      }
      if (clip.mode === 'cut') {
        if (trimSlashes(clip.sourceWire ?? '') === trimSlashes(target)) {
          options.toast(t('toast.same_folder_cut'))
          return
        }
        // Looked up before the move is sent, as in moveItems, and remembered with the undo.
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
      // The rows to focus are worked out from the source names, before the queued job has
      // finished.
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
    // Checked here because transferItems would drop these sources and answer `nothing` without a
    // message.
    if (clip.mode === 'cut' && trimSlashes(clip.sourceWire ?? '') === trimSlashes(target)) {
      options.toast(t('toast.same_folder_cut'))
      return
    }
    pasteBusy.value = true
    try {
      const paths = clip.items.map((n) => n.path)
      // A missing source folder is passed as undefined, not null, so that the default origin in
      // moveItems applies.
      const outcome = await transferItems(
        paths,
        target,
        clip.sourceWire ?? undefined,
        clip.mode === 'cut' ? 'move' : 'copy',
      )
      // `nothing` keeps the clipboard as well, for instance after a copy into the folder the items
      // already lie in.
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
      // `done` and `refused` get no message here.
      if (outcome === 'queued')
        options.toast(t(pickerMode.value === 'move' ? 'toast.moved_to' : 'toast.copied_to', { name }))
      else if (outcome === 'nothing') options.toast(t('toast.already_there'))
      // A copy keeps the selection, as its sources stay where they are; a move clears it in the
      // pane the dialog acted on.
      if (pickerMode.value === 'move' && (outcome === 'queued' || outcome === 'done')) {
        if (actsOnSplit.value) options.split()?.clearSelection()
        else options.clearSelection()
      }
    } finally {
      // The picker closes whatever the outcome, a refusal included.
      pickerBusy.value = false
      pickerOpen.value = false
    }
  }

  return { moveItems, transferItems, pasteClipboard, duplicate, pasteIntoSplit, onDestinationPicked }
}
