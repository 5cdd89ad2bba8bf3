/*
 * Exercises the drag-out cache and the filling of a drop against an in-memory server and a
 * temporary folder, both made anew for each test. A test puts files on the server, runs prepare or
 * fulfilDrop, and compares the answer, the tree on disk and the server's record of downloads.
 * Tests with several prepares empty that record in between, so a comparison covers one prepare.
 * Where a download must still be under way when something else happens, the server is set to
 * trickle.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DragOutCache, MAX_FILES, type DragContext, type DragProgress } from './cache.ts'
import { createPlaceholders, fulfilDrop, isFreshPlaceholder } from './placeholders.ts'
import { startMemoryServer, type MemoryServer } from './testing.ts'

let dir: string
let server: MemoryServer
let cache: DragOutCache
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tesvo-dragout-'))
  server = await startMemoryServer()
  // The root does not exist yet; prepare makes the folders it needs below it.
  cache = new DragOutCache(join(dir, 'drag-cache'))
})
afterEach(async () => {
  await server.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Without a mirror entry for a remote path the lookup answers null, so the file has to come from
 * the server. Pass an array to collect the progress reports.
 */
const ctx = (reports: DragProgress[] = [], mirror: Record<string, string> = {}): DragContext => ({
  accountId: 'acc',
  server: server.context(),
  mirrorFor: (remote) => mirror[remote] ?? null,
  onProgress: (p) => reports.push(p),
})
/**
 * The two kinds prepare tells apart: a folder is listed, so its files come with known facts, while
 * a file dragged by itself has none and is planned with size -1.
 */
const folder = { path: 'docs://reports', basename: 'reports', type: 'dir' }
const file = { path: 'docs://note.txt', basename: 'note.txt', type: 'file' }
/**
 * Slashes are made alike so one expectation holds on every platform. The plain sort goes by
 * character code, which puts "A.txt" before "a (2).txt".
 */
const tree = (root: string): string[] =>
  readdirSync(root, { recursive: true, encoding: 'utf8' })
    .map((p) => p.split('\\').join('/'))
    .sort()

describe('prepare', () => {
  it('lands a folder with names made distinct, never ".trash", and a name ".." inside its folder', async () => {
    server.put('docs://reports/A.txt', 'upper')
    server.put('docs://reports/a.txt', 'lower')
    server.put('docs://reports/.trash/old.txt', 'gone')
    server.put('docs://reports/../escape.txt', 'x')
    server.put('docs://reports/sub/deep.txt', 'deep')
    const answer = await cache.prepare([folder], ctx())
    expect(answer.ready).toBe(true)
    const root = answer.paths[0]
    expect(root).toBe(join(cache.entryDir('acc', 'docs://reports'), 'reports'))
    // "A.txt" and "a.txt" would be one file on a disk that ignores case, so the second gets a
    // number; ".." becomes the ordinary folder name "._".
    expect(tree(root)).toEqual(['._', '._/escape.txt', 'A.txt', 'a (2).txt', 'sub', 'sub/deep.txt'])
    expect(readFileSync(join(root, 'a (2).txt'), 'utf8')).toBe('lower')
    expect(existsSync(join(dir, 'escape.txt'))).toBe(false)
  })

  it('downloads nothing the second time, and only the file changed on the server after a same-size change', async () => {
    server.put('docs://reports/one.txt', 'aaaa')
    server.put('docs://reports/two.txt', 'bbbb')
    server.put('docs://note.txt', 'note')
    const first = await cache.prepare([folder, file], ctx())
    expect(server.downloads()).toHaveLength(3)
    // Emptying the array in place works because the server hands out its own record, not a copy.
    server.downloads().length = 0
    expect(await cache.prepare([folder, file], ctx())).toEqual(first)
    // the listed files by the listing; the dragged file by one conditional request
    expect(server.downloads()).toEqual([{ path: 'docs://note.txt', status: 304 }])
    server.downloads().length = 0
    // Both new contents keep their 4 bytes, so the size cannot give the change away; the version
    // facts must.
    server.put('docs://reports/two.txt', 'BBBB')
    server.put('docs://note.txt', 'NOTE')
    const third = await cache.prepare([folder, file], ctx())
    expect(server.downloads()).toEqual([
      { path: 'docs://reports/two.txt', status: 200 },
      { path: 'docs://note.txt', status: 200 },
    ])
    expect(readFileSync(join(third.paths[0], 'two.txt'), 'utf8')).toBe('BBBB')
    expect(readFileSync(third.paths[1], 'utf8')).toBe('NOTE')
  })

  it('takes a synced copy of the listed size from the mirror, and downloads past one of another size', async () => {
    const mirror = join(dir, 'mirror.txt')
    // Differs from the server's text only in case: the size of 4 matches, and the content read
    // back tells which source was used.
    writeFileSync(mirror, 'same')
    utimesSync(mirror, new Date('2020-01-01'), new Date('2020-01-01'))
    server.put('docs://reports/m.txt', 'SAME')
    const answer = await cache.prepare([folder], ctx([], { 'docs://reports/m.txt': mirror }))
    expect(readFileSync(join(answer.paths[0], 'm.txt'), 'utf8')).toBe('same')
    expect(server.downloads()).toEqual([])
    writeFileSync(mirror, 'other size')
    // With the landed copy gone there is nothing to reuse, though its facts file still lies beside
    // the entry. The mirror now has 10 bytes against the listed 4, so the server is asked.
    rmSync(answer.paths[0], { recursive: true })
    await cache.prepare([folder], ctx([], { 'docs://reports/m.txt': mirror }))
    expect(server.downloads()).toEqual([{ path: 'docs://reports/m.txt', status: 200 }])
  })

  it.each([
    [MAX_FILES, true],
    [MAX_FILES + 1, false],
  ])(
    'with %i files in a folder answers ready %s, refusing before any download',
    async (count, ready) => {
      // Planning refuses as soon as a row makes the count exceed 5000, so file 5001 ends it before
      // any folder is made or any download starts.
      for (let i = 0; i < count; i++) server.put(`docs://reports/f${i}.txt`, '')
      const answer = await cache.prepare([{ ...folder }], ctx())
      expect(answer.ready).toBe(ready)
      if (!ready) {
        expect(answer.error).toBe('too many files to drag (5000 max)')
        expect(server.downloads()).toEqual([])
      }
    },
    60_000,
  )

  it('stopped mid-file answers "cancelled" and leaves no part file', async () => {
    server.put('docs://reports/slow.bin', Buffer.alloc(100_000))
    server.trickle = true
    const controller = new AbortController()
    const reports: DragProgress[] = []
    const running = cache.prepare([folder], ctx(reports), controller.signal)
    // The abort has to fall inside a file: a stop noticed between files is answered without a last
    // report, and the check on the reports below would fail.
    while (server.downloads().length === 0) await new Promise((r) => setTimeout(r, 10))
    await new Promise((r) => setTimeout(r, 50))
    controller.abort()
    expect(await running).toEqual({ ready: false, paths: [], error: 'cancelled' })
    expect(reports.at(-1)).toMatchObject({ finished: true, error: 'cancelled' })
    const landed = tree(cache.rootDir)
    // Prepare writes through ".part" and direct downloads through ".tesvopart"; neither may
    // remain.
    expect(landed.filter((p) => p.endsWith('.part') || p.endsWith('.tesvopart'))).toEqual([])
  })
})

