/*
 * Checks how the format of a saved document is told from its bytes when the name says otherwise,
 * and how saves in another format are found or written beside the original. The sample archives
 * and the compound file header are built in memory; tests that need the disk use a temporary
 * folder and remove it afterwards. Format cases run the same bytes through the in-memory and the
 * spooled function and expect one answer from both. The write tests fix the clock, because the
 * time becomes part of some file names.
 */
import { createHash, randomBytes } from 'node:crypto'
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { strToU8, zipSync } from 'fflate'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { SpooledContent } from '../spool/index.ts'
import {
  besideSaves,
  HEAD_BYTES,
  odfTypeOf,
  savedFormatOf,
  savedFormatOfContent,
  unseenBesideSaves,
  writeBesideSave,
} from './formats.ts'
import { WriteBackError } from './workingCopy.ts'

// Saves as an editor would send them: Office Open XML and OpenDocument archives made here, and the header of a
// compound (OLE) file, written by hand.

const ooxml = () =>
  zipSync({
    '[Content_Types].xml': strToU8(
      '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>',
    ),
    'word/document.xml': strToU8('<w:document/>'),
  })

/**
 * The type member comes first and is stored uncompressed (level 0), so its text stands readable
 * near the start of the archive. Passing another name keeps the type text but puts it under the
 * wrong member.
 */
const odf = (type: string, name = 'mimetype') =>
  zipSync({ [name]: [strToU8(type), { level: 0 }], 'content.xml': strToU8('<office:document-content/>') })

/**
 * A valid zip without a content types part or a mimetype member, so its signature alone must not
 * name a format.
 */
const plainZip = () => zipSync({ 'notes.txt': strToU8('just a zip') })

/** The 512-byte header of a compound file: its signature, version 3, little-endian, 512-byte sectors. */
function ole(): Uint8Array {
  const header = Buffer.alloc(512)
  Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]).copy(header, 0)
  header.writeUInt16LE(0x003e, 24)
  header.writeUInt16LE(0x0003, 26)
  header.writeUInt16LE(0xfffe, 28)
  // The sector size is stored as a power of two: 9 stands for 512 bytes.
  header.writeUInt16LE(9, 30)
  header.writeUInt16LE(6, 32)
  header.writeInt32LE(-2, 48)
  header.fill(0xff, 76)
  return header
}

const ODT = 'application/vnd.oasis.opendocument.text'

describe('savedFormatOf', () => {
  // Null covers three cases: the bytes already fit the extension, they are no format that is
  // recognised, or the name is not one of an office document. For the Office Open XML archive the
  // name decides the family, so the same bytes give docx for report.doc, xlsx for table.csv and
  // pptx for slides.PPT.
  it.each<[string, () => Uint8Array, string | null]>([
    ['report.doc', ooxml, 'docx'],
    ['report.docx', ole, 'doc'],
    ['report.docx', () => odf(ODT), 'odt'],
    ['report.docx', ooxml, null],
    ['report.doc', ole, null],
    ['report.doc', plainZip, null],
    ['table.csv', ooxml, 'xlsx'],
    ['table.xls', () => odf('application/vnd.oasis.opendocument.spreadsheet'), 'ods'],
    ['slides.PPT', ooxml, 'pptx'],
    ['slides.odp', () => odf('application/vnd.oasis.opendocument.presentation'), null],
    ['slides.odp', ole, 'ppt'],
    ['notes.txt', ooxml, null],
    ['README', ooxml, null],
    ['report.doc', () => odf(ODT, 'mimetypes'), null],
    ['report.doc', () => strToU8('{\\rtf1 plain text}'), null],
  ])('%s saved as %s gives %s', async (path, make, kind) => {
    const bytes = make()
    expect(savedFormatOf(path, bytes)).toBe(kind)
    const dir = await mkdtemp(join(tmpdir(), 'tesvo-format-'))
    try {
      const file = join(dir, 'save')
      await writeFile(file, bytes)
      const spool: SpooledContent = { file, size: bytes.length, sha256: '' }
      // The spooled function gets the content as a file on disk and must agree with the in-memory
      // result.
      expect(await savedFormatOfContent(path, spool)).toBe(kind)
    } finally {
      await rm(dir, { recursive: true, force: true })
    }
  })

  it('finds the marker of a spooled save far past its head', async () => {
    // Random bytes stored uncompressed keep their full length, so the image pushes the content
    // types member beyond the first HEAD_BYTES.
    const bytes = zipSync({
      'word/media/image.bin': [randomBytes(2 * HEAD_BYTES), { level: 0 }],
      '[Content_Types].xml': strToU8('<Types/>'),
    })
    // Guards the setup: with the marker inside the head, the test would pass without any search
    // further on.
    expect(Buffer.from(bytes.subarray(0, HEAD_BYTES)).includes('[Content_Types].xml')).toBe(false)
    const dir = await mkdtemp(join(tmpdir(), 'tesvo-format-'))
    try {
      await writeFile(join(dir, 'save'), bytes)
      expect(
        await savedFormatOfContent('report.doc', { file: join(dir, 'save'), size: bytes.length, sha256: '' }),
      ).toBe('docx')
    } finally {
      await rm(dir, { recursive: true, force: true })
    }
  })

  it('reads the OpenDocument type only from a first member named mimetype, past its extra field', () => {
    // The fixed part of a zip member's header takes 30 bytes, so 29 cannot hold one.
    expect(odfTypeOf(odf(ODT).subarray(0, 29))).toBeNull()
    expect(odfTypeOf(odf(ODT))).toBe('odt')
    // The type has to match as a whole; the template type merely begins with the text type.
    expect(odfTypeOf(odf(`${ODT}-template`))).toBeNull()
    const head = Buffer.from(odf(ODT))
    // The 30 fixed bytes and the 8 letters of "mimetype" end at 38, where the extra field belongs.
    // Its length is kept at offset 28 and has to say 4, or the four letters would count as the
    // start of the type.
    const withExtra = Buffer.concat([head.subarray(0, 38), Buffer.from('XXXX'), head.subarray(38)])
    withExtra.writeUInt16LE(4, 28)
    expect(odfTypeOf(withExtra)).toBe('odt')
  })
})

