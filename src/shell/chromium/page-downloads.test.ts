/*
 * Drives `pageDownloads` with hand-made begin and progress events, and checks what the download
 * item, the record and the disk show afterwards. No browser runs: each test that needs downloaded
 * bytes writes them itself into the `parts` folder, under the download's id, before it reports
 * completion. A last group checks how `withSystemFrame` rewrites a profile's preferences text.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { DownloadItem } from '../types.ts'
import { withSystemFrame } from './browser.ts'
import { pageDownloads } from './downloads.ts'
import { ShellRecord } from './record.ts'

let base: string
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'tesvo-page-downloads-'))
  mkdirSync(join(base, 'parts'))
})
afterEach(() => rmSync(base, { recursive: true, force: true }))

describe('downloads a page starts itself', () => {
  it('follows one to its end and moves it to the path its listener gave', () => {
    // Only `parts` exists under the base, so the move has to create the `Downloads` folder as
    // well.
    const target = join(base, 'Downloads', 'chosen.pdf')
    const items: DownloadItem[] = []
    const seen: string[] = []
    const events = pageDownloads(join(base, 'parts'), new ShellRecord(undefined), (item) => {
      items.push(item)
      item.setSavePath(target)
    })
    // The suggested name tries to climb out of its folder; the item must carry only its last part,
    // `report.pdf`.
    events.begin('g1', 'blob:https://tesvo.app.invalid/1', '../report.pdf')
    // The listener has to run within `begin` itself, since nothing is awaited before this check.
    expect(items).toHaveLength(1)
    const [item] = items
    item.onUpdated(() => seen.push(`${item.receivedBytes()}/${item.totalBytes()}`))
    item.onDone((state) => seen.push(state))
    // too late: the path is given while the download is announced, or never
    item.setSavePath(join(base, 'elsewhere.pdf'))
    events.progress('g1', 3, 6, 'inProgress')
    writeFileSync(join(base, 'parts', 'g1'), 'report')
    events.progress('g1', 6, 6, 'completed')
    // Completion comes as the end state alone: the last event, with 6 of 6 bytes, adds no "6/6"
    // update. The second `setSavePath` has had no effect either, as the target checked below is
    // still the first one.
    expect(seen).toEqual(['3/6', 'completed'])
    expect(item.filename).toBe('report.pdf')
    expect(item.savePath).toBe(target)
    expect(readFileSync(target, 'utf8')).toBe('report')
    // An empty folder shows that the part was moved, not copied.
    expect(readdirSync(join(base, 'parts'))).toEqual([])
  })

  it('puts one announced without a save path to the person, who is not there: it ends cancelled', () => {
    const record = new ShellRecord(undefined)
    const ends: string[] = []
    const events = pageDownloads(join(base, 'parts'), record, (item) => item.onDone((s) => ends.push(s)))
    events.begin('g3', 'https://files.example.com/a', 'a.txt')
    writeFileSync(join(base, 'parts', 'g3'), 'a')
    events.progress('g3', 1, 1, 'completed')
    expect(ends).toEqual(['cancelled'])
    // The record holds exactly one entry, the save dialog, and the part file is gone although
    // nobody chose a place for it.
    expect(record.entries.map((e) => [e.what, e.detail.name])).toEqual([['save dialog', 'a.txt']])
    expect(readdirSync(join(base, 'parts'))).toEqual([])
  })

  it.each([
    ['canceled', 'cancelled'],
    ['interrupted', 'interrupted'],
  ])('ends one that Chromium reports %s as %s', (state, outcome) => {
    const ends: string[] = []
    const events = pageDownloads(join(base, 'parts'), new ShellRecord(undefined), (item) => {
      item.setSavePath(join(base, 'Downloads', 'files.zip'))
      item.onDone((s) => ends.push(s))
    })
    events.begin('g2', 'https://files.example.com/archive', 'files.zip')
    events.progress('g2', 1, 0, state)
    // A completion reported after the end must change nothing: the listener hears one outcome, not
    // two. No part file was written here, so ending the download must also cope with its absence.
    events.progress('g2', 2, 0, 'completed')
    expect(ends).toEqual([outcome])
  })
})

describe('the profile of the frameless windows', () => {
  // Missing text and text that is not JSON both start from empty preferences; readable ones keep
  // their other keys, even those beside the new one inside `browser`.
  it.each([
    [null, { browser: { custom_chrome_frame: false } }],
    ['not json', { browser: { custom_chrome_frame: false } }],
    [
      JSON.stringify({ intl: { accept_languages: 'tr' }, browser: { window_placement: { x: 1 } } }),
      {
        intl: { accept_languages: 'tr' },
        browser: { window_placement: { x: 1 }, custom_chrome_frame: false },
      },
    ],
  ])('asks for the system frame and keeps the rest of %j', (before, after) => {
    expect(JSON.parse(withSystemFrame(before))).toEqual(after)
  })
})
