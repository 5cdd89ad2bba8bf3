/*
 * Puts the active account's explorer into the slot, or a boot surface when it cannot be there.
 * `mountExplorer` is the centre: it shows the connecting surface, loads the bundle and the
 * storages, then builds the element with the hooks from `explorerConfig`. `page.mountedFor` says
 * whom the slot stands for, and clearing it forces the next mount. A notification or search hit
 * leaves its destination in `page.pendingReveal`, which the finished mount carries out.
 */
import { accountColor } from './avatar'
import {
  hideBoot,
  onBootAction,
  showBoot,
  showNoAccount,
  signedOutSurface,
  unreachableSurface,
  connectingSurface,
} from './boot'
import { app, type Account, type NotificationDestination, type PublicState } from './bridge'
import { brandEntry, setWindowTitle } from './brand'
import { loadEntry } from './entry'
import { applyLang, explorerLocale, T } from './lang'
import { host } from './markup'
import { renderRail } from './rail'
import { adoptExplorerTheme, brandMarkUrl } from './theme'
import { byId, page, steps, type ExplorerElement } from './state'

const LOCALES_TIMEOUT_MS = 10_000
const OPEN_TRIGGER_KEY = 'tesvo.openTrigger'
/**
 * Prefix for `page.mountedFor`: `signedout:a1` differs from `a1`, so once the account is signed in
 * again `mountExplorer` does not take the slot as already mounted.
 */
const SIGNED_OUT = 'signedout:'

/** Bumped by every step that changes what the slot is for; a mount step after an await gives up unless it is the newest. */
let generation = 0

/** The open gesture of this computer. */
export function openTrigger(): 'single' | 'double' {
  // Reading the storage can throw, and a missing or unknown value is possible too; all of these
  // mean double.
  try {
    return globalThis.localStorage?.getItem(OPEN_TRIGGER_KEY) === 'single' ? 'single' : 'double'
  } catch {
    return 'double'
  }
}

function setOpenTrigger(value: unknown): void {
  const next = value === 'single' ? 'single' : 'double'
  try {
    globalThis.localStorage?.setItem(OPEN_TRIGGER_KEY, next)
  } catch {
    // this window keeps the gesture for its life
  }
  // Runs even when storing failed. The elements notice only a new config record, so the old one is
  // copied, not changed in place.
  for (const el of document.querySelectorAll<ExplorerElement>('tesvo-explorer')) {
    if (el.config) el.config = { ...el.config, openTrigger: next }
  }
}

/** The search reference of an account: the group badge of its hits, read as one thing with its rail row. */
export function searchRef(account: Account) {
  // `brandEntry` is used here and not `brandOf`, because a server may have a name without a logo.
  // With no name the label is the host, such as `files.example.com:8443`.
  const brandName = brandEntry(account.id)?.name
  return {
    id: account.id,
    label: brandName ? brandName : host(account.serverUrl),
    detail: account.email,
    color: accountColor(account),
  }
}

/** The accounts a search across accounts asks besides this one: every other account not signed out. */
export const otherAccounts = (state: PublicState, self: string) =>
  state.accounts.filter((a) => a.id !== self && !a.signedOut).map(searchRef)

/**
 * Stores an answer only when it looks like a state record, with an accounts array; anything else
 * leaves the present state standing.
 */
const takeState = (next: unknown) => {
  if (next && typeof next === 'object' && Array.isArray((next as PublicState).accounts))
    page.state = next as PublicState
}

/** The language pick of the explorer's user settings: the account's language, written by the main process. */
export async function pickLanguage(code: unknown): Promise<void> {
  const answer = await app().setSettings({ locale: code })
  takeState(answer)
  // `applyLang` also hands the elements their new locale when it answers false, so a pick that
  // leaves the page language alone still reaches the explorer. Only the static labels depend on
  // the answer.
  if (applyLang(page.state.effectiveLocale)) steps.relabel()
  steps.render()
  steps.renderSettings()
}

