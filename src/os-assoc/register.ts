import { execFile } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { homedir } from 'node:os'
import { basename, dirname, join } from 'node:path'
import { messageOf } from '@tesvo/shared'
import {
  registrableKinds,
  registrableMediaTypes,
  type AppKindsController,
  type RegisteredRecord,
} from '../app-kinds/index.ts'
import type { LogWriter } from '../log.ts'
import { APPIMAGE_ENTRY_COMMENT, hiddenDesktopEntry } from '../login-items/desktop-entry.ts'
import { OFFICE_EXTENSIONS, openText } from '../openwith/index.ts'
import {
  globs2Files,
  LINK_HANDLER_TYPE,
  linuxMimePackage,
  linuxTypesFor,
  mergeGlobs,
  OFFICE_TYPES,
  parseGlobs2,
  regQueryValueNames,
  registeredWindowsKinds,
  typeHintsOf,
  windowsAssocChangedArgs,
  windowsAssocReg,
  windowsKinds,
  windowsRegBytes,
} from './documents.ts'

export const APPIMAGE_DESKTOP_ENTRY = 'tesvo-appimage.desktop'
export const OPENWITH_DESKTOP_ENTRY = 'tesvo-app-openwith.desktop'
export const LINUX_APP_NAME = 'tesvo-app'

export type AssocRoute = 'none' | 'build' | 'windows' | 'linux' | 'linux-appimage'
export type DefaultRoute = 'settings' | 'linux-manual' | 'xdg' | 'manual'

export interface RouteFacts {
  platform: NodeJS.Platform
  channel: string | null
  packaged: boolean
  portable: boolean
  headless: boolean
  appImage: string | undefined
}

/** How this run tells the system the kinds it opens; only `windows`, `linux` and `linux-appimage` do so now. */
export function assocRouteFor(facts: RouteFacts): AssocRoute {
  if (facts.headless || !facts.packaged) return 'none'
  if (facts.platform === 'darwin') return 'build'
  if (facts.platform === 'win32') {
    if (facts.channel === 'msstore') return 'build'
    return facts.portable ? 'none' : 'windows'
  }
  if (facts.platform === 'linux') {
    if (facts.channel === 'snap' || facts.channel === 'flatpak') return 'build'
    return facts.appImage ? 'linux-appimage' : 'linux'
  }
  return 'none'
}

/** How this build moves the system's default handler of office documents. */
export function defaultHandlerRoute(platform: NodeJS.Platform, channel: string | null): DefaultRoute {
  if (platform === 'win32') return 'settings'
  if (platform === 'linux') return channel === 'snap' || channel === 'flatpak' ? 'linux-manual' : 'xdg'
  return 'manual'
}

/** A child process's exit code (-1 when it could not start) and its error output, else its output, trimmed. */
export interface QuietResult {
  code: number
  out: string
}
export type QuietRunner = (program: string, args: readonly string[]) => Promise<QuietResult>

