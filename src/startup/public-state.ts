/*
 * Gathers the program's live parts into one plain record for the pages. `publicStateReader` is
 * given getters and narrow slices of other objects once, and returns a function that asks them
 * again on each call, so the record is as fresh as the call and nothing is cached here. The
 * keychain verdict is turned into advice, and the advice in turn picks the command to show. The
 * record can be built before sync exists.
 */
import type { BrowserAuth } from '../browser-auth.ts'
import { otherCopyOf, type InstallChannel } from '../channel.ts'
import type { PortableMode } from '../data-folders.ts'
import { publicState } from '../public-state.ts'
import type { UiLocale } from '../locale.ts'
import type { Shell } from '../shell/types.ts'
import {
  keychainAdvice,
  keychainCommand,
  type DesktopState,
  type KeyringPlug,
  type StateStore,
} from '../state/desktop-state.ts'
import type { Sync, SyncSupervisor, EnginePair } from '../sync/index.ts'
import type { Updates } from '../update/index.ts'
import type { DesktopLoginItems } from './login-items.ts'

export interface PublicStateNeeds {
  shell: Pick<Shell, 'platform'>
  env: NodeJS.ProcessEnv
  channel: InstallChannel
  portable: PortableMode
  appVersion: string
  userData: () => string
  state: () => DesktopState
  store: Pick<StateStore, 'keychain'>
  keyringPlug: () => KeyringPlug
  sync: () => Sync | null
  supervisor: () => SyncSupervisor | null
  pairs: () => EnginePair[]
  auth: Pick<BrowserAuth, 'pending' | 'view'>
  lang: () => UiLocale
  tlsRestartNeeded: () => boolean
  loginItems: Pick<DesktopLoginItems, 'launchAtLoginEffective' | 'loginItemSupported'>
  updates: Pick<Updates, 'state' | 'manualReason'>
}

/** The record the pages are shown of the program's state: accounts, sync, sign-in, keychain, updates. */
export function publicStateReader(needs: PublicStateNeeds): () => Record<string, unknown> {
  // Only values that stay put for the reader's whole life are taken out here. State, sync and the
  // supervisor go through `needs` at each call, because they can change or still be null.
  const { shell, env, channel, portable, updates } = needs
  return () => {
    const state = needs.state()
    // While this is null the record falls back to an empty set of moving roots and no window
    // problem, and `syncEngine` comes out false, since `undefined != null` is false.
    const sync = needs.sync()
    // Read once per call, so the verdict in the record and the advice derived from it cannot
    // disagree.
    const verdict = needs.store.keychain()
    const advice = keychainAdvice(verdict, shell.platform, channel, needs.keyringPlug())
    // `update` is a shallow copy, so setting its top-level fields leaves the updater's own state
    // alone. `portable` is null for an ordinary install; portable mode with a null `dataDir` still
    // reports the user data folder, with `besideExe` false.
    return publicState({
      state,
      movingRoots: sync?.movingRoots ?? new Set<string>(),
      pairs: needs.pairs(),
      statuses: needs.supervisor()?.statuses() ?? [],
      syncWindowProblem: sync?.syncWindowProblem() ?? null,
      syncEngine: sync?.cli() != null,
      pendingAuth: needs.auth.pending(),
      signIn: needs.auth.view(),
      effectiveLocale: needs.lang(),
      tlsRestartNeeded: needs.tlsRestartNeeded(),
      launchAtLoginEffective: needs.loginItems.launchAtLoginEffective(),
      launchAtLoginSupported: needs.loginItems.loginItemSupported(),
      updateChannel: channel,
      keychain: verdict,
      keychainAdvice: advice,
      keychainCommand: keychainCommand(advice, env),
      otherCopy: otherCopyOf(channel, shell.platform, env),
      appVersion: needs.appVersion,
      update: { ...updates.state() },
      updateManualReason: updates.manualReason(),
      portable: portable.portable
        ? { dataDir: needs.userData(), besideExe: portable.dataDir !== null }
        : null,
    })
  }
}
