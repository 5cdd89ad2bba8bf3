import { rm } from 'node:fs/promises'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import type { Progress } from '../entries/edits.ts'
import { isScratchName } from '../entries/names.ts'
import { HttpError, conflict, isDiskFull, storageFull } from '../errors.ts'
import { locateIn, type Located, type StorageSet } from '../storages.ts'
import type { OpRecord, OpStore, OpType } from './store.ts'

/** One operation's work: what it will handle, then the handling itself, answering where its results are. */
export interface Job {
  measure(): Promise<{ entries: number; bytes: number }>
  run(progress: Progress): Promise<Located[]>
}

export interface OpStart {
  userId: number
  op_type: OpType
  sources: string[]
  target_path?: string
  source_dir?: string
  /** The job stops at its next step when asked to, leaving nothing half-built. */
  cancellable?: boolean
}

/** Progress is written at most this often, so a copy of many small files does not spend its time on it. */
const PROGRESS_EVERY_MS = 100

const INTERRUPTED = {
  code: 'interrupted',
  message: 'The server stopped while the operation was running.',
  text: 'The server stopped before this operation finished. Nothing of it was kept half-done; run it again.',
}

/**
 * Runs operations in the background and keeps their records. Closing stops every running job at its next
 * step; whatever a job leaves behind at a stop (or a crash) is settled when the next server starts.
 */
export class OpRunner {
  private readonly stop = new AbortController()
  private readonly running = new Set<Promise<void>>()
  /** One switch per operation that can still be cancelled. */
  private readonly cancels = new Map<number, AbortController>()

  constructor(
    private readonly store: OpStore,
    private readonly storages: StorageSet,
    private readonly paceMs: number,
  ) {}

  /** Marks operations cut off by the last stop as failed and removes what they had half-built. */
  async recover(): Promise<void> {
    for (const { id, status, scratch } of this.store.unfinished()) {
      if (scratch) {
        try {
          const located = locateIn(this.storages.get(scratch.storage), scratch.path)
          // Only ever a scratch entry: a damaged record must not be able to name anything else.
          if (isScratchName(located.segments.at(-1) ?? '')) {
            await rm(join(located.storage.root, ...located.segments), { recursive: true, force: true })
          }
        } catch {
          // the storage is gone, or the path is no longer one of its own: nothing to clean there
        }
      }
      // One that was asked to stop has stopped; nothing of it is left.
      if (status === 'cancelling') this.store.cancelled(id)
      else this.store.failed(id, INTERRUPTED)
    }
  }

  list(): OpRecord[] {
    return this.store.list()
  }

  get(id: number): OpRecord | undefined {
    return this.store.get(id)
  }

  /** The person who started an operation. */
  ownerOf(id: number): number | undefined {
    return this.store.ownerOf(id)
  }

  /** Records the operation and starts it after the current request has been answered. */
  start(fields: OpStart, job: Job): OpRecord {
    const record = this.store.create(fields.userId, fields)
    const cancel = new AbortController()
    if (fields.cancellable === true) this.cancels.set(record.id, cancel)
    const run = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this.execute(record.id, job, cancel.signal))
      .finally(() => {
        this.cancels.delete(record.id)
        this.running.delete(run)
      })
    this.running.add(run)
    return record
  }

  /**
   * Asks a cancellable operation to stop: it ends as cancelled at its next step, or ends as it would have when
   * it finishes before that. Answers the record as it stands; undefined when there is no such operation.
   */
  cancel(id: number): OpRecord | undefined {
    const record = this.store.get(id)
    if (!record) return undefined
    if (record.status === 'cancelling') return record
    if (record.status !== 'pending' && record.status !== 'running') {
      throw conflict('op_finished', 'The operation has already ended.')
    }
    if (!this.store.cancelling(id)) throw conflict('not_cancellable', 'This operation cannot be cancelled.')
    this.cancels.get(id)?.abort()
    return this.store.get(id)
  }

  private async execute(id: number, job: Job, cancelled: AbortSignal): Promise<void> {
    if (this.stop.signal.aborted) return
    if (cancelled.aborted) return this.store.cancelled(id)
    const signal = AbortSignal.any([this.stop.signal, cancelled])
    const done = { entries: 0, bytes: 0 }
    let written = 0
    const progress: Progress = {
      signal,
      step: async (entries, bytes) => {
        done.entries += entries
        done.bytes += bytes
        if (this.paceMs > 0) await sleep(this.paceMs, undefined, { signal })
        if (this.paceMs > 0 || Date.now() - written >= PROGRESS_EVERY_MS) {
          written = Date.now()
          this.store.progress(id, done)
        }
      },
      scratch: (located) =>
        this.store.scratch(id, located && { storage: located.storage.name, path: located.rel }),
    }
    try {
      this.store.started(id, await job.measure())
      const outputs = await job.run(progress)
      this.store.finished(
        id,
        outputs.map((located) => located.wire),
      )
    } catch (err) {
      // A stop leaves the record as it stands; the next start settles it.
      if (this.stop.signal.aborted) return
      if (cancelled.aborted) return this.store.cancelled(id)
      const refusal = err instanceof HttpError ? err : isDiskFull(err) ? storageFull() : null
      if (refusal) {
        this.store.failed(id, { code: refusal.code, message: refusal.message, text: refusal.message })
      } else {
        console.error('devserver: operation failed:', err)
        this.store.failed(id, { code: 'internal', message: (err as Error).message ?? String(err) })
      }
    }
  }

  /** Stops the running jobs and waits until each has let go of the disk. */
  async close(): Promise<void> {
    this.stop.abort()
    await Promise.allSettled([...this.running])
  }
}
