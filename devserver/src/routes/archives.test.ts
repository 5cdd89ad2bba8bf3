/*
 * Drives the archive routes over HTTP and compares what they answer with what then lies on disk. A
 * test starts a server, places or creates an archive in its storage, and sends requests through
 * `answer`, or through `run` when an operation has to finish first. Refusals are checked twice: by
 * status and code, and often by a snapshot of the folder tree taken before and after. Where 7z is
 * installed, it serves as a second, independent reader and writer of protected archives.
 */
import { Uint8ArrayReader, Uint8ArrayWriter, ZipWriter } from '@zip.js/zip.js'
import { spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { rawZip, type RawEntry } from '../archives/zipFixture.ts'
import { postJson, snapshotTree, startTestServer, type TestServer } from '../testing.ts'

let server: TestServer
afterEach(() => server?.cleanup())

const storageOf = (s: TestServer) => join(s.dataDir, 'storages', 'local')

interface Op {
  id: number
  op_type: string
  status: string
  outputs: { path: string }[]
  error_code: string | null
}

/**
 * Hands back refusals like any other answer instead of throwing, so a test can check status and
 * code together.
 */
async function answer(route: string, body: unknown) {
  const response = await postJson(server, `/api/files/archive/${route}`, body)
  return { status: response.status, body: (await response.json()) as Record<string, unknown> }
}

/**
 * Asks for the operation up to 500 times with a pause of 10 ms, so it waits at least five seconds
 * before giving up. Any status but `ok` and `failed` counts as still running. A failed operation
 * is returned, not thrown, because some tests expect the failure and read its `error_code`.
 */
async function settled(op: Op): Promise<Op> {
  for (let i = 0; i < 500; i++) {
    const now = (await (await server.api(`/api/files/ops/${op.id}`)).json()) as Op
    if (now.status === 'ok' || now.status === 'failed') return now
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
  throw new Error(`operation ${op.id} did not settle`)
}

/** Starts an operation and waits for it to settle. */
async function run(route: string, body: unknown): Promise<Op> {
  const { status, body: started } = await answer(route, body)
  // Only a request that passed its checks is answered 202 with an `op`; for a refusal the body is
  // printed as the assertion message.
  expect(status, JSON.stringify(started)).toBe(202)
  return settled(started.op as Op)
}

/** Every file below a folder with its bytes, by path relative to it. */
function filesBelow(root: string): Map<string, Buffer> {
  // Folders get no key of their own, so an empty one leaves no trace here. Keys carry the
  // platform's separator, which is why tests build nested names with `join`.
  const files = new Map<string, Buffer>()
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name)
      if (entry.isDirectory()) walk(path)
      else files.set(relative(root, path), readFileSync(path))
    }
  }
  walk(root)
  return files
}

/**
 * Writes the archive straight to disk, so it can hold entries that the server's own create route
 * would not produce. The storage must already have its `Archive` folder. The result is the wire
 * path to send in requests.
 */
function placeZip(name: string, entries: RawEntry[]): string {
  writeFileSync(join(storageOf(server), 'Archive', name), rawZip(entries))
  return `local://Archive/${name}`
}