describe('besideSaves', () => {
  // Leaves the type and time out altogether when they are not given. An entry without a type still
  // counts as a file, as the expected lists show.
  const file = (basename: string, lastModified?: number, type?: 'file' | 'dir') => ({
    basename,
    ...(type ? { type } : {}),
    ...(lastModified !== undefined ? { lastModified } : {}),
    size: 10,
  })
  // Out of order on purpose, and mixed with entries that must not appear: an unrelated extension,
  // another stem, a counter that is no number, a folder, and the copy itself.
  const listing = [
    file('3f2a9c0d1e2b-report (10).odt', 1),
    file('3f2a9c0d1e2b-report (2).docx', 5, 'file'),
    file('3f2a9c0d1e2b-report.docx', 9),
    file('3f2a9c0d1e2b-report.doc', 3),
    file('3f2a9c0d1e2b-report.pdf', 3),
    file('other-report.docx', 3),
    file('3f2a9c0d1e2b-report (x).docx', 3),
    file('3f2a9c0d1e2b-report.xlsx', 2, 'dir'),
    file('3f2a9c0d1e2b-report.ODS'),
  ]

  it('lists the saves in another format beside the copy, by number, then time', () => {
    // A name without a counter has number 1. Within that number the entry without a time comes
    // before the one with time 9. Numbers compare as numbers; as text, 10 would come before 2.
    expect(
      besideSaves('3f2a9c0d1e2b-report.doc', listing).map((save) => [save.basename, save.ext, save.n]),
    ).toEqual([
      ['3f2a9c0d1e2b-report.ODS', 'ods', 1],
      ['3f2a9c0d1e2b-report.docx', 'docx', 1],
      ['3f2a9c0d1e2b-report (2).docx', 'docx', 2],
      ['3f2a9c0d1e2b-report (10).odt', 'odt', 10],
    ])
    // With no extension, or nothing before it, there is no stem for other saves to share.
    expect(besideSaves('noextension', listing)).toEqual([])
    expect(besideSaves('.doc', [file('.docx')])).toEqual([])
  })

  it('leaves out the saves the session brought already, unless they changed since', () => {
    const remote = 'docs://.tesvo-open/3f2a9c0d1e2b-report.doc'
    // The first record equals its listing entry in size and time, so that save is left out. The
    // second was seen at time 4 but is listed at 5, so it counts as changed and comes back.
    const seen = [
      { remote: 'docs://.tesvo-open/3f2a9c0d1e2b-report.docx', seen: { size: 10, lastModified: 9 } },
      { remote: 'docs://.tesvo-open/3f2a9c0d1e2b-report (2).docx', seen: { size: 10, lastModified: 4 } },
    ]
    expect(unseenBesideSaves(remote, listing, seen).map((save) => save.basename)).toEqual([
      '3f2a9c0d1e2b-report.ODS',
      '3f2a9c0d1e2b-report (2).docx',
      '3f2a9c0d1e2b-report (10).odt',
    ])
    // With an etag on both sides the etag decides: a different one brings the save back, and an
    // equal one leaves it out although the record has no size or time.
    const tagged = [{ basename: '3f2a9c0d1e2b-report.docx', etag: 'e2', size: 10, lastModified: 9 }]
    expect(
      unseenBesideSaves(remote, tagged, [{ remote: seen[0].remote, seen: { etag: 'e1' } }]),
    ).toHaveLength(1)
    expect(
      unseenBesideSaves(remote, tagged, [{ remote: seen[0].remote, seen: { etag: 'e2' } }]),
    ).toHaveLength(0)
  })
})

