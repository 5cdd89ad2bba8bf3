/*
 * Tests the update concern from its plain text readers up to a real replacement of a file on disk.
 * Version and feed rules run on strings; the update state runs over a recorded clock and a stubbed
 * self-updater, whose callbacks the tests fire by hand; the launcher updater downloads from a
 * local feed into a temporary folder. In the state tests the order matters: detectManualUpdates
 * settles the manual reason before a feed check, and wireAutoUpdate comes before self-updater
 * events or an install.
 */
import { execFileSync } from 'node:child_process'
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { startReleaseFeed, type ReleaseFeed } from '../../e2e/support/release-feed.ts'
import { feedFiles, feedVersion, manualReleaseUrl, trustedFeedAddress } from './feed.ts'
import { createDesktopUpdates, launcherShellUpdater } from './index.ts'
import { launcherUpdater } from './launcher-updater.ts'
import { createUpdates, type SelfUpdater, type SelfUpdaterEvents, type UpdateDeps } from './updates.ts'
import { isNewerVersion } from './version.ts'

describe('the version rule', () => {
  // Parts compare as numbers: 1.10.0 beats 1.9.9 because 10 is more than 9, where a text
  // comparison would say the reverse. A missing part counts as zero, so 1.2 and 1.2.0 are equal in
  // both directions, and a suffix such as "rc" does not hide the number before it.
  it.each([
    ['1.10.0', '1.9.9', true],
    ['1.9.9', '1.10.0', false],
    ['1.2', '1.2.0', false],
    ['1.2.0', '1.2', false],
    ['1.2.1', '1.2', true],
    ['2.0.0-beta', '1.9', true],
    ['x.1', '0.1', false],
    ['1.0.10', '1.0.9rc', true],
  ])('%s newer than %s: %s', (candidate, current, newer) => {
    expect(isNewerVersion(candidate, current)).toBe(newer)
  })
})

describe('reading the feed', () => {
  // The sample is uneven on purpose of the rules below: text after the version, a key in capitals,
  // a second file without a size, and a top-level path that repeats a listed file.
  const feed = [
    'version:   2.3.4 trailing',
    'files:',
    '  - url: tesvo-2.3.4.dmg',
    '    sha512: AAA=',
    '    size: 12',
    '  - URL: tesvo-desktop-portable-x64.exe',
    '    sha512: BBB=',
    'path: tesvo-2.3.4.dmg',
  ].join('\n')

  it('takes the version after the first "version:" line', () => {
    expect(feedVersion(feed)).toBe('2.3.4')
    expect(feedVersion('name: x\nversion: 1\nversion: 2')).toBe('1')
    expect(feedVersion('files: []')).toBeNull()
  })

  // The second row's file name lacks "portable", so the name is built from the arch instead. In
  // the last row no .dmg is listed, and the folder itself becomes the address.
  it.each([
    ['portable', feed, 'https://dl.example/f/tesvo-desktop-portable-x64.exe'],
    ['portable', 'version: 2\npath: tesvo-2.exe', 'https://dl.example/f/tesvo-desktop-portable-arm64.exe'],
    ['macos', feed, 'https://dl.example/f/tesvo-2.3.4.dmg'],
    ['macos', 'version: 2\npath: tesvo-2.zip', 'https://dl.example/f/'],
  ] as const)('the %s build downloads from the right address', (build, text, url) => {
    const arch = text === feed ? 'x64' : 'arm64'
    expect(manualReleaseUrl(text, 'https://dl.example/f/', build, arch)).toBe(url)
  })

  it('lists the files with their checksums and sizes, else the top-level path', () => {
    // A missing size becomes null, which the launcher updater takes as "do not compare sizes". The
    // top-level path adds no third entry, as it counts only when the list is empty.
    expect(feedFiles(feed)).toEqual([
      { url: 'tesvo-2.3.4.dmg', sha512: 'AAA=', size: 12 },
      { url: 'tesvo-desktop-portable-x64.exe', sha512: 'BBB=', size: null },
    ])
    expect(feedFiles('version: 1\npath: a.AppImage\nsha512: CCC=\nsize: 5')).toEqual([
      { url: 'a.AppImage', sha512: 'CCC=', size: 5 },
    ])
  })

  it.each([
    ['https://dl.example/feed/', true],
    ['http://127.0.0.1:8080/feed/', true],
    ['http://localhost/feed/', true],
    ['http://[::1]:9/', true],
    ['http://dl.example/feed/', false],
    ['http://127.0.0.1.evil.example/', false],
    ['file:///tmp/feed/', false],
  ])('a feed at %s is trusted: %s', (address, trusted) => {
    expect(trustedFeedAddress(address)).toBe(trusted)
  })
})

