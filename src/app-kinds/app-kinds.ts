/*
 * Keeps, for each live account, what its server's apps can open, and brings the system's file
 * associations in line with it. A refresh asks the servers that are due in parallel, merges the
 * answers into the records, drops what belongs to accounts no longer live, saves, and then
 * registers. The controller's closure holds the current kinds, the running reading, the age wanted
 * for a follow-up and the last error. The kinds object is replaced rather than changed in place,
 * so read it afresh through kinds().
 */
import { messageOf } from '@tesvo/shared'
import type { LogWriter } from '../log.ts'
import { isOfficeKind } from '../openwith/index.ts'
import type { ServerAppsAnswer } from '../transfer/server-files.ts'
import type { Account, AccountsHolder } from '../state/accounts.ts'
import {
  APP_KINDS_TIMEOUT_MS,
  emptyAppKinds,
  kindRows,
  mergeRecords,
  type AppKinds,
  type ServerRecord,
} from './rules.ts'
import type { AppKindsStore } from './store.ts'

export interface AppKindsDeps {
  state: () => AccountsHolder
  readServerApps: (account: Account) => Promise<ServerAppsAnswer>
  markSignedOut: (accountId: string, reason: string) => void
  /** Brings the system in line with the current records; settles when done. */
  register: () => Promise<void>
  /** The association route of this run and, for `build`, how many kinds the package declares. */
  route: () => string
  packageKinds: () => number
  log: LogWriter
  now?: () => number
  /** One server's answer time; tests shorten it. */
  timeoutMs?: number
}

/** The live accounts: the active one first unless signed out, then the others not signed out, in order. */
export function liveAccounts(state: AccountsHolder): Account[] {
  // With accounts a, b, c and c active the result is c, a, b. If c is signed out, active is
  // undefined and the result is a, b.
  const active = state.accounts.find((a) => a.id === state.activeId && !a.signedOut)
  return [...(active ? [active] : []), ...state.accounts.filter((a) => a !== active && !a.signedOut)]
}

/** A server's name for people: its host, or the e-mail and host when two accounts share the address. */
export function serverName(account: Account, accounts: readonly Account[]): string {
  let host = account.serverUrl
  try {
    host = new URL(account.serverUrl).host
  } catch {
    // the stored address as it stands
  }
  // The addresses are compared as stored text, and the account counts itself, hence more than one.
  const shared = accounts.filter((a) => a.serverUrl === account.serverUrl).length > 1
  return shared ? `${account.email} @ ${host}` : host
}

export interface AppKindsController {
  kinds(): AppKinds
  set(next: AppKinds): void
  refreshAppKinds(maxAgeMs?: number): Promise<void>
  settleAppKinds(): void
  saveAppKinds(): void
  reading(): boolean
  lastError(): string | null
  setLastError(error: string | null): void
  appKindsPublicState(): ReturnType<typeof publicStateOf>
  clearChoices(): void
}

function publicStateOf(kinds: AppKinds, deps: AppKindsDeps, reading: boolean, error: string | null) {
  const state = deps.state()
  const live = liveAccounts(state)
  // An id without an account any more is shown as it stands.
  const nameOf = (id: string) => {
    const account = state.accounts.find((a) => a.id === id)
    return account ? serverName(account, state.accounts) : id
  }
  const route = deps.route()
  // A stored record may lack a numeric readAt; an undefined one would turn Math.max into NaN.
  const readAts = kinds.servers.map((s) => s.readAt).filter((t) => typeof t === 'number')
  return {
    route,
    rows: kindRows(kinds.servers).map((row) => ({
      ext: row.ext,
      office: isOfficeKind(row.ext),
      openers: row.openers.map((o) => ({ server: nameOf(o.accountId), label: o.label, plugin: o.plugin })),
    })),
    documentServers: kinds.servers.filter((s) => s.documentServer).map((s) => nameOf(s.accountId)),
    packageKinds: route === 'build' ? deps.packageKinds() : 0,
    registered: kinds.registered && kinds.registered.route === route ? kinds.registered.kinds.length : 0,
    readAt: readAts.length > 0 ? Math.max(...readAts) : null,
    reading,
    choices: Object.keys(kinds.choices).length,
    unasked: live
      .filter((a) => !kinds.servers.some((s) => s.accountId === a.id))
      .map((a) => serverName(a, state.accounts)),
    error,
  }
}

/**
 * The app kinds of this run: the records per account, refreshed one reading at a time (asks that come while
 * one runs fold into one follow-up with the smallest age asked), saved, then told to the system.
 */
