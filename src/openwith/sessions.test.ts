/*
 * Pins down the rules for session records: when a server file counts as changed, when a session is
 * stale, which scratch files are orphans, how the store treats damaged files, and how one document
 * is kept from opening twice. The pure functions get a fixed clock, while the store works on real
 * files in a temporary folder.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  fingerprint,
  hasChanged,
  newSessionId,
  OpeningDocs,
  orphanScratchEntries,
  SessionStore,
  staleSessions,
  type OpenWithSession,
  type RemoteStat,
} from './index.ts'

const HOUR = 60 * 60 * 1000
const DAY = 24 * HOUR
const NOW = Date.parse('2026-12-23T14:52:15Z')

/**
 * By default a record is brand new and owned by pid 100, the current pid in the stale tests, so a
 * case becomes stale only through what it overrides.
 */
const record = (over: Partial<OpenWithSession> = {}): OpenWithSession => ({
  id: 'a1b2c3d4e5f6',
  accountId: 'acc',
  serverUrl: 'https://files.example',
  storage: 'docs',
  localPath: '/home/u/report.docx',
  remote: 'docs://.tesvo-open/a1b2c3d4e5f6-report.docx',
  createdAt: new Date(NOW).toISOString(),
  updatedAt: new Date(NOW).toISOString(),
  seen: { size: 10, lastModified: 5 },
  ownerPid: 100,
  retired: [],
  beside: [],
  ...over,
})

describe('the fingerprint of a server file', () => {
  // An equal etag outweighs a differing size, and an etag on one side only counts as a change. A
  // file appearing where none was seen is a change, but a file that has gone is not, so there is
  // never a missing file to recover.
  it.each<[RemoteStat | null, RemoteStat | null, boolean]>([
    [{ size: 10, lastModified: 5 }, { size: 10, lastModified: 5 }, false],
    [{ size: 10, lastModified: 5 }, { size: 10, lastModified: 6 }, true],
    [{ size: 10, etag: 'b' }, { size: 10, etag: 'a' }, true],
    [{ size: 10, lastModified: 5 }, { size: 10, lastModified: 5, etag: 'a' }, true],
    [{ etag: 'a', size: 1 }, { etag: 'a', size: 2 }, false],
    [null, { size: 0 }, true],
    [{ size: 10 }, null, false],
  ])('%j then %j: changed %s', (before, now, changed) => {
    expect(hasChanged(before, now)).toBe(changed)
  })

  // The -1 keeps an unknown time distinct from a real 0, and the empty string keeps "no file"
  // distinct from an empty file.
  it('marks a missing size or time as -1 and no stat as nothing', () => {
    expect(fingerprint({ size: 3 })).toBe('sm:3:-1')
    expect(fingerprint(null)).toBe('')
  })
})

describe('stale sessions', () => {
  // With the same pid, 23 hours is still fresh and 25 hours is stale. Another pid makes even a
  // one-minute-old record stale, while an unreadable date alone does not.
  it.each([
    [record({ createdAt: new Date(NOW - 23 * HOUR).toISOString() }), false],
    [record({ createdAt: new Date(NOW - 25 * HOUR).toISOString() }), true],
    [record({ createdAt: new Date(NOW - 60_000).toISOString(), ownerPid: 7 }), true],
    [record({ createdAt: 'some day' }), false],
  ])('%#', (session, stale) => {
    expect(staleSessions([session], { currentPid: 100, now: NOW })).toEqual(stale ? [session] : [])
  })
})

describe('orphaned scratch files', () => {
  it('deletes only unknown files last modified more than 7 days ago', () => {
    // Each entry but one has a reason to stay: a known name, an age of 6 days, no time at all, or
    // a name that is a path or '..'. The last three are 8 days old, so only their names protect
    // them from deletion.
    const entries = [
      { basename: 'retired-copy.docx', lastModified: NOW - 8 * DAY },
      { basename: 'unknown-old.docx', lastModified: NOW - 8 * DAY },
      { basename: 'unknown-young.docx', lastModified: NOW - 6 * DAY },
      { basename: 'no-time.docx' },
      { basename: '../Documents/report.docx', lastModified: NOW - 8 * DAY },
      { basename: '..', lastModified: NOW - 8 * DAY },
      { basename: 'a\\b.docx', lastModified: NOW - 8 * DAY },
    ]
    expect(orphanScratchEntries(entries, new Set(['retired-copy.docx']), { now: NOW })).toEqual([
      'unknown-old.docx',
    ])
  })
})

