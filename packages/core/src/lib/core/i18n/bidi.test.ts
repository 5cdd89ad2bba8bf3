/*
 * Runs each row of the shared case tables as a test of its own, then checks two properties the
 * tables do not state: isolating twice changes nothing more, and text without controls comes back
 * unchanged.
 */
import { describe, expect, it } from 'vitest'
import { isolatedRunCases, sanitizeBidiCases, technicalRunCases } from './bidi.cases'
import { isIsolatedRun, isolateTechnicalRuns, isolateValue, sanitizeBidi } from './bidi'

const shown = (text: string) => JSON.stringify(text)

describe('bidi isolation', () => {
  it.each(sanitizeBidiCases)('sanitizeBidi $text', (c) => {
    expect(shown(sanitizeBidi(c.text))).toBe(shown(c.expected))
  })

  it.each(isolatedRunCases)('isIsolatedRun $text is $expected', (c) => {
    expect(isIsolatedRun(c.text)).toBe(c.expected)
  })

  it.each(technicalRunCases)('isolateTechnicalRuns $text', (c) => {
    expect(shown(isolateTechnicalRuns(c.text))).toBe(shown(c.expected))
  })

  it('is idempotent: a second pass leaves isolated runs alone', () => {
    for (const { text } of technicalRunCases) {
      const once = isolateTechnicalRuns(text)
      // An isolated path matches again without its controls and is kept because of its neighbours;
      // a ratio matches together with them and is kept by `isIsolatedRun`.
      expect(isolateTechnicalRuns(once)).toBe(once)
    }
  })

  it('returns a text without controls as the very same string, and wraps values in FSI and PDI', () => {
    const text = 'nothing to do'
    expect(sanitizeBidi(text)).toBe(text)
    expect(isolateValue('x')).toBe('\u2068x\u2069')
  })
})
