import type { SignInView } from './browser-auth.ts'
import { tlsWords } from './cert-trust.ts'
import { heldItems, type EnginePair } from './sync/engine.ts'
import { LIMIT_PRESETS_KIB, normLimit, storedWindow, WINDOW_PRESETS } from './sync-policy/index.ts'
import { folderView, type SyncStatus } from './syncstatus/index.ts'
import type { Account } from './state/accounts.ts'
import type { DesktopState, KeychainAdvice, KeychainVerdict } from './state/desktop-state.ts'

export { LIMIT_PRESETS_KIB, WINDOW_PRESETS }

/** What the public record is built from: the live state of the main process, read when asked. */
export interface PublicStateSources {
  state: DesktopState
  movingRoots: ReadonlySet<string>
  pairs: readonly EnginePair[]
  statuses: readonly SyncStatus[]
  syncWindowProblem: string | null
  syncEngine: boolean
  pendingAuth: { serverUrl: string; authUrl: string } | null
  signIn: SignInView
  effectiveLocale: 'en' | 'tr'
  tlsRestartNeeded: boolean
  launchAtLoginEffective: boolean
  launchAtLoginSupported: boolean
  updateChannel: string | null
  keychain: KeychainVerdict
  keychainAdvice: KeychainAdvice
  keychainCommand: string | null
  otherCopy: 'direct' | 'snap' | null
  appVersion: string
  update: { status: string; version?: string; percent?: number; url?: string; error?: string }
  updateManualReason: string | null
  portable: { dataDir: string; besideExe: boolean } | null
}

/** An account as pages see it: every field but the token. */
export function publicAccount(account: Account): Omit<Account, 'token'> {
  const { token: _token, ...rest } = account
  return rest
}

/** The one record through which the pages see the main process; it carries no token and no sign-in secret. */
export function publicState(src: PublicStateSources): Record<string, unknown> {
  const { state } = src
  const active = state.accounts.find((a) => a.id === state.activeId) ?? null
  const paused = state.syncPaused === true
  return {
    rootMoving: [...src.movingRoots],
    accounts: state.accounts.map(publicAccount),
    activeId: state.activeId,
    syncFolders: src.pairs.map((pair) => {
      const account = state.accounts.find((a) => a.id === pair.account)
      return {
        id: pair.id,
        accountId: pair.account ?? '',
        remotePath: pair.remote,
        localPath: pair.local,
        enabled: pair.paused !== true,
        held: heldItems(pair),
        view: folderView(
          pair.id,
          paused,
          Boolean(account?.signedOut),
          src.movingRoots.has(pair.account),
          src.statuses.find((s) => s.accountId === pair.account),
        ),
      }
    }),
    syncStatuses: [...src.statuses],
    limitDownKiB: normLimit(state.limitDownKiB),
    limitUpKiB: normLimit(state.limitUpKiB),
    syncWindow: storedWindow(state.syncWindow),
    syncWindowProblem: src.syncWindowProblem,
    limitPresets: [...LIMIT_PRESETS_KIB],
    windowPresets: [...WINDOW_PRESETS],
    syncEngine: src.syncEngine ? 'bundled' : 'missing',
    runInBackground: state.runInBackground !== false,
    launchAtLogin: state.launchAtLogin === true,
    locale: state.locale || 'system',
    accountLocale: active?.locale ?? '',
    notifications: state.notifications !== false,
    syncPaused: paused,
    pendingAuth: src.pendingAuth
      ? { serverUrl: src.pendingAuth.serverUrl, authUrl: src.pendingAuth.authUrl }
      : null,
    signIn: src.signIn,
    effectiveLocale: src.effectiveLocale,
    tlsRestartNeeded: src.tlsRestartNeeded,
    tlsWords: tlsWords(src.effectiveLocale),
    launchAtLoginEffective: src.launchAtLoginEffective,
    launchAtLoginSupported: src.launchAtLoginSupported,
    launchAtLoginInOsSettings: src.updateChannel === 'msstore',
    updateChannel: src.updateChannel,
    keychain: src.keychain,
    keychainAdvice: src.keychainAdvice,
    keychainCommand: src.keychainCommand,
    otherCopy: src.otherCopy,
    appVersion: src.appVersion,
    update: { ...src.update },
    updateManualOnly: src.updateManualReason !== null,
    updateManualReason: src.updateManualReason,
    portable: src.portable,
  }
}
