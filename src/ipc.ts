import { realpathSync } from 'node:fs'
import { isAbsolute, relative, resolve, sep } from 'node:path'
import { APP_SCHEME, SHELL_HOST } from '@tesvo/shared'
import type { LogWriter } from './log.ts'
import type { BridgeSender, Shell, ShellWindow } from './shell/types.ts'
import type { DesktopState } from './state/desktop-state.ts'
import { isAppAddress } from './windows.ts'

/** Which pages a channel answers. */
export type Audience =
  /** the main window's top frame on the app window's own page */
  | 'app'
  /** the sign-in window's top frame on the sign-in page */
  | 'shell'
  /** either of the two */
  | 'pages'
  /** the app window or a document window (the window controls) */
  | 'windows'
  /** the page of a live open-with document window */
  | 'outside'

const app = 'app' as const

/** Every channel a page may call, with the pages it answers. A channel missing here answers nobody. */
export const CHANNEL_AUDIENCE: Readonly<Record<string, Audience>> = {
  'state:get': 'pages',
  'auth:begin': 'shell',
  'auth:completeManual': 'shell',
  'auth:cancel': 'shell',
  'auth:signOut': app,
  'auth:switch': app,
  'auth:add': app,
  'auth:reconnect': app,
  'account:token': app,
  'account:openAdmin': app,
  'account:openStore': app,
  'account:setSkipTLSVerify': app,
  'app:restart': app,
  'app:logPath': app,
  'app:share': app,
  'app:osAppsSettings': app,
  'login:osSettings': app,
  'settings:set': app,
  'update:check': app,
  'update:download': app,
  'update:install': app,
  'win:minimize': 'windows',
  'win:toggleMaximize': 'windows',
  'win:close': 'windows',
  'shell:openPath': app,
  'doc:open': app,
  'notify:refresh': app,
  'remote:storages': app,
  'remote:search': app,
  'remote:download': app,
  'remote:branding': app,
  'remote:browse': app,
  'sync:add': app,
  'sync:remove': app,
  'sync:refresh': app,
  'sync:holdUpload': app,
  'sync:holdDiscard': app,
  'sync:kept': app,
  'sync:keep': app,
  'sync:unkeep': app,
  'sync:reveal': app,
  'sync:setRoot': app,
  'sync:status': app,
  'drive:state': app,
  'drive:mount': app,
  'drive:unmount': app,
  'drag:prepare': app,
  'drag:start': app,
  'drag:cancel': app,
  'drag:stop': app,
  'openwith:state': app,
  'openwith:setDefault': app,
  'openwith:refresh': app,
  'openwith:forgetChoices': app,
  'outside:hello': 'outside',
  'outside:state': 'outside',
  'outside:answer': 'outside',
}

const AUDIENCE_WORDS: Record<Audience, string> = {
  app: 'answers only the app window',
  shell: 'answers only the sign-in window',
  pages: 'answers only the app and sign-in windows',
  windows: 'answers only the app window and document windows',
  outside: 'answers only a document window open for editing',
}

/** A bridge call from a window or frame the channel does not answer. */
export class SenderRefusedError extends Error {
  constructor(channel: string) {
    const audience = CHANNEL_AUDIENCE[channel]
    super(
      `not allowed from this window: ${channel} ${audience ? AUDIENCE_WORDS[audience] : 'answers nobody'}`,
    )
    this.name = 'SenderRefusedError'
  }
}

/** Whether the call came from the main window's top frame, showing the app window's own page. */
export function fromAppWindow(sender: BridgeSender, main: ShellWindow | null): boolean {
  return main !== null && sender.window === main && sender.isMainFrame && isAppAddress(sender.url)
}

/** Whether an address is the sign-in page's own: the app scheme on the sign-in host, exactly. */
export function isShellAddress(url: string): boolean {
  try {
    const parsed = new URL(url)
    return parsed.protocol === `${APP_SCHEME}:` && parsed.host.toLowerCase() === SHELL_HOST
  } catch {
    return false
  }
}