/** The record the explorer gets for account A; every hook is bound to A. */
export function explorerConfig(account: Account, storages: { name: string }[]): Record<string, unknown> {
  // Captured once, so the hooks keep addressing this account even after another one becomes
  // active.
  const A = account.id
  const bridge = app()
  const server = account.serverUrl
  return {
    apiBase: server,
    auth: { kind: 'bearer', token: () => bridge.token(A) },
    storages: storages.map((s) => ({ name: s.name })),
    multiStorageRoot: storages.length > 1,
    brand: { name: 'tesvo', markUrl: brandMarkUrl() },
    ...(storages.length === 1 ? { initialPath: `${storages[0].name}://` } : {}),
    pathPersist: 'none',
    trashVisible: true,
    theme: 'auto',
    accountPrefs: { surface: 'desktop' },
    openInHost: true,
    appStorePage: true,
    openTrigger: openTrigger(),
    locale: explorerLocale(),
    desktopSync: {
      kept: () => bridge.syncKept(A),
      keep: (path: string, kind: string) => bridge.syncKeep(A, path, kind === 'file'),
      unkeep: (path: string) => bridge.syncUnkeep(A, path),
      reveal: (path: string) => bridge.syncReveal(A, path),
      status: () => bridge.syncStatus(A),
      // The page has a single slot for each kind of subscriber, so a newly mounted explorer
      // replaces the one before it. The same goes for the drag and unread hooks below.
      onChange: (fn: () => void) => {
        page.syncSubscriber = fn
      },
    },
    dragOut: {
      prepare: (items: unknown) => bridge.dragPrepare(A, items),
      start: (items: unknown) => bridge.dragStart(A, items),
      cancel: () => bridge.dragCancel(),
      stop: () => bridge.dragStop(),
      onProgress: (fn: (payload: unknown) => void) => {
        page.dragSubscriber = fn
      },
    },
    notifications: {
      poll: false,
      onUnread: (fn: (count: unknown) => void) => {
        page.unreadSubscriber = fn
      },
      onRead: () => void bridge.notifyRefresh().catch(() => undefined),
      manage: {
        href: `${server.replace(/\/+$/, '')}/admin/notifications`,
        open: () => bridge.openAdmin(A, 'notifications'),
      },
    },
    account: {
      settings: {
        language: { pick: (code: unknown) => void pickLanguage(code).catch(() => undefined) },
        openTrigger: { get: () => openTrigger(), set: (value: unknown) => setOpenTrigger(value) },
        deviceNotifications: {
          // Only an explicit false turns notifications off; a state without the field counts as
          // on.
          enabled: () => page.state.notifications !== false,
          setEnabled: async (on: unknown) =>
            takeState(await bridge.setSettings({ notifications: Boolean(on) })),
        },
      },
      actions: (person: { role?: unknown } | null | undefined) =>
        person?.role === 'admin' ? [{ key: 'admin', label: T('set.admin'), icon: 'admin' }] : [],
      select: (key: unknown) => {
        if (key === 'admin') void bridge.openAdmin(A).catch(() => undefined)
      },
    },
    accountSearch: {
      // A getter, because the brand name may land after the config was made; each read then gives
      // the current label.
      get self() {
        return searchRef(account)
      },
      others: () => otherAccounts(page.state, A),
      search: (id: string, query: string, options: unknown) => bridge.searchAccount(id, query, options),
      open: (id: string, hit: unknown) => openAccountHit(id, hit),
      download: (id: string, hit: { path?: unknown } | null) =>
        bridge.downloadRemote(id, typeof hit?.path === 'string' ? hit.path : ''),
      dragStart: (id: string, items: unknown) => bridge.dragStart(id, items),
    },
  }
}

