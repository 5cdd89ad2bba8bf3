/*
 * Exercises `LocalDocMonitor` against real files in a temporary folder, with real folder events
 * and timers. `watched` writes the document, takes its hash as the baseline and collects what the
 * monitor passes to `onChange`. The tests then change the file and compare the collected hashes
 * with those of the text they wrote. Waits for a report poll up to a limit, while waits for
 * silence sleep well past the quiet time, 50 ms unless a test sets another. `path` and `monitor`
 * are shared by the tests and set afresh for each one.
 */
import { createHash } from 'node:crypto'
import { appendFile, mkdtemp, rm, writeFile } from 'node:fs/promises'
import * as fsp from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { LocalDocMonitor } from './monitor.ts'
import { writeBackAtomic } from './writeBack.ts'
import { hashLocalVersion, type LocalVersion } from './workingCopy.ts'

// A stat that can append to the document just before it answers, as an editor still writing it would.
const growBeforeStat = vi.hoisted(() => ({ path: '', calls: 0, on: 0 }))
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof fsp>()
  return {
    ...real,
    stat: async (...args: Parameters<typeof real.stat>) => {
      // An empty path stops the condition before the counter, so calls are counted only while a
      // test has armed it. The strict match appends once: with `on` at 2, the third and later
      // calls answer without another append.
      if (
        growBeforeStat.path &&
        String(args[0]) === growBeforeStat.path &&
        ++growBeforeStat.calls === growBeforeStat.on
      )
        await real.appendFile(growBeforeStat.path, ' and more')
      return real.stat(...args)
    },
  }
})

let dir: string
let path: string
let monitor: LocalDocMonitor | null = null
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tesvo-monitor-'))
  path = join(dir, 'report.docx')
  // Resets the fields in place, since the mocked `stat` holds this same object.
  Object.assign(growBeforeStat, { path: '', calls: 0, on: 0 })
})
afterEach(async () => {
  // Stopping comes before the removal, so that deleting the folder cannot bring on another look.
  monitor?.stop()
  monitor = null
  await rm(dir, { recursive: true, force: true })
})

// how long a look may take to come on a busy machine
const SETTLE = { timeout: 5000 }
const sha = (text: string) => createHash('sha256').update(text).digest('hex')

async function watched(
  text: string,
  options: { debounceMs?: number; platform?: NodeJS.Platform; start?: boolean } = {},
): Promise<{ monitor: LocalDocMonitor; changes: LocalVersion[]; errors: unknown[] }> {
  await writeFile(path, text)
  // The baseline is hashed after the write and before the watch, so the first text counts as known
  // and is not reported.
  const baseline = await hashLocalVersion(path)
  if (!baseline) throw new Error('no document')
  const changes: LocalVersion[] = []
  const errors: unknown[] = []
  monitor = new LocalDocMonitor({
    path,
    baseline,
    debounceMs: options.debounceMs ?? 50,
    ...(options.platform ? { platform: options.platform } : {}),
    onChange: (version) => changes.push(version),
    onError: (error) => errors.push(error),
  })
  if (options.start !== false) monitor.start()
  return { monitor, changes, errors }
}

it('folds ten events within the quiet time into one look', async () => {
  // a quiet time longer than the default leaves room for a busy machine between the writes and the checks
  const { changes } = await watched('first', { debounceMs: 1000 })
  for (let i = 0; i < 10; i++) {
    await writeFile(path, `version ${i}`)
    await sleep(20)
  }
  await sleep(300)
  expect(changes).toEqual([])
  await vi.waitFor(() => expect(changes).toHaveLength(1), { timeout: 5000 })
  // Longer than the 1000 ms quiet time, so a second look still pending would have run and shown
  // itself.
  await sleep(1200)
  expect(changes.map((v) => v.sha256)).toEqual([sha('version 9')])
})