describe('prepare, two downloads at a time', () => {
  const dragged = (name: string) => ({ path: `docs://${name}`, basename: name, type: 'file' })
  const parts = () => tree(cache.rootDir).filter((p) => /\.(tesvo)?part$/.test(p))
  // Polls every 10 ms with no limit of its own; if the condition never holds, the test's timeout
  // ends it.
  const until = async (ok: () => boolean) => {
    while (!ok()) await new Promise((r) => setTimeout(r, 10))
  }

  it('runs two downloads at once, never a third', async () => {
    for (const name of ['a.bin', 'b.bin', 'c.bin']) server.put(`docs://${name}`, Buffer.alloc(50_000))
    server.trickle = true
    const controller = new AbortController()
    const running = cache.prepare(['a.bin', 'b.bin', 'c.bin'].map(dragged), ctx(), controller.signal)
    await until(() => server.downloads().length === 2)
    // Gives a third download time to show itself; the two running ones must not finish meanwhile,
    // or the third would rightly start.
    await new Promise((r) => setTimeout(r, 150))
    // Sorted, since either of the two requests may reach the server first.
    expect(
      server
        .downloads()
        .map((d) => d.path)
        .sort(),
    ).toEqual(['docs://a.bin', 'docs://b.bin'])
    controller.abort()
    expect(await running).toEqual({ ready: false, paths: [], error: 'cancelled' })
    expect(parts()).toEqual([])
  })

  it('one file failing ends the prepare with its own error and stops the other, leaving no part file', async () => {
    server.put('docs://slow.bin', Buffer.alloc(50_000))
    server.trickle = true
    const reports: DragProgress[] = []
    // "gone.txt" was never put on the server, so it fails while "slow.bin" is still running. The
    // first reason is kept, so the abort this causes in the other download does not replace the
    // 404.
    const answer = await cache.prepare([dragged('slow.bin'), dragged('gone.txt')], ctx(reports))
    const error = 'downloading docs://gone.txt failed: server said 404'
    expect(answer).toEqual({ ready: false, paths: [], error })
    // One final report, not one per download, and done is 0 because neither file was completed.
    expect(reports.filter((r) => r.finished)).toEqual([{ done: 0, total: 2, finished: true, error }])
    expect(parts()).toEqual([])
  })

  it('reports each file as it starts and ends with every file done, the facts of all of them kept', async () => {
    for (let i = 0; i < 6; i++) server.put(`docs://reports/f${i}.txt`, `file ${i}`)
    const reports: DragProgress[] = []
    const answer = await cache.prepare([folder], ctx(reports))
    expect(answer.ready).toBe(true)
    const dones = reports.map((r) => r.done)
    // Equal to its own sorted copy means the count never went down, even with two downloads
    // advancing it.
    expect([...dones].sort((x, y) => x - y)).toEqual(dones)
    // Rows are taken in plan order and reported before any waiting, so the names come in order
    // although the downloads overlap.
    expect(reports.filter((r) => !r.finished).map((r) => r.name)).toEqual(
      [0, 1, 2, 3, 4, 5].map((i) => `f${i}.txt`),
    )
    expect(reports.at(-1)).toEqual({ done: 6, total: 6, finished: true })
    // Both downloads add to the same entry's facts. Had one overwritten the other's, the files
    // missing from the facts would be fetched again here.
    server.downloads().length = 0
    await cache.prepare([folder], ctx())
    expect(server.downloads()).toEqual([])
  })
})