/**
 * Records timers instead of running them: a test picks one by its delay and calls its run
 * function, so hours pass without waiting. One-shot timers stay listed even after they are run.
 */
function fakeClock() {
  const timers: { run: () => void; ms: number; every: boolean; id: number }[] = []
  let next = 1
  return {
    timers,
    clock: {
      setTimeout: (run: () => void, ms: number) => timers.push({ run, ms, every: false, id: next++ }),
      setInterval: (run: () => void, ms: number) => {
        const id = next++
        timers.push({ run, ms, every: true, id })
        return id
      },
      clearInterval: (id: unknown) => {
        // An unknown id must be skipped: findIndex gives -1, and splice(-1, 1) would remove the
        // last timer.
        const at = timers.findIndex((t) => t.id === id)
        if (at >= 0) timers.splice(at, 1)
      },
    },
  }
}

/**
 * The defaults describe a packaged Linux build without a store channel, which updates through the
 * self-updater. Overrides are spread last, so a test's own values win.
 */
function setup(over: Partial<UpdateDeps> = {}) {
  let events: SelfUpdaterEvents | null = null
  const updater: SelfUpdater = { check: vi.fn(), installAndRestart: vi.fn() }
  // These values make a quiet moment: 900 seconds idle, no window, no sync. The deps read them
  // through functions, so a change made after setup still takes effect.
  const world = { idle: 900, visible: false, busy: false }
  const deps: UpdateDeps = {
    platform: 'linux',
    arch: 'x64',
    env: {},
    packaged: true,
    channel: null,
    portable: false,
    appVersion: '1.2.0',
    storeUrl: () => null,
    fetch: vi.fn(async () => new Response('version: 1.2.0\n')) as never,
    selfUpdater: (e) => {
      events = e
      return updater
    },
    idleSeconds: () => world.idle,
    anyWindowVisible: () => world.visible,
    syncBusy: () => world.busy,
    stopEngines: vi.fn(),
    releaseSleepGuard: vi.fn(),
    markQuitting: vi.fn(),
    openExternal: vi.fn(async () => undefined),
    rebuildTray: vi.fn(),
    broadcastChanged: vi.fn(),
    log: Object.assign(vi.fn(), { path: () => '' }) as never,
    ...over,
  }
  const updates = createUpdates(deps)
  // events is a function because the callbacks exist only once selfUpdater has been called; a
  // plain property would keep the null of this moment.
  return { deps, updates, updater, world, events: () => events! }
}

