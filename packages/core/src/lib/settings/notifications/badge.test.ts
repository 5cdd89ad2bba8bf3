/*
 * Pins two small formatters with tables: the unread badge, which rounds down (7.8 reads 7), caps
 * at 99 and rejects numeric strings, and the version line, which trims its text and hides 0.0.0.
 */
import { describe, expect, it } from 'vitest'
import { versionLabel } from '../account/versionLabel'
import { unreadBadgeLabel } from './badge'

describe('the short texts of the bell and the menu', () => {
  it.each<[unknown, string]>([
    [0, ''],
    [-1, ''],
    [Number.NaN, ''],
    ['3', ''],
    [7.8, '7'],
    [99, '99'],
    [100, '99+'],
  ])('the badge for %s reads "%s"', (count, label) => {
    expect(unreadBadgeLabel(count)).toBe(label)
  })

  it.each<[unknown, string]>([
    [' 2.4.1 ', 'tesvo 2.4.1'],
    ['0.0.0', ''],
    ['', ''],
    [undefined, ''],
  ])('the version line for %j reads "%s"', (version, label) => {
    expect(versionLabel(version)).toBe(label)
  })
})