describe('writeBesideSave', () => {
  let dir: string
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tesvo-beside-'))
  })
  afterEach(() => rm(dir, { recursive: true, force: true }))
  // File names carry this moment in UTC without the milliseconds, as 20261223T145215.
  const now = () => Date.parse('2026-12-23T14:52:15.123Z')
  const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')

  it('creates the file of the format, updates it on later saves and keeps a conflict copy after an edit', async () => {
    const doc = join(dir, 'report.doc')
    const original = ole()
    await writeFile(doc, original)
    const first = ooxml()
    // The format is passed in capitals and comes back in lower case, in the target as well as in
    // the file name.
    const created = await writeBesideSave(doc, 'DOCX', first, null, { now })
    expect(created.outcome).toBe('created')
    expect(created.target).toMatchObject({
      ext: 'docx',
      path: join(dir, 'report.docx'),
      version: { sha256: sha(first) },
    })

    const second = Buffer.concat([first, Buffer.from('second')])
    // Passing back the target of the last call permits the overwrite, as the file still holds what
    // that call wrote.
    const updated = await writeBesideSave(doc, 'docx', second, created.target, { now })
    expect(updated).toMatchObject({ outcome: 'updated', target: { path: join(dir, 'report.docx') } })
    expect((await readFile(join(dir, 'report.docx'))).equals(second)).toBe(true)

    // The file now differs from the version in the last target, so the third save must go to a
    // conflict copy and leave the edit alone. The returned target then points to that copy.
    await writeFile(join(dir, 'report.docx'), 'edited by hand')
    const third = Buffer.from('third')
    const conflict = await writeBesideSave(doc, 'docx', third, updated.target, { now })
    const copy = join(dir, 'report.tesvo-conflict-20261223T145215.docx')
    expect(conflict).toMatchObject({ outcome: 'conflict', target: { ext: 'docx', path: copy } })
    expect(await readFile(join(dir, 'report.docx'), 'utf8')).toBe('edited by hand')
    expect(await readFile(copy, 'utf8')).toBe('third')
    // The original in the old format stays as it was through all three saves.
    expect((await readFile(doc)).equals(original)).toBe(true)
  })

  it('never writes over a file of that name it did not write, and numbers the next one free', async () => {
    const doc = join(dir, 'report.doc')
    await writeFile(doc, ole())
    await writeFile(join(dir, 'report.docx'), 'someone else’s')
    // Without an earlier target the existing report.docx belongs to someone else, so the save
    // moves on to the first free number, 2.
    const made = await writeBesideSave(doc, 'docx', ooxml(), null, { now })
    expect(made).toMatchObject({ outcome: 'created', target: { path: join(dir, 'report (2).docx') } })
    expect(await readFile(join(dir, 'report.docx'), 'utf8')).toBe('someone else’s')
    // a previous target of another format is no reason to write over this one
    const other = await writeBesideSave(doc, 'docx', ooxml(), { ...made.target, ext: 'odt' }, { now })
    // Number 2 is held by the first save, and a target of another format gives no claim to it, so
    // 3 is next.
    expect(other.target.path).toBe(join(dir, 'report (3).docx'))
  })

  it('keeps the save under a recovered name when all 99 names are taken', async () => {
    const doc = join(dir, 'report.doc')
    await writeFile(join(dir, 'report.docx'), 'taken')
    // The plain name counts as the first, so numbers 2 to 99 bring the taken names to 99.
    for (let n = 2; n <= 99; n++) await writeFile(join(dir, `report (${n}).docx`), 'taken')
    // Turns the rejection into a value, so that its class, message and kept path can be checked
    // together.
    const error = await writeBesideSave(doc, 'docx', Buffer.from('save'), null, { now }).catch(
      (e: unknown) => e,
    )
    const kept = join(dir, 'report.tesvo-recovered-20261223T145215.docx')
    expect(error).toBeInstanceOf(WriteBackError)
    expect(error).toMatchObject({ message: `no free name for report.docx beside ${doc}`, keptAt: kept })
    expect(await readFile(kept, 'utf8')).toBe('save')
    // The 99 taken names plus the recovered copy; report.doc is only a path here and was not
    // created.
    expect(await readdir(dir)).toHaveLength(100)
  })
})
