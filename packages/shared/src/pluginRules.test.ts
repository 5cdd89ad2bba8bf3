/*
 * Checks pluginRuleMatches with at most one target per row, as a caller holding a single document
 * asks it.
 */
import { describe, expect, it } from 'vitest'
import { pluginRuleMatches, type ActionTarget, type AppliesRule } from './pluginRules'

/**
 * With no state and by default no media type, a target such as "docx" can match a listing only
 * through its extension.
 */
const file = (ext: string, mime = ''): ActionTarget => ({ kind: 'file', ext, mime, state: [] })

describe('pluginRuleMatches', () => {
  // The desktop program asks with one local document and a rule of kinds and media types only.
  it.each<[string, AppliesRule, ActionTarget[], boolean]>([
    ['a listed kind', { ext: ['docx'] }, [file('docx')], true],
    ['another kind', { ext: ['docx'] }, [file('txt', 'text/plain')], false],
    ['a type under a pattern', { mime: ['image/*'] }, [file('png', 'image/png')], true],
    ['an equal type', { ext: [], mime: ['text/plain'] }, [file('txt', 'text/plain')], true],
    ['no kinds nor types', {}, [file('bin')], true],
    ['an empty list of items', { ext: ['txt'] }, [], false],
  ])('%s', (_name, rule, targets, want) => {
    // The item count is left to its default, the number of targets, so the empty list is refused
    // even though its rule names a kind.
    expect(pluginRuleMatches(rule, targets)).toBe(want)
  })
})
