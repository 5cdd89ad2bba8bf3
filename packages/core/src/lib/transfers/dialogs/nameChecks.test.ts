/*
 * Feeds literal names to the dialogs' checks and compares the whole result, either the trimmed
 * name or a message key with its values. New folder and rename share one rule and differ only in
 * the key for an empty name. The extract folder has its own, looser rule, so its table repeats
 * several inputs with other outcomes.
 */
import { describe, expect, it } from 'vitest'
import { checkExtractFolder, checkNewFolderName, checkRenameName } from './nameChecks'

const reserved = (name: string) => ({ ok: false, message: { key: 'names.reserved', vars: { name } } })
const invalid = { ok: false, message: { key: 'modal.newfolder.invalid' } }

describe('new folder and rename name checks', () => {
  // Trimming comes before the tests, so ' .versions ' is refused as '.versions'. It strips U+3000
  // and U+0085 but leaves U+FEFF, which the built-in trim() would do the other way round for the
  // last two. Reserved names match by exact case, hence '.Versions' passes.
  it.each([
    ['  Reports  ', { ok: true, name: 'Reports' }],
    ['\u3000Notes\u0085', { ok: true, name: 'Notes' }],
    ['   ', { ok: false, message: { key: 'modal.newfolder.placeholder' } }],
    ['', { ok: false, message: { key: 'modal.newfolder.placeholder' } }],
    ['a/b', invalid],
    ['a\\b', invalid],
    ['tab\there', invalid],
    ['nul\u0000', invalid],
    ['.', invalid],
    ['..', invalid],
    ['. .', invalid],
    ['..a', { ok: true, name: '..a' }],
    ['.keepdir', reserved('.keepdir')],
    [' .versions ', reserved('.versions')],
    ['.Versions', { ok: true, name: '.Versions' }],
    ['.Keepdir', { ok: true, name: '.Keepdir' }],
    ['\uFEFFx', { ok: true, name: '\uFEFFx' }],
  ])('new folder %j', (text, outcome) => {
    expect(checkNewFolderName(text)).toEqual(outcome)
  })

  it('asks for a name with the rename dialog’s own words', () => {
    expect(checkRenameName('  ')).toEqual({ ok: false, message: { key: 'modal.rename.empty' } })
    expect(checkRenameName('a/b')).toEqual(invalid)
    expect(checkRenameName(' .thumbs')).toEqual(reserved('.thumbs'))
  })
})

describe('extract folder check', () => {
  // Blank text and slashes share this message, while dots alone get the new-folder one.
  const noSlash = { ok: false, message: { key: 'archive.invalid_folder' } }
  it.each([
    ['', noSlash],
    ['   ', noSlash],
    ['a/b', noSlash],
    ['a\\b', noSlash],
    ['..', invalid],
    [' .. ', invalid],
    ['.', invalid],
    ['. .', invalid],
    ['  photos  ', { ok: true, name: 'photos' }],
    ['..photos', { ok: true, name: '..photos' }],
    // no reserved-name check here: the server decides
    ['.versions', { ok: true, name: '.versions' }],
  ])('%j', (text, outcome) => {
    expect(checkExtractFolder(text)).toEqual(outcome)
  })
})
