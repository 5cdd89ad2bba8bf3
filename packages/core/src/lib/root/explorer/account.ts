import { computed, shallowRef, type ComputedRef } from 'vue'
import { DENSITY_EVENT, HEADER_MENU_EVENT } from '../../commands/toolbar'
import { siteBaseOf, type AccountApi, type FileApi } from '../../core/api'
import { bindExplorerTimeZone, type ZoneOwner } from '../../core/i18n'
import {
  HEADER_ROW_PREFIX,
  accountMenuOmit,
  buildAccountMenu,
  type AccountMenuItem,
  type HeaderMenuItem,
  setPalette,
  setThemeMode,
} from '../../settings'
import type { AccountPrefs } from '../../core/prefs'
import type { Spine } from './spine'

/** The explorer client's record reads, and the account client's profile change. */
export type AccountClient = Pick<FileApi, 'endpoints' | 'meRecord'> & Pick<AccountApi, 'updateProfile'>

/**
 * The signed-in person's record, asked once for all who need it (and again after a failure), and the
 * profile it is changed through. The language is made before the client, which speaks that language, so the
 * record waits here for the client to be bound.
 */
export function accountRecord() {
  let bind: (client: AccountClient) => void = () => undefined
  const client = new Promise<AccountClient>((resolve) => (bind = resolve))
  let answer: Promise<unknown> | null = null

  function me(): Promise<unknown> {
    answer ??= client.then((api) => {
      if (!api.endpoints.me) {
        answer = null
        return null
      }
      return api.meRecord().catch((err: unknown) => {
        answer = null
        throw err
      })
    })
    return answer
  }

  const updateProfile = (fields: { locale: string }) => client.then((api) => api.updateProfile(fields))

  return { bind: (api: AccountClient) => bind(api), me, updateProfile }
}

export type AccountRecord = ReturnType<typeof accountRecord>

/** The account menu's row of the explorer's own settings dialog. */
export const SETTINGS_ROW = 'user-settings'

/** A record the host hands the explorer, read without trusting its shape. */
type HostRecord = Record<string, unknown>

const recordOf = (value: unknown): HostRecord | null =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as HostRecord) : null

/** A host's list of menu items, or a function of the person that gives one; rows without a key are dropped. */
export function hostItemsOf(source: unknown, person: unknown): AccountMenuItem[] {
  let list: unknown = source
  if (typeof source === 'function') {
    try {
      list = (source as (person: unknown) => unknown)(person)
    } catch {
      list = []
    }
  }
  if (!Array.isArray(list)) return []
  return list.flatMap((item) => {
    const row = recordOf(item)
    if (!row || typeof row.key !== 'string' || row.key === '') return []
    return [
      {
        key: row.key,
        label: typeof row.label === 'string' ? row.label : row.key,
        ...(typeof row.icon === 'string' ? { icon: row.icon } : {}),
        ...(typeof row.separated === 'boolean' ? { separated: row.separated } : {}),
      },
    ]
  })
}

/** The account menu's rows from the host's `account` record, the header's offered items and the config. */
export function accountMenuRows(
  account: HostRecord | null,
  person: unknown,
  header: readonly HeaderMenuItem[],
  showInfoPanel: boolean,
  settingsLabel = 'User settings',
): AccountMenuItem[] {
  if (!account) return []
  // With `settings` the explorer's own settings row comes first, and the header items its dialog holds stay
  // out of the menu.
  const settings = !!account.settings
  const omit = accountMenuOmit({
    settings,
    showInfoPanel,
    hostOmit: Array.isArray(account.omit)
      ? account.omit.filter((k): k is string => typeof k === 'string')
      : [],
  })
  const own: AccountMenuItem[] = settings
    ? [{ key: SETTINGS_ROW, label: settingsLabel, icon: 'account' }]
    : []
  return buildAccountMenu([...own, ...hostItemsOf(account.actions, person)], header, {
    omit,
    tail: hostItemsOf(account.tail, person),
  })
}

/**
 * The signed-in person and the account menu: the person the host names or the one the server says, the
 * header's items claimed for the menu and carried out through the header's own `run`, the host's items
 * carried out by the host, and this explorer's clock (its host and account time zones).
 */
export interface Account {
  /** The host gave an account record: the header shows the account menu. */
  hasMenu: ComputedRef<boolean>
  clock: ZoneOwner
  /** Lays the fields the server answered over the person. */
  setUser(fields: unknown): void
  /** The settings dialog, made after the account, opens through this. */
  lendSettings(open: () => void): void
  person: ComputedRef<HostRecord | null>
  isAdmin: ComputedRef<boolean>
  menuRows: ComputedRef<AccountMenuItem[]>
  /** The header offers its overflow items; with an account menu they are taken for it. */
  onHeaderMenuOffer: (event: Event) => void
  /** A chosen row: a header item goes to the header, any other to the host with the person. */
  selectAccountRow: (key: string) => void
  start: () => void
  stop: () => void
}

