/*
 * Checks four pieces through the module's index: sorting command-line arguments, the queue that
 * batches paths, the reader that holds an upload to one version of a document, and the parsing of
 * a server's answers about its apps. The queue runs on fake timers, so its delays are exact. The
 * reader works on real files in a temporary directory, since it has to notice changes of size and
 * save time on disk.
 */
import { createHash, randomBytes } from 'node:crypto'
import { appendFile, mkdtemp, rm, stat, utimes, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  classifyArgv,
  openDocument,
  OpenWithQueue,
  serverAppsFrom,
  SourceChangedError,
  type DocumentVersion,
} from './index.ts'

describe('classifyArgv', () => {
  // Columns are the arguments, whether it is a development run, the expected links and the
  // expected files. A development run skips two leading entries (`node main.ts`), a packaged one
  // only the program. Options, web addresses and empty strings land in neither list, and the link
  // scheme is matched without regard to case.
  it.each([
    [
      ['/app/tesvo', '--hidden', 'tesvo://auth?state=s&code=c', 'report.docx'],
      false,
      ['tesvo://auth?state=s&code=c'],
      ['report.docx'],
    ],
    [
      ['node', 'main.ts', 'file:///home/m/a%20b.odt', 'https://example.com/x', '-x', ''],
      true,
      [],
      ['/home/m/a b.odt'],
    ],
    [['electron', '.', 'TESVO://AUTH'], true, ['TESVO://AUTH'], []],
    [['/app/tesvo'], false, [], []],
  ])('%j (development run %s)', (argv, dev, deepLinks, files) => {
    expect(classifyArgv(argv, dev)).toEqual({ deepLinks, files })
  })
})

describe('the open-with queue', () => {
  // Fake timers left in place would stall later tests that wait on real ones.
  afterEach(() => vi.useRealTimers())

  it('holds paths until armed, then opens them as one batch 150 ms after the last addition', () => {
    vi.useFakeTimers()
    const batches: string[][] = []
    const queue = new OpenWithQueue((paths) => batches.push(paths))
    // The repeated path and the empty one must both vanish, so only `/a` is left waiting.
    queue.queueOpenWith(['/a', '/a', ''])
    vi.advanceTimersByTime(1000)
    expect(batches).toEqual([])
    queue.armOpenWith()
    // The delay restarts with each addition. 100 ms after arming, `/b` is added; another 100 ms
    // later 200 ms have passed since arming but only 100 since `/b`, so nothing opens. The last 50
    // ms complete the 150.
    vi.advanceTimersByTime(100)
    queue.queueOpenWith(['/b'])
    vi.advanceTimersByTime(100)
    expect(batches).toEqual([])
    vi.advanceTimersByTime(50)
    expect(batches).toEqual([['/a', '/b']])
    expect(queue.pending()).toEqual([])
  })
})

