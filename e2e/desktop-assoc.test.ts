/*
 * Registers the app kinds of made-up server records and reads the outcome back from the files
 * written and from the system's tools. Each call of `run` builds a fresh registration over one
 * shared temporary folder, so memory starts anew while the files stay, as after a restart. The
 * tests depend on their order: the first writes the entry and the type package, the next ones
 * inspect, reuse and then remove them, and the last needs the applications folder that the earlier
 * ones created.
 */
import { execFileSync } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createAppKinds, type ServerRecord } from '../src/app-kinds/index.ts'
import type { LogWriter } from '../src/log.ts'
import { createRegistration, runQuiet, type QuietRunner, type RouteFacts } from '../src/os-assoc/index.ts'

// The Linux registration against the system's own tools (shared-mime-info, desktop-file-utils, xdg-utils) in
// a data and configuration folder of the test's own: what `gio` and `xdg-mime` then say is what a file
// manager would offer.

let root = ''
let env: NodeJS.ProcessEnv
let program = ''
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'tesvo-assoc-'))
  // This replaces the inherited environment instead of extending it: only PATH is carried over, so
  // the tools read and write below `root` and the user's own associations stay untouched.
  env = {
    PATH: process.env.PATH,
    HOME: root,
    XDG_DATA_HOME: join(root, 'data'),
    XDG_CONFIG_HOME: join(root, 'config'),
    XDG_DATA_DIRS: '/usr/share',
    XDG_CURRENT_DESKTOP: 'X-Generic',
  }
  mkdirSync(join(root, 'opt'), { recursive: true })
  // The package's real binary ends in -bin; its launcher beside it is what entries start.
  program = join(root, 'opt', 'tesvo app-bin')
  // Both files have to exist and be executable: `tesvo app-bin`, given as the running program, and
  // `tesvo app`, the name left once `-bin` is cut off. The space in the name makes the quoting of
  // the Exec line matter.
  for (const file of [program, program.replace(/-bin$/, '')]) {
    writeFileSync(file, '#!/bin/sh\n')
    chmodSync(file, 0o755)
  }
})
afterAll(() => rmSync(root, { recursive: true, force: true }))

/**
 * Throws when the tool exits with an error, which fails the calling test. Trimming drops the
 * closing newline, so short answers can be compared exactly.
 */
const tool = (file: string, args: string[]) => execFileSync(file, args, { env, encoding: 'utf8' }).trim()

function record(apps: { plugin: string; ext: string[]; mime?: string[] }[]): ServerRecord {
  return {
    accountId: 'a',
    serverUrl: 'https://files.example',
    readAt: 1,
    documentServer: false,
    apps: apps.map((a) => ({
      plugin: a.plugin,
      view: 'main',
      label: {},
      ext: a.ext,
      mime: a.mime ?? [],
      off: [],
    })),
    order: {},
    uploadLimit: 0,
    choices: {},
  }
}

/** One run of the program: its own app kinds and registration, with every tool call counted. */
function run(records: ServerRecord[], more: Partial<RouteFacts> = {}, extraEnv: NodeJS.ProcessEnv = {}) {
  // One object has to serve as the log writer, which needs `path`, and as a mock whose calls a
  // test can look through.
  const log = Object.assign(vi.fn(), { path: () => '' }) as unknown as LogWriter & ReturnType<typeof vi.fn>
  const calls: string[] = []
  // Really starts the tool and notes only its name, without arguments. What `tool` starts does not
  // pass through here, so `calls` holds just what the registration itself asked for.
  const runner: QuietRunner = (file, args) => {
    calls.push(file)
    return runQuiet(file, args, { ...env, ...extraEnv })
  }
  const appKinds = createAppKinds(null, {
    state: () => ({ accounts: [], activeId: null, syncFolders: [] }),
    readServerApps: async () => ({ status: 'unreachable', reason: 'none' }),
    markSignedOut: () => undefined,
    register: async () => undefined,
    route: () => 'linux',
    packageKinds: () => 0,
    log,
  })
  // The records are put in directly because `readServerApps` above answers `unreachable` and would
  // bring none.
  appKinds.set({ ...appKinds.kinds(), servers: records })
  const registration = createRegistration({
    facts: {
      platform: 'linux',
      channel: null,
      packaged: true,
      portable: false,
      headless: false,
      appImage: undefined,
      ...more,
    },
    env: { ...env, ...extraEnv },
    home: root,
    execPath: program,
    userData: () => join(root, 'user'),
    appKinds,
    lang: () => 'en',
    log,
    run: runner,
    desktopEntry: 'tesvo-app.desktop',
    openExternal: async () => undefined,
    inform: () => undefined,
  })
  return { registration, appKinds, calls, log }
}

const entry = () => join(root, 'data', 'applications', 'tesvo-app-openwith.desktop')
const mimePackage = () => join(root, 'data', 'mime', 'packages', 'tesvo-app-openwith.xml')

