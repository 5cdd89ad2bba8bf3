/*
 * Checks `keptBesideName` against a real temporary folder, whose entries stay the same for every
 * row of the table.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { keptBesideName } from './edits.ts'

const folder = mkdtempSync(join(tmpdir(), 'tesvo-kept-'))
// `a-copy.txt` is taken too, so `a.txt` must go on to `a-copy-2.txt`.
for (const name of ['a.txt', 'a-copy.txt', 'b.txt']) writeFileSync(join(folder, name), 'x')
mkdirSync(join(folder, 'Docs'))
afterAll(() => rmSync(folder, { recursive: true, force: true }))

describe('the name a moved entry keeps beside a taken one', () => {
  it.each([
    ['free.txt', [], 'free.txt'],
    ['b.txt', [], 'b-copy.txt'],
    ['a.txt', [], 'a-copy-2.txt'],
    ['Docs', [], 'Docs-copy'],
    ['c.txt', ['c.txt', 'c-copy.txt'], 'c-copy-2.txt'],
    ['.hidden', [], '.hidden'],
  ])('%s (also moving %j) becomes %s', async (name, moving, expected) => {
    // Names in the set count as taken though not on disk: `c.txt` and `c-copy.txt` give
    // `c-copy-2.txt`.
    expect(await keptBesideName(folder, name, new Set(moving))).toBe(expected)
  })
})
