import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { PrivilegedScheme, Shell, ShellWindow } from '../types.ts'
import { launcherShellUpdater } from '../../update/index.ts'
import { createChromiumApp } from './app.ts'
import { ChromiumBrowser, ChromiumWindow } from './browser.ts'
import { createDialogs, type DialogAnswers } from './dialogs.ts'
import { chromiumExecutable, localeFromEnv } from './machine.ts'
import { createMenus } from './menus.ts'
import { desktopNotifications, type RecordedNotifications } from './notifications.ts'
import { createShellPaths } from './paths.ts'
import { ShellRecord } from './record.ts'
import { keyringSecretStorage, secretServiceKey, type KeyStore } from './secret-storage.ts'
import { createChromiumSession } from './session.ts'
import { secondHandlerError } from './strict.ts'
import { createChromiumSystem } from './system.ts'

export type { BoxAnswer, DialogAnswers } from './dialogs.ts'
export { localeFromEnv, systemIdleSeconds } from './machine.ts'

export interface ChromiumShellOptions {
  /** The program's name: the folder of its data and the name it shows. */
  appName: string
  argv?: string[]
  env?: NodeJS.ProcessEnv
  executablePath?: string
  /** Default: headless when there is no display to show windows on. */
  headless?: boolean
  /** Where the secret-sealing key lives; default: the Secret Service. */
  keys?: KeyStore
  /** Ends the process once the shell has closed; default `process.exit`. */
  exitProcess?: (code: number) => void
}

export interface ChromiumShell extends Shell {
  readonly kind: 'chromium'
  /** What the shell did in place of facilities this machine does not have. */
  readonly record: ShellRecord
  readonly browser: ChromiumBrowser
  readonly notifications: RecordedNotifications
  /** Picks a row of the tray's menu by its label; false when there is no such enabled row. */
  pickTrayItem(label: string): boolean
  /** Picks a row of the open pop-up menu, which then closes. */
  pickMenuItem(label: string): boolean
  /** Closes the open pop-up menu without a choice. */
  dismissMenu(): boolean
  /**
   * What the next dialogs answer, for a test that plays the person: folder choices (null cancels) and message
   * box buttons (an index, or a function of the box). With none queued a dialog answers cancel.
   */
  readonly answers: DialogAnswers
  /** The Chromium page of a window, for looking at it. */
  pageOf(window: ShellWindow): import('playwright-core').Page | null
  /** Ends the browser and lets go of the lock without ending this process (for a host that embeds it). */
  close(): Promise<void>
}

/**
 * The desktop shell as Node.js plus Chromium over the DevTools protocol: the program's windows are Chromium
 * windows (headless, or real ones where there is a display), custom schemes are served through request
 * interception on reserved origins, the bridge objects are injected before any page script and answered over
 * a binding that names the calling frame, and secrets are sealed through the Secret Service.
 */
export function createChromiumShell(options: ChromiumShellOptions): ChromiumShell {
  const env = options.env ?? process.env
  const argv = options.argv ?? process.argv
  const record = new ShellRecord(env.TESVO_SHELL_RECORD || undefined)
  const headless =
    options.headless ?? (env.TESVO_SHELL_HEADLESS ? env.TESVO_SHELL_HEADLESS === '1' : !env.DISPLAY)
  const paths = createShellPaths(options.appName, env)
  const session = createChromiumSession(record)
  const menus = createMenus(record)
  const { answers, dialogs } = createDialogs(record, menus.popupMenu)
  // Downloads that pages start are written here while they run, then moved into the downloads folder.
  const partsDir = join(tmpdir(), `${options.appName}-downloads-${process.pid}`)
  const browser = new ChromiumBrowser({
    executablePath: options.executablePath ?? chromiumExecutable(env),
    headless,
    profileDir: () => join(paths.sessionData(), 'Chromium'),
    record,
    env,
    locale: localeFromEnv(env),
    certificates: session.certificates,
    partsDir,
  })
  const { app, close } = createChromiumApp({
    appName: options.appName,
    env,
    argv,
    record,
    browser,
    paths,
    partsDir,
    exitProcess: (code) => (options.exitProcess ?? process.exit)(code),
  })
  session.attachDownloads(browser, partsDir)

  return {
    kind: 'chromium',
    platform: process.platform,
    record,
    browser,
    pageOf: (win: ShellWindow) => (win instanceof ChromiumWindow ? win.page : null),
    close,
    app,
    protocol: {
      registerSchemesAsPrivileged(schemes: PrivilegedScheme[]) {
        for (const s of schemes) browser.schemes.add(s.scheme)
      },
      handle(scheme, handler) {
        browser.schemes.add(scheme)
        browser.schemeHandlers.set(scheme, handler)
      },
    },
    windows: {
      create: (windowOptions) => browser.createWindow(windowOptions),
      all: () => [...browser.windows.values()],
    },
    bridge: {
      handle(channel, handler) {
        if (browser.bridgeHandlers.has(channel)) throw secondHandlerError(channel)
        browser.bridgeHandlers.set(channel, handler)
      },
      on(channel, listener) {
        const list = browser.bridgeListeners.get(channel) ?? []
        list.push(listener)
        browser.bridgeListeners.set(channel, list)
      },
    },
    session: session.facet(browser),
    secretStorage: keyringSecretStorage(
      options.keys ?? secretServiceKey(`${options.appName} Safe Storage`, options.appName),
    ),
    notifications: desktopNotifications(record, options.appName),
    tray: menus.tray,
    answers,
    pickTrayItem: menus.pickTrayItem,
    pickMenuItem: menus.pickMenuItem,
    dismissMenu: menus.dismissMenu,
    dialogs,
    ...createChromiumSystem({ env, record, headless, browser }),
    updater: launcherShellUpdater(env),
    shouldUseDarkColors: () => /dark/i.test(env.GTK_THEME ?? ''),
  }
}
