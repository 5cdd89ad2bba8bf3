/*
 * Tests the listing of tars over HTTP, in plain and compressed forms, with odd members and with
 * damaged input. Ordinary archives come from the system's tar, while craftedTar builds in memory
 * those with members it would not make. The helpers read the shared server variable when called,
 * so a test has to start its server before it places a file or asks for a list.
 */
import { spawnSync } from 'node:child_process'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { pack } from 'tar-stream'
import { afterEach, describe, expect, it } from 'vitest'
import { postJson, startTestServer, type TestServer } from '../testing.ts'

let server: TestServer
afterEach(() => server?.cleanup())

/**
 * Can be called repeatedly in one test: a recursive mkdir accepts a folder that already exists.
 */
const archiveFolder = () => {
  const folder = join(server.dataDir, 'storages', 'local', 'Archive')
  mkdirSync(folder, { recursive: true })
  return folder
}

/** Packs a small tree into `name` in the storage's Archive folder with the system's tar and `switch_`. */
function placeTar(name: string, switch_: string): string {
  const work = join(server.tmp, `src-${Math.random().toString(36).slice(2)}`)
  mkdirSync(join(work, 'docs', 'deep'), { recursive: true })
  writeFileSync(join(work, 'docs', 'a.txt'), 'alpha\n')
  writeFileSync(join(work, 'docs', 'deep', 'b.txt'), 'bravo bravo\n')
  // The f stays last in the switch group because the archive's path follows it: an empty switch
  // gives -cf, and z gives -czf.
  const made = spawnSync('tar', [`-c${switch_}f`, join(archiveFolder(), name), '--', 'docs'], { cwd: work })
  expect(made.status, made.stderr.toString()).toBe(0)
  return `local://Archive/${name}`
}

/** A tar written member by member, for members the system's tar would not make. */
async function craftedTar(members: { name: string; type?: 'file' | 'symlink'; body?: string }[]) {
  const packer = pack()
  for (const m of members)
    packer.entry(
      { name: m.name, type: m.type ?? 'file', ...(m.type === 'symlink' ? { linkname: '/etc/passwd' } : {}) },
      m.body ?? '',
    )
  // Ends the stream; without it the loop below would wait forever for more chunks.
  packer.finalize()
  const chunks: Buffer[] = []
  for await (const chunk of packer) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks)
}

async function list(path: string) {
  const res = await postJson(server, '/api/files/archive/list', { path })
  return { status: res.status, body: (await res.json()) as Record<string, unknown> }
}
/**
 * The optional fields may be absent from an entry.
 */
type Listed = { name: string; is_dir: boolean; size: number; mtime?: string; unsafe?: boolean }
const names = (body: Record<string, unknown>) =>
  (body.entries as Listed[]).map((e) => `${e.name}:${e.size}`).sort()

describe('listing a tar', () => {
  const forms: [string, string][] = [
    ['docs.tar', ''],
    ['docs.tar.gz', 'z'],
    ['docs.tgz', 'z'],
    ['docs.tar.bz2', 'j'],
    ['docs.tbz2', 'j'],
    ['docs.tar.xz', 'J'],
    ['docs.txz', 'J'],
  ]
  it.each(forms)('lists %s as the viewer’s table reads a zip’s entries', async (name, switch_) => {
    server = await startTestServer()
    const { status, body } = await list(placeTar(name, switch_))
    expect(status, JSON.stringify(body)).toBe(200)
    expect(names(body)).toEqual(['docs/:0', 'docs/a.txt:6', 'docs/deep/:0', 'docs/deep/b.txt:12'])
    const file = (body.entries as Listed[]).find((e) => e.name === 'docs/a.txt')
    // No unsafe key is expected: toEqual would accept it as undefined, but not as false.
    expect(file).toEqual({
      name: 'docs/a.txt',
      size: 6,
      is_dir: false,
      mtime: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      encrypted: false,
    })
  })

  it('marks a link and a name that leaves the folder unsafe, and lists them still', async () => {
    server = await startTestServer()
    const bytes = await craftedTar([
      { name: 'fine.txt', body: 'ok' },
      { name: '../escape.txt', body: 'no' },
      { name: 'link', type: 'symlink' },
    ])
    writeFileSync(join(archiveFolder(), 'odd.tar.gz'), gzipSync(bytes))
    const { status, body } = await list('local://Archive/odd.tar.gz')
    expect(status).toBe(200)
    // Not sorted, so this also checks that members come back in the order they were packed.
    expect((body.entries as Listed[]).map((e) => [e.name, e.unsafe === true])).toEqual([
      ['fine.txt', false],
      ['../escape.txt', true],
      ['link', true],
    ])
  })

  it('refuses a gzip that holds no tar, and a tar cut short, as a kind it cannot list', async () => {
    server = await startTestServer()
    // Forty lines of 16 bytes make 640, more than one 512-byte tar block, so the parser gets a
    // whole header to reject.
    writeFileSync(join(archiveFolder(), 'notes.gz'), gzipSync(Buffer.from('just some words\n'.repeat(40))))
    placeTar('docs.tar.xz', 'J')
    const xz = readFileSync(join(archiveFolder(), 'docs.tar.xz'))
    // The first half keeps the xz signature, so the file is still taken for xz and fails only
    // while it is being unpacked and read.
    writeFileSync(join(archiveFolder(), 'cut.tar.xz'), xz.subarray(0, Math.floor(xz.length / 2)))
    for (const path of ['local://Archive/notes.gz', 'local://Archive/cut.tar.xz']) {
      const { status, body } = await list(path)
      expect(status, path).toBe(415)
      expect(body.code).toBe('UNSUPPORTED_FORMAT')
    }
  })
})