describe('the session store', () => {
  let dir: string
  beforeEach(async () => {
    // The store's own folder does not exist yet, so the first put has to create it.
    dir = join(await mkdtemp(join(tmpdir(), 'tesvo-sessions-')), 'openwith')
  })
  afterEach(() => rm(dir, { recursive: true, force: true }))

  it('writes a record whole, reads it back, and removes it', async () => {
    const store = new SessionStore(dir)
    const one = record({ retired: [{ remote: 'docs://.tesvo-open/x.docx', seen: { etag: 'e' } }] })
    await store.put(one)
    // The record is the only file afterwards, so no partial file is left behind.
    expect(await readdir(dir)).toEqual([`${one.id}.json`])
    expect(await readFile(store.file(one.id), 'utf8')).toBe(`${JSON.stringify(one, null, 2)}\n`)
    expect(await store.list()).toEqual([one])
    await store.remove(one.id)
    // Removing a record that is already gone must not throw.
    await store.remove(one.id)
    expect(await store.list()).toEqual([])
  })

  it('drops damaged records on listing and leaves other files alone', async () => {
    await mkdir(dir, { recursive: true })
    // The JSON files are, in turn, an array, null, a record without a path, cut-off text, and an
    // id that differs from the file name. The .part file and the notes do not have a record's
    // name.
    const files: Record<string, string> = {
      'aaaaaaaaaaaa.json': '[]',
      'bbbbbbbbbbbb.json': 'null',
      'cccccccccccc.json': '{"id":"cccccccccccc"}',
      'dddddddddddd.json': '{"id":"dd',
      'eeeeeeeeeeee.json': '{"id":"ffffffffffff","localPath":"/x"}',
      'a1b2c3d4e5f6.json.part': '{"id":"a1b2c3d4e5f6","localPath":"/half"}',
      'notes.txt': 'mine',
    }
    for (const [name, body] of Object.entries(files)) await writeFile(join(dir, name), body)
    // This record is damaged but usable: its bad seen becomes null, the number in retired is
    // dropped, and the entry without a stat gets seen null.
    await writeFile(
      join(dir, '112233445566.json'),
      JSON.stringify({ id: '112233445566', localPath: '/y', seen: 'x', retired: [1, { remote: 'r' }] }),
    )
    const listed = await new SessionStore(dir).list()
    expect(listed.map((r) => [r.id, r.localPath, r.seen, r.retired])).toEqual([
      ['112233445566', '/y', null, [{ remote: 'r', seen: null }]],
    ])
    // Listing also deletes the damaged records from disk.
    expect((await readdir(dir)).sort()).toEqual(['112233445566.json', 'a1b2c3d4e5f6.json.part', 'notes.txt'])
  })

  it('names no file outside its folder', () => {
    // The id becomes part of a path, so a malformed one throws at once, before any file access.
    expect(() => new SessionStore(dir).file('../escape')).toThrow(/not a session id/)
  })

  it('a missing folder holds no records', async () => {
    expect(await new SessionStore(join(dir, 'none')).list()).toEqual([])
  })
})

describe('one open at a time', () => {
  // On win32 paths that differ in case are the same document, so the second begin is refused; on
  // linux they are two documents.
  it.each([
    ['win32', false],
    ['linux', true],
  ] as const)('on %s a second spelling may begin: %s', (platform, second) => {
    const opening = new OpeningDocs(platform)
    expect(opening.begin(platform === 'win32' ? 'c:\\docs\\a.docx' : '/docs/a.docx')).toBe(true)
    expect(opening.begin(platform === 'win32' ? 'C:\\Docs\\A.docx' : '/docs/A.docx')).toBe(second)
    // The win32 path ends with other slashes and case than it began with, and the last begin
    // succeeds only if both spellings lead to the same entry.
    opening.end(platform === 'win32' ? 'C:/DOCS/a.docx' : '/docs/a.docx')
    expect(opening.begin(platform === 'win32' ? 'c:\\docs\\a.docx' : '/docs/a.docx')).toBe(true)
  })

  it('makes 12 lower-case hex ids', () => {
    // The ids serve as file names in the store, which refuses names of another form.
    expect(newSessionId()).toMatch(/^[0-9a-f]{12}$/)
    expect(newSessionId()).not.toBe(newSessionId())
  })
})
