import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, expect, it } from 'vitest'
import { openSpool } from './index.ts'

let dir: string
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tesvo-spool-'))
})
afterEach(() => rm(dir, { recursive: true, force: true }))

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
