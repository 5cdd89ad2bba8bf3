/*
 * Runs the drop watcher on real files in a fresh temporary folder, with a real worker thread and
 * real delays. The tests write files around a running watch and read its promise, so the order of
 * writes and the length of waits matter. The last group checks the root list and the inotify
 * budget without a worker.
 */
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { localDriveRoots, watchBudget, watchForDrop } from './index.ts'

let dir: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tesvo-drop-'))
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

const tick = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe('watchForDrop', () => {
  it('finds the folder an empty placeholder lands in, past the cache, an older name and a non-empty file', async () => {
    const cacheRoot = join(dir, 'cache')
    const desktop = join(dir, 'home', 'Desktop')
    const other = join(dir, 'home', 'Other')
    for (const folder of [cacheRoot, desktop, other]) mkdirSync(folder, { recursive: true })
    const older = join(other, 'report.txt')
    writeFileSync(older, '')
    // CREATED_SLACK_MS still accepts a file made up to 1000 ms before the watch, so 1200 ms puts
    // this one outside that window.
    await tick(1200)
    const watch = watchForDrop({
      names: ['Report.txt'],
      ignoreDirs: [cacheRoot],
      roots: [dir],
      timeoutMs: 10_000,
    })
    // With one watch per folder, as on Linux, this is four: the root, home, Desktop and Other. The
    // ignored cache gets none.
    expect(await watch.ready).toBeGreaterThan(3)
    writeFileSync(join(cacheRoot, 'report.txt'), '')
    writeFileSync(join(desktop, 'report.txt'), 'not empty')
    // a file of that name made before the watch, written again now, is a person's own
    writeFileSync(older, '')
    // and one being saved is empty only for a moment after it is made
    const saving = openSync(join(other, 'REPORT.TXT'), 'w')
    // 40 ms is well under the 250 ms settle time, so the bytes arrive while the file is still
    // pending and the second check sees a size of 5.
    await tick(40)
    writeSync(saving, 'saved')
    closeSync(saving)
    await tick(300)
    // 'none' wins only while the watch is undecided; a location or an early null would fail here.
    const found = await Promise.race([watch.promise, tick(300).then(() => 'none')])
    expect(found).toBe('none')
    rmSync(join(desktop, 'report.txt'))
    // a folder made during the watch is armed once its parent's watch tells of it
    mkdirSync(join(desktop, 'sub'))
    // On Linux the pause lets the new folder get its own watch, so the next write is seen by that
    // watch and not by the listing made on arming.
    await tick(500)
    writeFileSync(join(desktop, 'sub', 'report.txt'), '')
    const location = await watch.promise
    expect(location).toMatchObject({ dir: join(desktop, 'sub'), name: 'report.txt' })
  }, 20_000)

  it('finds a drop that landed before the watch of its folder was armed', async () => {
    const desktop = join(dir, 'home', 'Desktop')
    mkdirSync(desktop, { recursive: true })
    const watch = watchForDrop({ names: ['report.txt'], ignoreDirs: [], roots: [dir], timeoutMs: 5_000 })
    // the drag does not wait for the watch: the person's drop can come while its worker is still arming
    writeFileSync(join(desktop, 'report.txt'), '')
    expect(await watch.promise).toMatchObject({ dir: desktop, name: 'report.txt' })
  })

  it('answers nothing when cancelled, and nothing after its time-out', async () => {
    const cancelled = watchForDrop({ names: ['a'], ignoreDirs: [], roots: [dir], timeoutMs: 10_000 })
    await cancelled.ready
    cancelled.cancel()
    expect(await cancelled.promise).toBeNull()
    const timed = watchForDrop({ names: ['a'], ignoreDirs: [], roots: [dir], timeoutMs: 200 })
    expect(await timed.promise).toBeNull()
  })

  it('answers nothing at once with no root to watch', async () => {
    const watch = watchForDrop({
      names: ['a'],
      ignoreDirs: [],
      roots: [join(dir, 'none')],
      timeoutMs: 10_000,
    })
    // The missing root leaves the worker with no watches, so it answers null itself, long before
    // the 10 second time-out.
    expect(await watch.promise).toBeNull()
  })
})

describe('where drops are watched', () => {
  it('on Linux: home first, then the mount folders that exist', () => {
    const roots = localDriveRoots('linux', dir)
    expect(roots[0]).toBe(dir)
    expect(roots.every((r) => [dir, '/media', '/run/media', '/mnt'].includes(r))).toBe(true)
    expect(localDriveRoots('darwin', dir)).toEqual(['/'])
  })

  // 8192 less the margin of 1024 is 7168, and 1048576 less it still exceeds the cap of 65536. Text
  // that holds no number, or no text, gives 8192.
  it.each([
    ['8192\n', 7168],
    ['1048576', 65536],
    ['garbage', 8192],
    [null, 8192],
  ])('keeps under the inotify limit %j: %i watches', (limit, budget) => {
    expect(watchBudget(limit)).toBe(budget)
  })
})