/** Runs a tool with no input; on Windows `reg.exe` and `powershell.exe` are the system's own copies. */
export function runQuiet(program: string, args: readonly string[], env = process.env): Promise<QuietResult> {
  let file = program
  if (process.platform === 'win32' && env.SystemRoot) {
    if (program === 'reg.exe') file = join(env.SystemRoot, 'System32', 'reg.exe')
    if (program === 'powershell.exe')
      file = join(env.SystemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe')
  }
  return new Promise((resolve) => {
    const child = execFile(file, [...args], { env, windowsHide: true }, (err, stdout, stderr) => {
      const out = (String(stderr).trim() || String(stdout).trim()).trim()
      if (!err) return resolve({ code: 0, out })
      const code = typeof err.code === 'number' ? err.code : -1
      resolve({ code, out: out || err.message })
    })
    child.stdin?.end()
  })
}

/** Writes a text over a file through a ".part" sibling, or removes the file for none; whether it changed. */
export function writeOrRemove(file: string, text: string | null): boolean {
  let current: string | null
  try {
    current = readFileSync(file, 'utf8')
  } catch {
    current = null
  }
  if (current === text) return false
  if (text === null) {
    rmSync(file, { force: true })
    return true
  }
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(`${file}.part`, text)
  renameSync(`${file}.part`, file)
  return true
}

export const dataHomeOf = (env: NodeJS.ProcessEnv, home = homedir()): string =>
  env.XDG_DATA_HOME || join(home, '.local', 'share')

export interface AppImageOptions {
  env: NodeJS.ProcessEnv
  log: LogWriter
  run?: QuietRunner
}

/**
 * The AppImage's own hidden desktop entry, for the office types, the extra types and the `tesvo` link scheme,
 * made the default handler of the link type (not awaited). Answers whether the file changed.
 */
export function registerAppImage(
  appImage: string,
  extraTypes: readonly string[],
  options: AppImageOptions,
): boolean {
  const file = join(dataHomeOf(options.env), 'applications', APPIMAGE_DESKTOP_ENTRY)
  const types = [...new Set([...OFFICE_TYPES, ...extraTypes, LINK_HANDLER_TYPE])]
  const text = hiddenDesktopEntry(appImage, types, APPIMAGE_ENTRY_COMMENT)
  let changed = false
  try {
    let before: string | null = null
    try {
      before = readFileSync(file, 'utf8')
    } catch {
      before = null
    }
    if (before !== text) {
      mkdirSync(dirname(file), { recursive: true })
      writeFileSync(file, text)
      changed = true
    }
  } catch (err) {
    options.log(
      'link',
      'could not write the AppImage desktop entry; tesvo:// links will not reach this copy',
      {
        error: messageOf(err),
      },
    )
    return false
  }
  const run = options.run ?? ((program, args) => runQuiet(program, args, options.env))
  void Promise.resolve(run('xdg-mime', ['default', APPIMAGE_DESKTOP_ENTRY, LINK_HANDLER_TYPE]))
    .then((result) => {
      if (result && result.code !== 0)
        options.log('link', 'xdg-mime could not make this AppImage the tesvo:// handler', {
          error: result.out,
        })
    })
    .catch((err: unknown) =>
      options.log('link', 'xdg-mime could not make this AppImage the tesvo:// handler', {
        error: messageOf(err),
      }),
    )
  return changed
}

export interface RegistrationDeps {
  facts: RouteFacts
  env: NodeJS.ProcessEnv
  home: string
  /** The program's own path. */
  execPath: string
  userData: () => string
  appKinds: AppKindsController
  lang: () => string
  log: LogWriter
  run?: QuietRunner
  /** The name of the program's own Linux desktop entry. */
  desktopEntry: string
  openExternal: (url: string) => Promise<void>
  /** An information box; none in a headless run. */
  inform: (box: { title: string; message: string; detail: string; button: string }) => void
}

export interface Registration {
  route(): AssocRoute
  registerAppKinds(): Promise<void>
  registerWindowsKinds(kinds: readonly string[], previous: RegisteredRecord | null): Promise<RegisteredRecord>
  registerLinuxKinds(
    route: AssocRoute,
    kinds: readonly string[],
    media: readonly string[],
  ): Promise<RegisteredRecord>
  makeTesvoTheDefault(): Promise<{ route: DefaultRoute; ok: boolean; detail?: string }>
  asserted(): boolean
}

const sameList = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((item, i) => item === b[i])

export function createRegistration(deps: RegistrationDeps): Registration {
  const run: QuietRunner = deps.run ?? ((program, args) => runQuiet(program, args, deps.env))
  const route = () => assocRouteFor(deps.facts)
  let asserted = false
  const dataHome = () => dataHomeOf(deps.env, deps.home)

  const registerWindowsKinds = async (
    kinds: readonly string[],
    previous: RegisteredRecord | null,
  ): Promise<RegisteredRecord> => {
    const exeName = basename(deps.execPath.replace(/\\/g, '/'))
    const query = await run('reg.exe', [
      'query',
      `HKCU\\Software\\Classes\\Applications\\${exeName}\\SupportedTypes`,
    ])
    const there =
      query.code === 0 ? registeredWindowsKinds(regQueryValueNames(query.out), OFFICE_EXTENSIONS) : []
    const wanted = windowsKinds(kinds)
    const drop = [...new Set([...(previous?.route === 'windows' ? previous.kinds : []), ...there])].filter(
      (kind) => !wanted.includes(kind),
    )
    const done: RegisteredRecord = { route: 'windows', kinds: wanted, types: [], own: [], media: [] }
    if (drop.length === 0 && sameList([...there].sort(), wanted)) return done
    const document = windowsAssocReg({
      exe: deps.execPath,
      exeName,
      add: wanted,
      drop,
      typeName: openText('appDocumentType', deps.lang()),
    })
    const file = join(deps.userData(), 'openwith-kinds.reg')
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(file, windowsRegBytes(document))
    try {
      const imported = await run('reg.exe', ['import', file])
      if (imported.code !== 0) throw new Error(`reg import exited ${imported.code}: ${imported.out}`)
    } finally {
      try {
        rmSync(file, { force: true })
      } catch {
        // a leftover document is harmless; the next import rewrites it
      }
    }
    const notice = await run('powershell.exe', windowsAssocChangedArgs())
    if (notice.code !== 0)
      deps.log('openwith', 'could not tell Explorer the associations changed', { error: notice.out })
    return done
  }

  const registerLinuxKinds = async (
    linuxRoute: AssocRoute,
    kinds: readonly string[],
    media: readonly string[],
  ): Promise<RegisteredRecord> => {
    const home = dataHome()
    const appImage = linuxRoute === 'linux-appimage' ? deps.env.APPIMAGE : undefined
    const entryName = appImage ? APPIMAGE_DESKTOP_ENTRY : OPENWITH_DESKTOP_ENTRY
    const globs = mergeGlobs(
      globs2Files(deps.env, deps.home).map((file) => {
        try {
          return parseGlobs2(readFileSync(file, 'utf8'))
        } catch {
          return new Map()
        }
      }),
    )
    const declared = appImage ? [] : [...OFFICE_TYPES, LINK_HANDLER_TYPE]
    const openers = deps.appKinds.kinds().servers.flatMap((record) => record.apps)
    const { types, own } = linuxTypesFor(kinds, media, globs, declared, typeHintsOf(openers))
    const packageFile = join(home, 'mime', 'packages', entryName.replace(/\.desktop$/, '.xml'))
    if (writeOrRemove(packageFile, linuxMimePackage(own))) {
      const result = await run('update-mime-database', [join(home, 'mime')])
      if (result.code !== 0) deps.log('openwith', 'update-mime-database failed', { error: result.out })
    }
    let entryChanged: boolean
    if (appImage) entryChanged = registerAppImage(appImage, types, { env: deps.env, log: deps.log, run })
    else {
      const launcher = deps.execPath.replace(/-bin$/, '')
      const program = launcher !== deps.execPath && existsSync(launcher) ? launcher : deps.execPath
      const text =
        types.length > 0
          ? hiddenDesktopEntry(program, types, openText('appEntryComment', deps.lang()), LINUX_APP_NAME)
          : null
      entryChanged = writeOrRemove(join(home, 'applications', entryName), text)
    }
    if (entryChanged) {
      const result = await run('update-desktop-database', [join(home, 'applications')])
      if (result.code !== 0) deps.log('openwith', 'update-desktop-database failed', { error: result.out })
    }
    return { route: linuxRoute, kinds: [...kinds], types, own: own.map((o) => o.type), media: [...media] }
  }

  const registerAppKinds = async () => {
    const current = route()
    const records = deps.appKinds.kinds().servers
    const kinds = registrableKinds(records)
    const media = registrableMediaTypes(records)
    const stored = deps.appKinds.kinds().registered
    if (current === 'none' || current === 'build') {
      if (stored?.route !== current) {
        deps.appKinds.set({
          ...deps.appKinds.kinds(),
          registered: { route: current, kinds: [], types: [], own: [] },
        })
        deps.appKinds.saveAppKinds()
      }
      return
    }
    const wanted = current === 'windows' ? windowsKinds(kinds) : kinds
    if (
      asserted &&
      stored?.route === current &&
      sameList(stored.kinds, wanted) &&
      (current === 'windows' || sameList(stored.media ?? [], media))
    )
      return
    try {
      const record =
        current === 'windows'
          ? await registerWindowsKinds(wanted, stored)
          : await registerLinuxKinds(current, kinds, media)
      deps.appKinds.set({ ...deps.appKinds.kinds(), registered: record })
      asserted = true
      deps.appKinds.setLastError(null)
      deps.log('openwith', 'told the system what the servers open', {
        route: current,
        kinds: record.kinds.length,
      })
    } catch (err) {
      const error = messageOf(err)
      deps.appKinds.setLastError(error)
      deps.log('openwith', 'could not tell the system what the servers open', { error })
    }
    deps.appKinds.saveAppKinds()
  }

  const makeTesvoTheDefault = async (): Promise<{ route: DefaultRoute; ok: boolean; detail?: string }> => {
    const defaultRoute = defaultHandlerRoute(deps.facts.platform, deps.facts.channel)
    if (defaultRoute === 'linux-manual') return { route: defaultRoute, ok: false }
    if (defaultRoute === 'settings') {
      await deps.openExternal('ms-settings:defaultapps').catch(() => undefined)
      return { route: defaultRoute, ok: true }
    }
    if (defaultRoute === 'xdg') {
      const result = await run('xdg-mime', ['default', deps.desktopEntry, ...OFFICE_TYPES])
      if (result.code !== 0) {
        deps.log('openwith', 'xdg-mime could not make tesvo the default', { error: result.out })
        return { route: defaultRoute, ok: false, detail: result.out }
      }
      return { route: defaultRoute, ok: true }
    }
    const lang = deps.lang()
    const box = {
      title: openText('macDefaultTitle', lang),
      message: openText('macDefaultBody', lang),
      detail: openText('macDefaultDetail', lang),
      button: openText('ok', lang),
    }
    deps.log('openwith', 'how to make tesvo the default', { title: box.title, detail: box.detail })
    if (!deps.facts.headless) deps.inform(box)
    return { route: defaultRoute, ok: false, detail: box.detail }
  }

  return {
    route,
    registerAppKinds,
    registerWindowsKinds,
    registerLinuxKinds,
    makeTesvoTheDefault,
    asserted: () => asserted,
  }
}
