/*
 * Checks how a parsed answer becomes a listing: answers of the wrong shape are refused with a
 * ListingShapeError, while single bad entries are left out and counted. A few direct tests cover
 * what readListing fills in and keeps. The rest is one table of hostile texts, each run through
 * five pairs of a way to read and a way to check, so that the outcome cannot depend on whether the
 * text was parsed whole, in pieces on the page or from the worker's cuts, or checked in slices.
 */
import { describe, expect, it } from 'vitest'
import { cutEntries, joinPieces } from './entryCuts'
import { ListingShapeError, readListing, readListingInSlices, type ListingRead } from './node'
import { joinEntries, readJsonStreaming } from './streamedJson'
import { bodyOf } from './streamedJson.cases'

const entry = (name: string, extra: Record<string, unknown> = {}) => ({
  path: `local://docs/${name}`,
  basename: name,
  type: 'file',
  ...extra,
})

/** Enough good entries around the bad ones that the readers cut them into pieces. */
const good = Array.from({ length: 60 }, (_, i) => entry(`good-${i}.txt`, { id: i + 1, size: i }))
/**
 * Rows that only add bad entries must still show exactly this many: a bad neighbour may not take a
 * good entry with it.
 */
const GOOD = good.length

/**
 * The entries have no perm of their own, so the one here is what they must end up with. Since
 * extra is spread last, a row can replace dirname or any other field.
 */
const folderAnswer = (files: unknown, extra: Record<string, unknown> = {}) => ({
  adapter: 'local',
  storages: ['local'],
  dirname: 'local://docs',
  files,
  perm: 'owner',
  ...extra,
})

/** The bad entries first, amid the good ones and last, so that they fall in every piece and the rest. */
const amid = (bad: unknown[]) =>
  folderAnswer([...bad, ...good.slice(0, 30), ...bad, ...good.slice(30), ...bad])

describe('readListing', () => {
  it('keeps the parsed entries themselves and gives the folder level to entries without one', () => {
    const files = [entry('a', { perm: 'viewer' }), entry('b')]
    const answer = { ...folderAnswer(files, { perm: 'editor' }), extra: 1 }
    const listing = readListing(answer, { folder: true })
    // The answer object and its array come back themselves, not as copies: the missing level and
    // the count are written into what was parsed.
    expect(listing).toBe(answer)
    expect(listing.files).toBe(files)
    // The first entry keeps its own level; the second has none and takes the folder's.
    expect(listing.files.map((f) => f.perm)).toEqual(['viewer', 'editor'])
    expect(listing.leftOut).toBe(0)
  })

  it('fills the fields a listing must have when the server left them out', () => {
    // Without the folder option a missing dirname is filled with an empty text. With it, and no
    // asked folder to fall back on, the same lack is an error, as a row of the table below shows.
    expect(readListing({ files: [] })).toEqual({
      adapter: '',
      dirname: '',
      storages: [],
      files: [],
      leftOut: 0,
    })
  })

  it('says in the language on screen that the answer was not a listing', () => {
    expect(() => readListing(undefined, { language: 'tr' })).toThrow(
      'Sunucunun yanıtı bu klasörün bir listesi değildi.',
    )
  })

  it('takes the count of left-out entries from nowhere but its own check', () => {
    // The server's 9 is overwritten with 0, as no entry was left out here.
    expect(readListing(folderAnswer([entry('a')], { leftOut: 9 }), { folder: true }).leftOut).toBe(0)
  })
})

/**
 * An error names a part of the error's detail, not of its message. Otherwise shown and leftOut are
 * checked in every row, names and sizes only where a row gives them, in the order of the entries.
 */
type Outcome = { error: string } | { shown: number; leftOut: number; sizes?: unknown[]; names?: string[] }

/**
 * The message is the same for every refused answer, in English when no language is given; only the
 * detail tells the refusals apart.
 */
const NOT_A_LISTING = "The server's answer was not a listing of this folder."

