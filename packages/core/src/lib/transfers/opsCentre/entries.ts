import { opFailureText, type WordsTranslator } from '../../core/api'
import { scrubBidi } from '../../core/names'
import { baseName } from '../../model/paths'
import { objectCounts, opPercent, type PendingOp } from '../ops/pendingOp'
import type { UploadJob } from '../upload/useUploadChunked'
import type { CenterKind, EntryItem, OperationEntry } from './OperationsCenterStore'

/** An upload job as the root lists it: the uploader's job, or a plain upload's in the same form. */
export type CenterUploadJob = Pick<
  UploadJob,
  'id' | 'file' | 'totalBytes' | 'uploadedBytes' | 'percent' | 'status' | 'error' | 'retryable' | 'continues'
> & { displayName?: string; path?: string }

const sameUpload = (a: CenterUploadJob, b: CenterUploadJob) =>
  (a.path ?? '') === (b.path ?? '') &&
  (a.displayName || a.file?.name) === (b.displayName || b.file?.name) &&
  a.file?.size === b.file?.size

/**
 * The failed jobs that a later upload of the same file into the same folder has since got in: that upload
 * takes their place, so the failure no longer stands. Jobs come newest first.
 */
export function supersededUploads(jobs: readonly CenterUploadJob[]): CenterUploadJob[] {
  return jobs.filter(
    (failed, at) =>
      failed.status === 'error' &&
      jobs.some((done, before) => before < at && done.status === 'done' && sameUpload(done, failed)),
  )
}

export interface UploadHandlers<J> {
  cancel: (job: J) => void
  dismiss: (job: J) => void
  retry: (job: J) => void
}

/** The centre's items for the root's upload jobs (the source "upload"). */
export function uploadItems<J extends CenterUploadJob>(
  jobs: readonly J[],
  t: WordsTranslator,
  on: UploadHandlers<J>,
): EntryItem[] {
  return jobs.map((job) => {
    const saving = job.status === 'committing' || job.status === 'transferring'
    const queued = job.status === 'queued'
    const status =
      job.status === 'done' || job.status === 'error' || job.status === 'aborted' ? job.status : 'running'
    return {
      id: job.id,
      kind: 'upload',
      name: job.displayName || job.file?.name || '',
      percent: saving || queued ? null : job.totalBytes > 0 || job.status === 'done' ? job.percent : null,
      message: saving ? t('upload.saving') : null,
      status,
      queued,
      error: job.error || null,
      uploadedBytes: job.uploadedBytes,
      totalBytes: job.totalBytes,
      // Once the commit is sent the server owns the rest; a queued upload leaves the queue.
      cancellable: queued || job.status === 'uploading' || job.status === 'initializing',
      retryable: job.status === 'error' && job.retryable !== false,
      continues: job.status === 'error' && job.continues === true,
      actions: {
        cancel: () => on.cancel(job),
        dismiss: () => on.dismiss(job),
        retry: () => on.retry(job),
      },
    }
  })
}

// An upload's server operation (the commit putting the file in place) keeps its own kind.
const plainKinds = new Set<CenterKind>([
  'upload',
  'copy',
  'move',
  'delete',
  'rename',
  'restore',
  'purge',
  'plugin',
  'archive-create',
  'archive-extract',
])

export function opKind(type: string): CenterKind {
  if (type === 'trash-empty') return 'trash'
  if (type === 'thumb-repair') return 'thumbs'
  if (type === '') return 'other'
  return plainKinds.has(type as CenterKind) ? (type as CenterKind) : 'plugin'
}

export interface OpHandlers {
  cancel: (id: number) => void
  dismiss: (id: number) => void
  open: (id: number, path: string) => void
}

export interface OpItemOptions {
  t: WordsTranslator
  callerAdmin?: boolean
  outputModeOf?: (op: PendingOp) => 'sibling' | 'version' | null | undefined
}

// Operations on entries the person picked: a row names what was copied or moved, not where it went.
const onPicked = new Set(['copy', 'move', 'delete', 'rename'])

function pickedName(op: PendingOp, t: WordsTranslator): string {
  const sources = op.sources ?? []
  if (!onPicked.has(op.op_type) || sources.length === 0) return ''
  const first = baseName(sources[0])
  if (!first) return ''
  return sources.length === 1 ? first : t('opc.name_more', { name: first, n: sources.length - 1 })
}

