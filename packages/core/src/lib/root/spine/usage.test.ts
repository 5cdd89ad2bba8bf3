/*
 * Tables for the two decisions behind the usage line: what it sums up, and whether the server must
 * be asked for usage per storage. Both take a personal quota first and turn to the storages when
 * there is none. Figures given by the host count before those the server lists.
 */
import { describe, expect, it } from 'vitest'
import type { QuotaAnswer, StorageUsage } from '../../core/api/calls/account'
import { needsStorageUsage, storageUsageSummary, type UsageStorage } from './usage'

const GB = 1e9
/**
 * An unlimited quota sends the summary on to the storages. Its 42 used bytes turn up in no
 * expected result, because that figure is read for a personal limit alone.
 */
const none: QuotaAnswer = { used_bytes: 42, quota_bytes: 0, unlimited: true }

describe('the usage line', () => {
  it.each<[string, QuotaAnswer | null, UsageStorage[], StorageUsage[] | null, unknown]>([
    ['no quota answer', null, [{ name: 'a', usedBytes: 5 }], null, null],
    [
      'a personal quota wins whatever the storages say',
      { used_bytes: 3 * GB, quota_bytes: 10 * GB },
      [{ name: 'a', usedBytes: 99 }],
      null,
      { used: 3 * GB, total: 10 * GB, unlimited: false, partial: false },
    ],
    [
      'a storage without any figure makes the sum partial',
      none,
      [{ name: 'a', usedBytes: 5 }, { name: 'b' }],
      [],
      { used: 5, total: 0, unlimited: true, partial: true },
    ],
    [
      'the listed usage fills in; its unfinished catalogue is partial',
      none,
      [{ name: 'a', usedBytes: 5 }, { name: 'b' }],
      [{ name: 'b', used_bytes: 7, coverage: { reason: 'first_scan' } }],
      { used: 12, total: 0, unlimited: true, partial: true },
    ],
    [
      'a finished catalogue is whole; a storage counts once',
      none,
      [],
      [
        { name: 'a', used_bytes: 4, coverage: { complete: true } },
        { name: 'a', used_bytes: 4, coverage: null },
      ],
      { used: 4, total: 0, unlimited: true, partial: false },
    ],
    [
      'a configured figure marked partial',
      none,
      [{ name: 'a', usedBytes: 9, usedPartial: true }],
      null,
      { used: 9, total: 0, unlimited: true, partial: true },
    ],
    ['nothing used at all shows nothing', none, [{ name: 'a', usedBytes: 0 }], null, null],
  ])('%s', (_, quota, storages, usage, summary) => {
    // In the filled-in row 'a' brings its own 5 and 'b' the listed 7, giving 12, partial because
    // that coverage lacks complete: true. Where 'a' is listed twice, the name is taken once and
    // its first entry found, so the sum is 4 and not 8.
    expect(storageUsageSummary(quota, storages, usage)).toEqual(summary)
  })

  it.each<[string, QuotaAnswer | null, UsageStorage[], boolean]>([
    [
      'a personal quota needs no per-storage usage',
      { used_bytes: 1, quota_bytes: GB },
      [{ name: 'a' }],
      false,
    ],
    ['every storage configured with a figure', none, [{ name: 'a', usedBytes: 1 }], false],
    ['a storage lacking a figure', none, [{ name: 'a', usedBytes: 1 }, { name: 'b' }], true],
    ['no configured storages', none, [], true],
  ])('%s', (_, quota, storages, asked) => {
    // Without configured storages the answer is true, since the server's list is then the one
    // source of storage names.
    expect(needsStorageUsage(quota, storages)).toBe(asked)
  })
})
