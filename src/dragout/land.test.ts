/*
 * Runs landBody against real files in a temporary folder made anew for each test. The bodies are
 * async generators that hand over pieces of chosen sizes, throw at a chosen piece, or abort a
 * signal between two pieces. The tests then look at the destination's bytes or list the folder,
 * where a leftover part file would show up as an extra name.
 */
import { createHash, randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { landBody } from './land.ts'

let dir: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tesvo-land-'))
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')

/** The bytes in pieces of the given sizes, handed over with a pause now and then, as a socket does. */
async function* piecesOf(bytes: Buffer, sizes: number[], failAt = -1): AsyncGenerator<Uint8Array> {
  let at = 0
  let i = 0
  while (at < bytes.length) {
    // Empty pieces count in i too, so failAt 20 with 4096-byte pieces throws after 81,920 bytes;
    // the default -1 never matches.
    if (i === failAt) throw new Error('the connection was cut')
    const size = sizes[i % sizes.length]
    yield bytes.subarray(at, at + size)
    at += size
    // Yielding to the event loop gives a pending write a chance to finish; pieces handed over
    // without this pause tend to gather behind it.
    if (i++ % 7 === 0) await new Promise((resolve) => setImmediate(resolve))
  }
}

describe('landing a streamed body', () => {
  it.each([
    ['one piece', 1000, [1000]],
    ['many small pieces, empty ones among them', 300_000, [1, 0, 17, 4096, 65536, 3]],
    ['pieces enough to gather many writes', 4 * 1024 * 1024, [65536, 1000, 31]],
    ['nothing', 0, [1]],
  ])('%s land whole, in order, and no part file stays', async (_name, length, sizes) => {
    const bytes = randomBytes(length)
    const dest = join(dir, 'f.bin')
    expect(await landBody(piecesOf(bytes, sizes), dest, { suffix: '.part' })).toBe(length)
    expect(sha(readFileSync(dest))).toBe(sha(bytes))
    expect(readdirSync(dir)).toEqual(['f.bin'])
  })

  it('a body that fails midway removes the part file and leaves what was at the place', async () => {
    const dest = join(dir, 'f.bin')
    await landBody(piecesOf(Buffer.from('the old version'), [5]), dest, { suffix: '.part' })
    await expect(
      landBody(piecesOf(randomBytes(200_000), [4096], 20), dest, { suffix: '.part' }),
    ).rejects.toThrow('the connection was cut')
    expect(readFileSync(dest, 'utf8')).toBe('the old version')
    expect(readdirSync(dir)).toEqual(['f.bin'])
  })

  it('a stop midway answers "cancelled" and removes the part file; a stop before opens nothing', async () => {
    const stop = new AbortController()
    const dest = join(dir, 'f.bin')
    async function* stopped(): AsyncGenerator<Uint8Array> {
      yield randomBytes(1000)
      // The abort falls between two pieces, so landBody notices it on receiving the second one and
      // never asks for the third.
      stop.abort()
      yield randomBytes(1000)
      yield randomBytes(1000)
    }
    await expect(landBody(stopped(), dest, { suffix: '.part', signal: stop.signal })).rejects.toThrow(
      'cancelled',
    )
    expect(readdirSync(dir)).toEqual([])
    // The signal is still aborted from the first landing, so this call rejects before it opens the
    // part file.
    await expect(
      landBody(piecesOf(randomBytes(10), [10]), dest, { suffix: '.part', signal: stop.signal }),
    ).rejects.toThrow('cancelled')
    expect(existsSync(`${dest}.part`)).toBe(false)
  })

  it('a place whose folder is missing fails without leaving anything', async () => {
    const dest = join(dir, 'missing', 'f.bin')
    // Opening the part file creates a file but no folder, so ENOENT comes before any piece is
    // read.
    await expect(landBody(piecesOf(randomBytes(10), [10]), dest, { suffix: '.part' })).rejects.toThrow(
      /ENOENT/,
    )
    expect(readdirSync(dir)).toEqual([])
  })
})