function opName(op: PendingOp, t: WordsTranslator): string {
  if (op.op_type === 'trash-empty' || op.op_type === 'thumb-repair') return ''
  const named = op.label || pickedName(op, t) || op.target_path || op.source_dir
  if (named) return named
  if (op.op_type === 'restore' || op.op_type === 'purge') {
    return t('opc.trash_items', { n: op.progress_total || op.source_count })
  }
  return ''
}

function opCancellable(op: PendingOp, callerAdmin: boolean): boolean {
  if (op.status !== 'pending' && op.status !== 'running') return false
  if (op.op_type === 'archive-create' || op.op_type === 'archive-extract') return op.cancellable
  if (op.op_type === 'plugin') return true
  if (op.op_type === 'trash-empty' || op.op_type === 'thumb-repair') return callerAdmin
  return false
}

/** The centre's items for the poller's operations (the source "ops"). */
export function opItems(ops: readonly PendingOp[], options: OpItemOptions, on: OpHandlers): EntryItem[] {
  const { t } = options
  const admin = options.callerAdmin === true
  return ops.map((op) => {
    const failure = op.status === 'error' ? opFailureText(op, t, { callerAdmin: admin }) : null
    const counts = objectCounts(op)
    const status =
      op.status === 'done' || op.status === 'error'
        ? op.status
        : op.status === 'cancelled'
          ? 'aborted'
          : 'running'
    return {
      id: op.id,
      kind: opKind(op.op_type),
      name: opName(op, t),
      percent: opPercent(op),
      status,
      error: failure?.text ?? null,
      errorDetail: failure?.detail ?? null,
      queued: op.status === 'pending',
      waitText: op.status === 'pending' ? (op.wait_text ?? null) : null,
      cancelling: op.status === 'cancelling',
      doneCount: op.progress_done,
      totalCount: op.progress_total,
      itemsDone: counts?.done ?? null,
      itemsTotal: counts?.total ?? null,
      cancellable: opCancellable(op, admin),
      retryable: false,
      message: op.message ?? null,
      outputs: (op.outputs ?? []).map((o) => o.path),
      outputMode: op.op_type === 'plugin' ? (options.outputModeOf?.(op) ?? null) : null,
      actions: {
        cancel: () => on.cancel(op.id),
        dismiss: () => on.dismiss(op.id),
        open: (path: string) => on.open(op.id, path),
      },
    }
  })
}

/** The word of a kind; an operation of no known type has none, so its row says only how it stands. */
export function kindText(kind: CenterKind, t: WordsTranslator): string {
  return kind === 'other' ? '' : t(`opc.kind.${kind}`)
}

export function chipText(entry: Pick<OperationEntry, 'status'>, t: WordsTranslator): string {
  return t(`opc.status.${entry.status}`)
}

/** The title of a row: its name, else its kind's word, else the word of its state. */
export function entryTitle(entry: OperationEntry, t: WordsTranslator): string {
  // A name is drawn as it is spelled: its direction controls cannot make photo.exe read as a picture.
  return scrubBidi(entry.name) || kindText(entry.kind, t) || chipText(entry, t)
}

/** The line that says how an entry stands. */
export function stateText(
  entry: OperationEntry,
  t: WordsTranslator,
  formatSize: (bytes: number) => string,
): string {
  switch (entry.status) {
    case 'done':
      return entry.message ?? t('opc.status.done')
    case 'aborted':
      return t('opc.status.aborted')
    case 'error':
      return entry.error ?? t('opc.status.error')
  }
  if (entry.cancelling) return t('opc.cancelling')
  if (entry.queued) return entry.waitText ?? t('opc.queued')
  if (entry.message) return entry.message
  if ((entry.totalBytes ?? 0) > 0) {
    return `${formatSize(entry.uploadedBytes ?? 0)} / ${formatSize(entry.totalBytes as number)}`
  }
  const archive = entry.kind === 'archive-create' || entry.kind === 'archive-extract'
  if (archive && entry.percent !== null) return t('opc.percent', { n: entry.percent })
  if ((entry.itemsTotal ?? 0) > 0)
    return t('opc.items', { done: entry.itemsDone ?? 0, total: entry.itemsTotal })
  if (entry.percent !== null && (entry.totalCount ?? 0) > 1)
    return `${entry.doneCount ?? 0}/${entry.totalCount}`
  return t('opc.status.running')
}