describe('the route and the update state', () => {
  it.each([
    ['an unpackaged run', { packaged: false }],
    ['TESVO_NO_UPDATE=1', { env: { TESVO_NO_UPDATE: '1' } }],
  ])('%s stays idle and a check does nothing', async (_name, over) => {
    // The recorded clock is what lets the test see that no timer was set.
    const { clock, timers } = fakeClock()
    const { updates, updater, deps } = setup({ ...over, clock })
    await updates.detectManualUpdates()
    updates.wireAutoUpdate()
    updates.channels(() => null)['update:check']()
    expect(updates.state()).toEqual({ status: 'idle' })
    expect(timers).toHaveLength(0)
    expect(updater.check).not.toHaveBeenCalled()
    expect(deps.fetch).not.toHaveBeenCalled()
  })

  it('a store channel shows its store page and checks nothing', async () => {
    const { clock, timers } = fakeClock()
    const { updates } = setup({ channel: 'snap', storeUrl: () => 'snap://tesvo-app', clock })
    updates.wireAutoUpdate()
    expect(updates.state()).toEqual({ status: 'store', url: 'snap://tesvo-app' })
    expect(timers).toHaveLength(0)
  })

  it('the self-updater events drive the state; downloaded rebuilds the tray', async () => {
    const { clock, timers } = fakeClock()
    const { updates, events, deps } = setup({ clock })
    updates.wireAutoUpdate()
    // Wiring leaves a single timer at 30 seconds and a repeating one at 6 hours (21,600,000 ms).
    // Neither is run here, so the states below come from the hand-fired events alone.
    expect(timers.map((t) => [t.ms, t.every])).toEqual([
      [30_000, false],
      [6 * 3600_000, true],
    ])
    events().checking()
    expect(updates.state()).toEqual({ status: 'checking' })
    events().available('1.3.0')
    events().progress(41.6)
    // The progress event carries just a number, so the version has to be kept from the available
    // event; 41.6 is rounded to 42 for the state.
    expect(updates.state()).toEqual({ status: 'downloading', percent: 42, version: '1.3.0' })
    // Error text is cut to 200 characters, so 300 go in and 200 remain.
    events().error('x'.repeat(300))
    expect(updates.state()).toEqual({ status: 'error', error: 'x'.repeat(200) })
    events().downloaded('1.3.0')
    expect(updates.state()).toEqual({ status: 'ready', version: '1.3.0' })
    expect(deps.rebuildTray).toHaveBeenCalledOnce()
    // Five events were fired (checking, available, progress, error, downloaded), which gives five
    // broadcasts but one tray rebuild.
    expect(deps.broadcastChanged).toHaveBeenCalledTimes(5)
  })
})

describe("the shell's self-updater", () => {
  // APPIMAGE decides: with it the shell creates a launcher updater, without it create returns null
  // and the fallback answers each check with an error.
  it.each([
    ['a launcher build', 'checking', { APPIMAGE: '/opt/tesvo.AppImage' }],
    ['any other packaged build', 'error', {}],
  ])('%s: a check goes to %s', async (_name, status, env) => {
    const { clock } = fakeClock()
    const { deps } = setup({ clock })
    // The stub is left out because createDesktopUpdates makes its own self-updater from the
    // shell's, and that choice is what this test is about.
    const { selfUpdater: _unused, ...rest } = deps
    const updates = createDesktopUpdates({
      ...rest,
      env,
      executable: '/opt/tesvo',
      updater: launcherShellUpdater(env),
      // the feed never answers: the launcher build stays checking
      fetch: vi.fn(() => new Promise<Response>(() => undefined)) as never,
      quit: vi.fn(),
    })
    updates.wireAutoUpdate()
    updates.channels(() => null)['update:check']()
    // A short wait gives a launcher check that wrongly fails the time to turn into an error.
    await new Promise((r) => setTimeout(r, 10))
    expect(updates.state().status).toBe(status)
    if (status === 'error')
      expect(updates.state()).toEqual({ status: 'error', error: 'this build cannot update itself' })
  })
})