describe('registering on Linux', () => {
  const kinds = [
    record([
      { plugin: 'retro', ext: ['tvdoom', 'wad'] },
      { plugin: 'media', ext: ['psd', 'exe'], mime: ['image/*'] },
    ]),
  ]
  // Kept for the next two tests, which look at this run's calls and register with it again.
  let first: ReturnType<typeof run>

  it('gives a kind the system lacks a type of its own, which gio then reports', async () => {
    first = run(kinds)
    await first.registration.registerAppKinds()
    expect(first.appKinds.lastError()).toBeNull()
    expect(readFileSync(mimePackage(), 'utf8')).toContain('<mime-type type="application/x-tesvo-tvdoom">')
    const file = join(root, 'level.tvdoom')
    // These bytes are not text, so the type that gio reports has to come from the ending
    // `.tvdoom`. The file stays for the test that removes the type again.
    writeFileSync(file, Buffer.from([0, 1, 2, 3, 0xff, 0xfe]))
    expect(tool('gio', ['info', '-a', 'standard::content-type', file])).toContain(
      'standard::content-type: application/x-tesvo-tvdoom',
    )
    expect(first.appKinds.kinds().registered).toMatchObject({
      route: 'linux',
      kinds: ['psd', 'tvdoom', 'wad'],
      own: ['application/x-tesvo-tvdoom'],
    })
  })

  it('lists the hinted types in a valid hidden entry that gio offers for them', () => {
    const text = readFileSync(entry(), 'utf8')
    expect(text).toContain('NoDisplay=true\n')
    expect(text).toContain(
      'MimeType=application/x-doom-wad;application/x-tesvo-tvdoom;image/vnd.adobe.photoshop;\n',
    )
    expect(text).toContain(`Exec="${program.replace(/-bin$/, '')}" %U\n`)
    expect(text).toContain('Icon=tesvo-app\n')
    expect(tool('desktop-file-validate', [entry()])).toBe('')
    expect(tool('gio', ['mime', 'application/x-tesvo-tvdoom'])).toContain('tesvo-app-openwith.desktop')
    expect(tool('gio', ['mime', 'image/vnd.adobe.photoshop'])).toContain('tesvo-app-openwith.desktop')
    // One call of each tool, the type database before the desktop database.
    expect(first.calls).toEqual(['update-mime-database', 'update-desktop-database'])
  })

  it('does nothing for the same kinds again in this run, and only rewrites nothing after a restart', async () => {
    await first.registration.registerAppKinds()
    expect(first.calls).toHaveLength(2)
    // A new registration with an empty `calls` list meets the files of the first run. No tool is
    // started because the content is the same, yet the outcome is still logged, once per run.
    const restarted = run(kinds)
    await restarted.registration.registerAppKinds()
    expect(restarted.calls).toEqual([])
    expect(restarted.log).toHaveBeenCalledWith('openwith', 'told the system what the servers open', {
      route: 'linux',
      kinds: 3,
    })
    await restarted.registration.registerAppKinds()
    expect(
      restarted.log.mock.calls.filter((c) => c[1] === 'told the system what the servers open'),
    ).toHaveLength(1)
  })

  it('removes the package when no kind needs an own type, and the entry when nothing is left to list', async () => {
    // `psd` already has a system type, `image/vnd.adobe.photoshop`, so without `tvdoom` no own
    // type is left. The package goes and the entry changes, which is why both databases are
    // updated.
    const known = run([record([{ plugin: 'media', ext: ['psd'], mime: ['image/*'] }])])
    await known.registration.registerAppKinds()
    expect(existsSync(mimePackage())).toBe(false)
    expect(known.calls).toEqual(['update-mime-database', 'update-desktop-database'])
    const level = join(root, 'level.tvdoom')
    expect(tool('gio', ['info', '-a', 'standard::content-type', level])).not.toContain('x-tesvo-tvdoom')
    const none = run([])
    await none.registration.registerAppKinds()
    expect(existsSync(entry())).toBe(false)
    // The package was already gone before this run, so only the removed entry calls for an update.
    expect(none.calls).toEqual(['update-desktop-database'])
  })

  it("writes the AppImage's own entry with the link scheme and makes it the link handler", async () => {
    const appImage = join(root, 'Tesvo 1.0.AppImage')
    // The path is given both as a fact and as the variable APPIMAGE, so the two sources agree.
    const image = run(kinds, { appImage }, { APPIMAGE: appImage })
    await image.registration.registerAppKinds()
    const file = join(root, 'data', 'applications', 'tesvo-appimage.desktop')
    const text = readFileSync(file, 'utf8')
    expect(text).toContain('Comment=tesvo (AppImage): opens tesvo:// links and documents\n')
    // The order within the single MimeType line is checked too: office types, then the own type,
    // then the link scheme at the end.
    expect(text).toMatch(
      /MimeType=application\/vnd\.openxmlformats[^\n]*application\/x-tesvo-tvdoom;[^\n]*x-scheme-handler\/tesvo;\n/,
    )
    expect(tool('desktop-file-validate', [file])).toBe('')
    expect(existsSync(join(root, 'data', 'mime', 'packages', 'tesvo-appimage.xml'))).toBe(true)
    // Asked repeatedly, since the handler may not be set yet when `registerAppKinds` has resolved.
    await vi.waitFor(() =>
      expect(tool('xdg-mime', ['query', 'default', 'x-scheme-handler/tesvo'])).toBe('tesvo-appimage.desktop'),
    )
  })

  it('makes the installed entry the default of office documents on the xdg route', async () => {
    // The installed package's own entry, which the system needs to know of.
    writeFileSync(
      join(root, 'data', 'applications', 'tesvo-app.desktop'),
      `[Desktop Entry]\nType=Application\nName=tesvo\nExec=/bin/true %U\nMimeType=application/vnd.oasis.opendocument.text;\n`,
    )
    expect(await run(kinds).registration.makeTesvoTheDefault()).toEqual({ route: 'xdg', ok: true })
    expect(tool('xdg-mime', ['query', 'default', 'application/vnd.oasis.opendocument.text'])).toBe(
      'tesvo-app.desktop',
    )
    // `text/csv` is missing from the MimeType line written above, so this default can only come
    // from the call and not from the entry's own list.
    expect(tool('xdg-mime', ['query', 'default', 'text/csv'])).toBe('tesvo-app.desktop')
  })
})
