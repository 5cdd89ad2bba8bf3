/*
 * Deletes entries, purges them from the trash and restores them. The delete dialog enters through
 * deleteEntries, which hands over to purgeEntries inside the trash and elsewhere uses a vault, a
 * queued job or a direct call. Delete and purge take tickets from the same guard, while restore
 * has a busy flag of its own. Where afterRemoval is used, it is asked before the request, and the
 * callback it returns runs only once the request went through.
 */
import type { FileApi, FileNode, WordsTranslator } from '../../core/api'
import type { ListedRow } from '../../model/nodes/listedRow'
import type { FileOpsShell } from './fileOpsWork'
import type { FileOpsShared } from './fileOpsShared'
import type { FileOperationsOptions } from './useFileOperations'

/** What delete, purge and restore read and change of the operations' state. */
export interface FileOpsRemovalInputs
  extends
    Pick<
      FileOpsShell,
      | 'vaultFor'
      | 'restoreBusy'
      | 'deleteOpen'
      | 'actsOnSplit'
      | 'deleteGuard'
      | 'actingFolder'
      | 'reportFailure'
      | 'deleteTargets'
    >,
    Pick<FileOpsShared, 'serverQueues' | 'reloadActing' | 'reloadSplit' | 'refuseInDialog'> {
  options: Pick<
    FileOperationsOptions,
    | 'inTrash'
    | 'mayPurge'
    | 'afterRemoval'
    | 'clearSelection'
    | 'outcomes'
    | 'toast'
    | 'selection'
    | 'purging'
    | 'reload'
  >
  api: Pick<
    FileApi,
    'endpoints' | 'restoreBatch' | 'deleteAsync' | 'deleteItems' | 'purgeBatch' | 'restoreQueued' | 'restore'
  >
  t: WordsTranslator
}

/** Delete with undo, purge in the trash and restore from it. */
export interface FileOpsRemoval {
  deleteEntries(): Promise<void>
  purgeEntries(): Promise<void>
  restoreEntries(given?: FileNode[]): Promise<void>
}

export function fileOpsRemoval(inputs: FileOpsRemovalInputs): FileOpsRemoval {
  const {
    options,
    api,
    t,
    vaultFor,
    restoreBusy,
    deleteOpen,
    actsOnSplit,
    deleteGuard,
    actingFolder,
    reportFailure,
    deleteTargets,
    serverQueues,
    reloadActing,
    reloadSplit,
    refuseInDialog,
  } = inputs

  async function deleteEntries(): Promise<void> {
    if (deleteGuard.busy.value) return
    if (options.inTrash()) {
      if (!options.mayPurge()) {
        deleteOpen.value = false
        options.toast(t('toast.trash_retention'), 'info', 6000)
        return
      }
      // Handed over before a ticket is taken, because purgeEntries begins its own on the same
      // guard.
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
    // Asked while the rows are still listed; a refused delete never calls the result, so the focus
    // stays.
    const refocus = options.afterRemoval?.(paths, split)
    // The first path alone decides whether a vault takes the whole batch.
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
    // Undo restores by id, so a single row without a numeric id, as in `[4, undefined]`, means no
    // undo for the batch.
    const undo =
      api.endpoints.trashRestore && ids.every((id): id is number => typeof id === 'number')
        ? async () => {
            const answer = await api.restoreBatch(ids)
            // Throwing makes an undo that restored nothing count as failed; a partial restore
            // passes with the server's summary.
            if (answer.done === 0) throw new Error(answer.summary || t('toast.undo_failed'))
            return { summary: answer.summary }
          }
        : null
    try {
      const outcomes = options.outcomes()
      if (api.endpoints.deleteAsync) {
        const answer = await api.deleteAsync(paths, folder)
        // The queued delete hands its undo to the followed operation, while the direct one below
        // offers it at once.
        outcomes?.follow(answer, undo ? { message: t('toast.trashed'), fn: undo } : undefined)
        options.toast(t('toast.delete_queued'))
        deleteOpen.value = false
      } else {
        await api.deleteItems(folder, paths)
        deleteOpen.value = false
        void reloadActing()
        if (undo) outcomes?.undoToast(t('toast.trashed'), undo)
      }
      // Deleting in the split pane leaves the main pane's selection alone.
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
    // Purging works by id, so rows without a numeric one are left out.
    const selected = options
      .selection()
      .filter((n): n is ListedRow & { id: number } => typeof n.id === 'number')
    if (selected.length === 0) {
      deleteOpen.value = false
      return
    }
    const busy = options.purging?.ids() ?? new Set()
    // The busy set may hold ids as numbers or as strings, so both forms are looked up. Rows
    // already being purged are skipped and the rest go ahead.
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
    // Marked before the request, so that a second purge started meanwhile leaves these rows out.
    mark(ids, true)
    try {
      const answer = bodyRecordOf(await api.purgeBatch(ids, { queued: serverQueues('purge') }))
      // The answer may carry a list of operations, a single one or none; an empty list means no
      // job is left to wait for.
      const ops = Array.isArray(answer.ops) ? answer.ops : answer.op ? [answer.op] : []
      const outcomes = options.outcomes()
      // a permanent delete is one job per storage: each operation covers the rows of its storage
      const covered = new Set<number>()
      for (const op of ops) {
        const id = outcomes?.follow(op) ?? null
        const storage = (op as { storage_id?: unknown } | null)?.storage_id
        // With two operations for storages 1 and 2, and rows 7 and 8 in storage 1 and row 9 in
        // storage 2, the first covers 7 and 8 and the second 9. A lone operation takes every id
        // without comparing storages.
        const mine = ops.length === 1 ? ids : rows.filter((n) => n.storage_id === storage).map((n) => n.id)
        for (const entry of mine) covered.add(entry)
        if (id !== null) outcomes?.rememberPurge(id, mine.map(String))
      }
      // Rows with no operation are released now; with no operations at all that is the whole
      // batch. Covered rows stay marked after this method returns.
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
      // With operations running, the listing is not reloaded here.
      if (ops.length === 0) void options.reload()
    } catch (err) {
      // A failure releases the whole batch, or the rows would stay marked as busy and be skipped
      // on the next try.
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
        // The trash restores by id, so nodes without a numeric id are not sent.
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
          // Only the direct restore reloads here; the queued one leaves its operations to the
          // outcomes.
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

  return { deleteEntries, purgeEntries, restoreEntries }
}

/**
 * Gives an empty record for null, arrays and primitives, so the caller can read fields without
 * checking the shape first.
 */
function bodyRecordOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {}
}