it.each<[NodeJS.Platform, boolean]>([
  ['linux', false],
  ['win32', true],
  ['darwin', true],
])('on %s, an event for the same name in other letter case looks: %s', async (platform, looks) => {
  const { monitor, changes } = await watched('first', { platform, start: false })
  // changed before the watch began, so only a look brought on by a later event can find it
  await writeFile(path, 'changed unseen')
  // `platform` changes only how the monitor compares names; the file system stays that of the
  // machine running the test.
  monitor.start()
  await writeFile(join(dir, 'notes.txt'), 'another file')
  await sleep(300)
  expect(changes).toEqual([])
  await writeFile(join(dir, 'REPORT.DOCX'), 'same name, other case')
  if (looks)
    await vi.waitFor(() => expect(changes.map((v) => v.sha256)).toEqual([sha('changed unseen')]), SETTLE)
  else {
    await sleep(300)
    expect(changes).toEqual([])
  }
})

it('never reports tesvo’s own write-back, and stands on the version it wrote', async () => {
  const { monitor, changes } = await watched('first')
  // the write lingers past the quiet time after its rename, so the rename's event is heard while it runs
  const written = await monitor.ownWrite(async () => {
    const version = await writeBackAtomic(path, Buffer.from('the saved text'), { expect: monitor.baseline })
    // At 50 ms the rename's look falls due while the write still counts as running. `check` then
    // only notes it, and `ownWrite` schedules a look once the write ends.
    await sleep(200)
    return version
  })
  await sleep(300)
  expect(await monitor.check()).toMatchObject({ kind: 'same', version: { sha256: sha('the saved text') } })
  expect(changes).toEqual([])
  expect(written.sha256).toBe(sha('the saved text'))
  // A rejected write throws before `adopt` is reached, so the baseline stays on the last version
  // written.
  await expect(monitor.ownWrite(() => Promise.reject(new Error('disk full')))).rejects.toThrow('disk full')
  expect(monitor.baseline.sha256).toBe(sha('the saved text'))
})

it('reports an outside save once, a different one again, and nothing after it is adopted', async () => {
  const { monitor, changes } = await watched('first')
  await writeFile(path, 'outside one')
  await vi.waitFor(() => expect(changes).toHaveLength(1), SETTLE)
  // Each look still answers `changed` because the baseline has not moved; the remembered hash is
  // what keeps `onChange` silent.
  for (let i = 0; i < 3; i++) expect((await monitor.check()).kind).toBe('changed')
  expect(monitor.baseline.sha256).toBe(sha('first'))
  await writeFile(path, 'outside two')
  await vi.waitFor(() => expect(changes).toHaveLength(2), SETTLE)
  expect(changes.map((v) => v.sha256)).toEqual([sha('outside one'), sha('outside two')])
  monitor.adopt(changes[1])
  expect(await monitor.check()).toMatchObject({ kind: 'same' })
  await sleep(200)
  expect(changes).toHaveLength(2)
})

it('does not report a version marked as seen', async () => {
  const { monitor, changes } = await watched('first', { start: false })
  await writeFile(path, 'found by a write-back')
  monitor.markSeen(await hashLocalVersion(path))
  // Marking stores the hash but leaves the baseline, so the drift is still told to the caller
  // without a report.
  expect((await monitor.check()).kind).toBe('changed')
  expect(changes).toEqual([])
})

it('holds back a file still growing until a later look finds it settled', async () => {
  const { monitor, changes } = await watched('first', { start: false })
  await writeFile(path, 'outside')
  // the look's first stat is 1, the one after hashing 2: the file grows just before it
  Object.assign(growBeforeStat, { path, calls: 0, on: 2 })
  expect((await monitor.check()).kind).toBe('changed')
  expect(changes).toEqual([])
  // No watcher runs here: the unsettled look itself scheduled the next one, which finds size and
  // time steady.
  await vi.waitFor(() => expect(changes).toHaveLength(1), SETTLE)
  expect(changes[0].sha256).toBe(sha('outside and more'))
})

it('gives gone for a deleted document and reports nothing, nor anything once stopped', async () => {
  const { monitor, changes } = await watched('first')
  await rm(path)
  await sleep(200)
  expect(await monitor.check()).toEqual({ kind: 'gone' })
  await writeFile(path, 'back again')
  monitor.stop()
  await appendFile(path, '!')
  await sleep(200)
  // A stopped monitor answers with its baseline without reading the disk, hence `first` although
  // the file now holds other text.
  expect(await monitor.check()).toMatchObject({ kind: 'same', version: { sha256: sha('first') } })
  expect(changes).toEqual([])
})
