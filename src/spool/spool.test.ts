/*
 * Takes spool files through their life: opened under a part name, written at offsets, then
 * finished, discarded or cleared by tag. The tests look at the folder itself as well as at return
 * values, since the promise is about which names exist on disk. `finish` vouches for the size
 * alone and hands the digest on as given, so some tests pass a finished spool to writeContent,
 * which compares the bytes with it.
 */
import { createHash } from 'node:crypto'
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, expect, it } from 'vitest'
import { clearSpools, disposeSpool, openSpool, writeContent } from './index.ts'

let dir: string
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tesvo-spool-'))
})
afterEach(() => rm(dir, { recursive: true, force: true }))

// Covers a tag that is empty, has a capital, has a dash, or is one character over the limit of 32.
it.each(['', 'Upper', 'a-b', 'x'.repeat(33)])('refuses the tag %j', async (tag) => {
  await expect(openSpool(join(dir, 'spool'), tag)).rejects.toThrow(
    `a spool tag is lower-case letters and digits: ${tag}`,
  )
})

it('writes under a part name and takes the final name only once the size checks out', async () => {
  const spool = await openSpool(join(dir, 'spool'), 'sweep')
  expect(spool.file).toMatch(/\/sweep-[0-9a-f]{16}\.part$/)
  await spool.write(Buffer.from('old bytes'), 0)
  await spool.restart()
  // The later piece goes first: bytes 6 to 10 land before 0 to 5, and the total of 11 is what
  // `finish` is given.
  await spool.write(Buffer.from('world'), 6)
  await spool.write(Buffer.from('hello '), 0)
  const done = await spool.finish(11, 'digest')
  expect(done).toEqual({ file: spool.file.replace(/\.part$/, ''), size: 11, sha256: 'digest' })
  expect(await readFile(done.file, 'utf8')).toBe('hello world')

  const other = await openSpool(join(dir, 'spool'), 'other')
  await other.write(Buffer.from('abc'), 0)
  await other.discard()
  expect(await readdir(join(dir, 'spool'))).toEqual([done.file.slice(done.file.lastIndexOf('/') + 1)])
})

it('cuts to a smaller size at finish, and a larger one extends the file that copy-out then refuses', async () => {
  const bytes = Buffer.from('hello world')
  const small = await openSpool(join(dir, 'spool'), 'abc')
  await small.write(bytes, 0)
  const cut = await small.finish(5, createHash('sha256').update('hello').digest('hex'))
  expect(await readFile(cut.file, 'utf8')).toBe('hello')
  await writeContent(join(dir, 'cut.txt'), cut)
  expect(await readFile(join(dir, 'cut.txt'), 'utf8')).toBe('hello')

  const large = await openSpool(join(dir, 'spool'), 'abc')
  await large.write(bytes, 0)
  // Truncating to 20 pads the 11 bytes with 9 zeros, so the size check passes and the digest of
  // the original 11 no longer fits.
  const grown = await large.finish(20, createHash('sha256').update(bytes).digest('hex'))
  expect((await stat(grown.file)).size).toBe(20)
  await expect(writeContent(join(dir, 'grown.txt'), grown, { exclusive: true })).rejects.toThrow(
    'the spooled copy is not what was received (20 of 20 bytes, or not its sha256)',
  )
  await expect(stat(join(dir, 'grown.txt'))).rejects.toMatchObject({ code: 'ENOENT' })
})

it('refuses every use once finished or discarded, and a second discard does nothing', async () => {
  const spool = await openSpool(join(dir, 'spool'), 'abc')
  await spool.discard()
  await spool.discard()
  await expect(spool.write(Buffer.from('x'), 0)).rejects.toThrow('the spool is closed')
  await expect(spool.restart()).rejects.toThrow('the spool is closed')
  // The closed check comes before any truncating or renaming, so nothing reappears in the folder.
  await expect(spool.finish(0, '')).rejects.toThrow('the spool is closed')
  expect(await readdir(join(dir, 'spool'))).toEqual([])
})

it('clears the spools of one tag, and only spool names', async () => {
  const folder = join(dir, 'spool')
  await mkdir(folder)
  const hex = (n: number) => 'a1'.repeat(n).slice(0, n)
  // The order matters, as the expectations slice this list: two finished spools of the tag, its
  // part file, another tag, then four names that do not fit the pattern.
  const names = [
    `abc-${hex(16)}`,
    `abc-${'0'.repeat(15)}f`,
    `abc-${hex(16)}.part`,
    `abcd-${hex(16)}`,
    `abc-${hex(15)}`,
    `abc-${hex(17)}`,
    `abc-${hex(16).toUpperCase()}`,
    `notes.txt`,
  ]
  for (const name of names) await writeFile(join(folder, name), 'x')
  expect(await clearSpools(folder, { tag: 'abc', parts: false })).toBe(2)
  expect((await readdir(folder)).sort()).toEqual(names.slice(2).sort())

  // With no `parts` option the part file goes too; `keep` spares the other tag, and names outside
  // the pattern are skipped before it is asked.
  expect(await clearSpools(folder, { keep: (tag) => tag === 'abcd' })).toBe(1)
  expect((await readdir(folder)).sort()).toEqual(names.slice(3).sort())
  expect(await clearSpools(join(dir, 'missing'))).toBe(0)
})

it('disposes of a used spool and of nothing', async () => {
  const spool = await openSpool(join(dir, 'spool'), 'sweep')
  const done = await spool.finish(0, '')
  await disposeSpool(done)
  // The file is already gone here, and disposing again must still resolve.
  await disposeSpool(done)
  await disposeSpool(null)
  expect(await readdir(join(dir, 'spool'))).toEqual([])
})
