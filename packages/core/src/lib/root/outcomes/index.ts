/**
 * Operation outcomes and undo for the explorer root.
 *
 * The root creates one per explorer, in its uploads-and-outcomes block, as `opOutcomes`:
 *
 *   const opOutcomes = useOpOutcomes({ config, api, t, showToast, currentToast, dismissToast, reload, … })
 *
 * It builds the pending-operations poller (`opOutcomes.pending`: ops, register, dismiss, poll, startPolling)
 * and reports every operation it follows when that settles: the toast by operation type, the registered undo
 * as an "Undo" toast, the reload of the place in view.
 *
 * For an action that starts a server operation (copy, move, delete, rename, restore …):
 *
 *   const answer = await api.moveAsync(sources, target, origin)
 *   const opId = opOutcomes.follow(answer)             // registers answer.op with the poller; returns its id
 *   if (opId !== null) opOutcomes.rememberMoveUndo(opId, sources, target, origin, keptBoth)
 *
 * or, for an undo of another shape (a delete to the trash undone by a restore, a rename undone by renaming back):
 *
 *   opOutcomes.follow(answer, { message: t('toast.deleted'), fn: async () => { …; return { queued: true } } })
 *
 * The undo's `fn` answers { queued: true } when it started another operation (follow that one with
 * `opOutcomes.follow` too), or { summary } to replace "Undone". A failed operation never offers its undo.
 * Permanent deletes from the trash: `rememberPurge(opId, entryIds)` marks the rows while the operation runs.
 * `undoToast(text, fn)` offers an undo for work that is not a server operation; its action says "Undoing…" and
 * then what came of it whichever button runs it. `runToastAction()` is the toast's action button: it runs the
 * shown toast's action, giving a bare action (one not made here) the same running and done texts.
 *
 * Code of the root above the block where `opOutcomes` is created reaches it only inside handlers (or through
 * a function such as `() => opOutcomes`), never while the root is being set up.
 */
export {
  TOAST_RUNNING_MS,
  useOpOutcomes,
  type OpOutcomes,
  type OpOutcomesOptions,
  type UndoEntry,
  type UndoResult,
} from './useOpOutcomes'