/** The record a `file-opened` event carries: its detail, or the first of the emit's arguments. */
export function openedRecord(detail: unknown): { path?: unknown } | null {
  // An array detail gives its first entry, and an empty array ends as null.
  const record = Array.isArray(detail) ? detail[0] : detail
  return record && typeof record === 'object' ? (record as { path?: unknown }) : null
}

function makeExplorer(account: Account, storages: { name: string }[]): ExplorerElement {
  const A = account.id
  const el = document.createElement('tesvo-explorer') as ExplorerElement
  el.className = 'explorer'
  el.config = explorerConfig(account, storages)
  el.addEventListener('error', (event) =>
    console.error('[explorer]', event instanceof CustomEvent ? event.detail : undefined),
  )
  el.addEventListener(
    'open-app-store',
    () =>
      void app()
        .openStore(A)
        .catch(() => undefined),
  )
  el.addEventListener('file-opened', (event) => {
    const record = openedRecord((event as CustomEvent).detail)
    if (typeof record?.path === 'string' && record.path)
      void app()
        .openDoc(A, record.path)
        .catch(() => undefined)
  })
  return el
}

/**
 * Clears the slot and the reference together, so `page.explorer` does not point at a removed
 * element. `page.mountedFor` is left to the caller.
 */
function emptySlot(): void {
  const slot = byId('explorer-host')
  if (slot) slot.replaceChildren()
  page.explorer = null
}

/** The signed-out surface, which also stands for the account in the slot. */
export function showSignedOut(account: Account): void {
  // Stops a mount that is still waiting, which would otherwise put its explorer over this surface.
  generation++
  emptySlot()
  page.mountedFor = SIGNED_OUT + account.id
  adoptExplorerTheme(null)
  onBootAction(
    'reconnect',
    () =>
      void app()
        .reconnect(account.id)
        .catch(() => undefined),
  )
  onBootAction('signout', () => void signOutFromBoot(account.id))
  showBoot(signedOutSurface(account))
}

async function signOutFromBoot(accountId: string): Promise<void> {
  try {
    takeState(await app().signOut(accountId))
  } catch {
    // A failed sign-out leaves the surface and its buttons as they are.
    return
  }
  const entry = await loadEntry()
  entry.clearMenuAnswers?.()
  // Forces the next `mountExplorer` call to work the slot out afresh from the new state.
  page.mountedFor = null
  steps.render()
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err))

/** Brings the slot into the state the account calls for; a later call wins over an earlier one. */
export async function mountExplorer(account: Account | null): Promise<void> {
  if (!account) {
    generation++
    emptySlot()
    page.mountedFor = null
    adoptExplorerTheme(null)
    showNoAccount()
    return
  }
  if (account.signedOut) {
    // Repeated renders of the same signed-out account leave the surface alone.
    if (page.mountedFor !== SIGNED_OUT + account.id) showSignedOut(account)
    return
  }
  // Also true while the mount is still under way, so a second call for the same account does not
  // start it again.
  if (page.mountedFor === account.id) return
  const A = account.id
  const mine = ++generation
  // Both halves are needed. Some steps clear only `mountedFor`, which the second half notices; if
  // the same account is then mounted again, `mountedFor` matches once more and only the number
  // tells the old run from the new.
  const current = () => mine === generation && page.mountedFor === A
  page.mountedFor = A
  emptySlot()
  showBoot(connectingSurface(account))

  // A bundle that failed to load answers an empty module, so the locale step is skipped for it.
  const entry = await loadEntry()
  if (entry.loadLocales) await entry.loadLocales({ base: account.serverUrl, timeoutMs: LOCALES_TIMEOUT_MS })
  if (!current()) return

  let storages: { name: string }[]
  try {
    const answer = await app().storages(A)
    storages = Array.isArray(answer) ? answer.filter((s) => s && typeof s.name === 'string') : []
  } catch (err) {
    if (!current()) return
    try {
      // The storages may have failed because the account was signed out meanwhile, so a fresh
      // state is asked before the surface is chosen.
      takeState(await app().getState())
    } catch {
      // the previous state stands
    }
    // Asked again because the state request was another wait, during which a newer mount may have
    // taken the slot.
    if (!current()) return
    const now = page.state.accounts.find((a) => a.id === A)
    if (now?.signedOut) {
      renderRail()
      showSignedOut(now)
      return
    }
    onBootAction('retry', () => {
      // Without this the retry would return at once, since the slot still counts as this
      // account's. The account is looked up anew so that the retry uses its latest record.
      page.mountedFor = null
      void mountExplorer(page.state.accounts.find((a) => a.id === A) ?? account)
    })
    showBoot(unreachableSurface(account, messageOf(err)))
    return
  }
  if (!current()) return

  hideBoot()
  emptySlot()
  const el = makeExplorer(account, storages)
  byId('explorer-host')?.append(el)
  page.explorer = el
  setWindowTitle()
  adoptExplorerTheme(el)
  const destination = page.pendingReveal
  if (destination) {
    // Cleared before it is used, so a later mount does not carry the same destination out twice.
    page.pendingReveal = null
    void revealIn(el, destination)
  }
}