/** Hostile listings, as a folder's own listing unless the row says it is a search's. */
const hostile: [string, string, Outcome, ListingRead?][] = [
  ['an empty body', '', { error: 'The answer was empty.' }],
  ['a list at the top', JSON.stringify([entry('a')]), { error: 'The answer was not a JSON object.' }],
  ['a bare number', '42', { error: 'The answer was not a JSON object.' }],
  ['files that is an object', JSON.stringify(folderAnswer({ 0: entry('a') })), { error: 'no list' }],
  ['files that is null', JSON.stringify(folderAnswer(null)), { error: 'no list' }],
  ['no files field', JSON.stringify({ dirname: 'local://docs', entries: good }), { error: 'no list' }],
  [
    'a second "files" key that is not a list',
    `${JSON.stringify(folderAnswer(good)).slice(0, -1)},"files":7}`,
    { error: 'no list' },
  ],
  ['a folder listing that names no folder', JSON.stringify({ files: good }), { error: 'named no folder' }],
  [
    'a folder listing that names no folder, of the folder asked for',
    JSON.stringify({ perm: 'owner', files: [...good, entry('x', { path: 'local://elsewhere/x' })] }),
    { shown: GOOD, leftOut: 1 },
    { folder: true, asked: 'local://docs' },
  ],
  [
    'a folder listing of a dot-dot folder',
    JSON.stringify(folderAnswer(good, { dirname: 'local://docs/..' })),
    { error: 'named no folder' },
  ],
  ['null entries', JSON.stringify(amid([null])), { shown: GOOD, leftOut: 3 }],
  ['number entries', JSON.stringify(amid([42])), { shown: GOOD, leftOut: 3 }],
  ['texts and lists as entries', JSON.stringify(amid(['a', [entry('b')]])), { shown: GOOD, leftOut: 6 }],
  [
    'an entry whose path is a number',
    JSON.stringify(amid([{ ...entry('x'), path: 42 }])),
    { shown: GOOD, leftOut: 3 },
  ],
  [
    'an entry without a name',
    JSON.stringify(amid([{ path: 'local://docs/x', type: 'file' }])),
    { shown: GOOD, leftOut: 3 },
  ],
  [
    'an entry of another type',
    JSON.stringify(amid([entry('x', { type: 'link' })])),
    { shown: GOOD, leftOut: 3 },
  ],
  [
    '/etc/passwd',
    JSON.stringify(amid([{ ...entry('passwd'), path: '/etc/passwd' }])),
    { shown: GOOD, leftOut: 3 },
  ],
  [
    'local://../..',
    JSON.stringify(amid([{ ...entry('up'), path: 'local://../..' }])),
    { shown: GOOD, leftOut: 3 },
  ],
  [
    'a path out of the folder by ..',
    JSON.stringify(amid([{ ...entry('passwd'), path: 'local://docs/../../etc/passwd' }])),
    { shown: GOOD, leftOut: 3 },
  ],
  [
    'a path into a subfolder',
    JSON.stringify(amid([{ ...entry('a'), path: 'local://docs/sub/a' }])),
    { shown: GOOD, leftOut: 3 },
  ],
  [
    'a path in a sibling folder',
    JSON.stringify(amid([{ ...entry('a'), path: 'local://docsx/a' }])),
    { shown: GOOD, leftOut: 3 },
  ],
  [
    'a path of another storage',
    JSON.stringify(amid([{ ...entry('a'), path: 'other://docs/a' }])),
    { shown: GOOD, leftOut: 3 },
  ],
  [
    'an entry that names another storage',
    JSON.stringify(amid([entry('a', { storage: 'other' })])),
    { shown: GOOD, leftOut: 3 },
  ],
  [
    'the folder itself',
    JSON.stringify(amid([{ ...entry('docs'), path: 'local://docs/' }])),
    { shown: GOOD, leftOut: 3 },
  ],
  [
    'a path that ends in ..',
    JSON.stringify(amid([{ ...entry('up'), path: 'local://docs/..' }])),
    { shown: GOOD, leftOut: 3 },
  ],
  ['entries named ..', JSON.stringify(amid([entry('..')])), { shown: GOOD, leftOut: 3 }],
  ['entries named .', JSON.stringify(amid([entry('.')])), { shown: GOOD, leftOut: 3 }],
  [
    'a name with a slash',
    JSON.stringify(amid([{ ...entry('x'), basename: 'a/b' }])),
    { shown: GOOD, leftOut: 3 },
  ],
  ['an empty name', JSON.stringify(amid([{ ...entry('x'), basename: '' }])), { shown: GOOD, leftOut: 3 }],
  [
    '300 entries with one id',
    JSON.stringify(folderAnswer(Array.from({ length: 300 }, (_, i) => entry(`same-${i}`, { id: 7 })))),
    { shown: 1, leftOut: 299, names: ['same-0'] },
  ],
  [
    'an id listed again later',
    JSON.stringify(folderAnswer([...good, entry('again', { id: 1 })])),
    { shown: GOOD, leftOut: 1 },
  ],
  [
    'NUL, BEL and ESC in names',
    JSON.stringify(folderAnswer(['a\u0000b', 'bell\u0007', '\u001b[31mred'].map((name) => entry(name)))),
    { shown: 3, leftOut: 0, names: ['a\u0000b', 'bell\u0007', '\u001b[31mred'] },
  ],
  [
    'sizes no file can have',
    `{"dirname":"local://docs","perm":"owner","files":[${[
      -1,
      1e300,
      '"12"',
      'null',
      '1e400',
      -0.5,
      Number.MAX_SAFE_INTEGER + 2,
      0,
      12,
      Number.MAX_SAFE_INTEGER,
    ]
      .map((size, i) => `{"path":"local://docs/s${i}","basename":"s${i}","type":"file","size":${size}}`)
      .join(',')}]}`,
    {
      shown: 10,
      leftOut: 0,
      sizes: [
        undefined,
        undefined,
        undefined,
        undefined,
        undefined,
        undefined,
        undefined,
        0,
        12,
        Number.MAX_SAFE_INTEGER,
      ],
    },
  ],
  [
    'paths spelt with a folder slash, a doubled slash or a leading one',
    JSON.stringify(
      folderAnswer([
        { ...entry('sub'), type: 'dir', path: 'local://docs/sub/' },
        { ...entry('a'), path: 'local://docs//a' },
        { ...entry('b'), path: 'local:///docs/b' },
      ]),
    ),
    { shown: 3, leftOut: 0 },
  ],
  [
    'entries at the top of a storage',
    JSON.stringify(
      folderAnswer(
        [
          { ...entry('a'), path: 'local://a' },
          { ...entry('b'), path: 'local://x/b' },
        ],
        { dirname: 'local://' },
      ),
    ),
    { shown: 1, leftOut: 1, names: ['a'] },
  ],
  [
    'a search, whose hits lie in many folders',
    JSON.stringify(
      folderAnswer([
        { ...entry('a'), path: 'local://docs/sub/deep/a' },
        { ...entry('b'), path: 'local://elsewhere/b' },
        null,
        entry('c', { id: 3 }),
        entry('c2', { id: 3 }),
      ]),
    ),
    { shown: 3, leftOut: 2, names: ['a', 'b', 'c'] },
    { folder: false },
  ],
]

