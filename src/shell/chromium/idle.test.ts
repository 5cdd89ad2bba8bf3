/*
 * Feeds the idle-time reader an environment and a fake command, and expects 0 whenever idleness
 * cannot be known; without DISPLAY the command's 999999 must not count as 999 seconds.
 */
import { describe, expect, it } from 'vitest'
import { systemIdleSeconds } from './index.ts'

type Run = () => string

describe("the system's idle time", () => {
  it.each<[string, NodeJS.ProcessEnv, Run, number]>([
    ['xprintidle answers milliseconds', { DISPLAY: ':9' }, () => '612345\n', 612],
    ['no X display: unknown, not idle', {}, () => '999999', 0],
    [
      'xprintidle missing or failing',
      { DISPLAY: ':9' },
      () => {
        throw new Error('ENOENT')
      },
      0,
    ],
    ['an answer that is no number', { DISPLAY: ':9' }, () => 'no screen', 0],
  ])('%s', (_name, env, run, seconds) => {
    expect(systemIdleSeconds(env, run)).toBe(seconds)
  })
})
