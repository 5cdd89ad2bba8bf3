import { isRecord } from '@tesvo/shared'
import type { LogWriter } from './log.ts'
import { activeAccount, serverUrl, type Account } from './state/accounts.ts'
import type { DesktopState } from './state/desktop-state.ts'

export type UiLocale = 'en' | 'tr'

/** A tag's primary subtag: trimmed, lower-cased, cut at the first "-" or "_". */
export function primarySubtag(tag: string | undefined | null): string {
  return (tag ?? '').trim().toLowerCase().split(/[-_]/)[0]
}

/** The language the program speaks: the account's when it is English or Turkish, else the system's rule. */
export function uiLocaleFor(accountLocale: string | undefined | null, systemLocale: string): UiLocale {
  const account = primarySubtag(accountLocale)
  if (account === 'en' || account === 'tr') return account
  return primarySubtag(systemLocale) === 'tr' ? 'tr' : 'en'
}

/** A language tag the user may pick: 2 or 3 letters, then groups of "-" and 2 to 8 letters or digits. */
export const PICKABLE_TAG = /^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$/

export interface AccountLocaleDeps {
  state: () => DesktopState
  saveState: () => void
  systemLocale: () => string
  log: LogWriter
  /** The tray's texts are in the effective language. */
  rebuildTray: () => void
  /** Tells every window that the public state changed. */
  broadcastChanged: () => void
  /** Stops one account's sync engine; the next pair reading starts it again. */
  stopEngine: (accountId: string) => void
  refreshPairs: () => Promise<void>
  fetch?: typeof fetch
  now?: () => number
}

export interface AccountLocale {
  effectiveLocale(): UiLocale
  readAccountLocale(account: Account): Promise<string | null>
  writeAccountLocale(account: Account, tag: string): Promise<boolean>
  applyAccountLocale(account: Account, lang: string): void
  syncAccountLocale(options?: { throttleMs?: number }): Promise<void>
}

const jsonHeaders = (token: string) => ({ Authorization: `Bearer ${token}`, Accept: 'application/json' })

export function createAccountLocale(deps: AccountLocaleDeps): AccountLocale {
  const request = deps.fetch ?? globalThis.fetch
  const now = deps.now ?? Date.now
  let accountLocaleReadAt = 0

  const effectiveLocale = (): UiLocale => {
    const account = activeAccount(deps.state())
    return uiLocaleFor(account?.locale, deps.systemLocale())
  }

  const readAccountLocale = async (account: Account): Promise<string | null> => {
    try {
      const response = await request(serverUrl(account.serverUrl, '/api/auth/me'), {
        headers: jsonHeaders(account.token),
      })
      if (!response.ok) return null
      const body = (await response.json()) as { user?: { locale?: unknown } }
      return typeof body?.user?.locale === 'string' ? body.user.locale.trim() : ''
    } catch {
      return null
    }
  }

  // The preferences document is sent back whole with only its language changed: its open-with choices
  // (kept by the server beside the other preferences) must survive a change of language.
  const writeAccountLocale = async (account: Account, tag: string): Promise<boolean> => {
    try {
      const url = `${serverUrl(account.serverUrl, '/api/me/prefs')}?surface=desktop`
      const got = await request(url, { headers: jsonHeaders(account.token) })
      if (!got.ok) return false
      const body = (await got.json()) as { prefs?: unknown }
      const prefs = isRecord(body?.prefs) ? { ...body.prefs } : {}
      prefs.locale = tag
      const put = await request(url, {
        method: 'PUT',
        headers: { ...jsonHeaders(account.token), 'Content-Type': 'application/json' },
        body: JSON.stringify({ prefs }),
      })
      return put.ok
    } catch {
      return false
    }
  }

  const applyAccountLocale = (account: Account, lang: string): void => {
    if (account.locale === lang) return
    const before = effectiveLocale()
    const hadLanguage = account.locale !== undefined
    account.locale = lang
    deps.saveState()
    if (effectiveLocale() !== before) deps.rebuildTray()
    deps.broadcastChanged()
    if (hadLanguage) {
      deps.log('sync', 'account language changed; restarting its watchers', { account: account.id, lang })
      deps.stopEngine(account.id)
      deps.refreshPairs().catch((err: unknown) => deps.log('sync', 'restart failed', { error: String(err) }))
    }
  }

  const syncAccountLocale = async (options: { throttleMs?: number } = {}): Promise<void> => {
    const state = deps.state()
    const account = activeAccount(state)
    if (!account || account.signedOut) return
    if (options.throttleMs !== undefined && now() - accountLocaleReadAt < options.throttleMs) return
    accountLocaleReadAt = now()
    let lang = await readAccountLocale(account)
    if (lang === null) return
    if ((state.locale === 'en' || state.locale === 'tr') && lang === '') {
      if (await writeAccountLocale(account, state.locale)) lang = state.locale
    }
    if (state.locale !== 'system') {
      state.locale = 'system'
      deps.saveState()
    }
    applyAccountLocale(account, lang)
  }

  return { effectiveLocale, readAccountLocale, writeAccountLocale, applyAccountLocale, syncAccountLocale }
}