describe('archive extraction refuses what would leave its folder', () => {
  // One bad entry per row. `ok/../../evil.txt` goes down one folder and up two, so it ends one
  // level above the target although it starts harmlessly. In the mode `0o120777`, `0o120000` is
  // the Unix file type of a symbolic link and `0o777` its permissions; the entry's data is then
  // the link's target.
  const hostile: [string, RawEntry][] = [
    ['a parent step', { name: '../evil.txt', data: 'evil' }],
    ['a deep parent step', { name: 'ok/../../evil.txt', data: 'evil' }],
    ['an absolute path', { name: '/abs.txt', data: 'abs' }],
    ['a drive letter', { name: 'C:/drive.txt', data: 'drive' }],
    ['backslashes', { name: '..\\win.txt', data: 'win' }],
    ['a symbolic link', { name: 'link', data: '/etc/passwd', mode: 0o120777 }],
    ['an internal folder', { name: '.tesvo-trash/x.txt', data: 'x' }],
  ]

  it.each(hostile)('refuses an archive holding %s, writing nothing anywhere', async (_label, bad) => {
    server = await startTestServer()
    // The harmless `ok.txt` comes first: an extraction that wrote entries as it met them would
    // leave it behind, and the snapshot would show it.
    const path = placeZip('bad.zip', [{ name: 'ok.txt', data: 'fine' }, bad])
    // Taken of the whole scratch folder and not just the storage, so a file that landed outside
    // the storage but inside the scratch folder is noticed too.
    const before = snapshotTree(server.tmp)
    // Runs once without a destination, as `undefined` is left out of the JSON, and once with a
    // folder that does not exist yet.
    for (const dest of [undefined, 'local://Archive/unpacked']) {
      const { status, body } = await answer('extract', { path, dest })
      // The refusal is the direct answer to the request. A 202 here would mean that an operation
      // had already been started for the archive.
      expect(status).toBe(422)
      expect(body).toMatchObject({ code: 'UNSUPPORTED_FORMAT', error: 'UNSUPPORTED_FORMAT' })
    }
    expect(snapshotTree(server.tmp)).toEqual(before)
  })

  it('lists the hostile archive, marking its unsafe entries, and extracts only the chosen safe one', async () => {
    server = await startTestServer()
    const path = placeZip('mixed.zip', [
      { name: 'ok.txt', data: 'fine' },
      { name: '../evil.txt', data: 'evil' },
      { name: '/abs.txt', data: 'abs' },
      { name: 'link', data: '../../outside', mode: 0o120777 },
    ])
    const listed = await answer('list', { path })
    expect(listed.status).toBe(200)
    // `toEqual` on the list fixes the number and order of the entries, while `objectContaining`
    // leaves their other fields open. Names come back as they stand in the archive, `../evil.txt`
    // included, and the size 4 is the length of `fine`.
    expect(listed.body.entries).toEqual([
      expect.objectContaining({ name: 'ok.txt', size: 4, is_dir: false }),
      expect.objectContaining({ name: '../evil.txt', unsafe: true }),
      expect.objectContaining({ name: '/abs.txt', unsafe: true }),
      expect.objectContaining({ name: 'link', unsafe: true }),
    ])
    // Naming `ok.txt` alone in `entries` lets the operation through although three other members
    // are marked unsafe.
    const op = await run('extract', { path, dest: 'local://Archive/safe', entries: ['ok.txt'] })
    expect(op).toMatchObject({
      op_type: 'archive-extract',
      status: 'ok',
      outputs: [{ path: 'local://Archive/safe' }],
    })
    expect([...filesBelow(join(storageOf(server), 'Archive', 'safe')).keys()]).toEqual(['ok.txt'])
    expect(existsSync(join(storageOf(server), 'evil.txt'))).toBe(false)
    expect(existsSync(join(server.tmp, 'evil.txt'))).toBe(false)
  })
})

