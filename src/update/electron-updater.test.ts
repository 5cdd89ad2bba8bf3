/*
 * Runs the adapter around the published updater against a fake emitter, so no Electron is needed.
 * A test hands the fake in, then either emits the updater's own events and looks at what reaches
 * the update callbacks, or calls check and installAndRestart and looks at the calls made on the
 * fake. The fake and the recorder are built anew per test, so listeners and call counts do not
 * carry over. The last suite works differently: it starts a separate Node process and inspects
 * which packages that process has loaded.
 */
import { execFileSync } from 'node:child_process'
import { EventEmitter } from 'node:events'
import { fileURLToPath } from 'node:url'
import { describe, expect, it, vi } from 'vitest'
import type { SelfUpdaterEvents } from '../shell/types.ts'
import { electronSelfUpdater, type PublishedUpdater } from './electron-updater.ts'

const repo = fileURLToPath(new URL('../..', import.meta.url))

/**
 * The flags start as false and the logger as an object, the opposite of what the adapter must set,
 * so a forgotten assignment shows up. A real EventEmitter lets the adapter's listeners answer
 * emit.
 */
function fakeUpdater() {
  const emitter = new EventEmitter()
  const fake = Object.assign(emitter, {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    logger: {} as PublishedUpdater['logger'],
    setFeedURL: vi.fn(),
    checkForUpdates: vi.fn(async () => null),
    quitAndInstall: vi.fn(),
  })
  return fake
}

/**
 * All callbacks append to one list, so an equality check on it also catches a wrong order or an
 * extra event.
 */
function recordingEvents() {
  const seen: unknown[][] = []
  const events: SelfUpdaterEvents = {
    checking: () => seen.push(['checking']),
    available: (v) => seen.push(['available', v]),
    notAvailable: () => seen.push(['notAvailable']),
    progress: (p) => seen.push(['progress', p]),
    downloaded: (v) => seen.push(['downloaded', v]),
    error: (m) => seen.push(['error', m]),
  }
  return { seen, events }
}

describe('the published self-updater of the installing builds', () => {
  it('downloads on its own, installs on quit, logs nothing and reads the build’s feed folder', () => {
    const fake = fakeUpdater()
    electronSelfUpdater(fake as unknown as PublishedUpdater, {}, recordingEvents())
    expect(fake.autoDownload).toBe(true)
    expect(fake.autoInstallOnAppQuit).toBe(true)
    expect(fake.logger).toBeNull()
    expect(fake.setFeedURL).toHaveBeenCalledWith({
      provider: 'generic',
      url: 'https://downloads.tesvo.app/desktop/',
    })
  })

  // Each row holds the event, its arguments and the one entry it must leave. Progress passes
  // through unrounded (41.6). In the last row the error's message is empty, so the second argument
  // is reported in its place.
  it.each([
    ['checking-for-update', [], ['checking']],
    ['update-available', [{ version: '2.1.0' }], ['available', '2.1.0']],
    ['update-not-available', [{ version: '2.0.0' }], ['notAvailable']],
    ['download-progress', [{ percent: 41.6, transferred: 1, total: 2 }], ['progress', 41.6]],
    ['update-downloaded', [{ version: '2.1.0' }], ['downloaded', '2.1.0']],
    ['error', [new Error('net::ERR_CONNECTION_REFUSED')], ['error', 'net::ERR_CONNECTION_REFUSED']],
    ['error', [new Error(''), 'the signature does not match'], ['error', 'the signature does not match']],
  ])('its %s event reaches the update state', (event, args, expected) => {
    const fake = fakeUpdater()
    const { seen, events } = recordingEvents()
    electronSelfUpdater(fake as unknown as PublishedUpdater, {}, { events })
    fake.emit(event, ...args)
    expect(seen).toEqual([expected])
  })

  it('a check that fails is reported by the error event only; install is silent and starts the new version', async () => {
    const fake = fakeUpdater()
    fake.checkForUpdates.mockRejectedValueOnce(new Error('offline'))
    const { seen, events } = recordingEvents()
    const updater = electronSelfUpdater(fake as unknown as PublishedUpdater, {}, { events })
    updater.check()
    // One timer turn lets the rejected check settle. The fake emits no error event, so an entry in
    // the list could come only from check itself, which would report a real failure twice.
    await new Promise((r) => setTimeout(r, 0))
    expect(fake.checkForUpdates).toHaveBeenCalledTimes(1)
    expect(seen).toEqual([])
    updater.installAndRestart()
    expect(fake.quitAndInstall).toHaveBeenCalledWith(true, true)
  })

  it.each([
    ['http://downloads.example.com/desktop/', false],
    ['http://127.0.0.1:8123/feed/', true],
    ['ftp://downloads.example.com/', false],
  ])('a feed folder at %s is read: %s', (folder, read) => {
    const fake = fakeUpdater()
    const { seen, events } = recordingEvents()
    const updater = electronSelfUpdater(
      fake as unknown as PublishedUpdater,
      { TESVO_UPDATE_FEED: folder },
      {
        events,
      },
    )
    updater.check()
    expect(fake.checkForUpdates).toHaveBeenCalledTimes(read ? 1 : 0)
    // The feed address is set while the adapter is built, the check is made later; a refused
    // folder must stop both.
    expect(fake.setFeedURL).toHaveBeenCalledTimes(read ? 1 : 0)
    expect(seen).toEqual(read ? [] : [['error', 'the release feed is not served over https']])
  })
})

describe('outside Electron', () => {
  it('the program on the Chromium shell loads nothing of the published updater', () => {
    // The doubled escapes shrink by one level here: four backslashes in this source become two in
    // the script, where the pattern matches a backslash or a slash and so fits paths of either
    // style.
    const script = [
      "import { createRequire } from 'node:module'",
      "await import('./src/main.ts')",
      "await import('./src/shell/chromium/index.ts')",
      "await import('./src/update/index.ts')",
      'const cache = Object.keys(createRequire(import.meta.url).cache)',
      'const loaded = cache.filter((f) => /[\\\\/]node_modules[\\\\/](electron-updater|builder-util-runtime)[\\\\/]/.test(f))',
      'process.stdout.write(JSON.stringify({ modules: cache.length, loaded }))',
    ].join('\n')
    // The relative imports resolve from the repository root given as cwd. An import that fails
    // ends the child with an error, which execFileSync throws.
    const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: repo,
      encoding: 'utf8',
    })
    const { modules, loaded } = JSON.parse(out) as { modules: number; loaded: string[] }
    // the program's own CommonJS packages are seen, so the look would find the updater if it were loaded
    expect(modules).toBeGreaterThan(0)
    expect(loaded).toEqual([])
  }, 60_000)
})
