/*
 * Pins down the rules that turn server names into local ones and back: length limits and replaced
 * characters, numbered duplicates, mapped paths and exact spelling on disk. Everything runs on
 * strings, sets and a fake listing, and the platform is passed in where it matters. The posix join
 * keeps the expected paths the same on each host.
 */
import { join } from 'node:path/posix'
import { describe, expect, it } from 'vitest'
import { exactLocalPath, safeLocalName, serverRelFor, uniqueLocalName } from './index.ts'

describe('safe local names', () => {
  it('shrinks a 300-byte name to 255 bytes and keeps its extension', () => {
    const name = `${'ç'.repeat(148)}.pdf` // 296 + 4 bytes
    const safe = safeLocalName(name, { platform: 'linux' })
    expect(safe.endsWith('.pdf')).toBe(true)
    expect(Buffer.byteLength(safe)).toBeLessThanOrEqual(255)
    // The lower bound leaves room for whole characters: 125 two-byte letters plus the 4 bytes of
    // .pdf make 254, and one more letter would make 256.
    expect(Buffer.byteLength(safe)).toBeGreaterThan(250)
    expect(safe.startsWith('ç')).toBe(true)
  })

  it('cuts a name whose last dot part is longer than 16 units from its end', () => {
    // 250 + 1 + 40 is 291 units. The 40-unit ending is not kept as an extension, so the result is
    // the 250 letters, the dot and four more.
    const name = `${'a'.repeat(250)}.${'b'.repeat(40)}`
    const safe = safeLocalName(name, { platform: 'linux' })
    expect(safe).toBe(name.slice(0, 255))
  })

  it('counts UTF-16 units on Windows, and a reserve', () => {
    expect(safeLocalName('ç'.repeat(300), { platform: 'win32' })).toHaveLength(255)
    // The reserve comes off the limit: 255 - 5 leaves 250 bytes.
    expect(Buffer.byteLength(safeLocalName('a'.repeat(300), { platform: 'linux', reserve: 5 }))).toBe(250)
  })

  it.each([
    ['report. ', 'report._'],
    ['NUL', '_NUL'],
    ['con.txt', '_con.txt'],
    ['COM1 .log', '_COM1 .log'],
    ['', 'file'],
    ['a<b', 'a_b'],
    ['a\u202eb\u0007:c', 'a_b__c'],
    ['normal.txt', 'normal.txt'],
  ])('%j becomes %j', (name, safe) => {
    expect(safeLocalName(name, { platform: 'linux' })).toBe(safe)
  })
})

describe('unique local names', () => {
  it.each([
    ['.bashrc', ['.bashrc'], '.bashrc (2)'],
    ['a.txt', ['a.txt', 'a (2).txt'], 'a (3).txt'],
    ['Café', ['cafe\u0301'.normalize('NFD')], 'Café (2)'],
    ['café', ['Cafe\u0301'], 'café (2)'],
    ['new', [], 'new'],
  ])('%j against %j is %j', (name, taken, expected) => {
    const set = new Set<string>()
    // The results are dropped because the call itself records each name in the set. Later lookups
    // ignore case and accent composition, yet the returned name keeps the spelling it was given.
    for (const t of taken) uniqueLocalName(t, set)
    expect(uniqueLocalName(name, set)).toBe(expected)
  })
})

// The map goes from server path to local path, and the lookup runs backwards. A mapped folder also
// covers what lies below it, but only at a whole segment, so Docsx is left alone.
describe('server paths of local ones', () => {
  it.each([
    ['Docs/b.txt', { docs: 'Docs' }, 'docs/b.txt'],
    ['Docs', { docs: 'Docs' }, 'docs'],
    ['a/we_ird.txt', { 'a/we:ird.txt': 'a/we_ird.txt' }, 'a/we:ird.txt'],
    ['other/x', { docs: 'Docs' }, 'other/x'],
    ['Docsx/y', { docs: 'Docs' }, 'Docsx/y'],
    ['plain', {}, 'plain'],
  ])('%j with %j is %j', (local, names, server) => {
    expect(serverRelFor(local, names)).toBe(server)
  })
})

describe('exact local paths', () => {
  // The listing holds only "Docs", so "docs" gives null on macOS, while on Linux the path is
  // returned without a match in the listing.
  const tree: Record<string, string[]> = { '/r': ['Docs'], '/r/Docs': ['a.txt'] }
  const readdir = (dir: string) => tree[dir] ?? []
  it.each<[string[], NodeJS.Platform, string | null]>([
    [['Docs', 'a.txt'], 'darwin', '/r/Docs/a.txt'],
    [['docs', 'a.txt'], 'darwin', null],
    [['docs', 'a.txt'], 'linux', '/r/docs/a.txt'],
    [['Docs', '..'], 'linux', null],
    [['Docs', 'a:b'], 'win32', null],
  ])('%j on %s', (segments, platform, expected) => {
    expect(exactLocalPath('/r', segments, readdir, join, platform)).toBe(expected)
  })
})