describe('openDocument', () => {
  let dir: string
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tesvo-doc-'))
  })
  afterEach(() => rm(dir, { recursive: true, force: true }))

  // Size and time come from `stat` after the write, so the version agrees with what the reader
  // will find on disk.
  async function doc(bytes: Buffer): Promise<[string, DocumentVersion]> {
    const path = join(dir, 'report.docx')
    await writeFile(path, bytes)
    const info = await stat(path)
    return [
      path,
      { size: info.size, mtimeMs: info.mtimeMs, sha256: createHash('sha256').update(bytes).digest('hex') },
    ]
  }
  const changed = (path: string, reason: string) =>
    `${path} changed while tesvo was sending it (${reason}) - nothing of it was kept on the server`

  it('reads parts in any order on one grid and verifies the whole, read once', async () => {
    const bytes = randomBytes(10_000)
    const [path, version] = await doc(bytes)
    const reader = await openDocument(path, version)
    // a resume point ahead of the start, then the same part again
    expect(Buffer.from(await reader.read(4000, 8000)).equals(bytes.subarray(4000, 8000))).toBe(true)
    expect(Buffer.from(await reader.read(4000, 8000)).equals(bytes.subarray(4000, 8000))).toBe(true)
    // The first part ran from 4000 to 8000, so a part starting at 5000 does not fit the same
    // division of the file. It is refused as a change of the document, while the range past the
    // end below gets an error of its own.
    await expect(reader.read(5000, 6000)).rejects.toThrow(changed(path, 'a part was asked for off its grid'))
    await expect(reader.read(9000, 10_001)).rejects.toThrow('no bytes 9000-10001 in 10000')
    // Bytes 0-4000 and 8000-10000 were never handed out as parts, yet the digest covers the whole
    // document, so this passes only if they are taken in as well.
    await reader.verify()
    await reader.close()
  })

  // The first row keeps the size and moves only the save time, by a full minute so that coarse
  // file clocks still show it. The second adds 4 bytes, hence 10004.
  it.each([
    [
      'saved again',
      (path: string) => utimes(path, new Date(), new Date(Date.now() + 60_000)),
      'it was saved again',
    ],
    ['grown', (path: string) => appendFile(path, 'more'), 'its size is 10004, not 10000'],
  ])('refuses a document %s', async (_name, change, reason) => {
    const [path, version] = await doc(randomBytes(10_000))
    const reader = await openDocument(path, version)
    await reader.read(0, 5000)
    await change(path)
    await expect(reader.read(5000, 10_000)).rejects.toThrow(changed(path, reason))
    await reader.close()
  })

  it('refuses at verify a whole that is not the version’s digest', async () => {
    const [path, version] = await doc(randomBytes(1000))
    // Size and save time are true and only the digest is wrong, so reading succeeds and the
    // mismatch can come out only at `verify`.
    const reader = await openDocument(path, { ...version, sha256: '0'.repeat(64) })
    await reader.read(0, 1000)
    await expect(reader.verify()).rejects.toBeInstanceOf(SourceChangedError)
    // A second call must reject as well: a failed check does not turn into a pass by asking again.
    await expect(reader.verify()).rejects.toThrow(changed(path, 'it is not the version tesvo read'))
    await reader.close()
  })
})

describe('serverAppsFrom', () => {
  it('reads the office editor, the limit, viewer apps, their order and the choices', () => {
    // The input mixes good entries with ones that must be dropped: a label that is a number, a
    // view that is not a viewer, a viewer without extensions, and non-string values in the order
    // and the choices. `SVG ` has to come out trimmed and in lower case.
    const apps = serverAppsFrom(
      {
        external: { onlyoffice: { enabled: true, state: 'ok' } },
        onlyoffice_url: 'https://office',
        upload_limit_mb: 2.5,
      },
      {
        views: [
          {
            placement: 'viewer',
            ui: {},
            plugin: 'draw',
            id: 'main',
            label: { en: 'Draw', tr: 'Çiz', x: 5 },
            applies: { ext: ['SVG '] },
          },
          { placement: 'sidebar', ui: {}, plugin: 'other', id: 'x', applies: { ext: ['svg'] } },
          { placement: 'viewer', ui: {}, plugin: 'empty', id: 'x', applies: {} },
        ],
        open_rules: { svg: { order: ['app:draw/main', 7] } },
      },
      { choices: { svg: 'app:draw/main', bad: 3 } },
    )
    // The limit of 2.5 MB is cut to whole megabytes, 2 * 1048576 = 2097152 bytes.
    expect(apps).toEqual({
      documentServer: true,
      apps: [
        { plugin: 'draw', view: 'main', label: { en: 'Draw', tr: 'Çiz' }, ext: ['svg'], mime: [], off: [] },
      ],
      order: { svg: ['app:draw/main'] },
      uploadLimit: 2 * 1048576,
      choices: { svg: 'app:draw/main' },
    })
    // A first answer that is not an object is an error, not a server without apps.
    expect(() => serverAppsFrom('nonsense', null, null)).toThrow()
  })
})