/** The answer as the page reads it while it arrives, in small pieces. */
const readOnPage = (text: string) => readJsonStreaming(bodyOf(text, 97), 'files', { pieceBytes: 400 })

/** The answer as the worker cuts it and the page then parses its pieces. */
async function readInWorker(text: string): Promise<unknown> {
  // The value is set by the last cut, a rest or a whole text. It stays undefined for an empty
  // body, which the check must then refuse as empty.
  let head = ''
  let value: unknown
  const pieces = joinPieces()
  // A good entry is about 90 bytes of JSON, so a piece of 400 holds about four of them and the 60
  // make many pieces. With reads of 97, borders of reads also fall inside entries.
  await cutEntries(
    bodyOf(text, 97),
    'files',
    (cut) => {
      if (cut.t === 'head') head = cut.text
      else if (cut.t === 'piece') pieces.piece(cut.text)
      else if (cut.t === 'rest') {
        // What the pieces left unfinished is joined to the rest here, so an entry cut in two is
        // still parsed as one.
        const joined = pieces.end(cut.text)
        value = joinEntries(head, joined.rest, joined.entries, 'files')
      } else value = cut.text === '' ? undefined : JSON.parse(cut.text)
    },
    400,
  )
  return value
}

/**
 * JSON.parse throws on an empty text, so that case gives undefined, as in the worker's way of
 * reading, and the refusal is left to the check.
 */