describe('archives on the server', () => {
  it('creates, lists and extracts an archive whose files come back byte-identical', async () => {
    server = await startTestServer()
    const storage = storageOf(server)
    // A source enters the archive under its own last name: the folder as `Documents/` with all
    // below it, the picture as `Sunset.png` without its `Photos` folder. The names checked below
    // follow from that.
    const created = await run('create', {
      dest: 'local://Archive/pack.zip',
      sources: ['local://Documents', 'local://Photos/Sunset.png'],
      format: 'zip',
      compression: 5,
    })
    expect(created).toMatchObject({
      op_type: 'archive-create',
      status: 'ok',
      outputs: [{ path: 'local://Archive/pack.zip' }],
    })

    const listed = await answer('list', { path: 'local://Archive/pack.zip' })
    // Kept in order for the end of the test, where the list after adding a file is compared with
    // it.
    const names = (listed.body.entries as { name: string }[]).map((entry) => entry.name)
    expect(names).toEqual(
      expect.arrayContaining(['Documents/', 'Documents/Résumé.txt', 'Documents/Letters/', 'Sunset.png']),
    )

    const extracted = await run('extract', {
      path: 'local://Archive/pack.zip',
      dest: 'local://Archive/unpacked',
    })
    expect(extracted.status).toBe('ok')
    const back = filesBelow(join(storage, 'Archive', 'unpacked'))
    const original = filesBelow(join(storage, 'Documents'))
    // Guards the loop below, which would pass without comparing anything if the folder were empty.
    expect(original.size).toBeGreaterThan(4)
    for (const [rel, bytes] of original)
      expect(back.get(join('Documents', rel))?.equals(bytes), rel).toBe(true)
    expect(back.get('Sunset.png')?.equals(readFileSync(join(storage, 'Photos', 'Sunset.png')))).toBe(true)
    // Every original was found above, so equal counts rule out extra files. The one added is
    // `Sunset.png`: with six files in `Documents`, seven must come back.
    expect(back.size).toBe(original.size + 1)

    // Extracting beside the archive, where the names are taken now, is refused whole.
    const again = await answer('extract', {
      path: 'local://Archive/pack.zip',
      dest: 'local://Archive/unpacked',
    })
    // The taken names are found while the request is being checked, so the answer is a 409 and no
    // operation starts. That is why `answer` is used here and not `run`.
    expect(again).toMatchObject({ status: 409, body: { code: 'TARGET_EXISTS' } })
    const taken = await answer('create', {
      dest: 'local://Archive/pack.zip',
      sources: ['local://Welcome.md'],
    })
    expect(taken).toMatchObject({ status: 409, body: { code: 'TARGET_EXISTS' } })

    // Adding is finished when the answer arrives: it gives 200 and a count, with no operation to
    // wait for.
    const added = await answer('add', { path: 'local://Archive/pack.zip', files: ['local://Welcome.md'] })
    expect(added).toMatchObject({ status: 200, body: { added: 1 } })
    const relisted = await answer('list', { path: 'local://Archive/pack.zip' })
    // The new member goes to the end, and the earlier ones keep their names and order.
    expect((relisted.body.entries as { name: string }[]).map((entry) => entry.name)).toEqual([
      ...names,
      'Welcome.md',
    ])
  })

  it('refuses an archive that claims too much, and stops one that holds more than it claims', async () => {
    server = await startTestServer()
    // The entry holds a single byte but declares 3 GiB (3 × 1024³ = 3,221,225,472 bytes). The 413
    // therefore rests on the declared size alone, before anything is unpacked.
    const bomb = placeZip('bomb.zip', [{ name: 'huge.bin', data: 'x', declaredSize: 3 * 1024 ** 3 }])
    expect(await answer('extract', { path: bomb })).toMatchObject({
      status: 413,
      body: { code: 'ARCHIVE_LIMIT_EXCEEDED' },
    })

    // The opposite case: 200,000 bytes that declare 10. The small claim passes the checks up
    // front, so the request gets its 202, and the mismatch only shows while the data is unpacked.
    // The operation then ends as `failed`.
    const liar = placeZip('liar.zip', [
      { name: 'small.txt', data: Buffer.alloc(200_000, 'a'), declaredSize: 10 },
    ])
    // Entries, kinds and sizes: the folder's own time moves with the scratch folder made and removed in it.
    const tree = () => snapshotTree(storageOf(server)).map((line) => line.split(' ').slice(0, 3).join(' '))
    const before = tree()
    const op = await run('extract', { path: liar, dest: 'local://Archive/liar' })
    expect(op).toMatchObject({ status: 'failed', error_code: 'UNSUPPORTED_FORMAT' })
    // A failed extraction has to take back what it had begun, the destination folder included.
    expect(tree()).toEqual(before)
  })

  // The second row names the same file as the first but gets a 400, not a 415: the password's
  // length is checked before the file is looked at. The long path has 8 + 2 × 2100 = 4208
  // characters.
  it.each([
    ['not a ZIP', { path: 'local://Welcome.md' }, 415, 'UNSUPPORTED_FORMAT'],
    [
      'a password over the limit',
      { path: 'local://Welcome.md', password: 'p'.repeat(1025) },
      400,
      'too_long',
    ],
    ['a path over the limit', { path: `local://${'a/'.repeat(2100)}` }, 400, 'too_long'],
    ["a path into the server's folders", { path: 'local://.tesvo-trash/x.zip' }, 403, 'internal_path'],
  ])('refuses to list %s', async (_label, body, status, code) => {
    server = await startTestServer()
    const listed = await answer('list', body)
    expect(listed.status).toBe(status)
    expect(listed.body.error).toBe(code)
  })
})

/**
 * When the program cannot be started, `spawnSync` does not throw but gives the status `null`, so
 * the comparison is false then as well.
 */
const has7z = spawnSync('7z', ['i'], { stdio: 'ignore' }).status === 0
if (!has7z) console.warn('7z is not installed: the checks against an independent ZIP tool are skipped.')

/** Runs 7z, answering its exit status and output. */
function sevenZip(args: string[], cwd?: string) {
  // Arguments go to the program as a list without a shell, so the spaces in passwords and paths
  // need no quoting.
  const done = spawnSync('7z', args, { cwd, encoding: 'utf8' })
  return { status: done.status, output: `${done.stdout}${done.stderr}` }
}

