/*
 * Checks the archive form's rules without mounting a dialog: first the pure helpers that filter,
 * label and recognise formats, then the reactive form that ties name, format and passwords
 * together. Form tests go through a small helper that builds the form from fixed settings and
 * resets it, then change it through its setters or by writing to its state. Calling submit ends
 * many of them, giving either a request or null with a message key in the state. Expected requests
 * are compared whole where it matters that a field is absent.
 */
import { describe, expect, it } from 'vitest'
import {
  allowedFormatsOf,
  archiveCreateSettingsOf,
  formatLabel,
  isZipPassword,
  nameFormat,
  suggestedArchiveName,
  useArchiveCreateForm,
  type ArchiveCreateSettings,
} from './archiveCreateRules'

function form(settings: ArchiveCreateSettings = {}) {
  // A new form has an empty name and ignores the settings until reset runs, so leaving the reset
  // out would make the submits here fail on the empty name.
  const f = useArchiveCreateForm(() => settings)
  f.reset()
  return f
}

describe('archive formats', () => {
  // Unknown entries and repeats drop out while the list's own order stays, so zip, rar, zip, 7z
  // becomes zip, 7z. A list with nothing known left, or null, offers all six.
  it.each([
    [
      ['tar', 'zip'],
      ['tar', 'zip'],
    ],
    [
      ['zip', 'rar', 'zip', '7z'],
      ['zip', '7z'],
    ],
    [[], ['zip', '7z', 'tar', 'tar.gz', 'tar.bz2', 'tar.xz']],
    [
      ['rar', 'cab'],
      ['zip', '7z', 'tar', 'tar.gz', 'tar.bz2', 'tar.xz'],
    ],
    [null, ['zip', '7z', 'tar', 'tar.gz', 'tar.bz2', 'tar.xz']],
  ])('offers %j as %j', (list, offered) => expect(allowedFormatsOf(list)).toEqual(offered))

  it('labels formats in upper case, except 7z', () => {
    // The cast only satisfies the parameter type, since the array literal is typed as plain
    // strings; it changes nothing at run time.
    expect(['zip', '7z', 'tar.gz'].map((f) => formatLabel(f as 'zip'))).toEqual(['ZIP', '7z', 'TAR.GZ'])
  })

  // Matching trims and lower-cases the name and needs the dot, so a bare "zip" has no format. A
  // name ending in .tar.gz does not end in .tar, so the order of the formats causes no mix-up.
  it.each([
    ['photos.tar.gz', 'tar.gz'],
    [' Photos.TAR.BZ2 ', 'tar.bz2'],
    ['a.tar', 'tar'],
    ['a.7z', '7z'],
    ['a.rar', null],
    ['zip', null],
  ])('the name %j has the format %j', (name, format) => expect(nameFormat(name)).toBe(format))

  // With no capabilities the opening format is picked from an empty list and falls to ZIP,
  // although all six are then offered. Otherwise an allowed default wins, then 7z, then the first
  // entry: the default rar is unknown and 7z is not listed, so the last row opens on tar.xz.
  it.each([
    [{}, 'zip', 'zip,7z,tar,tar.gz,tar.bz2,tar.xz', true],
    [{ archive: { allowed_formats: ['zip', '7z'] } }, '7z', 'zip,7z', true],
    [
      { archive: { allowed_formats: ['tar', 'zip'], default_format: 'zip', encryption: false } },
      'zip',
      'tar,zip',
      false,
    ],
    [
      { archive: { allowed_formats: ['tar.xz', 'tar'], default_format: 'rar' } },
      'tar.xz',
      'tar.xz,tar',
      true,
    ],
  ])('capabilities %j open the dialog on %s', (caps, opening, offered, encryption) => {
    const settings = archiveCreateSettingsOf(caps)
    expect(settings.encryption).toBe(encryption)
    const f = form(settings)
    expect(f.state.format).toBe(opening)
    expect(f.allowed().join(',')).toBe(offered)
  })

  // Only the last extension goes, so photos.tar.gz keeps its .tar. The dot of .bashrc is at index
  // 0, which leaves an empty base and so the fallback "archive"; several names give the fallback
  // at once.
  it.each([
    [['report.pdf'], 'report'],
    [['photos.tar.gz'], 'photos.tar'],
    [['.bashrc'], 'archive'],
    [['Makefile'], 'Makefile'],
    [['a.txt', 'b.txt'], 'archive'],
  ])('suggests a name for %j', (names, suggested) => expect(suggestedArchiveName(names)).toBe(suggested))
})

