/*
 * Checks how a save reaches the local document and where it goes when it cannot. The tests make a
 * document with its baseline version, disturb the file or its folder in some way, then call
 * writeBackAtomic or writeConflictCopy and look at both the result and what is left on disk. Saves
 * come either as a buffer or as a spooled file with its size and digest. A fixed clock makes the
 * stamps in the names of kept copies predictable.
 */
import { createHash } from 'node:crypto'
import {
  chmod,
  link,
  lstat,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  writeFile,
  mkdir,
} from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { SpooledContent } from '../spool/index.ts'
import { writeBackAtomic, writeConflictCopy } from './writeBack.ts'
import {
  conflictPathFor,
  hashLocalVersion,
  LocalChangedError,
  stampOf,
  WriteBackError,
  type LocalVersion,
} from './workingCopy.ts'

let dir: string
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tesvo-writeback-'))
})
afterEach(() => rm(dir, { recursive: true, force: true }))

/**
 * The 123 ms are there on purpose: they appear in the "at" of a written version but not in the
 * stamp of a file name.
 */
const NOW = Date.parse('2026-12-23T14:52:15.123Z')
const now = () => NOW
const STAMP = '20261223T145215'
const sha = (text: string) => createHash('sha256').update(text).digest('hex')

/**
 * The name may contain a subfolder, which has to exist already. The version comes from
 * hashLocalVersion, so it describes the file exactly as it is on disk before a test disturbs it.
 */
async function documentOf(
  text: string,
  name = 'report.docx',
): Promise<{ path: string; version: LocalVersion }> {
  const path = join(dir, name)
  await writeFile(path, text)
  const version = await hashLocalVersion(path)
  if (!version) throw new Error('no document')
  return { path, version }
}

/**
 * Writes the spool into the test folder itself, so it shows up in listings of that folder; tests
 * that use one filter the names instead of comparing the whole list. The size is counted in bytes,
 * not characters.
 */
async function spoolOf(text: string): Promise<SpooledContent> {
  const file = join(dir, `spool-${Math.random().toString(16).slice(2)}`)
  await writeFile(file, text)
  return { file, size: Buffer.byteLength(text), sha256: sha(text) }
}

/**
 * Hands the rejection back as a value, so that a test can check several things about one error.
 */
async function caught(work: Promise<unknown>): Promise<unknown> {
  try {
    await work
  } catch (error) {
    return error
  }
  // Stands outside the try, or the catch above would return this error as if the work had failed.
  throw new Error('it did not fail')
}