describe('the manual route', () => {
  // A new Response is built per call, since a body can be read just once.
  const answer = (body: string, status = 200) => vi.fn(async () => new Response(body, { status })) as never

  // Measured against version 1.2.0: 1.3.0 is newer, 1.2 is equal. The first feed names no file, so
  // the address ends in the name built for x64.
  it.each([
    [
      'a newer portable release',
      'version: 1.3.0\n',
      { status: 'manual', version: '1.3.0', url: 'https://f.example/d/tesvo-desktop-portable-x64.exe' },
    ],
    ['an equal version', 'version: 1.2\n', { status: 'current' }],
    ['no version', 'files: []\n', { status: 'error', error: 'feed carries no version' }],
  ])('%s', async (_name, body, state) => {
    const { clock } = fakeClock()
    const fetch = answer(body)
    // The folder has no closing slash here. feedFolder adds it; otherwise resolving a file name
    // against it would replace the "d" rather than go below it.
    const { updates } = setup({
      portable: true,
      fetch,
      clock,
      env: { TESVO_UPDATE_FEED: 'https://f.example/d' },
    })
    await updates.detectManualUpdates()
    // The portable flag gives this reason although the platform is linux, while the feed file name
    // still follows the platform.
    expect(updates.manualReason()).toBe('windows-portable')
    await updates.checkFeedForManualUpdate()
    expect(updates.state()).toEqual(state)
    expect(String((fetch as ReturnType<typeof vi.fn>).mock.calls[0][0])).toBe(
      'https://f.example/d/latest-linux.yml',
    )
  })

  it('a feed that does not answer with success says its status', async () => {
    const { updates } = setup({ portable: true, fetch: answer('', 503) })
    await updates.detectManualUpdates()
    await updates.checkFeedForManualUpdate()
    // The empty body has no version either, so this message shows that the status is looked at
    // before the text.
    expect(updates.state()).toEqual({ status: 'error', error: 'feed answered 503' })
  })

  it.each([
    ['Authority=Developer ID Application: Maker', null],
    ['code object is not signed at all', 'macos-unsigned'],
  ])('macOS codesign saying %j gives %s', async (said, reason) => {
    const { updates } = setup({ platform: 'darwin', codesign: async () => said })
    await updates.detectManualUpdates()
    expect(updates.manualReason()).toBe(reason)
  })

  // codesignOf resolves even when the command fails, with the error's message. A codesign function
  // that rejects must still lead to the manual route and not break the detection.
  it('a codesign that cannot run counts as unsigned', async () => {
    const { updates } = setup({
      platform: 'darwin',
      codesign: async () => Promise.reject(new Error('ENOENT')),
    })
    await updates.detectManualUpdates()
    expect(updates.manualReason()).toBe('macos-unsigned')
  })

  it('update:download opens only web addresses, and the store page the channel names', async () => {
    const { updates, deps } = setup()
    const download = updates.channels(() => null)['update:download']
    // The state is pushed directly, so no feed is needed. The file address must be dropped: the
    // single call expected at the end belongs to the https address.
    updates.pushUpdateState({ status: 'manual', version: '2', url: 'file:///etc/passwd' })
    await download()
    updates.pushUpdateState({ status: 'manual', version: '2', url: 'https://f.example/d/x.dmg' })
    await download()
    expect(deps.openExternal).toHaveBeenCalledExactlyOnceWith('https://f.example/d/x.dmg')
  })
})

describe('the quiet moment', () => {
  // Brings the concern to a downloaded update that waits for its moment. The list is emptied after
  // wiring, so what remains is the timer the download starts. tick runs the repeating one-minute
  // timers from a filtered copy, so a timer may clear itself while it runs.
  function ready() {
    const { clock, timers } = fakeClock()
    const s = setup({ clock })
    s.updates.wireAutoUpdate()
    timers.length = 0
    s.events().downloaded('1.3.0')
    const tick = () => timers.filter((t) => t.every && t.ms === 60_000).forEach((t) => t.run())
    return { ...s, timers, tick }
  }

  // Each row spoils one condition and leaves the others quiet. Ten minutes are 600 seconds, so 599
  // falls just short.
  it.each([
    ['a window is visible', { visible: true }],
    ['the person was idle under 10 minutes', { idle: 599 }],
    ['sync moves files', { busy: true }],
  ])('waits while %s', (_name, change) => {
    const { world, tick, updater, timers } = ready()
    Object.assign(world, change)
    tick()
    tick()
    expect(updater.installAndRestart).not.toHaveBeenCalled()
    // The watch goes on after a refused moment, still with one timer rather than one more per
    // tick.
    expect(timers.filter((t) => t.every)).toHaveLength(1)
  })

  it('installs once, on one timer, stopping engines and the sleep guard first', () => {
    const { world, tick, updater, timers, updates, deps } = ready()
    // The visible window makes the first tick pass without installing; the repeated watch calls in
    // between must not add timers. Once it is hidden, the next tick installs and the timer is
    // gone.
    world.visible = true
    updates.watchForAQuietMoment()
    updates.watchForAQuietMoment()
    expect(timers.filter((t) => t.every)).toHaveLength(1)
    tick()
    world.visible = false
    tick()
    // Both calls arrive after the install has begun and must change nothing, or the engines would
    // be stopped and the updater called again.
    updates.applyUpdateQuietly()
    updates.channels(() => null)['update:install']()
    expect(updater.installAndRestart).toHaveBeenCalledOnce()
    expect(timers).toHaveLength(0)
    expect(deps.stopEngines).toHaveBeenCalledOnce()
    expect(deps.releaseSleepGuard).toHaveBeenCalledOnce()
    expect(deps.markQuitting).toHaveBeenCalledOnce()
  })

  it('update:install does nothing until an update is ready', () => {
    const { clock } = fakeClock()
    const { updates, updater } = setup({ clock })
    updates.wireAutoUpdate()
    updates.channels(() => null)['update:install']()
    expect(updater.installAndRestart).not.toHaveBeenCalled()
  })
})

