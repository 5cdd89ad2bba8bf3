/*
 * Checks the download helpers one by one: the verdict on a server's answer, the landing of a
 * stream through a part file, the progress sum and the ending names. The landing tests write real
 * files in a temporary directory, because what counts is which files exist afterwards; the rest is
 * plain values in and out.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CANCELLED, DownloadTally, downloadEnding, landViaPart, wholeFileVerdict } from './index.ts'

describe('the whole-file verdict', () => {
  // Only the first of several comma-separated ranges is judged, after trimming: " bytes 0-99/100 ,
  // bytes 0-1/2" passes because 99 is 100 - 1. "bytes 0-9/0" fails on its zero total, and the
  // trimmed range is quoted in the reason.
  it.each<[number, string | null, unknown]>([
    [200, null, { ok: true }],
    [206, 'bytes 0-0/1', { ok: true }],
    [206, ' bytes 0-99/100 , bytes 0-1/2', { ok: true }],
    [
      206,
      'bytes 1-99/100',
      { ok: false, reason: 'the server sent part of the file (bytes 1-99/100), not all of it' },
    ],
    [206, null, { ok: false, reason: 'the server sent part of the file (no Content-Range), not all of it' }],
    [
      206,
      'bytes 0-9/0',
      { ok: false, reason: 'the server sent part of the file (bytes 0-9/0), not all of it' },
    ],
    [202, null, { ok: false, reason: 'the server is still preparing this file; try again in a moment' }],
    [500, null, { ok: false, reason: 'server said 500' }],
  ])('%i %j', (status, range, verdict) => {
    expect(wholeFileVerdict(status, range)).toEqual(verdict)
  })
})

describe('landing through a part file', () => {
  let dir: string
  beforeEach(() => {
    // A new directory for each test keeps leftovers of one landing from satisfying or breaking the
    // existence checks of another.
    dir = mkdtempSync(join(tmpdir(), 'tesvo-land-'))
  })
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  it('renames a complete file into place and answers its size', async () => {
    const dest = join(dir, 'a.bin')
    expect(
      await landViaPart(Readable.from([Buffer.from('abc'), Buffer.from('de')]), dest, { suffix: '.part' }),
    ).toBe(5)
    expect(readFileSync(dest, 'utf8')).toBe('abcde')
    expect(existsSync(`${dest}.part`)).toBe(false)
  })

  it('leaves neither part file nor destination after a failing source, or a cancel', async () => {
    const dest = join(dir, 'b.bin')
    // Gives some data before failing, so the error arrives inside the pipeline and the cleanup of
    // the part file is what gets tested.
    const failing = new Readable({
      read() {
        this.push('half')
        this.destroy(new Error('connection reset'))
      },
    })
    await expect(landViaPart(failing, dest, { suffix: '.tesvopart' })).rejects.toThrow('connection reset')
    const controller = new AbortController()
    // Aborting before the call takes the early exit, which destroys the source and throws before a
    // part file is opened.
    controller.abort()
    await expect(
      landViaPart(Readable.from(['x']), dest, { suffix: '.part', signal: controller.signal }),
    ).rejects.toThrow(CANCELLED)
    expect([existsSync(dest), existsSync(`${dest}.part`), existsSync(`${dest}.tesvopart`)]).toEqual([
      false,
      false,
      false,
    ])
  })
})

describe('the download tally', () => {
  it('answers -1, 2 with an unknown size, else the fraction', () => {
    const tally = new DownloadTally()
    expect(tally.fraction()).toBe(-1)
    tally.update(1, 50, 100)
    // The negative count is stored as 0, and the zero total makes the whole sum indeterminate
    // although download 1 has a known size.
    tally.update(2, -3, 0)
    expect(tally.fraction()).toBe(2)
    // Both totals are known now: (50 + 150) / (100 + 100) = 1.
    tally.update(2, 150, 100)
    expect(tally.fraction()).toBe(1)
    // Finishing removes the download's bytes and its total alike, which leaves 50 / 100 of
    // download 1.
    tally.finish(2)
    expect(tally.fraction()).toBe(0.5)
    expect([downloadEnding('completed'), downloadEnding('interrupted'), downloadEnding('cancelled')]).toEqual(
      ['done', 'failed', null],
    )
  })
})
