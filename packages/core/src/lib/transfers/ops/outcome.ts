import { opFailureText, type WordsTranslator } from '../../core/api'
import type { PendingOp } from './pendingOp'

export const TOAST_SHORT_MS = 2500
export const TOAST_LONG_MS = 6000
export const TOAST_UNDO_MS = 8000

/** What the root shows when an operation settles; `undo` says that the toast offers the registered undo. */
export interface OutcomeToast {
  text: string
  ms: number
  undo?: boolean
}

export interface OutcomeOptions {
  t: WordsTranslator
  /** The undo registered for this operation, when there is one; `whole` when its message names what it did. */
  undo?: { message: string; whole?: boolean } | null
  callerAdmin?: boolean
}

// The count is of the items the person chose: a folder counts once, however many entries the server walked.
const counted = (text: string, op: PendingOp) => `${text} (${op.source_count || op.progress_total})`

/**
 * The toast for a settled operation (trash emptying and permanent deletes are handled before, by the root).
 * Only deletes say "Deleted": an operation of a type that the explorer does not know says "Done".
 */
export function settledOpToast(op: PendingOp, options: OutcomeOptions): OutcomeToast {
  const { t } = options
  const short = (text: string): OutcomeToast => ({ text, ms: TOAST_SHORT_MS })
  if (op.status === 'cancelled') {
    return short(
      op.op_type === 'archive-extract'
        ? t('archive.extraction_cancelled', { count: op.progress_done })
        : t('opc.status.aborted'),
    )
  }
  if (op.op_type === 'restore' && op.summary) {
    return { text: op.summary, ms: op.status === 'done' ? TOAST_SHORT_MS : TOAST_LONG_MS }
  }
  if (op.status === 'error') {
    return short(opFailureText(op, t, { callerAdmin: options.callerAdmin }).text)
  }
  if (options.undo) {
    const whole = op.op_type === 'rename' || options.undo.whole === true
    const text = whole ? options.undo.message : counted(options.undo.message, op)
    return { text, ms: TOAST_UNDO_MS, undo: true }
  }
  switch (op.op_type) {
    case 'plugin':
      return short(op.message ?? t('plugin.done', { label: op.label ?? op.action ?? t('opc.kind.plugin') }))
    case 'rename':
      return short(t('toast.renamed'))
    case 'restore':
      return short(t('toast.restored', { n: op.progress_done }))
    case 'archive-create':
      return short(t('archive.created'))
    case 'archive-extract':
      return short(t('archive.extraction_completed'))
    case 'copy':
      return short(counted(t('toast.copied'), op))
    case 'move':
      return short(counted(t('toast.moved'), op))
    case 'delete':
    case 'purge':
      return short(counted(t('toast.deleted'), op))
    default:
      return short(counted(t('opc.status.done'), op))
  }
}

/** A wire path's last segment joined onto a folder (`storage://` roots take it without a slash). */
export function childPath(folder: string, name: string): string {
  if (folder.endsWith('://') || folder.endsWith('/')) return folder + name
  return `${folder}/${name}`
}

function lastSegment(path: string): string {
  const inner = path.includes('://') ? path.slice(path.indexOf('://') + 3) : path
  const parts = inner.split('/').filter(Boolean)
  return parts.length > 0 ? parts[parts.length - 1] : ''
}

/**
 * Where a move put its sources, for its undo; empty when the move cannot be undone so (no origin or target
 * folder, or both names were kept).
 */
export function movedPathsForUndo(
  sources: readonly string[],
  target: string,
  origin: string,
  keptBoth: boolean,
): string[] {
  if (origin === '' || target === '' || keptBoth) return []
  return sources
    .map(lastSegment)
    .filter(Boolean)
    .map((name) => childPath(target, name))
}
