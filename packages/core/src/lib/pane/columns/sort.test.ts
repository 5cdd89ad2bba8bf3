/*
 * Pins down the ordering rules for entries and the behaviour of the sort store built on them. The
 * comparison tests sort copies through `compareByKey` alone, so folder precedence plays no part
 * there; the store tests combine both rules.
 */
import { describe, expect, it } from 'vitest'
import { compareByKey, foldersFirst, setSortLocale, useSortStore, type SortableEntry } from './sort'

const file = (basename: string, extra: Partial<SortableEntry> = {}): SortableEntry => ({
  basename,
  type: 'file',
  ...extra,
})
const names = (list: SortableEntry[]) => list.map((e) => e.basename)
const sortBy = (key: string, dir: 'asc' | 'desc', list: SortableEntry[]) =>
  names([...list].sort((a, b) => compareByKey(key, dir, a, b)))

describe('comparing entries', () => {
  it('orders names naturally, ignoring case', () => {
    // Digits compare as numbers, so 2 comes before 10, where plain text order would put `a10`
    // before `a2`.
    expect(sortBy('name', 'asc', [file('file10'), file('file2'), file('a10'), file('a2')])).toEqual([
      'a2',
      'a10',
      'file2',
      'file10',
    ])
    // Names differing only in case tie, so a stable sort leaves them in the order they came.
    expect(compareByKey('name', 'asc', file('Report'), file('report'))).toBe(0)
  })

  it('puts missing sizes first ascending and last descending', () => {
    const list = [file('big', { size: 50 }), file('none'), file('small', { size: 5 })]
    expect(sortBy('size', 'asc', list)).toEqual(['none', 'small', 'big'])
    expect(sortBy('size', 'desc', list)).toEqual(['big', 'small', 'none'])
  })

  it('puts missing dates last in both directions and reads seconds as seconds', () => {
    const list = [
      file('none'),
      file('old', { last_modified: 1_600_000_000 }),
      file('zero', { last_modified: 0 }),
      file('new', { last_modified: 1_700_000_000_000 }),
    ]
    expect(sortBy('modified', 'asc', list)).toEqual(['old', 'new', 'none', 'zero'])
    expect(sortBy('modified', 'desc', list)).toEqual(['new', 'old', 'none', 'zero'])
  })

  it('sorts by the type word the Type column shows, then by name A to Z in both directions', () => {
    // `b.zip` is listed before `a.zip` so that the name tie-break shows; input order alone would
    // keep them reversed.
    const list = [
      file('b.zip', { extension: 'zip' }),
      file('a.zip', { extension: 'zip' }),
      file('x.PDF', { extension: 'pdf' }),
      file('n.txt', { extension: 'txt' }),
      file('p.png', { extension: 'png' }),
    ]
    // "Archive", "Image", "PDF document", "Plain text": not the extensions' order
    expect(sortBy('type', 'asc', list)).toEqual(['a.zip', 'b.zip', 'p.png', 'x.PDF', 'n.txt'])
    // Only the type words reverse; the two archives still run from A to Z.
    expect(sortBy('type', 'desc', list)).toEqual(['n.txt', 'x.PDF', 'p.png', 'a.zip', 'b.zip'])
  })

  it('compares type words in the sort language', () => {
    const folder = { basename: 'f', type: 'dir' }
    const enc = file('e.tve', { extension: 'tve' })
    // The sort language is shared by the whole module, so the test sets it to English again before
    // its last check.
    setSortLocale('tr')
    // "Klasör" before "Şifreli dosya" in Turkish; "Encrypted file" before "Folder" in English
    expect(Math.sign(compareByKey('type', 'asc', folder, enc))).toBe(-1)
    setSortLocale('en')
    expect(Math.sign(compareByKey('type', 'asc', folder, enc))).toBe(1)
  })

  it('keeps folders first and nothing else', () => {
    expect(foldersFirst({ type: 'dir' }, { type: 'file' })).toBe(-1)
    expect(foldersFirst({ type: 'file' }, { type: 'dir' })).toBe(1)
    expect(foldersFirst({ type: 'dir' }, { type: 'dir' })).toBe(0)
  })
})

describe('sort store', () => {
  it('toggles on the current key and takes a new key with its own default direction', () => {
    const s = useSortStore()
    // Set explicitly, because a new store takes its start from the view memory's default sort.
    s.setSort('name')
    s.chooseSortKey('modified')
    expect([s.key.value, s.dir.value]).toEqual(['modified', 'desc'])
    // Choosing the current key again flips the direction, here from `desc` to `asc`.
    s.chooseSortKey('modified')
    expect(s.dir.value).toBe('asc')
    s.chooseSortKey('name')
    expect([s.key.value, s.dir.value]).toEqual(['name', 'asc'])
  })

  it('keeps the server order in relevance order, moving only folders ahead', () => {
    const s = useSortStore()
    s.setSort('name')
    const list = [file('b'), { basename: 'z', type: 'dir' }, file('a'), { basename: 'y', type: 'dir' }]
    // Folders tie with folders and files with files, so the stable sort keeps `z` before `y` and
    // `b` before `a`.
    expect(names(s.sortListing(list, 'relevance'))).toEqual(['z', 'y', 'b', 'a'])
    expect(names(s.sortListing(list))).toEqual(['y', 'z', 'a', 'b'])
    // A listing that is null gives an empty array.
    expect(s.sortListing(null)).toEqual([])
  })

  it('keeps two stores independent', () => {
    const a = useSortStore()
    const b = useSortStore()
    a.setSort('size', 'desc')
    expect([b.key.value, b.dir.value]).toEqual(['name', 'asc'])
  })
})