describe('archive name and format coupling', () => {
  it('opens with the suggested base and the format', () => {
    expect(form({ suggestedName: 'report', defaultFormat: '7z' }).state.name).toBe('report.7z')
    expect(form({ defaultFormat: 'zip' }).state.name).toBe('archive.zip')
    // a suggestion that ends in a format keeps only its base
    expect(form({ suggestedName: 'photos.tar', defaultFormat: 'zip' }).state.name).toBe('photos.zip')
  })

  it('picks the format a typed name ends with, and rewrites the name when the format changes', () => {
    const f = form({ defaultFormat: 'zip' })
    // The typed ending matches in any case, and the switch from zip to tar.gz rebuilds the name
    // from its base, which is why the extension comes back in lower case.
    f.setName('photos.TAR.GZ')
    expect(f.state.format).toBe('tar.gz')
    expect(f.state.name).toBe('photos.tar.gz')
    f.setFormat('zip')
    expect(f.state.name).toBe('photos.zip')
    // No known format ends this name, so the format stays zip. The next format change then finds
    // nothing to strip and appends to the whole name, giving x.rar.7z.
    f.setName('x.rar')
    expect(f.state.format).toBe('zip')
    f.setFormat('7z')
    expect(f.state.name).toBe('x.rar.7z')
    // The format is 7z here, so this name switches it to zip at once; its base is empty and the
    // name becomes archive.zip. Choosing tar then rewrites that to archive.tar.
    f.setName('.zip')
    f.setFormat('tar')
    expect(f.state.name).toBe('archive.tar')
  })

  it('ignores a typed format the server does not allow', () => {
    const f = form({ allowedFormats: ['zip'] })
    // The name is kept as typed while the format stays zip. Submit reads the format from the name
    // again, finds 7z outside the allowed list and refuses.
    f.setName('a.7z')
    expect(f.state.format).toBe('zip')
    expect(f.submit()).toBeNull()
    expect(f.state.messageKey).toBe('archive.invalid_extension')
  })

  it('clears the password when TAR is chosen and shows empty fields back on ZIP', () => {
    const f = form({ defaultFormat: 'zip' })
    // The form exposes its reactive state, so the fields are filled directly, as bound inputs
    // would do.
    f.state.password = 'pw'
    f.state.confirmation = 'pw'
    f.setFormat('tar')
    expect(f.offered()).toBe(false)
    expect([f.state.password, f.state.confirmation]).toEqual(['', ''])
    // Going back to ZIP offers the fields again but restores nothing, because the change to TAR
    // wiped the values.
    f.setFormat('zip')
    expect(f.offered()).toBe(true)
    expect(f.state.password).toBe('')
  })
})

