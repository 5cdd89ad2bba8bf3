/*
 * Pins how an entry record becomes a file kind and then the word shown for its type. The table
 * sizes come first, then sample rows go through fileKindOf and typeLabelFor side by side, because
 * the label falls back on the kind. Files without an extension depend on the shared editKinds
 * state, so it is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { editKinds, setCapabilities } from '../../core/api/capabilities'
import { translate } from '../../core/i18n'
import {
  fileKindOf,
  hasTveExtension,
  isEncryptedFolder,
  typeLabelFor,
  typeLabelKey,
  type KindEntry,
} from './fileKinds'
import { FILE_KINDS_BY_EXT, NAMED_TYPE_WORDS, PACKAGE_EXTENSIONS } from './tables'

const en = (key: string) => translate('en', key)
const file = (extension: string, extra: KindEntry = {}): KindEntry => ({ type: 'file', extension, ...extra })

afterEach(() => {
  // The server's lists outlive the test that sets them. Left in place, they would turn a later
  // extensionless text file from unknown into text.
  editKinds.value = null
})

describe('the tables', () => {
  it('list 114 extensions, 25 of them packages, and 54 named words', () => {
    // A map keeps one entry per key, so an extension listed under two kinds would lower this
    // count: 12 + 7 + 7 + 1 + 4 + 5 + 3 + 33 + 34 + 8 = 114.
    expect(FILE_KINDS_BY_EXT.size).toBe(114)
    expect(PACKAGE_EXTENSIONS.size).toBe(25)
    expect([...PACKAGE_EXTENSIONS].every((ext) => FILE_KINDS_BY_EXT.get(ext) === 'archive')).toBe(true)
    expect(NAMED_TYPE_WORDS.size).toBe(54)
    // Several extensions share a word, as ts, tsx, mts and cts do, so 54 entries lead to 31 keys.
    expect(new Set(NAMED_TYPE_WORDS.values()).size).toBe(31)
  })
})

describe('fileKindOf and the type word', () => {
  it.each<[string, KindEntry, string, string]>([
    ['a storage row', { type: 'dir', mime_type: 'inode/storage', basename: 'local' }, 'storage', 'Folder'],
    ['the trash row', { type: 'dir', basename: '.trash' }, 'trash', 'Folder'],
    ['a file named .trash', { type: 'file', basename: '.trash' }, 'trash', '-'],
    ['an upper-case JPG', file('JPG'), 'image', 'Image'],
    ['a package format', file('apk'), 'archive', 'APK'],
    ['a package in upper case', file('JAR'), 'archive', 'JAR'],
    ['a plain archive', file('zip'), 'archive', 'Archive'],
    ['a named word without a kind', file('mts'), 'unknown', 'TypeScript'],
    ['zsh', file('zsh'), 'unknown', 'Shell script'],
    ['a design file', file('psd'), 'unknown', 'Design file'],
    ['a named word over the kind word', file('csv'), 'sheet', 'Spreadsheet'],
    ['code by its own word', file('py'), 'code', 'Python'],
    ['an unlisted extension with a text type', file('xyz', { mime_type: 'text/plain' }), 'unknown', 'XYZ'],
    ['an encrypted file in any case', file('TVE'), 'unknown', 'Encrypted file'],
    ['a folder named like an encrypted file', { type: 'dir', basename: 'a.tve' }, 'folder', 'Folder'],
    [
      'a folder in the trash, a file by type',
      { type: 'file', basename: 'old.v2', extension: 'v2', mime_type: 'inode/directory' },
      'folder',
      'Folder',
    ],
    ['a name without an extension field', { type: 'file', basename: 'notes.md' }, 'unknown', '-'],
    ['an extension with blanks', file(' ts '), 'unknown', 'TypeScript'],
    ['a kind word lost to blanks', file(' pdf '), 'unknown', 'PDF'],
    ['nothing at all', {}, 'unknown', '-'],
  ])('%s', (_what, entry, kind, word) => {
    expect(fileKindOf(entry)).toBe(kind)
    // The label trims the extension but the kind does not. With blanks around it, pdf misses the
    // kind table, has no named word, and ends as its own upper-case extension; ts still finds its
    // named word.
    expect(typeLabelFor(entry, en)).toBe(word)
  })

  it('asks the server about files without an extension, and only once it has answered', () => {
    const bare = file('', { basename: 'README', mime_type: 'text/x-readme; charset=utf-8' })
    const other = file('', { basename: 'blob', mime_type: 'application/octet-stream' })
    // The unknown kind has no type word, so the key is undefined, and with an empty extension the
    // label ends as a dash.
    expect([fileKindOf(bare), typeLabelKey(bare), typeLabelFor(bare, en)]).toEqual([
      'unknown',
      undefined,
      '-',
    ])
    setCapabilities({ edit_kinds: { text_mimes: ['application/json'], text_mime_prefixes: ['text/'] } })
    expect([fileKindOf(bare), typeLabelFor(bare, en)]).toEqual(['text', 'Plain text'])
    expect(fileKindOf(other)).toBe('unknown')
    // The MIME type matches whatever its case.
    expect(fileKindOf(file('', { mime_type: 'Application/JSON' }))).toBe('text')
    // the server's list is consulted only when there is no extension
    expect(fileKindOf(file('xyz', { mime_type: 'text/plain' }))).toBe('unknown')
  })

  it('names the type in the caller’s language', () => {
    const tr = (key: string) => translate('tr', key)
    expect(typeLabelFor(file('png'), tr)).toBe(translate('tr', 'ftype.image'))
    // The equality above would also hold if both sides fell back to English; this line rules that
    // out.
    expect(typeLabelFor(file('png'), tr)).not.toBe('Image')
  })
})

describe('encryption tests', () => {
  it.each<[KindEntry, boolean]>([
    [file('tve'), true],
    [file('', { basename: 'secret.TVE' }), true],
    [{ type: 'file', basename: '.tve' }, false],
    [{ type: 'dir', extension: 'tve', basename: 'x.tve' }, false],
    [file('txt', { basename: 'a.txt' }), false],
  ])('hasTveExtension(%o) is %s', (entry, expected) => {
    // The bare name .tve is four characters long and fails the length check.
    expect(hasTveExtension(entry)).toBe(expected)
  })

  it.each<[KindEntry, boolean]>([
    [{ type: 'dir', e2e: true }, true],
    [{ type: 'dir', e2e: 'true' }, false],
    [{ type: 'dir', e2e: 1 }, false],
    [{ type: 'file', e2e: true }, false],
  ])('isEncryptedFolder(%o) is %s', (entry, expected) => {
    expect(isEncryptedFolder(entry)).toBe(expected)
  })
})
