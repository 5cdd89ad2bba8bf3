import type { AccountApi, FileNode } from '../../core/api'
import type { PluginView } from '../../core/api/calls/plugins'
import type { FolderViewChange, FolderViewDefault } from './prefsRules'

/** A value the host owns, read and written through it. */
export interface HostValue<T> {
  get(): T
  set(value: T): void
}

/** The account client as a host may hand it: the optional operations may be missing. */
export type SettingsApi = Pick<
  AccountApi,
  | 'updateProfile'
  | 'changePassword'
  | 'enrollTotp'
  | 'verifyTotp'
  | 'disableTotp'
  | 'quota'
  | 'notificationSettings'
  | 'updateNotificationSettings'
> &
  Partial<AccountApi>

/** The person's default folder view and the folders that keep their own, as the host's view memory holds them. */
export interface FolderViewsHost {
  personal(): FolderViewDefault
  instance(): { v?: string; k?: string; d?: string }
  patch(change: FolderViewChange): void
  keptCount(): number
  forgetAll(): void
}

/** A handler that may open a kind of file: the built-in viewer, the office editor or a plugin app's view. */
export interface OpenHandlerOption {
  id: string
  view?: { plugin: string; label?: unknown }
}

/**
 * The handlers for a file, from the plugin views and the per-extension rules of a plugin actions answer:
 * those in effect, in order, and those an administrator turned off.
 */
export type OpenHandlersOf = (
  views: readonly PluginView[],
  file: FileNode,
  rules: Record<string, unknown>,
) => { on: readonly OpenHandlerOption[]; off: readonly OpenHandlerOption[] }

/** The person's remembered "Always open with" choices, as the host keeps them and judges their handlers. */
export interface DefaultAppsHost {
  /** Extension to handler id; a reactive reader follows every change. */
  choices(): Record<string, string>
  handlersFor: OpenHandlersOf
  choose(ext: string, id: string): void
  reset(ext: string): void
  resetAll(): void
  /** Follows changes of the choices made elsewhere; gives the function that stops following. */
  follow?(): () => void
}

/** One download of the desktop app, and a second build of it beside. */
export interface DesktopDownload {
  href: string
  label: string
  hint?: string
  arch?: string
  other?: { href: string; label: string; arch?: string }
}

/** What a host's web push reports of this device and the server. */
export interface PushState {
  supported: boolean
  permission: 'granted' | 'denied' | 'default'
  on: boolean
  thisDevice?: string
  status?: {
    available?: boolean
    reason?: string
    devices?: { id: string; label?: string; service?: string; created_at?: string }[]
  }
}

/** Everything the settings dialog knows of where it is embedded; a member left out hides what needs it. */
export interface SettingsHost {
  locale: string
  user: Record<string, unknown> | null
  isAdmin: boolean
  demoReadOnly: boolean
  capabilities: Record<string, unknown> | null
  api: SettingsApi
  setUser(person: unknown): void
  toast(kind: 'success' | 'error' | 'warn', message: string): void
  errorText(error: unknown, fallback: string): string
  zone: HostValue<string>
  mode: HostValue<'light' | 'dark' | 'auto'>
  brandName?: string
  language?: { pick(code: string): void }
  openTrigger?: HostValue<'double' | 'single'>
  startPage?: HostValue<string> & { options: string[] }
  density?: HostValue<'comfortable' | 'compact'>
  palette?: HostValue<string> & { dark(): boolean }
  remoteImages?: HostValue<boolean>
  folderViews?: FolderViewsHost
  defaultApps?: DefaultAppsHost
  deviceNotifications?: { enabled(): boolean; setEnabled(on: boolean): Promise<void> | void }
  desktopApp?: {
    platform?: string
    platformLabel?: string
    downloads?: DesktopDownload[]
    releasesUrl?: string
  }
  installApp?: { state?: string; install(): Promise<unknown> | void }
  browserNotifications?: {
    permission(): 'granted' | 'denied' | 'default' | 'unsupported'
    enabled(): boolean
    setEnabled(on: boolean): void
    ask(): Promise<'granted' | 'denied' | 'default' | 'unsupported'>
    desktopShell?: boolean
  }
  webPush?: {
    state(): Promise<PushState>
    enable(): Promise<PushState>
    disable(): Promise<PushState>
    remove(id: string): Promise<PushState>
    test(): Promise<{ sent: number }>
  }
  /** The shortcut editor over the dialog. */
  editShortcuts?: () => void
}

/** The panes of the dialog, in rail order. */
export const PANE_KEYS = ['profile', 'preferences', 'notifications', 'security', 'uploaders', 'ai'] as const
export type PaneKey = (typeof PANE_KEYS)[number]

export const panesFor = (api: SettingsApi): PaneKey[] =>
  PANE_KEYS.filter((key) => key !== 'uploaders' || typeof api.uploaders === 'function')
