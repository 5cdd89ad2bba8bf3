/*
 * Feeds literal values through the helpers that read, show and store form fields and compares the
 * results, covering aliases, number texts, choice texts and label lookup.
 */
import { describe, expect, it } from 'vitest'
import { boolChoice, multiChoice, numberValue, storageFieldValue, tableText } from './storageFieldRules'

describe('storage field values', () => {
  const field = { key: 'region', aliases: ['zone', 'area'], type: 'string', label: 'Region', default: 'eu' }
  // Only null and undefined fall through to the next alias: in the third row the null zone is
  // skipped, but the empty area counts as held, so '' wins over the default 'eu'.
  it.each([
    [{ region: 'us', zone: 'x' }, 'us'],
    [{ region: null, zone: 'old' }, 'old'],
    [{ zone: null, area: '' }, ''],
    [{}, 'eu'],
  ])('value of %o', (values, expected) => {
    expect(storageFieldValue(field, values)).toBe(expected)
  })

  it('stores null for an empty number box, not 0 or the empty text', () => {
    expect(numberValue('')).toBeNull()
    expect(numberValue('  ')).toBeNull()
    expect(numberValue('0')).toBe(0)
    expect(numberValue('12')).toBe(12)
  })

  it('shows bools and multi choices as texts', () => {
    expect([true, 'true', false, 'false', 1, null].map(boolChoice)).toEqual([
      'true',
      'true',
      'false',
      'false',
      null,
      null,
    ])
    expect([['a', 1], 'b', '', null].map(multiChoice)).toEqual([['a', '1'], ['b'], [], []])
  })

  it('takes the table text only when the table has the key', () => {
    // Returning the key itself stands for a miss, which is how tableText tells one.
    const t = (key: string) => (key === 'known' ? 'From table' : key)
    expect(tableText(t, 'known', 'Plain')).toBe('From table')
    expect(tableText(t, 'unknown', 'Plain')).toBe('Plain')
    expect(tableText(t, '', 'Plain')).toBe('Plain')
  })
})
