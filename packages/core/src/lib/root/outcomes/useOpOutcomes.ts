import { opFailureText, type ExplorerConfig, type FileApi, type WordsTranslator } from '../../core/api'
import { pluginJobOpenTarget } from '../../pane/entries/storages'
import {
  TOAST_LONG_MS,
  TOAST_SHORT_MS,
  TOAST_UNDO_MS,
  movedPathsForUndo,
  settledOpToast,
  usePendingOps,
  type PendingOp,
  type PendingOpsApi,
} from '../../transfers'
import type { ToastRecord } from '../useToast'
import { baseName } from '../../model/paths'
import { hookList } from '../hooks'

/** How long the running text of a toast's action stays while the action works. */
export const TOAST_RUNNING_MS = 10 * 60 * 1000

/** What an undo answers: a queued undo is followed by the operations centre; a summary replaces "Undone". */
export interface UndoResult {
  queued?: boolean
  summary?: string
}

export interface UndoEntry {
  message: string
  /** The message names what was done, so no count is added to it. */
  whole?: boolean
  fn: () => Promise<UndoResult | void> | UndoResult | void
}

export interface OpOutcomesOptions {
  config: ExplorerConfig
  api: PendingOpsApi & Pick<FileApi, 'moveAsync'>
  t: WordsTranslator
  /** The root's toast: show one record for `ms`, read the one shown, take it away. */
  showToast: (record: ToastRecord, ms: number) => void
  currentToast: () => ToastRecord | null
  dismissToast: () => void
  /** Reloads the place in view. */
  reload: () => unknown
  reloadSplit?: () => unknown
  callerAdmin?: () => boolean
  trashShown?: () => boolean
  reloadTrash?: () => unknown
  /** A plugin screen or an app frame dialog is open: a finished job's output does not open over it. */
  pluginSurfaceOpen?: () => boolean
  openPluginOutput?: (plugin: string, open: { path: string } & Record<string, unknown>) => unknown
}

function opIdOf(record: unknown): number | null {
  if (typeof record !== 'object' || record === null) return null
  const direct = (record as { id?: unknown }).id
  if (typeof direct === 'number') return direct
  const nested = (record as { op?: unknown }).op
  return nested !== record ? opIdOf(nested) : null
}

/**
 * What the root does when a server operation settles, the undo registry, and the toast's action button.
 * Builds the pending-operations poller itself, so that every operation followed here reaches `onOpSettled`.
 */
export function useOpOutcomes(options: OpOutcomesOptions) {
  const purgingMarks = hookList<[ids: readonly string[], on: boolean]>()
  const { t } = options
  const undoByOp = new Map<number, UndoEntry>()
  const purgeByOp = new Map<number, string[]>()
  const pending = usePendingOps(options.config, options.api, { onSettled: (op) => onOpSettled(op) })

  const show = (message: string, ms: number, extra: Partial<ToastRecord> = {}) =>
    options.showToast({ message, ...extra }, ms)

  /** Follows an operation that an action started (the starting request's answer, or its `op`). */
  function follow(answer: unknown, undo?: UndoEntry): number | null {
    const record = typeof answer === 'object' && answer !== null && 'op' in answer ? answer.op : answer
    const id = opIdOf(record)
    if (id === null) return null
    if (undo) undoByOp.set(id, undo)
    pending.register(record)
    return id
  }

  function rememberUndo(opId: number, entry: UndoEntry): void {
    undoByOp.set(opId, entry)
  }

  function rememberPurge(opId: number, ids: readonly string[]): void {
    if (ids.length === 0) return
    purgeByOp.set(opId, [...ids])
    purgingMarks.run(ids, true)
  }

  function rememberMoveUndo(
    opId: number,
    sources: readonly string[],
    target: string,
    origin: string,
    keptBoth: boolean,
  ): void {
    const moved = movedPathsForUndo(sources, target, origin, keptBoth)
    if (moved.length === 0) return
    // One item moved is named; several are counted.
    const name = sources.length === 1 ? baseName(sources[0]) : ''
    undoByOp.set(opId, {
      message: name ? t('toast.moved_name', { name }) : t('toast.moved'),
      whole: name !== '',
      fn: async () => {
        const answer = await options.api.moveAsync(moved, origin, target)
        follow(answer)
        return { queued: true }
      },
    })
  }

  // Undo actions that already say "Undoing…" and what came of it, whichever button runs them.
  const narrated = new WeakSet<() => void>()

  async function runUndo(fn: UndoEntry['fn']): Promise<void> {
    show(t('toast.undoing'), TOAST_RUNNING_MS)
    try {
      const result = await fn()
      show(result?.queued ? t('toast.undo_queued') : result?.summary || t('toast.undone'), TOAST_SHORT_MS)
      void options.reload()
    } catch {
      show(t('toast.undo_failed'), TOAST_SHORT_MS, { kind: 'error' })
    }
  }

  /** Offers an undo for 8 s; running it says "Undoing…", then what came of it, and reloads the place. */
  function undoToast(text: string, fn: UndoEntry['fn']): void {
    const action = () => void runUndo(fn)
    narrated.add(action)
    show(text, TOAST_UNDO_MS, { actionLabel: t('toast.undo'), action, after: 'undo' })
  }

  function onOpSettled(op: PendingOp): void {
    const undo = undoByOp.get(op.id) ?? null
    undoByOp.delete(op.id)
    if (op.op_type === 'trash-empty') {
      void options.reload()
      return
    }
    const purged = purgeByOp.get(op.id)
    if (purged) {
      purgeByOp.delete(op.id)
      purgingMarks.run(purged, false)
      const text =
        op.summary ??
        (op.status === 'error'
          ? opFailureText(op, t, { callerAdmin: options.callerAdmin?.() ?? false }).text
          : '')
      if (text && op.status !== 'cancelled') show(text, op.status === 'done' ? TOAST_SHORT_MS : TOAST_LONG_MS)
      if (options.trashShown?.()) void options.reloadTrash?.()
      return
    }
    const outcome = settledOpToast(op, { t, undo, callerAdmin: options.callerAdmin?.() ?? false })
    if (outcome.undo && undo) undoToast(outcome.text, undo.fn)
    else show(outcome.text, outcome.ms, op.status === 'error' ? { kind: 'error' } : {})
    const target = pluginJobOpenTarget(op, { busy: options.pluginSurfaceOpen?.() ?? false })
    if (target && options.openPluginOutput) {
      void options.openPluginOutput(target.plugin, target.open)
      void options.reloadSplit?.()
      return
    }
    void options.reload()
    void options.reloadSplit?.()
  }

  /** The toast's action button: the toast goes, and its action runs (an undo with its running text). */
  function runToastAction(): void {
    const action = options.currentToast()?.action
    options.dismissToast()
    if (!action) return
    if (narrated.has(action)) action()
    else void runUndo(action)
  }

  return {
    pending,
    undoByOp,
    purgeByOp,
    follow,
    rememberUndo,
    rememberMoveUndo,
    rememberPurge,
    /** Hears trash rows begin and end being deleted for good (the trash place marks them). */
    onPurging: purgingMarks.add,
    onOpSettled,
    undoToast,
    runToastAction,
  }
}

export type OpOutcomes = ReturnType<typeof useOpOutcomes>
