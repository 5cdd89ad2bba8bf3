/*
 * Tests the listing of 7z archives over HTTP, then its parser and its argument builder as plain
 * functions. The HTTP cases pack real archives with the machine's own 7z and are skipped where it
 * is missing; the other groups need neither program nor server. An HTTP case must start the server
 * first, since place7z writes below its folders and list posts to it through the shared variable.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { postJson, startTestServer, type TestServer } from '../testing.ts'
import { parseTechnicalListing, sevenZipCall } from './sevenZip.ts'

let server: TestServer
// No server was ever started when the HTTP cases are skipped, so undefined must be tolerated.
afterEach(() => server?.cleanup())

/**
 * A missing program does not throw here: spawnSync returns a null status, which counts as no 7z.
 */
const has7z = spawnSync('7z', ['i'], { stdio: 'ignore' }).status === 0

/** Packs a small tree into `name` in the storage's Archive folder with 7z, with the switches given. */
function place7z(name: string, switches: string[]): string {
  const work = join(server.tmp, `src-${Math.random().toString(36).slice(2)}`)
  mkdirSync(join(work, 'docs', 'deep'), { recursive: true })
  writeFileSync(join(work, 'docs', 'a.txt'), 'alpha\n')
  writeFileSync(join(work, 'docs', 'deep', 'b.txt'), 'bravo bravo\n')
  const folder = join(server.dataDir, 'storages', 'local', 'Archive')
  mkdirSync(folder, { recursive: true })
  // Running in the work folder makes member names begin at docs, and -- keeps an archive name that
  // starts with a dash from being a switch.
  const made = spawnSync('7z', ['a', ...switches, '--', join(folder, name), 'docs'], {
    cwd: work,
    stdio: 'ignore',
  })
  expect(made.status).toBe(0)
  return `local://Archive/${name}`
}

async function list(path: string, password?: string) {
  const res = await postJson(
    server,
    '/api/files/archive/list',
    password === undefined ? { path } : { path, password },
  )
  return { status: res.status, body: (await res.json()) as Record<string, unknown> }
}
/**
 * Sorted, so the order in which 7z lists members does not matter; folders get their slash here.
 */
const names = (body: Record<string, unknown>) =>
  (body.entries as { name: string; is_dir: boolean; size: number }[])
    .map((e) => `${e.name}${e.is_dir ? '/' : ''}:${e.size}`)
    .sort()

describe.skipIf(!has7z)('listing 7z archives', () => {
  it('lists an open archive with its folders and sizes', async () => {
    server = await startTestServer()
    const path = place7z('open.7z', [])
    const { status, body } = await list(path)
    expect(status).toBe(200)
    expect(names(body)).toEqual(['docs/:0', 'docs/a.txt:6', 'docs/deep/:0', 'docs/deep/b.txt:12'])
  })

  it.each([
    ['names encrypted too', ['-psecret', '-mhe=on']],
    ['only the files encrypted', ['-psecret']],
  ])(
    'asks for the password of an archive with %s, refuses a wrong one and lists with the right one',
    async (_what, switches) => {
      // With names encrypted, the first run of 7z already fails. With only the files encrypted it
      // succeeds, and the refusal comes from the encrypted flag or, for a wrong password, from the
      // test run.
      server = await startTestServer()
      const path = place7z('locked.7z', switches)
      expect(await list(path)).toMatchObject({ status: 422, body: { code: 'PASSWORD_REQUIRED' } })
      expect(await list(path, 'wrong')).toMatchObject({ status: 422, body: { code: 'BAD_PASSWORD' } })
      const right = await list(path, 'secret')
      expect(right.status).toBe(200)
      expect(names(right.body)).toContain('docs/deep/b.txt:12')
    },
  )

  it('reads names and passwords as data, never as a command or a switch', async () => {
    server = await startTestServer()
    // a shell would make this file in the server's working folder
    const marker = 'tesvo-7z-probe'
    const path = place7z(`-x $(touch ${marker}); touch ${marker}.7z`, ['-p$(touch x)`y`;"z'])
    expect((await list(path, `$(touch ${marker})`)).body.code).toBe('BAD_PASSWORD')
    expect((await list(path, '$(touch x)`y`;"z')).status).toBe(200)
    // run7z sets no working folder, so a command run by mistake would leave its file in this
    // process's own.
    expect(existsSync(join(process.cwd(), marker))).toBe(false)
  })

  it('leaves other kinds of archives unsupported, and a damaged 7z too', async () => {
    server = await startTestServer()
    const folder = join(server.dataDir, 'storages', 'local', 'Archive')
    mkdirSync(folder, { recursive: true })
    writeFileSync(join(folder, 'a.rar'), Buffer.from('Rar!\x1a\x07\x00garbage'))
    writeFileSync(
      join(folder, 'bad.7z'),
      Buffer.concat([Buffer.from([0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c]), Buffer.alloc(40, 7)]),
    )
    // The first file fails the signature check; the second carries the six signature bytes, so it
    // gets as far as 7z itself.
    for (const name of ['a.rar', 'bad.7z']) {
      const { status, body } = await list(`local://Archive/${name}`)
      expect(status).toBeGreaterThanOrEqual(400)
      expect(body.code).toBe('UNSUPPORTED_FORMAT')
    }
  })
})

describe('the technical listing of 7z', () => {
  it('reads the members after the archive’s own block', () => {
    const out = [
      'Path = x.7z',
      'Type = 7z',
      '',
      '----------',
      'Path = d',
      'Size = 0',
      'Modified = 2026-03-04 05:06:07.1234567',
      'Attributes = D drwxr-xr-x',
      'Encrypted = -',
      '',
      'Path = d/a = b.txt',
      'Size = 12',
      'Attributes = A -rw-r--r--',
      'Encrypted = +',
      '',
    ].join('\n')
    // The first " = " splits a line, so the second name keeps its own. Seven fractional digits are
    // cut to three, and a block without Modified gives null.
    expect(parseTechnicalListing(out)).toEqual([
      { name: 'd', size: 0, isDir: true, encrypted: false, mtime: '2026-03-04T05:06:07.123Z' },
      { name: 'd/a = b.txt', size: 12, isDir: false, encrypted: true, mtime: null },
    ])
  })
})

describe('the call of 7z', () => {
  it.each([
    ['l', 'secret', ['l', '-slt', '--', '/a/-x.7z'], 'secret\n'],
    ['t', 'secret', ['t', '--', '/a/-x.7z'], 'secret\n'],
    ['l', undefined, ['l', '-slt', '-p', '--', '/a/-x.7z'], ''],
  ] as const)('%s with password %j: the password only on its input', (command, password, args, input) => {
    expect(sevenZipCall(command, '/a/-x.7z', password)).toEqual({ args, input })
  })
})
