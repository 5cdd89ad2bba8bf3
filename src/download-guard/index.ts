import { createWriteStream } from 'node:fs'
import { rename, rm, stat } from 'node:fs/promises'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'

/** The failure text of every cancelled transfer. */
export const CANCELLED = 'cancelled'
export const WHOLE_FILE_RANGE = 'bytes=0-'

export type Verdict = { ok: true } | { ok: false; reason: string }

/** Whether a download answer holds the whole file. */
export function wholeFileVerdict(status: number, contentRange: string | null | undefined): Verdict {
  if (status === 200) return { ok: true }
  if (status === 206) {
    const value = (contentRange ?? '').split(',')[0].trim()
    const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(value)
    if (m && Number(m[1]) === 0 && Number(m[3]) > 0 && Number(m[2]) === Number(m[3]) - 1) return { ok: true }
    return {
      ok: false,
      reason: `the server sent part of the file (${value || 'no Content-Range'}), not all of it`,
    }
  }
  if (status === 202)
    return { ok: false, reason: 'the server is still preparing this file; try again in a moment' }
  return { ok: false, reason: `server said ${status}` }
}

/**
 * Writes the source into `dest` + suffix and renames it onto `dest` only when complete, so `dest` is only ever
 * a whole file. Answers the landed file's size.
 */
export async function landViaPart(
  source: Readable,
  dest: string,
  options: { suffix: string; signal?: AbortSignal },
): Promise<number> {
  const { signal } = options
  if (signal?.aborted) {
    source.destroy()
    throw new Error(CANCELLED)
  }
  const part = dest + options.suffix
  const out = createWriteStream(part)
  try {
    await pipeline(source, out, signal ? { signal } : {})
    if (signal?.aborted) throw new Error(CANCELLED)
    await rename(part, dest)
  } catch (err) {
    if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()).destroy())
    await rm(part, { force: true }).catch(() => undefined)
    if (signal?.aborted) throw new Error(CANCELLED, { cause: err })
    throw err
  }
  return (await stat(dest)).size
}

/** Progress of the session's running downloads, for the taskbar progress bar. */
export class DownloadTally {
  private readonly items = new Map<number, { received: number; total: number }>()

  /** Records a download's bytes; negative values count 0. */
  update(id: number, received: number, total: number): void {
    this.items.set(id, { received: Math.max(0, received), total: Math.max(0, total) })
  }

  finish(id: number): void {
    this.items.delete(id)
  }

  /** -1 when nothing runs, 2 (indeterminate) when any total is unknown, else received over total, at most 1. */
  fraction(): number {
    if (this.items.size === 0) return -1
    let received = 0
    let total = 0
    for (const item of this.items.values()) {
      if (item.total <= 0) return 2
      received += item.received
      total += item.total
    }
    return Math.min(1, received / total)
  }
}

/** "done" for a completed download, "failed" for an interrupted one, null for a cancelled one. */
export function downloadEnding(state: string): 'done' | 'failed' | null {
  return state === 'completed' ? 'done' : state === 'interrupted' ? 'failed' : null
}
