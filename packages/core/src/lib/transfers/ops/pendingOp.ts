/** A long server operation as the explorer shows it; every field present unless marked optional. */
export interface PendingOp {
  /**
   * 0 when the record has no numeric id. The poller matches records, reports and dismissals by
   * this value.
   */
  id: number
  /** The kind of operation; empty when the server named none. */
  op_type: string
  status: PendingStatus
  /**
   * Items as the server counts them, or the number of sources when it gives no total. It can
   * exceed `source_count`, as when one chosen folder holds several files.
   */
  progress_total: number
  progress_done: number
  /**
   * 0 when the size is unknown; `opPercent` then gives no share based on bytes.
   */
  bytes_total: number
  bytes_done: number
  objects_total: number
  objects_done: number
  target_path: string | null
  source_dir: string | null
  source_count: number
  /** The entries the operation works on, as wire paths, where the server lists them. */
  sources?: string[]
  error_message: string | null
  error_code?: string
  error_engine?: string
  error_text?: string
  /**
   * True only for a literal `true` in the record; a missing or merely truthy value does not count.
   */
  cancellable: boolean
  started_at: string | null
  finished_at: string | null
  created_at: string | null
  plugin?: string
  action?: string
  label?: string
  message?: string
  summary?: string
  wait_text?: string
  /**
   * Absent when the server sent no list, but an empty array when it sent one without a usable
   * path.
   */
  outputs?: { path: string }[]
  open?: { path: string; action?: string; view?: string }
}

export type PendingStatus = 'pending' | 'running' | 'cancelling' | 'done' | 'error' | 'cancelled'

/**
 * Settled is defined as not being in this list, so a status added to `PendingStatus` counts as
 * settled until it is added here too.
 */
export const ACTIVE_STATUSES: readonly PendingStatus[] = ['pending', 'running', 'cancelling']

export function isActiveOp(op: Pick<PendingOp, 'status'>): boolean {
  return ACTIVE_STATUSES.includes(op.status)
}

export function isSettledOp(op: Pick<PendingOp, 'status'>): boolean {
  return !isActiveOp(op)
}

type Raw = Record<string, unknown>

/**
 * Earlier arguments win, and 0 is a valid answer that stops the search. Numeric strings, `NaN` and
 * infinities are passed over.
 */
function firstNumber(...values: unknown[]): number | undefined {
  for (const value of values) if (typeof value === 'number' && Number.isFinite(value)) return value
  return undefined
}

/**
 * Empty strings are passed over, so `{ error_message: '', error: 'e' }` still gives `e`.
 */
function firstText(...values: unknown[]): string | undefined {
  for (const value of values) if (typeof value === 'string' && value !== '') return value
  return undefined
}

function num(value: unknown): number {
  return firstNumber(value) ?? 0
}

/**
 * Null and missing values read as `pending`, and so does any unknown word, which keeps the
 * operation active and therefore polled.
 */
function normalStatus(value: unknown): PendingStatus {
  switch (value ?? 'pending') {
    case 'ok':
    case 'done':
      return 'done'
    case 'failed':
    case 'partial':
    case 'error':
      return 'error'
    case 'cancelled':
    case 'cancelling':
    case 'running':
      // The cast holds because only the three strings above, all members of `PendingStatus`, reach
      // it.
      return value as PendingStatus
    default:
      return 'pending'
  }
}

function outputsOf(value: unknown): { path: string }[] | undefined {
  if (!Array.isArray(value)) return undefined
  return value.filter(
    (item): item is { path: string } =>
      typeof item === 'object' &&
      item !== null &&
      typeof (item as Raw).path === 'string' &&
      (item as Raw).path !== '',
  )
}

function openOf(value: unknown): PendingOp['open'] {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined
  const raw = value as Raw
  // Trimming serves the test alone; the path is stored as it was sent.
  if (typeof raw.path !== 'string' || raw.path.trim() === '') return undefined
  const open: NonNullable<PendingOp['open']> = { path: raw.path }
  const action = firstText(raw.action)
  const view = firstText(raw.view)
  if (action) open.action = action
  if (view) open.view = view
  return open
}