export function createAppKinds(store: AppKindsStore | null, deps: AppKindsDeps): AppKindsController {
  const now = deps.now ?? Date.now
  let kinds: AppKinds = store?.load() ?? emptyAppKinds()
  let running: Promise<void> | null = null
  // The smallest age asked for during a reading, or null when no one asked. Zero is a real value
  // here, so test against null.
  let followUp: number | null = null
  let error: string | null = null

  const saveAppKinds = () => {
    if (!store) return
    try {
      store.save(kinds)
    } catch (err) {
      // A failed save is only logged; the kinds in memory stay in use.
      deps.log('openwith', 'could not store what the servers open', { error: messageOf(err) })
    }
  }

  // Turns a rejection and a silence alike into an 'unreachable' answer, so that one server cannot
  // cut short the wait for the others.
  const ask = (account: Account): Promise<ServerAppsAnswer> => {
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<ServerAppsAnswer>((resolve) => {
      timer = setTimeout(
        () => resolve({ status: 'unreachable', reason: 'no answer in time' }),
        deps.timeoutMs ?? APP_KINDS_TIMEOUT_MS,
      )
      // A server that keeps quiet never keeps the program from ending.
      timer.unref?.()
    })
    // The catch sits on the answer itself, so a rejection that arrives after the timeout is
    // handled too.
    const answer = deps
      .readServerApps(account)
      .catch((err: unknown): ServerAppsAnswer => ({ status: 'unreachable', reason: messageOf(err) }))
    return Promise.race([answer, late]).finally(() => clearTimeout(timer))
  }

  // Failures end up in `error` and the log instead of rejecting, which lets callers leave the
  // promise unawaited.
  const run = async (maxAgeMs: number) => {
    try {
      // An account is due without a record, after a change of address, or when its record is older
      // than maxAgeMs. An age of 0 or less asks everyone, even for a record read this very
      // millisecond.
      const due = liveAccounts(deps.state()).filter((account) => {
        const record = kinds.servers.find((s) => s.accountId === account.id)
        return (
          !record ||
          record.serverUrl !== account.serverUrl ||
          now() - record.readAt > maxAgeMs ||
          maxAgeMs <= 0
        )
      })
      const fresh: ServerRecord[] = []
      await Promise.all(
        due.map(async (account) => {
          const answer = await ask(account)
          if (answer.status === 'ok')
            fresh.push({ accountId: account.id, serverUrl: account.serverUrl, readAt: now(), ...answer.apps })
          else if (answer.status === 'signed-out')
            deps.markSignedOut(account.id, 'the server refused the list of its apps (HTTP 401)')
          else
            deps.log('openwith', 'could not ask a server what it opens; keeping what it said last', {
              account: account.id,
              reason: answer.reason,
            })
        }),
      )
      // Worked out again after the wait: accounts may have been signed out meanwhile, some of them
      // by the answers just handled.
      const liveIds = liveAccounts(deps.state()).map((a) => a.id)
      const choices = Object.fromEntries(
        Object.entries(kinds.choices).filter(([, choice]) => liveIds.includes(choice.accountId)),
      )
      // Built from the kinds as they are now, not as they were before the wait, so choices cleared
      // during the reading stay cleared.
      kinds = { ...kinds, servers: mergeRecords(kinds.servers, fresh, liveIds), choices }
      saveAppKinds()
      // Runs even when no server was due, and only after the kinds are replaced, because
      // registering works from the current records.
      await deps.register()
    } catch (err) {
      error = messageOf(err)
      deps.log('openwith', 'reading what the servers open failed', { error })
    }
  }

  const refreshAppKinds = (maxAgeMs = 0): Promise<void> => {
    if (running) {
      // Asks for 30 minutes and then for 1 minute leave 1 minute: the smallest age satisfies every
      // caller.
      followUp = followUp === null ? maxAgeMs : Math.min(followUp, maxAgeMs)
      return running
    }
    const chain = run(maxAgeMs).finally(() => {
      // Must be cleared before the follow-up starts, or that call would see a running reading and
      // only fold itself in again.
      running = null
      if (followUp !== null) {
        const next = followUp
        followUp = null
        void refreshAppKinds(next)
      }
    })
    running = chain
    return chain
  }

  const settleAppKinds = () => {
    // A running reading drops the accounts that are gone when it ends.
    if (running) return
    const liveIds = liveAccounts(deps.state()).map((a) => a.id)
    const kept = kinds.servers.filter((s) => liveIds.includes(s.accountId))
    // The filter can only remove, so equal lengths mean nothing changed, and neither a save nor a
    // registration is needed.
    if (kept.length === kinds.servers.length) return
    kinds = { ...kinds, servers: kept }
    saveAppKinds()
    void deps.register().catch(() => undefined)
  }

  return {
    kinds: () => kinds,
    set: (next) => {
      kinds = next
    },
    refreshAppKinds,
    settleAppKinds,
    saveAppKinds,
    reading: () => running !== null,
    lastError: () => error,
    setLastError: (next) => {
      error = next
    },
    appKindsPublicState: () => publicStateOf(kinds, deps, running !== null, error),
    clearChoices: () => {
      kinds = { ...kinds, choices: {} }
      saveAppKinds()
    },
  }
}