describe('writeBackAtomic', () => {
  it('replaces the document by a spooled save in one rename and gives the version written', async () => {
    const { path, version } = await documentOf('the first text')
    const written = await writeBackAtomic(path, await spoolOf('the saved text'), { expect: version, now })
    expect(await readFile(path, 'utf8')).toBe('the saved text')
    // The time is the one the new file has on disk, while "at" is the injected clock. "the saved
    // text" is 14 bytes.
    expect(written).toEqual({
      size: 14,
      sha256: sha('the saved text'),
      mtimeMs: (await stat(path)).mtimeMs,
      at: NOW,
    })
    expect((await readdir(dir)).filter((name) => name.startsWith('.'))).toEqual([])
  })

  it('puts a new file in the document’s place: the old file’s bytes are never written over', async () => {
    const { path, version } = await documentOf('the first text')
    // A second name for the old file: whoever still reads it (an editor, a backup) sees it unchanged.
    const old = join(dir, 'old-name')
    // A hard link gives the same file a second name. Writing in place would change what both names
    // show; a rename onto the path leaves this one with the old bytes.
    await link(path, old)
    const before = await stat(path)
    await writeBackAtomic(path, Buffer.from('the saved text, longer than the first'), {
      expect: version,
      now,
    })
    expect(await readFile(old, 'utf8')).toBe('the first text')
    // A different inode number shows that another file now stands at the path.
    expect((await stat(path)).ino).not.toBe(before.ino)
    expect(await readFile(path, 'utf8')).toBe('the saved text, longer than the first')
  })

  it('keeps the save beside a document that was deleted', async () => {
    const { path, version } = await documentOf('first')
    await rm(path)
    // A baseline is given, yet a missing document is reported as a WriteBackError with the place
    // of the kept copy, not as a LocalChangedError.
    const error = await caught(writeBackAtomic(path, Buffer.from('saved'), { expect: version, now }))
    const kept = join(dir, `report.tesvo-recovered-${STAMP}.docx`)
    expect(error).toBeInstanceOf(WriteBackError)
    expect(error).toMatchObject({
      message: `the original file is no longer at ${path} - the edit was not applied`,
      keptAt: kept,
    })
    expect(await readFile(kept, 'utf8')).toBe('saved')
  })

  it('keeps the save in the fallback folder when the document’s folder is gone too, else nowhere', async () => {
    const path = join(dir, 'gone', 'report.docx')
    // Neither of these two folders exists yet, so keeping the save there includes creating them.
    const fallbackDir = join(dir, 'recovered', 'deep')
    const error = await caught(writeBackAtomic(path, Buffer.from('saved'), { fallbackDir, now }))
    // In the fallback folder the stamp also leads the name, ahead of the usual recovery name.
    const kept = join(fallbackDir, `${STAMP}-report.tesvo-recovered-${STAMP}.docx`)
    expect(error).toMatchObject({ name: 'WriteBackError', keptAt: kept })
    expect(await readFile(kept, 'utf8')).toBe('saved')
    // Without a fallback folder there is no place left, and keptAt null tells the caller that the
    // edit was not kept.
    expect(await caught(writeBackAtomic(path, Buffer.from('saved'), { now }))).toMatchObject({ keptAt: null })
  })

  it('writes nothing over a document changed since its baseline, and leaves no file behind', async () => {
    const { path, version } = await documentOf('first')
    await writeFile(path, 'edited outside')
    const error = await caught(writeBackAtomic(path, Buffer.from('saved'), { expect: version, now }))
    expect(error).toBeInstanceOf(LocalChangedError)
    // The error carries the version found on disk: "edited outside" is 14 bytes, against 5 in the
    // baseline.
    expect(error).toMatchObject({
      message: `${path} changed outside tesvo since tesvo last read it - the save was not written over it`,
      current: { size: 14, sha256: sha('edited outside') },
    })
    expect(await readFile(path, 'utf8')).toBe('edited outside')
    // The save came as a buffer, so no spool lies here and the whole listing can be compared:
    // neither a temporary file nor a recovery copy remains.
    expect(await readdir(dir)).toEqual(['report.docx'])
  })

  it('keeps the document’s permission bits', async () => {
    const { path, version } = await documentOf('first')
    await chmod(path, 0o640)
    await writeBackAtomic(path, Buffer.from('saved'), { expect: version })
    // The mask drops the file-type bits that stat reports along with the permissions.
    expect((await stat(path)).mode & 0o777).toBe(0o640)
  })

  it('refuses a damaged spool without touching the document', async () => {
    const { path, version } = await documentOf('first')
    // File and size stay right and only the digest is wrong, so the failure can come from nothing
    // but the content check.
    const spool = { ...(await spoolOf('saved')), sha256: sha('other') }
    const error = await caught(writeBackAtomic(path, spool, { expect: version, now }))
    expect(error).toBeInstanceOf(WriteBackError)
    expect((error as Error).message).toMatch(new RegExp(`^could not write next to ${path}: the spooled copy`))
    expect(await readFile(path, 'utf8')).toBe('first')
    // The spool file itself is still in the folder, so only names with this part are looked for.
    expect((await readdir(dir)).filter((name) => name.includes('tesvo-openwith'))).toEqual([])
  })

  it('writes through a symbolic link onto the file it names, and the link stays', async () => {
    await mkdir(join(dir, 'real'))
    const { path: real, version } = await documentOf('first', 'real/report.docx')
    // This local name hides the imported link function within the test.
    const link = join(dir, 'report.docx')
    await symlink(real, link)
    await writeBackAtomic(link, Buffer.from('saved'), { expect: version })
    // lstat looks at the link itself; stat would follow it and describe the file behind it.
    expect((await lstat(link)).isSymbolicLink()).toBe(true)
    expect(await readFile(real, 'utf8')).toBe('saved')
    expect((await readdir(dir)).sort()).toEqual(['real', 'report.docx'])
  })
})

describe('writeConflictCopy', () => {
  it('takes the first free name of the stamp, and fails when all 99 are taken', async () => {
    const target = join(dir, 'report.docx')
    // Takes 98 of the 99 names, so the first call below gets the last one and the second call
    // finds none.
    for (let n = 1; n <= 98; n++) await writeFile(conflictPathFor(target, STAMP, n), 'taken')
    const path = await writeConflictCopy(target, Buffer.from('mine'), { now })
    expect(path).toBe(join(dir, `report.tesvo-conflict-${STAMP}-99.docx`))
    expect(await readFile(path, 'utf8')).toBe('mine')
    // A taken name is passed over and its content left alone.
    expect(await readFile(conflictPathFor(target, STAMP, 1), 'utf8')).toBe('taken')
    await expect(writeConflictCopy(target, Buffer.from('more'), { now })).rejects.toThrow(
      `no free name for a conflict copy beside ${target}`,
    )
    // Ties the literal stamp to stampOf, so that a change of the format shows up here as well as
    // in the expected names.
    expect(stampOf(new Date(NOW))).toBe(STAMP)
  })

  it('names the first copy without a number', async () => {
    // The document itself is not created: a conflict copy needs only its folder. With no extension
    // in the name, the tag goes at the end.
    const target = join(dir, '.profile')
    expect(await writeConflictCopy(target, Buffer.from('x'), { now })).toBe(
      join(dir, `.profile.tesvo-conflict-${STAMP}`),
    )
  })
})
