import { httpError } from '../../core/api'

export const JOB_POLL_MS = 1500

/** A start refused because the server is busy without a run that could be joined. */
export class JobError extends Error {
  override name = 'JobError'
}

/** The server's record of a job; only `running` is read here. */
export type JobState = Record<string, unknown> & { running?: unknown }

/** What `start` and `status` answer: a fetch response, or anything with its status and text. */
export interface JobResponse {
  status: number
  ok: boolean
  text(): Promise<string>
}

export interface ServerJobOptions {
  start: () => Promise<JobResponse>
  status: () => Promise<JobResponse>
  sleep?: (ms: number) => Promise<void>
  locale?: string
  onBusy?: (message: string) => void
  onStart?: (state: JobState) => void
  onProgress?: (state: JobState) => void
  /** True once the caller is gone; the run then ends with null. */
  stopped?: () => boolean
}

/** A JSON text whose value is an object (arrays too); anything else reads as an empty record. */
export function parseJsonObject(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text)
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

async function textOf(response: JobResponse): Promise<string> {
  try {
    return await response.text()
  } catch {
    return ''
  }
}

function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined
}

const sleepMs = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * Starts a long server job, or joins the run already going when the server answers 409 BUSY with it, and
 * follows it by polling until it no longer runs.
 */
export async function runServerJob(
  options: ServerJobOptions,
  pollMs = JOB_POLL_MS,
): Promise<JobState | null> {
  const sleep = options.sleep ?? sleepMs
  const response = await options.start()
  const text = await textOf(response)
  const record = parseJsonObject(text)
  let state: JobState
  if (response.status === 409 && record.code === 'BUSY') {
    const job = record.job
    const joinable = typeof job === 'object' && job !== null && (job as JobState).running === true
    if (!joinable) throw new JobError(nonEmpty(record.message) ?? nonEmpty(record.error) ?? 'busy')
    options.onBusy?.(typeof record.message === 'string' ? record.message : '')
    state = job as JobState
  } else if (response.ok) {
    state = record
  } else {
    throw httpError(response.status, text, options.locale ?? 'en')
  }
  options.onStart?.(state)
  while (state.running === true) {
    options.onProgress?.(state)
    await sleep(pollMs)
    if (options.stopped?.()) return null
    try {
      const answer = await options.status()
      if (answer.ok) {
        const next = parseJsonObject(await textOf(answer))
        if (typeof next.running === 'boolean') state = next
      }
    } catch {
      // The last known state stands until a readable one arrives.
    }
  }
  return state
}

/**
 * The operation record the root registers for an emptying of the trash, from the job's state; null when the
 * state names no operation.
 */
export function trashEmptyOpRecord(state: JobState): Record<string, unknown> | null {
  const id = state.op_id
  if (id === undefined || id === null || id === '') return null
  const status =
    state.queued === true
      ? 'pending'
      : state.running === true
        ? 'running'
        : state.cancelled === true
          ? 'cancelled'
          : 'ok'
  return { id, kind: 'trash-empty', status, total: state.total, done: state.scanned }
}