describe('archive create checks and request', () => {
  // The slash check comes before the extension check, so a/b.zip is an invalid name although it
  // ends in an allowed format. Blank names are trimmed first and count as empty.
  it.each([
    ['   ', 'archive.invalid_name'],
    ['a/b.zip', 'archive.invalid_name'],
    ['a\\b.zip', 'archive.invalid_name'],
    ['archive.rar', 'archive.invalid_extension'],
  ])('refuses the name %j', (name, key) => {
    const f = form()
    f.setName(name)
    expect(f.submit()).toBeNull()
    expect(f.state.messageKey).toBe(key)
  })

  // The mismatch check runs before the character check, so the café and tab rows repeat the same
  // text in both fields to get past it. A password in only one field, whichever it is, counts as a
  // mismatch.
  it.each([
    ['secret', '', 'archive.password_mismatch'],
    ['', 'secret', 'archive.password_mismatch'],
    ['café', 'café', 'archive.password_charset'],
    ['tab\there', 'tab\there', 'archive.password_charset'],
    ['~ Plain ASCII, with spaces! ~', '~ Plain ASCII, with spaces! ~', null],
  ])('checks a ZIP password %j / %j', (password, confirmation, key) => {
    const f = form({ defaultFormat: 'zip' })
    Object.assign(f.state, { password, confirmation })
    const request = f.submit()
    expect(f.state.messageKey).toBe(key)
    if (!key) expect(request?.password).toBe(password)
  })

  it('takes any character in a 7z password', () => {
    const f = form({ defaultFormat: '7z' })
    // Direct state writes again; the printable ASCII limit applies to ZIP alone, so these letters
    // pass and reach the request unchanged.
    Object.assign(f.state, { password: 'şifre café', confirmation: 'şifre café' })
    expect(f.submit()?.password).toBe('şifre café')
  })

  it('sends solid and dictionary for 7z only, and encrypted names only with a 7z password', () => {
    const seven = form({ defaultFormat: '7z' })
    Object.assign(seven.state, {
      password: 'pw',
      confirmation: 'pw',
      encryptNames: true,
      dictionaryMb: 128,
      compression: 9,
    })
    expect(seven.submit()).toEqual({
      name: 'archive.7z',
      format: '7z',
      password: 'pw',
      encrypt_filenames: true,
      compression: 9,
      solid: true,
      dictionary_size_mb: 128,
    })
    const zip = form({ defaultFormat: 'zip' })
    // The encryptNames flag is set here too, yet the request says false because only 7z can carry
    // it. The exact comparison also proves that solid and dictionary_size_mb are left out.
    Object.assign(zip.state, { password: 'pw', confirmation: 'pw', encryptNames: true })
    expect(zip.submit()).toEqual({
      name: 'archive.zip',
      format: 'zip',
      password: 'pw',
      encrypt_filenames: false,
      compression: 5,
    })
    const bare = form({ defaultFormat: '7z' })
    // Without a password there is nothing to encrypt the names with, so the flag is ignored and
    // the password key is missing, not empty. Submit changes no field but the message, so it can
    // be called twice.
    bare.state.encryptNames = true
    expect(bare.submit()).toMatchObject({ encrypt_filenames: false })
    expect(bare.submit()).not.toHaveProperty('password')
  })

  it('offers and sends no password at all when the server does not encrypt archives', () => {
    const f = form({ defaultFormat: 'zip', encryption: false })
    expect(f.offered()).toBe(false)
    // The two values differ on purpose: with encryption off, the mismatch check is skipped and the
    // password counts as empty.
    Object.assign(f.state, { password: 'pw', confirmation: 'other' })
    expect(f.submit()).toEqual({
      name: 'archive.zip',
      format: 'zip',
      encrypt_filenames: false,
      compression: 5,
    })
  })

  it('clears its own message once a corrected request goes out', () => {
    const f = form({ defaultFormat: 'zip' })
    Object.assign(f.state, { password: 'a', confirmation: 'b' })
    // Each submit overwrites the message key with its own result, so a passing one sets it back to
    // null.
    f.submit()
    expect(f.state.messageKey).toBe('archive.password_mismatch')
    f.state.confirmation = 'a'
    expect(f.submit()).not.toBeNull()
    expect(f.state.messageKey).toBeNull()
  })

  it('accepts exactly the printable ASCII range in a ZIP password', () => {
    // Space (0x20) and tilde (0x7e) are the two ends of the accepted range; 0x1f and 0x7f lie one
    // step outside it.
    expect(isZipPassword(' ~')).toBe(true)
    expect(isZipPassword('\x7f')).toBe(false)
    expect(isZipPassword('\x1f')).toBe(false)
    expect(isZipPassword('é')).toBe(false)
  })
})
