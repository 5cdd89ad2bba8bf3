// The app window's bridge to the main process. Every member answers a promise; requests that change anything
// answer a fresh public state record.
import type { CardBridge } from '../settings/cards/readers.ts'
import type { PairStatus, SyncFolder } from '../settings/cards/sync.ts'

export interface Account {
  id: string
  email: string
  serverUrl: string
  signedOut?: boolean
  locale?: string
  [field: string]: unknown
}

export interface SyncStatus {
  accountId: string
  running?: boolean
  lastError?: string | null
  pairs?: Record<string, (PairStatus & { error?: string | null }) | undefined>
  [field: string]: unknown
}

export interface PublicState {
  accounts: Account[]
  activeId: string | null
  syncFolders: SyncFolder[]
  syncStatuses: SyncStatus[]
  accountLocale?: string
  effectiveLocale?: string
  notifications?: boolean
  appVersion?: string
  [field: string]: unknown
}

export interface NotificationDestination {
  kind: string
  storage?: string
  folder?: string
  select?: string
  [field: string]: unknown
}

type Ask<T = unknown> = (...args: never[]) => Promise<T>

/** The bridge's members; the settings cards' own requests (the drive, open with) are among them. */
export interface TesvoApp extends CardBridge {
  isDesktop: boolean
  isMac: boolean
  winMinimize: Ask
  winToggleMaximize: Ask
  winClose: Ask
  getState: () => Promise<PublicState>
  token: (accountId: string) => Promise<string>
  addAccount: () => Promise<unknown>
  signOut: (accountId: string) => Promise<PublicState>
  reconnect: (accountId: string) => Promise<unknown>
  switchAccount: (accountId: string) => Promise<PublicState>
  openAdmin: (accountId: string, page?: string) => Promise<unknown>
  openStore: (accountId: string) => Promise<unknown>
  openDoc: (accountId: string, path: string) => Promise<unknown>
  storages: (accountId: string) => Promise<{ name: string }[]>
  branding: (accountId: string) => Promise<{ name?: string; logoUrl?: string } | null>
  searchAccount: (accountId: string, query: string, options: unknown) => Promise<unknown[]>
  downloadRemote: (accountId: string, path: string) => Promise<unknown>
  setSettings: (patch: Record<string, unknown>) => Promise<PublicState>
  browse: (accountId: string, path: string) => Promise<{ name: string; path: string }[]>
  addSync: (remotePath: string) => Promise<PublicState>
  share: (request: unknown) => Promise<unknown>
  syncKept: (accountId: string) => Promise<unknown>
  syncKeep: (accountId: string, path: string, file: boolean) => Promise<unknown>
  syncUnkeep: (accountId: string, path: string) => Promise<unknown>
  syncReveal: (accountId: string, path: string) => Promise<unknown>
  syncStatus: (accountId: string) => Promise<unknown>
  notifyRefresh: () => Promise<unknown>
  dragPrepare: (accountId: string, items: unknown) => Promise<unknown>
  dragStart: (accountId: string, items: unknown) => Promise<unknown>
  dragCancel: () => Promise<unknown>
  dragStop: () => Promise<unknown>
  onChanged: (listener: () => void) => void
  onOpenSettings: (listener: () => void) => void
  onNotificationOpen: (
    listener: (payload: { accountId?: string; dest?: NotificationDestination }) => void,
  ) => void
  onNotificationUnread: (listener: (payload: { accountId?: string; count?: number }) => void) => void
  onDragProgress: (listener: (payload: unknown) => void) => void
}

declare global {
  /** The bridge the main process publishes into the app window before the page's scripts run. */
  var tesvoApp: TesvoApp
}

/** The bridge the main process published into this window before the page's scripts ran. */
export function app(): TesvoApp {
  return globalThis.tesvoApp
}