/** The account of the explorer, over the spine. */
export function createAccount(spine: Spine): Account {
  const { cfg, conf, env } = spine
  const accountConfig = () => recordOf(cfg().account)
  const user = shallowRef<HostRecord | null>(recordOf(accountConfig()?.person) ?? null)
  const headerItems = shallowRef<HeaderMenuItem[]>([])
  let headerRun: ((key: string) => void) | null = null

  // fields the settings dialog changed, laid over the person until the host names another
  const changed = shallowRef<HostRecord | null>(null)
  let openSettings: (() => void) | null = null

  const clock = bindExplorerTimeZone({
    config: () => conf.value,
    capabilities: () => spine.capabilities.value as { caller_kind?: unknown } | null,
    fetchMe: spine.me,
  })

  const person = computed((): HostRecord | null => {
    const base = recordOf(accountConfig()?.person) ?? user.value
    return base && changed.value ? { ...base, ...changed.value } : base
  })
  const menuRows = computed(() =>
    accountMenuRows(
      accountConfig(),
      person.value,
      headerItems.value,
      cfg().showInfoPanel !== false,
      spine.t('userSettings.open'),
    ),
  )
  const isAdmin = computed(
    () => spine.capabilities.value?.caller_admin === true || recordOf(person.value)?.role === 'admin',
  )

  /** The header offers its overflow items; with an account menu they are taken for it. */
  function onHeaderMenuOffer(event: Event): void {
    if (!accountConfig()) return
    const detail = recordOf((event as CustomEvent<unknown>).detail)
    if (!detail || !Array.isArray(detail.items)) return
    detail.claimed = true
    event.stopPropagation()
    headerItems.value = detail.items.flatMap((item) => {
      const row = recordOf(item)
      if (!row || typeof row.key !== 'string') return []
      return [
        {
          key: row.key,
          label: typeof row.label === 'string' ? row.label : row.key,
          ...(typeof row.icon === 'string' ? { icon: row.icon } : {}),
          ...(row.divider === true ? { divider: true } : {}),
        },
      ]
    })
    headerRun = typeof detail.run === 'function' ? (detail.run as (key: string) => void) : null
  }

  /** A chosen row: a header item goes to the header, any other to the host with the person. */
  function selectAccountRow(key: string): void {
    if (key === SETTINGS_ROW && accountConfig()?.settings && openSettings) {
      openSettings()
      return
    }
    if (key.startsWith(HEADER_ROW_PREFIX)) {
      headerRun?.(key.slice(HEADER_ROW_PREFIX.length))
      return
    }
    const select = accountConfig()?.select
    if (typeof select === 'function') (select as (key: string, person: unknown) => void)(key, person.value)
  }

  let listeningOn: HTMLElement | null = null

  /** What the account's preferences say of the looks, applied through the stores that own them. */
  function applyPrefs(prefs: AccountPrefs): void {
    if (prefs.theme === 'light' || prefs.theme === 'dark' || prefs.theme === 'auto') setThemeMode(prefs.theme)
    setPalette(prefs.palette, spine.accountPrefs)
    // the store has mirrored the density already; the header re-reads it on this event
    if (prefs.density === 'comfortable' || prefs.density === 'compact') {
      const page = env.window ?? (typeof window === 'undefined' ? undefined : window)
      page?.dispatchEvent(new Event(DENSITY_EVENT))
    }
  }

  /** With a surface for the account's preferences, this account's store is bound to this server and loaded. */
  function bindAccountPrefs(): void {
    const surface = recordOf(cfg().accountPrefs)?.surface
    if (typeof surface !== 'string' || surface.trim() === '') return
    const store = spine.accountPrefs
    store.configureAccountPrefs({
      surface,
      base: siteBaseOf(spine.initial, ''),
      headers: () => spine.api.authHeaders(),
    })
    void store.loadAccountPrefs().then((prefs) => {
      if (prefs) applyPrefs(prefs)
    })
  }

  function start(): void {
    bindAccountPrefs()
    const account = accountConfig()
    if (!account) return
    listeningOn = env.rootEl.value
    listeningOn?.addEventListener(HEADER_MENU_EVENT, onHeaderMenuOffer)
    if (!recordOf(account.person)) {
      spine.me().then(
        (answer) => {
          const found = recordOf(recordOf(answer)?.user)
          if (found) user.value = found
        },
        () => undefined,
      )
    }
  }

  function stop(): void {
    listeningOn?.removeEventListener(HEADER_MENU_EVENT, onHeaderMenuOffer)
    listeningOn = null
  }

  return {
    hasMenu: computed(() => accountConfig() !== null),
    clock,
    setUser(fields: unknown): void {
      const record = recordOf(fields)
      if (record) changed.value = { ...(changed.value ?? {}), ...record }
    },
    lendSettings(open: () => void): void {
      openSettings = open
    },
    person,
    isAdmin,
    menuRows,
    onHeaderMenuOffer,
    selectAccountRow,
    start,
    stop,
  }
}
