/*
 * Drives the registration with a fake command runner, so no registry, shell or desktop setting is
 * touched, while the files it writes go to a real temporary folder. Each test picks its platform
 * through the route facts, seeds the app-kinds controller with server records where it needs them,
 * and then checks three things: the commands run, the record or error left in the controller, and
 * the answer given to the caller. Every folder made by the shared set-up has to be removed by the
 * test that asked for it.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createAppKinds, type ServerRecord } from '../app-kinds/index.ts'
import type { LogWriter } from '../log.ts'
import { assocRouteFor, createRegistration, type QuietRunner, type RouteFacts } from './register.ts'

/**
 * The log is both a callable mock and an object with `path`, so it needs the double cast to fit
 * the writer's type.
 */
const log = Object.assign(vi.fn(), { path: () => '' }) as unknown as LogWriter & ReturnType<typeof vi.fn>

/**
 * An app without `mime` gets an empty list, which counts as an opener that names no media types,
 * and an empty `off` leaves all its kinds switched on.
 */
function record(accountId: string, apps: { ext: string[]; mime?: string[]; off?: string[] }[]): ServerRecord {
  return {
    accountId,
    serverUrl: `https://${accountId}.example`,
    readAt: 1,
    documentServer: false,
    apps: apps.map((a, i) => ({
      plugin: `p${i}`,
      view: 'v',
      label: {},
      ext: a.ext,
      mime: a.mime ?? [],
      off: a.off ?? [],
    })),
    order: {},
    uploadLimit: 0,
    choices: {},
  }
}

/**
 * The base is a packaged Linux run with a window. `more` is spread last, so a case states only
 * what differs from that.
 */
const facts = (more: Partial<RouteFacts>): RouteFacts => ({
  platform: 'linux',
  channel: null,
  packaged: true,
  portable: false,
  headless: false,
  appImage: undefined,
  ...more,
})

describe('assocRouteFor', () => {
  // Several rows pin which fact wins: headless and unpackaged beat the otherwise valid Linux base,
  // a store or sandbox channel beats the platform's own route, and a portable Windows program gets
  // none.
  it.each<[Partial<RouteFacts>, string]>([
    [{ headless: true }, 'none'],
    [{ packaged: false }, 'none'],
    [{ platform: 'darwin' }, 'build'],
    [{ platform: 'win32', channel: 'msstore' }, 'build'],
    [{ platform: 'win32', portable: true }, 'none'],
    [{ platform: 'win32' }, 'windows'],
    [{ channel: 'snap' }, 'build'],
    [{ channel: 'flatpak' }, 'build'],
    [{ appImage: '/a/tesvo.AppImage' }, 'linux-appimage'],
    [{}, 'linux'],
    [{ platform: 'freebsd' }, 'none'],
  ])('%j gives %s', (given, route) => {
    expect(assocRouteFor(facts(given))).toBe(route)
  })
})

/**
 * Builds a registration around a real controller whose server reads and own `register` callback do
 * nothing, so work starts only when a test calls the registration itself.
 */
function setUp(given: Partial<RouteFacts>, run: QuietRunner, records: ServerRecord[] = []) {
  const dir = mkdtempSync(join(tmpdir(), 'tesvo-assoc-'))
  const appKinds = createAppKinds(null, {
    state: () => ({ accounts: [], activeId: null, syncFolders: [] }),
    readServerApps: async () => ({ status: 'unreachable', reason: 'none' }),
    markSignedOut: () => undefined,
    register: async () => undefined,
    route: () => 'none',
    packageKinds: () => 0,
    log,
  })
  // Spreads the current state so that only the server records change and `registered` keeps its
  // starting value.
  appKinds.set({ ...appKinds.kinds(), servers: records })
  const inform = vi.fn()
  const openExternal = vi.fn(async () => undefined)
  const registration = createRegistration({
    facts: facts(given),
    env: { XDG_DATA_HOME: join(dir, 'data') },
    home: dir,
    execPath: 'C:\\Program Files\\tesvo\\tesvo.exe',
    // The registry document is written in this folder as `openwith-kinds.reg`, which is how a test
    // can look for it afterwards.
    userData: () => dir,
    appKinds,
    lang: () => 'en',
    log,
    run,
    desktopEntry: 'tesvo-app.desktop',
    openExternal,
    inform,
  })
  return { dir, appKinds, registration, inform, openExternal }
}

