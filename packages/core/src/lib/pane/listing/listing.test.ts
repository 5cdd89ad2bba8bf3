/*
 * Covers three parts of a folder listing: recognising and naming places, dropping entries that are
 * not to be shown, and putting the Trash row first. Labels are checked against the English texts
 * through `translate`, not against a stub, so a changed text fails here too.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { translate } from '../../core/i18n'
import type { FileNode } from '../../core/api'
import { isVirtualPlace, placeLabel, tagKindOfPlace, tagOfPlace } from './places'
import { addTrashRow, displayDirOf } from './trashRow'
import { showHiddenFiles, visibleEntries } from './visibleEntries'

const t = (key: string, vars?: Record<string, unknown>) => translate('en', key, vars)
const entry = (path: string, basename = path.split('/').pop() as string): FileNode => ({
  path,
  basename,
  type: 'file',
})

// The flag is module state, so a test that turns it on would otherwise change what later tests
// see.
afterEach(() => {
  showHiddenFiles.value = false
})

describe('places', () => {
  it.each([
    ['.recent', true],
    ['/.trash/', true],
    ['.tag~urgent', true],
    ['.mytag~', false],
    ['.recently', false],
    ['docs', false],
  ])('%s is a place: %s', (path, place) => expect(isVirtualPlace(path)).toBe(place))

  it('names places and tags', () => {
    expect(placeLabel('.shared', t)).toBe('Shared with me')
    expect(placeLabel('.teamtag~ops', t)).toBe('#ops · Team')
    expect(placeLabel('.tag~x', t)).toBe('#x')
    expect(placeLabel('folder', t)).toBe('')
    expect([tagOfPlace('.mytag~urgent'), tagKindOfPlace('.mytag~urgent')]).toEqual(['urgent', 'personal'])
  })
})

describe('visibleEntries', () => {
  const list = [
    entry('d://a.txt'),
    entry('d://.hidden'),
    entry('d://.trash'),
    entry('d://.tesvo-e2e.json'),
    entry('d://.thumbs'),
    entry('d://.versions/x.txt', 'x.txt'),
    entry('d://b.txt'),
  ]
  it('drops reserved, internal, Trash and marker entries, and dot names unless shown', () => {
    expect(visibleEntries(list).map((e) => e.basename)).toEqual(['a.txt', 'b.txt'])
    showHiddenFiles.value = true
    // Only .hidden comes back. The entry x.txt has a plain name and still goes, because its path
    // lies under .versions; .trash and the marker stay out as well.
    expect(visibleEntries(list).map((e) => e.basename)).toEqual(['a.txt', '.hidden', 'b.txt'])
  })

  it('gives back the very list when nothing goes', () => {
    const plain = [entry('d://a'), entry('d://b')]
    expect(visibleEntries(plain)).toBe(plain)
  })
})

describe('the Trash row', () => {
  it.each<[string, boolean, object, boolean]>([
    ['d://', true, {}, true],
    ['d://fileman', true, {}, true],
    ['d://docs', true, {}, false],
    ['d://', false, {}, false],
    ['d://', true, { navOffersTrash: true }, false],
    ['d://', true, { isSearchResult: true }, false],
  ])('at %s (shown %s, %j) is added: %s', (dirname, visible, options, added) => {
    // addTrashRow inserts into the array it is given, so each case starts from a new one.
    const rows: FileNode[] = [entry('d://x')]
    expect(addTrashRow(rows, 'd', dirname, visible, options)).toBe(added)
    // Answer and array must agree: after a refusal x is still the first row.
    expect(rows[0].basename === '.trash').toBe(added)
    if (added)
      expect(rows[0]).toMatchObject({ path: 'd://fileman/.trash', type: 'dir', mime_type: 'inode/directory' })
  })

  it('shows the decrypted folder of an entry, else its own', () => {
    expect(displayDirOf({ path: 'd://a/b/c.txt' })).toBe('a/b')
    expect(displayDirOf({ path: 'd://c.txt' })).toBe('')
    expect(displayDirOf({ path: 'd://x/y', e2e_display_dir: 'Secret' })).toBe('Secret')
  })
})