const readWhole = async (text: string) => (text === '' ? undefined : JSON.parse(text))

/** The check of a listing too long for one task: a few entries at a time, a task apart. */
const checkInSlices = (answer: unknown, read: ListingRead) =>
  readListingInSlices(answer, read, {
    sliceMs: 0,
    stretch: 7,
    // A timer makes each slice a task of its own. The row of 300 entries with one id needs many
    // slices, so the ids already met must be kept from one to the next for 299 to be left out.
    yieldTask: () => new Promise((resolve) => setTimeout(resolve, 0)),
  })

// The ways of reading must agree even where the text is ambiguous. With a second "files" key,
// JSON.parse keeps the last value, 7, so reading in pieces may not settle for the entries it met
// first.
describe.each([
  ['read whole', readWhole, readListing],
  ['read on the page', readOnPage, readListing],
  ['read in the worker', readInWorker, readListing],
  ['read whole and checked in slices', readWhole, checkInSlices],
  ['read in the worker and checked in slices', readInWorker, checkInSlices],
])('a hostile listing %s', (_how, read, check) => {
  // A row without a fourth item is checked as a folder's own listing, with no asked folder to
  // compare.
  it.each(hostile)('%s', async (_name, text, outcome, options = { folder: true }) => {
    // Reading stands outside the try below: the texts are valid JSON or empty, so a refusal must
    // come from the check.
    const answer = await read(text)
    if ('error' in outcome) {
      // One check throws directly and the other rejects; awaiting inside the try catches both. If
      // nothing is thrown, this stays undefined and fails the first expectation.
      let thrown: unknown
      try {
        await check(answer, options)
      } catch (err) {
        thrown = err
      }
      expect(thrown).toBeInstanceOf(ListingShapeError)
      expect(thrown).toMatchObject({ message: NOT_A_LISTING, said: true, code: 'not_a_listing' })
      expect((thrown as ListingShapeError).detail).toContain(outcome.error)
      return
    }
    const listing = await check(answer, options)
    // Both counts are compared, so no entry can vanish untold. For one null, amid gives 60 good
    // entries and 3 nulls: shown 60, left out 3. Two bad entries give 6.
    expect({ shown: listing.files.length, leftOut: listing.leftOut }).toEqual({
      shown: outcome.shown,
      leftOut: outcome.leftOut,
    })
    // No entry in the table brings its own level, so each one shown must have the folder's, in a
    // search too.
    for (const node of listing.files) expect(node.perm).toBe('owner')
    // Of entries that share an id the first stays, so same-0 is shown and same-1 to same-299 are
    // not. Control characters in names are kept as they came.
    if (outcome.names) expect(listing.files.map((f) => f.basename)).toEqual(outcome.names)
    // An impossible size costs the entry its size, not its place. The text 1e400 parses to
    // Infinity and becomes undefined like -1 or a quoted 12, while 0 and the largest safe integer
    // stay.
    if (outcome.sizes) expect(listing.files.map((f) => f.size)).toEqual(outcome.sizes)
  })
})
