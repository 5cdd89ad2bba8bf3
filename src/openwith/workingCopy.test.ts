/*
 * Exercises the version comparison and the file naming of working copies against real files. Each
 * test gets its own temporary folder, and the drift tests set modification times by hand, because
 * the comparison depends on how long after the last modification a baseline was taken. The naming
 * tests touch no disk and work on path strings alone. The link test compares resolved paths with
 * each other, not with the path it built.
 */
import { createHash } from 'node:crypto'
import { mkdir, mkdtemp, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  besidePath,
  conflictPathFor,
  hashLocalVersion,
  localDrift,
  realDocumentPath,
  recoveryPathFor,
  stampOf,
  type LocalVersion,
} from './workingCopy.ts'

let dir: string
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tesvo-copy-'))
})
afterEach(() => rm(dir, { recursive: true, force: true }))

const sha = (text: string) => createHash('sha256').update(text).digest('hex')
/**
 * A whole second, so that setting it twice gives the same time even on a file system that keeps no
 * fractions.
 */
const MTIME = new Date('2026-12-23T14:52:15.000Z')

/**
 * Builds the baseline by hand rather than with hashLocalVersion, so that its age can be chosen.
 * With takenAfterMs 2999 the modification lies inside the 3000 ms window and localDrift hashes the
 * file; with 3000 it lies just outside and size and time decide.
 */
async function baselineOf(path: string, text: string, takenAfterMs: number): Promise<LocalVersion> {
  await writeFile(path, text)
  // Must follow the write, which sets the time to the present.
  await utimes(path, MTIME, MTIME)
  const info = await stat(path)
  // Takes the time as the file system reports it, since localDrift compares it for exact equality
  // with a later stat.
  return { size: info.size, mtimeMs: info.mtimeMs, sha256: sha(text), at: info.mtimeMs + takenAfterMs }
}

describe('localDrift', () => {
  // The file is rewritten with other bytes of the same size and its old time: only a hash can tell.
  it.each([
    [1000, 'changed'],
    [2999, 'changed'],
    [3000, 'same'],
    [60_000, 'same'],
  ])(
    'a baseline taken %i ms after the modification gives %s for a same-size, same-time rewrite',
    async (after, kind) => {
      const path = join(dir, 'report.docx')
      const baseline = await baselineOf(path, 'first', after)
      await writeFile(path, 'other')
      // Puts the old time back. Without this the times would differ, every row would be hashed,
      // and the 3000 and 60000 rows would give changed too.
      await utimes(path, MTIME, MTIME)
      const drift = await localDrift(path, baseline)
      expect(drift.kind).toBe(kind)
      // The unhashed path hands back the baseline itself, its old "at" included. The changed
      // version is matched only in part, because its "at" comes from the real clock.
      if (kind === 'same') expect(drift).toEqual({ kind, version: baseline })
      else expect(drift).toMatchObject({ kind, version: { size: 5, sha256: sha('other') } })
    },
  )

  it('takes a touched document with the same bytes as the same, on a fresh version of the new time', async () => {
    const path = join(dir, 'report.docx')
    const baseline = await baselineOf(path, 'first', 60_000)
    const later = new Date(MTIME.getTime() + 120_000)
    await utimes(path, later, later)
    // The baseline is old enough to be judged by size and time, so only the moved time leads to
    // hashing. The digest then matches, and the fixed clock shows up as 42 in the fresh version.
    const drift = await localDrift(path, baseline, { now: () => 42 })
    expect(drift).toEqual({
      kind: 'same',
      version: { size: 5, mtimeMs: later.getTime(), sha256: sha('first'), at: 42 },
    })
  })

  it.each([
    ['deleted', (path: string) => rm(path)],
    ['replaced by a folder', async (path: string) => (await rm(path), mkdir(path))],
  ])('gives gone for a document %s', async (_name, change) => {
    const path = join(dir, 'report.docx')
    const baseline = await baselineOf(path, 'first', 60_000)
    // The folder case removes the file first, because mkdir fails while a file holds the name.
    // After it stat succeeds, so gone comes from the check for a regular file and not from an
    // error code.
    await change(path)
    expect(await localDrift(path, baseline)).toEqual({ kind: 'gone' })
    expect(await hashLocalVersion(path)).toBeNull()
  })

  it('gives gone where the folder itself is missing', async () => {
    const path = join(dir, 'report.docx')
    const baseline = await baselineOf(path, 'first', 60_000)
    expect(await localDrift(join(dir, 'gone', 'report.docx'), baseline)).toEqual({ kind: 'gone' })
    // Here a file stands where a folder is expected, which POSIX systems report as ENOTDIR instead
    // of ENOENT; both count as gone.
    expect(await localDrift(join(path, 'inside.docx'), baseline)).toEqual({ kind: 'gone' })
  })
})

describe('names beside a document', () => {
  it('takes one stamp to the second in UTC', () => {
    expect(stampOf(new Date('2026-12-23T14:52:15.123Z'))).toBe('20261223T145215')
    // Single-digit parts keep their leading zero, so stamps have one width and sort by time as
    // text.
    expect(stampOf(new Date('2026-01-02T03:04:05Z'))).toBe('20260102T030405')
  })

  it.each([
    [
      '/d/report.final.docx',
      '/d/report.final.tesvo-conflict-S.docx',
      '/d/report.final.tesvo-recovered-S.docx',
    ],
    ['/d/.profile', '/d/.profile.tesvo-conflict-S', '/d/.profile.tesvo-recovered-S'],
    ['/d/README', '/d/README.tesvo-conflict-S', '/d/README.tesvo-recovered-S'],
    ['/d/Photo.JPG', '/d/Photo.tesvo-conflict-S.JPG', '/d/Photo.tesvo-recovered-S.JPG'],
  ])('names the copies of %s', (target, conflict, recovered) => {
    // S stands in for a stamp. Only the last dot starts an extension, a name whose sole dot comes
    // first has none, and the extension keeps its case.
    expect(conflictPathFor(target, 'S', 1)).toBe(conflict)
    expect(recoveryPathFor(target, 'S')).toBe(recovered)
  })

  it('numbers the conflict copies after the first and puts a tag between stem and extension', () => {
    // The number follows the stamp and stays ahead of the extension, so the copy still opens as
    // the same kind of file.
    expect(conflictPathFor('/d/a.docx', 'S', 2)).toBe('/d/a.tesvo-conflict-S-2.docx')
    expect(conflictPathFor('/d/a.docx', 'S', 99)).toBe('/d/a.tesvo-conflict-S-99.docx')
    expect(besidePath('/d/a.b.xlsx', 'old')).toBe('/d/a.b.old.xlsx')
  })
})

describe('realDocumentPath', () => {
  it('follows links to the file itself and keeps a path that cannot be followed', async () => {
    const real = join(dir, 'real', 'report.docx')
    await mkdir(join(dir, 'real'))
    await writeFile(real, 'x')
    await symlink(real, join(dir, 'link.docx'))
    await symlink(join(dir, 'real'), join(dir, 'folder-link'))
    // The temporary folder may itself lie behind a link, as on macOS, so the resolved form is the
    // yardstick and not the path built above.
    const canonical = await realDocumentPath(real)
    expect(await realDocumentPath(join(dir, 'link.docx'))).toBe(canonical)
    expect(await realDocumentPath(join(dir, 'folder-link', 'report.docx'))).toBe(canonical)
    // Nothing can be resolved for a missing file, so the path comes back absolute but with any
    // links in it left as they are.
    expect(await realDocumentPath(join(dir, 'missing.docx'))).toBe(join(dir, 'missing.docx'))
  })
})