/** Carries a destination out in a mounted explorer; its failure is logged and goes no further. */
export async function revealIn(el: ExplorerElement | null, destination: NotificationDestination | null) {
  if (!el || !destination || typeof el.revealNotification !== 'function') return
  try {
    await el.revealNotification(destination)
  } catch (err) {
    console.warn('[notify] reveal failed', err)
  }
}

const LANDABLE = new Set(['folder', 'trash', 'app'])

/** A clicked desktop notification: lands in the active account's explorer, mounting it when needed. */
export async function openNotification(payload: { accountId?: string; dest?: NotificationDestination }) {
  const dest = payload?.dest
  if (!dest || !LANDABLE.has(dest.kind)) return
  // A click can arrive before the first state has, so the state is fetched here when there are no
  // accounts yet.
  if (page.state.accounts.length === 0) {
    try {
      takeState(await app().getState())
    } catch {
      // the previous state stands
    }
  }
  const active = page.state.accounts.find((a) => a.id === page.state.activeId)
  // A notification that names another account is dropped, not switched to; one without an account
  // id counts for the active one.
  if (!active || (payload.accountId && payload.accountId !== active.id)) return
  // During a mount `mountedFor` already names the account but `page.explorer` is null, so such a
  // click takes the path below and starts the mount anew with the destination waiting.
  if (page.explorer && page.mountedFor === active.id && byId('explorer-host')?.contains(page.explorer)) {
    await revealIn(page.explorer, dest)
    return
  }
  page.pendingReveal = dest
  page.mountedFor = null
  await mountExplorer(active)
}

/** A search hit of another account: switch to it, land in the hit's folder with its row selected. */
export async function openAccountHit(accountId: string, hit: unknown): Promise<void> {
  const h = (hit && typeof hit === 'object' ? hit : {}) as { path?: unknown; type?: unknown }
  const wire = typeof h.path === 'string' ? h.path : ''
  const at = wire.indexOf('://')
  // Covers a path without `://` as well as one with nothing before it.
  if (at <= 0) return
  const storage = wire.slice(0, at)
  const inner = wire.slice(at + 3)
  const isDir = h.type === 'dir'
  const folder = isDir ? inner : inner.includes('/') ? inner.slice(0, inner.lastIndexOf('/')) : ''
  takeState(await app().switchAccount(accountId))
  // Set before the render below, so that a mount started from it finds the destination. A failed
  // switch throws earlier and leaves no destination behind.
  page.pendingReveal = { kind: 'folder', storage, folder, select: isDir ? '' : wire }
  page.mountedFor = null
  steps.render()
  if (!isDir)
    void app()
      .openDoc(accountId, wire)
      .catch(() => undefined)
}
