import { streamOf } from './testSupport'

// Answers a streamed reading of JSON must give back as JSON.parse does, shared by the readers' tests.

/** A body that hands out the UTF-8 bytes of `text` in chunks of `size` bytes (cutting characters apart). */
export const bodyOf = (text: string, size: number) => streamOf(new TextEncoder().encode(text), size)

export const entry = (i: number, name = `file-${String(i).padStart(4, '0')}.txt`) => ({
  path: `local://docs/${name}`,
  basename: name,
  type: 'file',
  size: i,
})

export const listing = (files: unknown[], extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    adapter: 'local',
    storages: ['local'],
    dirname: 'local://docs',
    files,
    perm: 'owner',
    ...extra,
  })

export const many = Array.from({ length: 300 }, (_, i) => entry(i))

/** Entries whose first key is not "path". */
export const nameFirst = many.map(({ basename, ...rest }) => ({ basename, ...rest }))

// Each text is read in chunks of several sizes with small pieces, so that cuts fall everywhere.
export const cases: [string, string][] = [
  ['a listing', listing(many)],
  ['the entries last in the object', JSON.stringify({ dirname: 'local://docs', files: many })],
  [
    'names holding the cut itself, quotes, backslashes and braces',
    listing(
      many.map((e, i) => (i % 7 === 0 ? entry(i, `a},{"path":"local://evil"} \\"},{"path": ${i}.txt`) : e)),
    ),
  ],
  [
    'nested objects that begin with the same key',
    listing(many.map((e, i) => ({ ...e, preview: i % 3 ? [] : [{ path: 'p1' }, { path: 'p2' }] }))),
  ],
  ['names outside ASCII', listing(many.map((e, i) => entry(i, `Çiçek-東京-${i}-ışık-🙂.txt`)))],
  [
    'a nested "files" array before the listing\'s own',
    JSON.stringify({ storages: [{ name: 'x', files: [entry(1), entry(2)] }], files: many }),
  ],
  ['a "files" key inside a string first', JSON.stringify({ note: '"files":[{"path":1}', files: many })],
  ['entries that begin with another key', listing(nameFirst)],
  [
    'a first entry that does not begin with the key the others begin with',
    listing([{ size: 0, path: 'local://docs/first.txt' }, ...many]),
  ],
  [
    'a first entry whose key holds an escaped quote',
    listing([{ 'pa"th': 0, path: 'local://docs/first.txt' }, ...many.map((e) => ({ 'pa"th': 1, ...e }))]),
  ],
  ['no entries', listing([])],
  ['one entry', listing([entry(1)])],
  ['entries that are not objects', listing([1, 'two', null, [3], ...many])],
  ['files that is not an array', JSON.stringify({ dirname: 'x', files: null })],
  ['no files field', JSON.stringify({ dirname: 'x', other: many })],
  ['an array at the top', JSON.stringify(many)],
  ['spaced JSON', JSON.stringify({ dirname: 'x', files: many }, null, 2)],
  ['a second "files" key that wins', `${listing(many).slice(0, -1)},"files":7}`],
  ['a byte-order mark', `\uFEFF${listing(many)}`],
]