describe('password-protected archives', () => {
  // Spaces and a capital letter are part of the cases below: one wrong password is this one in
  // lower case, another has a space added at its end.
  const PASSWORD = 'Correct horse #7'

  it.skipIf(!has7z)(
    'creates an archive whose files open with its password in 7z, and not with another',
    async () => {
      server = await startTestServer()
      const storage = storageOf(server)
      const created = await run('create', {
        dest: 'local://Archive/locked.zip',
        sources: ['local://Documents', 'local://Photos/Sunset.png'],
        format: 'zip',
        password: PASSWORD,
        encrypt_filenames: false,
        compression: 'maximum',
      })
      expect(created).toMatchObject({ status: 'ok', outputs: [{ path: 'local://Archive/locked.zip' }] })
      const file = join(storage, 'Archive', 'locked.zip')

      // `t` tests the archive without unpacking it. The password must follow `-p` directly, in the
      // same argument.
      expect(sevenZip(['t', '-pnot the password', file]).status).not.toBe(0)
      const out = join(server.tmp, 'by-7z')
      // `x` keeps the folder paths, `-o` names the target, and `-y` answers any question, as
      // nobody is there to do it. The files go beside the storage, so they do not mix with the
      // server's own.
      const opened = sevenZip(['x', `-p${PASSWORD}`, `-o${out}`, '-y', file])
      expect(opened.status, opened.output).toBe(0)
      const original = filesBelow(join(storage, 'Documents'))
      const back = filesBelow(out)
      for (const [rel, bytes] of original) {
        expect(back.get(join('Documents', rel))?.equals(bytes), rel).toBe(true)
      }
      expect(back.get('Sunset.png')?.equals(readFileSync(join(storage, 'Photos', 'Sunset.png')))).toBe(true)
      expect(back.size).toBe(original.size + 1)
      // AES, as 7z reports the method of each file.
      expect(sevenZip(['l', '-slt', `-p${PASSWORD}`, file]).output).toMatch(/Method = AES-256 Deflate/)
    },
  )

  // Archives made by another tool (when it is there) and by the library this server writes with.
  const makers: [string, boolean, (dir: string, file: string) => Promise<void>][] = [
    [
      '7z with AES-256',
      has7z,
      async (dir, file) => void sevenZip(['a', '-tzip', `-p${PASSWORD}`, '-mem=AES256', file, '.'], dir),
    ],
    [
      '7z with ZipCrypto',
      has7z,
      async (dir, file) => void sevenZip(['a', '-tzip', `-p${PASSWORD}`, '-mem=ZipCrypto', file, '.'], dir),
    ],
    [
      'zip.js with ZipCrypto',
      true,
      async (dir, file) => {
        // Needs no 7z, so at least this one kind of protected archive is tested on every machine.
        const writer = new ZipWriter(new Uint8ArrayWriter(), { password: PASSWORD, zipCrypto: true })
        // Adds files only, with no entries for the folders, so extraction has to create `notes`
        // from the path of `notes/plan.txt`.
        for (const [rel, bytes] of filesBelow(dir)) await writer.add(rel, new Uint8ArrayReader(bytes))
        writeFileSync(file, await writer.close())
      },
    ],
  ]

  it.each(makers)(
    'asks for the password of an archive made by %s, refuses a wrong one, extracts with the right one',
    async (_label, available, make) => {
      // The row is skipped from inside the test, since `it.each` runs every maker whether its tool
      // is there or not.
      if (!available) return console.warn('7z is not installed: this archive cannot be made.')
      server = await startTestServer()
      const storage = storageOf(server)
      // Lies outside the storage, so the server sees only the finished archive.
      const source = join(server.tmp, 'source')
      mkdirSync(join(source, 'notes'), { recursive: true })
      // Three kinds of content: 4,500 bytes of repeated text that pack well, a single byte, and
      // 70,000 random bytes that hardly pack at all.
      writeFileSync(join(source, 'notes', 'plan.txt'), 'the plan\n'.repeat(500))
      writeFileSync(join(source, 'tiny.txt'), 'x')
      writeFileSync(join(source, 'noise.bin'), randomBytes(70_000))
      await make(source, join(storage, 'Archive', 'locked.zip'))
      const path = 'local://Archive/locked.zip'

      // Even listing asks for the password. A missing one and a wrong one carry different codes,
      // so a client can tell a first question from a failed try.
      expect(await answer('list', { path })).toMatchObject({
        status: 422,
        body: { code: 'PASSWORD_REQUIRED' },
      })
      expect(await answer('list', { path, password: 'wrong' })).toMatchObject({
        status: 422,
        body: { code: 'BAD_PASSWORD' },
      })
      const listed = await answer('list', { path, password: PASSWORD })
      expect(listed.status).toBe(200)
      expect(listed.body.entries).toEqual(
        expect.arrayContaining([expect.objectContaining({ name: 'tiny.txt', size: 1, encrypted: true })]),
      )

      // Has to come after `make`, which itself writes the archive into this tree.
      const before = snapshotTree(server.tmp)
      const dest = 'local://Archive/opened'
      expect(await answer('extract', { path, dest })).toMatchObject({
        status: 422,
        body: { code: 'PASSWORD_REQUIRED', error: 'PASSWORD_REQUIRED' },
      })
      // Near misses of the right password: a space at the end or another case must count as wrong,
      // so the server may neither trim nor fold what it is given.
      for (const password of ['wrong', `${PASSWORD} `, PASSWORD.toLowerCase()]) {
        expect(await answer('extract', { path, dest, password })).toMatchObject({
          status: 422,
          body: { code: 'BAD_PASSWORD' },
        })
      }
      expect(snapshotTree(server.tmp)).toEqual(before)

      const op = await run('extract', { path, dest, password: PASSWORD })
      expect(op).toMatchObject({ op_type: 'archive-extract', status: 'ok', outputs: [{ path: dest }] })
      const back = filesBelow(join(storage, 'Archive', 'opened'))
      // Sorted because the order in which a folder is read is not fixed.
      expect([...back.keys()].sort()).toEqual(['noise.bin', join('notes', 'plan.txt'), 'tiny.txt'])
      for (const [rel, bytes] of filesBelow(source)) expect(back.get(rel)?.equals(bytes), rel).toBe(true)
    },
  )

  it('stores or packs hard as asked, with or without a password', async () => {
    server = await startTestServer()
    // 21 characters × 2000 lines make 42,000 bytes, repetitive enough to pack to far less than a
    // tenth.
    writeFileSync(join(storageOf(server), 'Archive', 'plain.txt'), 'all work and no play\n'.repeat(2000))
    // Creates an archive of that one file with the given options and returns its only member as
    // listed. `extra` goes into the create request, and its password is sent again for the list,
    // which would be refused without it.
    const sizes = async (name: string, extra: Record<string, unknown>) => {
      const dest = `local://Archive/${name}`
      expect((await run('create', { dest, sources: ['local://Archive/plain.txt'], ...extra })).status).toBe(
        'ok',
      )
      const listed = await answer('list', { path: dest, password: extra.password })
      const [entry] = listed.body.entries as { size: number; compressed_size: number }[]
      return entry
    }
    const stored = await sizes('stored.zip', { compression: 'store' })
    expect(stored.compressed_size).toBe(stored.size)
    const packed = await sizes('packed.zip', { compression: 9 })
    // Less than a tenth of the stored size, here 4,200 bytes, is out of reach unless the data was
    // really compressed.
    expect(packed.compressed_size).toBeLessThan(stored.size / 10)
    // AES adds its salt, check bytes and authentication code (28 bytes) to every encrypted file.
    const lockedStored = await sizes('locked-stored.zip', { compression: 0, password: PASSWORD })
    // 42,000 bytes must show as 42,028. This also proves that level 0 stores the data unpacked,
    // just as `store` does.
    expect(lockedStored.compressed_size).toBe(stored.size + 28)
    const lockedPacked = await sizes('locked-packed.zip', { compression: 'maximum', password: PASSWORD })
    expect(lockedPacked.compressed_size).toBeLessThan(stored.size / 10)
  })

  it.each([
    ['a password with a letter outside ASCII', { password: 'şifre' }, 422, 'PASSWORD_CHARSET'],
    ['a password with a line break', { password: 'two\nlines' }, 422, 'PASSWORD_CHARSET'],
    [
      'hidden names, which ZIP cannot do',
      { password: PASSWORD, encrypt_filenames: true },
      400,
      'ENCRYPT_FILENAMES_UNSUPPORTED',
    ],
    ['an unknown compression', { compression: 'tiny' }, 400, 'invalid_compression'],
    ['a compression above 9', { compression: 10 }, 400, 'invalid_compression'],
  ])('refuses to create an archive with %s, writing nothing', async (_label, extra, status, code) => {
    server = await startTestServer()
    // The snapshot covers the whole scratch folder, so a leftover temporary file would fail the
    // test as well as a finished `refused.zip`.
    const before = snapshotTree(server.tmp)
    const refused = await answer('create', {
      dest: 'local://Archive/refused.zip',
      sources: ['local://Welcome.md'],
      format: 'zip',
      ...extra,
    })
    expect(refused.status).toBe(status)
    expect(refused.body.error).toBe(code)
    expect(snapshotTree(server.tmp)).toEqual(before)
  })
})
