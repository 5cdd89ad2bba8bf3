/*
 * Pins how an extension is cut from a path and how it leads to a MIME type.
 */
import { describe, expect, it } from 'vitest'
import { extensionOf, mimeTypeOf } from './mimeTypes'

describe('extensionOf', () => {
  // A dot in a folder name does not count, and "..foo" gives ".foo" because its last dot is not
  // the leading one. Case is kept here; the lookup in mimeTypeOf lowers it.
  it.each([
    ['report.pdf', '.pdf'],
    ['archive.tar.GZ', '.GZ'],
    ['docs/notes.md', '.md'],
    ['a.b/readme', ''],
    ['dir/file.txt/', '.txt'],
    ['.bashrc', ''],
    ['dir/.hidden.md', '.md'],
    ['..foo', '.foo'],
    ['..', ''],
    ['name.', '.'],
    ['', ''],
  ])('%j → %j', (name, expected) => {
    expect(extensionOf(name)).toBe(expected)
  })
})

describe('mimeTypeOf', () => {
  it.each([
    ['photo.JPG', 'image/jpeg'],
    ['sheet.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['folder.d/notes.md', 'text/markdown'],
    ['font.otf', 'font/otf'],
    ['Makefile', 'application/octet-stream'],
    ['data.unknown', 'application/octet-stream'],
  ])('%s → %s', (name, expected) => {
    expect(mimeTypeOf(name)).toBe(expected)
  })
})
