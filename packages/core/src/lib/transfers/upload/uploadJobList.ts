import { shallowRef, type ShallowRef } from 'vue'
import { queuedUploadJob } from './rootRules'
import type { UploadOutcomes } from './uploadService'
import type { UploadJob } from './useUploadChunked'

/** A file waiting for its turn in a batch, listed meanwhile by its queued job. */
export interface Turn {
  file: File
  /** Listed until its upload's own job shows. */
  job: UploadJob
  state: 'waiting' | 'begun' | 'over'
  cancelled: boolean
}

/** The list of upload jobs: each upload's own, and the queued ones of files waiting for their turn. */
export interface UploadJobList {
  jobs: ShallowRef<UploadJob[]>
  /** The ids of the server operations that the uploads' commits started. */
  commitOps: ShallowRef<ReadonlySet<number>>
  /** Failed jobs whose staged upload stopped because no answer came: the server may hold part of the file. */
  cutOff: Set<string>
  /** The plain names of sealed uploads, which their jobs show here while the server sees the stored ones. */
  shownNames: WeakMap<File, string>
  putJob(job: UploadJob): void
  /** A file in place, told under the name its job shows. */
  told(job: UploadJob): void
  removeJob(id: string): void
  queue(files: readonly File[], target: string): Turn[]
  inTurn(turn: Turn, upload: () => Promise<unknown>): Promise<void>
  drop(turns: readonly Turn[]): void
}

export function uploadJobList(outcomes: Pick<UploadOutcomes, 'uploaded'>): UploadJobList {
  const jobs = shallowRef<UploadJob[]>([])

  // The server operations that put uploaded files in place: their upload job already stands for them, so a list
  // of server operations leaves them out. Kept for the service's life, so that a dismissed job does not bring its
  // operation back.
  const commitOps = shallowRef<ReadonlySet<number>>(new Set())

  // Failed jobs whose staged upload stopped because no answer came: the server may hold part of the file.
  const cutOff = new Set<string>()
  // The plain names of sealed uploads, which their jobs show here while the server sees the stored ones.
  const shownNames = new WeakMap<File, string>()
  // Files whose turn has come, until their upload's own job takes the place of their queued one.
  const starting = new Map<File, Turn>()
  function putJob(job: UploadJob): void {
    if (typeof job.opId === 'number' && !commitOps.value.has(job.opId)) {
      commitOps.value = new Set([...commitOps.value, job.opId])
    }
    const shown = shownNames.get(job.file)
    const copy: UploadJob & { displayName?: string } = shown ? { ...job, displayName: shown } : { ...job }
    let at = jobs.value.findIndex((j) => j.id === job.id)
    const turn = at < 0 ? starting.get(job.file) : undefined
    if (turn) {
      // in the queued job's place, so that the list keeps its order
      starting.delete(job.file)
      at = jobs.value.findIndex((j) => j.id === turn.job.id)
      if (turn.cancelled) job.cancel()
    }
    jobs.value = at < 0 ? [copy, ...jobs.value] : jobs.value.map((j, i) => (i === at ? copy : j))
  }
  /** A file in place, told under the name its job shows. */
  function told(job: UploadJob): void {
    const shown = shownNames.get(job.file)
    outcomes.uploaded?.(shown ? { ...job, displayName: shown } : job)
  }
  function removeJob(id: string): void {
    cutOff.delete(id)
    jobs.value = jobs.value.filter((j) => j.id !== id)
  }

  /**
   * Lists the files as queued, so that a person sees what waits behind the upload under way. Each upload that
   * falls silent ends at its deadline, so a queue always moves on.
   */
  function queue(files: readonly File[], target: string): Turn[] {
    return files.map((file) => {
      const turn: Turn = {
        file,
        state: 'waiting',
        cancelled: false,
        job: queuedUploadJob(file, target, () => {
          if (turn.cancelled || turn.state === 'over') return
          turn.cancelled = true
          // once begun, the cancel reaches the upload as soon as its job shows
          if (turn.state === 'waiting') putJob({ ...turn.job, status: 'aborted' })
        }),
      }
      putJob(turn.job)
      return turn
    })
  }
  /** The upload of the turn's file, unless the turn was cancelled while it waited. */
  async function inTurn(turn: Turn, upload: () => Promise<unknown>): Promise<void> {
    if (turn.cancelled) return
    turn.state = 'begun'
    starting.set(turn.file, turn)
    try {
      await upload()
    } finally {
      turn.state = 'over'
      if (starting.get(turn.file) === turn) {
        starting.delete(turn.file)
        removeJob(turn.job.id)
      }
    }
  }
  /** Turns that never came (their folder could not be made, the encrypted folder was left) leave the list. */
  function drop(turns: readonly Turn[]): void {
    for (const turn of turns) if (turn.state === 'waiting' && !turn.cancelled) removeJob(turn.job.id)
  }

  return { jobs, commitOps, cutOff, shownNames, putJob, told, removeJob, queue, inTurn, drop }
}
