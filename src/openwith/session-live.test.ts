/*
 * Checks how the three timing settings turn text from the environment into milliseconds, giving
 * all three the same value in each row.
 */
import { describe, expect, it } from 'vitest'
import { openWithGraceMs, openWithPollMs, openWithQuietMs } from './session-live.ts'

describe('the open-with settings of the environment', () => {
  // Blank or non-numeric text gives the fallbacks. '100' is raised to 250 for the poll only, since
  // the other two have a floor of 0, which is also where '-5' ends.
  it.each([
    [undefined, 2500, 20_000, 120_000],
    ['100', 250, 100, 100],
    ['-5', 250, 0, 0],
    ['soon', 2500, 20_000, 120_000],
    ['', 2500, 20_000, 120_000],
    ['0', 250, 0, 0],
    ['4000', 4000, 4000, 4000],
  ])('%j gives a poll of %i ms, a quiet time of %i ms and a grace of %i ms', (value, poll, quiet, grace) => {
    const env = {
      TESVO_OPENWITH_POLL_MS: value,
      TESVO_OPENWITH_QUIET_MS: value,
      TESVO_OPENWITH_GRACE_MS: value,
    }
    expect([openWithPollMs(env), openWithQuietMs(env), openWithGraceMs(env)]).toEqual([poll, quiet, grace])
  })
})