describe('sweep', () => {
  it('judges an entry by the newest time below it, and takes its facts file with it', () => {
    // One day past the 7 an entry may stay unused.
    const old = new Date(Date.now() - 8 * 24 * 3600_000)
    const account = join(cache.rootDir, 'acc')
    const stale = join(account, 'aaaa', 'x', 'f.txt')
    const fresh = join(account, 'bbbb', 'x', 'f.txt')
    for (const path of [stale, fresh]) {
      mkdirSync(join(path, '..'), { recursive: true })
      writeFileSync(path, 'x')
    }
    writeFileSync(join(account, 'aaaa.json'), '{}')
    // Times are set after all writing, because creating a file or folder renews the time of the
    // folder holding it.
    for (const path of [join(account, 'aaaa'), join(account, 'aaaa', 'x'), stale, join(account, 'aaaa.json')])
      utimesSync(path, old, old)
    // an old folder whose file was reused a moment ago stays
    for (const path of [join(account, 'bbbb'), join(account, 'bbbb', 'x')]) utimesSync(path, old, old)
    cache.sweep()
    // The facts file is not judged by itself while its entry exists; it goes when "aaaa" goes.
    expect(readdirSync(account).sort()).toEqual(['bbbb'])
  })

  it('never fails on a missing root', () => {
    expect(() => new DragOutCache(join(dir, 'none')).sweep()).not.toThrow()
  })
})

describe('filling a drop', () => {
  it('lands the items where the placeholders were, and beside a person’s own file under a free name', async () => {
    server.put('docs://a.txt', 'server a')
    server.put('docs://b.txt', 'server b')
    server.put('docs://tree/in/c.txt', 'server c')
    const items = [
      { path: 'docs://a.txt', basename: 'a.txt', type: 'file' },
      { path: 'docs://b.txt', basename: 'b.txt', type: 'file' },
      { path: 'docs://tree', basename: 'tree', type: 'dir' },
    ]
    const desktop = join(dir, 'Desktop')
    mkdirSync(desktop)
    // Has bytes, so it cannot pass for a placeholder and must survive untouched.
    writeFileSync(join(desktop, 'b.txt'), 'mine')
    // Taken before anything is dropped, so that what appears afterwards counts as made during this
    // drag.
    const start = Date.now()
    const made = createPlaceholders(cache.rootDir, 'acc', items)
    expect(made.dir.startsWith(join(cache.rootDir, 'pending', 'acc'))).toBe(true)
    // Plays the part of the system's drop: an empty file and an empty folder appear under the
    // items' names. None appears for "b.txt", whose name is taken.
    writeFileSync(join(desktop, 'a.txt'), '')
    mkdirSync(join(desktop, 'tree'))
    const reports: DragProgress[] = []
    const answer = await fulfilDrop(cache, desktop, items, ctx(reports), undefined, start)
    expect(answer).toMatchObject({ ok: true, error: null })
    expect(tree(desktop)).toEqual(['a.txt', 'b (2).txt', 'b.txt', 'tree', 'tree/in', 'tree/in/c.txt'])
    expect(readFileSync(join(desktop, 'b.txt'), 'utf8')).toBe('mine')
    expect(readFileSync(join(desktop, 'b (2).txt'), 'utf8')).toBe('server b')
    expect(readFileSync(join(desktop, 'a.txt'), 'utf8')).toBe('server a')
    expect(reports.at(-1)).toEqual({ done: 3, total: 3, finished: true, files: 3 })
  })

  // The last column is how many milliseconds after the present the watch is said to begin; 5000
  // makes a file created just now too old to belong to the drag.
  it.each([
    ['an empty file made now', true, () => writeFileSync(join(dir, 'p'), ''), 0],
    ['an empty folder made now', true, () => mkdirSync(join(dir, 'p')), 0],
    ['a file with bytes', false, () => writeFileSync(join(dir, 'p'), 'x'), 0],
    ['a folder with an entry', false, () => mkdirSync(join(dir, 'p', 'q'), { recursive: true }), 0],
    ['an empty file made before the watch', false, () => writeFileSync(join(dir, 'p'), ''), 5000],
    ['nothing', false, () => undefined, 0],
  ])('%s counts as this drag’s placeholder: %s', async (_what, fresh, make, later) => {
    make()
    // The time is read after the item was made, so even the fresh cases are slightly older than
    // the start given, and the check has to allow for that.
    expect(await isFreshPlaceholder(join(dir, 'p'), Date.now() + later)).toBe(fresh)
  })
})
