/*
 * Runs the loader against a fetch that fails a chosen number of times before it answers. The sleep
 * is replaced by a recorder, so the pauses can be checked without waiting for them.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Capabilities } from '../core/api'
import { capabilitiesLoader } from './capabilities'

const answer = { ffmpeg: true } as unknown as Capabilities

function setup(failures: number) {
  let calls = 0
  const fetch = vi.fn(async () => {
    // Counted before the check, so `failures` of 2 rejects calls 1 and 2 and answers call 3.
    calls += 1
    if (calls <= failures) throw new Error(`down ${calls}`)
    return answer
  })
  const store = vi.fn()
  const reportError = vi.fn()
  const pauses: number[] = []
  const load = capabilitiesLoader({ fetch, store, reportError, sleep: async (ms) => void pauses.push(ms) })
  return { load, fetch, store, reportError, pauses }
}

describe('capabilitiesLoader', () => {
  it('fails twice, then succeeds: no error, 200 and 400 ms pauses', async () => {
    const s = setup(2)
    await s.load()
    expect(s.store).toHaveBeenCalledWith(answer)
    expect(s.reportError).not.toHaveBeenCalled()
    expect(s.pauses).toEqual([200, 400])
  })

  it('fails three times: one error with three attempts, and the request is shared', async () => {
    const s = setup(3)
    // Two calls at once and one after the failure share a single run: three fetches, not nine. The
    // failed run is kept, so a later call does not try again.
    await Promise.all([s.load(), s.load()])
    await s.load()
    expect(s.fetch).toHaveBeenCalledTimes(3)
    expect(s.store).not.toHaveBeenCalled()
    expect(s.reportError).toHaveBeenCalledTimes(1)
    expect(s.reportError).toHaveBeenCalledWith({
      message: 'capabilities: down 3',
      context: { what: 'capabilities', attempts: 3 },
    })
  })

  it('asks nothing without an endpoint', async () => {
    const reportError = vi.fn()
    await capabilitiesLoader({ fetch: null, store: vi.fn(), reportError })()
    expect(reportError).not.toHaveBeenCalled()
  })
})