describe('registering with Windows', () => {
  let dir = ''
  // `dir` is empty until a test has finished its set-up, and the guard then skips the removal.
  afterEach(() => dir && rmSync(dir, { recursive: true, force: true }))

  // The wanted kinds come in another order and the registry also lists `.docx`, an office kind.
  // Neither counts as a difference, so there is no import and no announcement.
  it('runs only the query when the registry already lists the wanted kinds', async () => {
    const run = vi.fn<QuietRunner>(async () => ({
      code: 0,
      out: 'HKEY_CURRENT_USER\\x\r\n    .psd    REG_SZ    \r\n    .wad    REG_SZ    \r\n    .docx    REG_SZ    ',
    }))
    const setup = setUp({ platform: 'win32' }, run)
    dir = setup.dir
    expect(await setup.registration.registerWindowsKinds(['wad', 'psd'], null)).toEqual({
      route: 'windows',
      kinds: ['psd', 'wad'],
      types: [],
      own: [],
      media: [],
    })
    expect(run.mock.calls).toEqual([
      ['reg.exe', ['query', 'HKCU\\Software\\Classes\\Applications\\tesvo.exe\\SupportedTypes']],
    ])
  })

  // The withdrawn kinds come from two sources: `psd` is found in the registry, `xcf` only in the
  // last record. Relying on one of them would leave the other kind behind.
  it('imports a document that drops a kind no server opens any more, then announces it', async () => {
    let imported = ''
    const run = vi.fn<QuietRunner>(async (program, args) => {
      if (program === 'reg.exe' && args[0] === 'query') return { code: 0, out: '    .psd    REG_SZ    ' }
      // The document is read while the import runs, because it is a temporary file. The first two
      // bytes are the byte-order mark and are cut off before decoding.
      if (program === 'reg.exe') imported = readFileSync(args[1]).subarray(2).toString('utf16le')
      return { code: 0, out: '' }
    })
    const setup = setUp({ platform: 'win32' }, run)
    dir = setup.dir
    await setup.registration.registerWindowsKinds(['wad'], {
      route: 'windows',
      kinds: ['xcf'],
      types: [],
      own: [],
    })
    expect(imported).toContain('[HKEY_CURRENT_USER\\Software\\Classes\\.wad\\OpenWithProgids]')
    expect(imported).toContain('".psd"=-')
    expect(imported).toContain('".xcf"=-')
    // The order is query, import, announcement; the shell is told only after the registry has
    // changed.
    expect(run.mock.calls.map((c) => c[0])).toEqual(['reg.exe', 'reg.exe', 'powershell.exe'])
  })

  // The query also fails here, with code 1, yet the import still goes ahead, so a key that cannot
  // be read does not stop a registration. The refusal is not thrown by `registerAppKinds` but ends
  // up in `lastError`.
  it('fails with the exit code of a refused import, keeps the last record and removes the document', async () => {
    const run = vi.fn<QuietRunner>(async (_program, args) =>
      args[0] === 'import' ? { code: 5, out: 'Access is denied.' } : { code: 1, out: 'not found' },
    )
    const setup = setUp({ platform: 'win32' }, run, [record('a', [{ ext: ['wad'] }])])
    dir = setup.dir
    await setup.registration.registerAppKinds()
    expect(setup.appKinds.lastError()).toBe('reg import exited 5: Access is denied.')
    expect(setup.appKinds.kinds().registered).toBeNull()
    expect(() => readFileSync(join(dir, 'openwith-kinds.reg'))).toThrow()
  })
})

describe('making tesvo the default', () => {
  let dir = ''
  afterEach(() => dir && rmSync(dir, { recursive: true, force: true }))

  // The runner answers with code 2 each time, but only the plain Linux row runs a command, and its
  // output becomes the `detail`. Windows opens a settings page instead and macOS shows a box, so
  // the last column is 0 for both.
  it.each<[Partial<RouteFacts>, object, number]>([
    [{ channel: 'snap' }, { route: 'linux-manual', ok: false }, 0],
    [{ platform: 'win32' }, { route: 'settings', ok: true }, 0],
    [{}, { route: 'xdg', ok: false, detail: 'no such entry' }, 1],
    [
      { platform: 'darwin' },
      {
        route: 'manual',
        ok: false,
        detail: 'Right-click any .docx → Get Info → "Open with" → tesvo → Change All…',
      },
      0,
    ],
  ])('on %j', async (given, answer, runs) => {
    const run = vi.fn<QuietRunner>(async () => ({ code: 2, out: 'no such entry' }))
    const setup = setUp(given, run)
    dir = setup.dir
    expect(await setup.registration.makeTesvoTheDefault()).toEqual(answer)
    expect(run).toHaveBeenCalledTimes(runs)
    expect(setup.inform).toHaveBeenCalledTimes(given.platform === 'darwin' ? 1 : 0)
    expect(setup.openExternal).toHaveBeenCalledTimes(given.platform === 'win32' ? 1 : 0)
    // Checked only where a command ran; the arguments after the desktop entry are left open.
    if (runs) expect(run.mock.calls[0][1].slice(0, 2)).toEqual(['default', 'tesvo-app.desktop'])
  })

  it('shows the Finder steps in a box on macOS, and none in a headless run', async () => {
    const setup = setUp({ platform: 'darwin' }, vi.fn())
    dir = setup.dir
    await setup.registration.makeTesvoTheDefault()
    expect(setup.inform).toHaveBeenCalledWith({
      title: 'Making tesvo the default',
      message: 'macOS has no way for an app to set itself as the default handler, so this is done in Finder.',
      detail: 'Right-click any .docx → Get Info → "Open with" → tesvo → Change All…',
      button: 'OK',
    })
    // A headless run gives the same kind of answer without the box. Its folder is a second one
    // that `afterEach` does not know, so it is removed by hand below.
    const headless = setUp({ platform: 'darwin', headless: true }, vi.fn())
    expect(await headless.registration.makeTesvoTheDefault()).toMatchObject({ route: 'manual', ok: false })
    expect(headless.inform).not.toHaveBeenCalled()
    rmSync(headless.dir, { recursive: true, force: true })
  })
})

// A server does offer `wad` here, yet the stored lists stay empty: the record says what was
// registered, not what was wanted. Storing the route still replaces the initial null.
describe('a route that does not register', () => {
  it.each<[Partial<RouteFacts>, string]>([
    [{ packaged: false }, 'none'],
    [{ headless: true }, 'none'],
    [{ platform: 'win32', portable: true }, 'none'],
    [{ platform: 'darwin' }, 'build'],
  ])('%j stores a record of route %s and runs nothing', async (given, route) => {
    const run = vi.fn<QuietRunner>()
    const setup = setUp(given, run, [record('a', [{ ext: ['wad'] }])])
    await setup.registration.registerAppKinds()
    expect(setup.appKinds.kinds().registered).toEqual({ route, kinds: [], types: [], own: [] })
    expect(run).not.toHaveBeenCalled()
    rmSync(setup.dir, { recursive: true, force: true })
  })
})