/** Whether the call came from the sign-in window's top frame on the sign-in page. */
export function fromShellWindow(sender: BridgeSender, shellWindow: ShellWindow | null): boolean {
  return (
    shellWindow !== null && sender.window === shellWindow && sender.isMainFrame && isShellAddress(sender.url)
  )
}

export interface SenderWindows {
  main(): ShellWindow | null
  shell(): ShellWindow | null
  /** Whether the sender is the top frame of a live open-with document window's page. */
  liveOutside(sender: BridgeSender): boolean
  /** Whether the sender is the top frame of one of the program's document windows. */
  documentWindow(sender: BridgeSender): boolean
}

export function senderAllowed(channel: string, sender: BridgeSender, windows: SenderWindows): boolean {
  switch (CHANNEL_AUDIENCE[channel]) {
    case 'app':
      return fromAppWindow(sender, windows.main())
    case 'shell':
      return fromShellWindow(sender, windows.shell())
    case 'pages':
      return fromAppWindow(sender, windows.main()) || fromShellWindow(sender, windows.shell())
    case 'windows':
      return fromAppWindow(sender, windows.main()) || (sender.isMainFrame && windows.documentWindow(sender))
    case 'outside':
      return sender.isMainFrame && windows.liveOutside(sender)
    default:
      return false
  }
}

/** A path with its links followed where it exists, so a link inside a folder cannot lead out of it. */
function realOrResolved(path: string): string {
  try {
    return realpathSync(path)
  } catch {
    return resolve(path)
  }
}

/** Whether a local path is one of the folders handed out, or inside one. */
export function isHandedOut(path: unknown, roots: readonly string[]): boolean {
  if (typeof path !== 'string' || !path || !isAbsolute(path)) return false
  const target = realOrResolved(path)
  return roots.some((root) => {
    if (!root || !isAbsolute(root)) return false
    const rel = relative(realOrResolved(root), target)
    return rel === '' || (!rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel))
  })
}

export type Handler = (sender: BridgeSender, ...args: unknown[]) => unknown

export interface IpcDeps {
  shell: Shell
  state: () => DesktopState
  log: LogWriter
  mainWindow: () => ShellWindow | null
  shellWindow?: () => ShellWindow | null
  liveOutside?: (sender: BridgeSender) => boolean
  documentWindow?: (sender: BridgeSender) => boolean
  /** The handlers, by channel; each is registered behind the sender check of its channel. */
  handlers?: Readonly<Record<string, Handler>>
  /** One-way listeners, by channel, behind the same check. */
  listeners?: Readonly<Record<string, Handler>>
}

/** Registers every bridge channel in one place; each checks first that its caller is a page it answers. */
export function wireIpc(deps: IpcDeps): void {
  const windows: SenderWindows = {
    main: deps.mainWindow,
    shell: deps.shellWindow ?? (() => null),
    liveOutside: deps.liveOutside ?? (() => false),
    documentWindow: deps.documentWindow ?? (() => false),
  }
  const handlers: Record<string, Handler> = {
    'account:token': (_sender, id) => {
      const account = deps.state().accounts.find((a) => a.id === id)
      if (!account) throw new Error('unknown account')
      return account.token
    },
    'app:logPath': () => deps.log.path(),
    ...deps.handlers,
  }
  for (const [channel, handler] of Object.entries(handlers)) {
    if (!(channel in CHANNEL_AUDIENCE)) throw new Error(`${channel} is not a bridge channel`)
    deps.shell.bridge.handle(channel, (sender, ...args) => {
      if (!senderAllowed(channel, sender, windows)) {
        deps.log('app', 'a bridge call was refused', { channel, url: sender.url.split(/[?#]/)[0] })
        throw new SenderRefusedError(channel)
      }
      return handler(sender, ...args)
    })
  }
  for (const [channel, listener] of Object.entries(deps.listeners ?? {})) {
    if (!(channel in CHANNEL_AUDIENCE)) throw new Error(`${channel} is not a bridge channel`)
    deps.shell.bridge.on(channel, (sender, ...args) => {
      if (senderAllowed(channel, sender, windows)) listener(sender, ...args)
    })
  }
}