/**
 * Each name must be an optional string field of `PendingOp`: `as const` keeps the literal names,
 * so the compiler checks the assignment in the loop below.
 */
const optionalTexts = [
  'error_code',
  'error_engine',
  'error_text',
  'plugin',
  'action',
  'label',
  'message',
  'summary',
  'wait_text',
] as const

/**
 * Any operation record of the server as one `PendingOp`. An operation that names no type keeps an empty
 * type rather than being taken for a delete.
 */
export function normalizeServerOp(record: unknown): PendingOp {
  // Null or a plain value is treated as an empty record and gives an operation with id 0, status
  // `pending` and zero counters instead of throwing.
  const raw = (typeof record === 'object' && record !== null ? record : {}) as Raw
  const sources = Array.isArray(raw.sources) ? raw.sources : null
  let type = firstText(raw.op_type, raw.kind) ?? ''
  // Both spellings end as `plugin`, the only one that `settledOpToast` has a case for.
  if (type === 'plugin-action') type = 'plugin'
  const op: PendingOp = {
    id: typeof raw.id === 'number' ? raw.id : 0,
    op_type: type,
    status: normalStatus(raw.status),
    progress_total: firstNumber(raw.progress_total, raw.total, sources ? sources.length : 0) ?? 0,
    progress_done: firstNumber(raw.progress_done, raw.done) ?? 0,
    bytes_total: num(raw.bytes_total),
    bytes_done: num(raw.bytes_done),
    objects_total: num(raw.objects_total),
    objects_done: num(raw.objects_done),
    target_path: firstText(raw.target_path, raw.dest) ?? null,
    source_dir: firstText(raw.source_dir) ?? null,
    source_count: firstNumber(raw.source_count, sources?.length) ?? 0,
    error_message: firstText(raw.error_message, raw.error) ?? null,
    cancellable: raw.cancellable === true,
    started_at: firstText(raw.started_at) ?? null,
    finished_at: firstText(raw.finished_at) ?? null,
    created_at: firstText(raw.created_at) ?? null,
  }
  for (const field of optionalTexts) {
    const text = firstText(raw[field])
    if (text !== undefined) op[field] = text
  }
  // Filtered apart from the count: `['a', '']` gives a `source_count` of 2 but `sources` of
  // `['a']`. With no usable path the field stays absent.
  const named = sources?.filter((path): path is string => typeof path === 'string' && path !== '')
  if (named && named.length > 0) op.sources = named
  const outputs = outputsOf(raw.outputs)
  if (outputs) op.outputs = outputs
  const open = openOf(raw.open)
  if (open) op.open = open
  return op
}

/** Objects done and in all, for an operation on one item (one archive, one large file). */
export function objectCounts(op: PendingOp): { done: number; total: number } | undefined {
  // With several items the share comes from the item counters, so objects are used only for a
  // total of 0 or 1.
  if (op.progress_total > 1) return undefined
  return op.objects_total > 0 ? { done: op.objects_done, total: op.objects_total } : undefined
}

/**
 * `total` must be above 0, which each caller checks first. 5 of 8 gives 62.5 and rounds to 63; 9
 * of 4 gives 225 and is capped at 100.
 */
function percent(done: number, total: number): number {
  return Math.min(100, Math.max(0, Math.round((done * 100) / total)))
}

/** The percent shown for an operation, or null when no share can be given. */
export function opPercent(op: PendingOp): number | null {
  // A finished operation shows 100 even when its counters stopped short or were never sent.
  if (op.status === 'done') return 100
  if (op.bytes_total > 0) return percent(op.bytes_done, op.bytes_total)
  // Bytes are moving towards an unknown total, so no share is given, even if item counters exist.
  if (op.bytes_done > 0) return null
  // A single item could only jump from 0 to 100, so its objects give the share, or nothing does.
  if (op.progress_total <= 1) {
    const counts = objectCounts(op)
    return counts ? percent(counts.done, counts.total) : null
  }
  return percent(op.progress_done, op.progress_total)
}