describe('the launcher updater against a local release feed', () => {
  // Kept outside the tests so that afterEach closes the server even when an expectation fails.
  let feed: ReleaseFeed | null = null
  afterEach(async () => {
    await feed?.close()
    feed = null
  })

  async function run(wrongChecksum: boolean) {
    const dir = mkdtempSync(join(tmpdir(), 'tesvo-update-'))
    const launcher = join(dir, 'tesvo.AppImage')
    const marker = join(dir, 'marker')
    // The old launcher is a real executable script, as its mode is copied onto the release before
    // the rename; without the execute bits the new file could not be started.
    writeFileSync(launcher, '#!/bin/sh\necho old\n')
    chmodSync(launcher, 0o755)
    feed = await startReleaseFeed({ version: '1.3.0', marker, wrongChecksum })
    const seen: string[] = []
    let settle: () => void = () => undefined
    const done = new Promise<void>((resolve) => (settle = resolve))
    // check returns nothing to wait for, so the end is taken from the downloaded or the error
    // event. A "current" answer would not settle this, but the feed's 1.3.0 is newer than 1.2.0 in
    // both tests.
    const note = (what: string) => {
      seen.push(what)
      if (what.startsWith('downloaded') || what.startsWith('error')) settle()
    }
    const updater = launcherUpdater({
      launcher,
      appVersion: '1.2.0',
      env: { TESVO_UPDATE_FEED: feed.folder },
      fetch,
      events: {
        checking: () => note('checking'),
        available: (v) => note(`available ${v}`),
        notAvailable: () => note('current'),
        progress: (p) => note(`progress ${p}`),
        downloaded: (v) => note(`downloaded ${v}`),
        error: (m) => note(`error ${m}`),
      },
      // Replaces the default, which starts the launcher when this process exits. Here it runs at
      // once and to its end, so the marker is written before quit is noted.
      start: (file, args) => execFileSync(file, args),
      quit: () => seen.push('quit'),
    })
    updater.check()
    await done
    // Called after a failed download as well: nothing is ready then, so it returns before start
    // and quit.
    updater.installAndRestart()
    return { launcher, marker, seen, dir }
  }

  it('downloads, checks and replaces the launcher, which then runs with --updated', async () => {
    const { launcher, marker, seen, dir } = await run(false)
    expect(seen.slice(0, 2)).toEqual(['checking', 'available 1.3.0'])
    expect(seen).toContain('progress 100')
    // Quit is the last entry, which puts the finished download second to last.
    expect(seen.at(-2)).toBe('downloaded 1.3.0')
    await vi.waitFor(() => expect(seen.at(-1)).toBe('quit'))
    expect(readFileSync(launcher)).toEqual(feed!.release)
    expect(readFileSync(marker, 'utf8')).toBe('1.3.0 --updated\n')
    // The staged file was renamed over the launcher, so nothing is left beside it.
    expect(existsSync(join(dir, '.tesvo.AppImage.update'))).toBe(false)
  })

  it('a release whose SHA-512 differs fails and replaces nothing', async () => {
    const { launcher, marker, seen, dir } = await run(true)
    // The error being last also shows that quit was not called.
    expect(seen.at(-1)).toBe('error the release does not match the SHA-512 the feed gives')
    expect(readFileSync(launcher, 'utf8')).toBe('#!/bin/sh\necho old\n')
    expect(existsSync(marker)).toBe(false)
    // The mismatch is found after the whole file is written, so the failed check has to delete the
    // staged copy.
    expect(existsSync(join(dir, '.tesvo.AppImage.update'))).toBe(false)
  })
})
