import { computed, provide, shallowRef, type ComputedRef, type ShallowRef } from 'vue'
import {
  siteBaseOf,
  useFileApi,
  type AccountApi,
  type Capabilities,
  type ExplorerConfig,
  type FileApi,
  type FileNode,
} from '../../core/api'
import { createE2eNameView, KeyRing, type FullE2eNameView } from '../../encryption'
import { useLocale, type Direction, type Translator } from '../../core/i18n'
import { thumbnailCache } from '../../pane/thumbs/thumbnailCache'
import { VIEW_PREFS_STORE_KEY, viewPrefsStoreFor, type ViewPrefsStore } from '../../pane/viewMemory'
import { accountPrefsStoreFor, browserOnlyPrefsStore, type AccountPrefsStore } from '../../core/prefs'
import { capabilitiesLoader } from '../capabilities'
import { resolveConfig, type ResolvedConfig } from '../config/resolveConfig'
import type { PathPersistMode } from '../pathPersistence'
import { callerIsPerson } from '../spine/caller'
import { useRootTheme, type EffectiveTheme } from '../../settings'
import { signInIdentity } from '../spine/viewPrefsIdentity'
import { useUiLanguage, type UiLanguage } from '../spine/uiLanguage'
import { useLayout, type Layout } from '../useLayout'
import { useOverlays, type Overlays } from '../overlays/useOverlays'
import { useToast, type Toasts } from '../useToast'
import { accountRecord } from './account'
import type { ExplorerEnv } from './env'
import { hookList } from '../hooks'

/**
 * What every concern stands on: the config, the client, the caller and their language, the theme, the
 * toasts, the measured layout, and the list of surfaces that Escape closes.
 */
export interface Spine {
  env: ExplorerEnv
  /** The config as it was at creation: the client, the place to start from and the first view. */
  initial: ExplorerConfig
  /** The host's config as it is now. */
  cfg: () => ExplorerConfig
  /** The host's config read into typed fields. */
  conf: ComputedRef<ResolvedConfig>
  multi: () => boolean
  apiBase: string
  persistMode: PathPersistMode
  reportError: (payload: { message: string; context: Record<string, unknown> }) => void
  /** Null until the server first answers. */
  capabilities: ShallowRef<Capabilities | null>
  keyRing: KeyRing
  nameView: FullE2eNameView
  /** The caller is a person, not an app. */
  person: () => boolean
  /** The signed-in person's record, asked once for all who need it. */
  me: () => Promise<unknown>
  loadCapabilities: () => Promise<void>
  language: UiLanguage
  screenLocale: ComputedRef<string>
  locale: () => string
  t: Translator
  dir: ComputedRef<Direction>
  api: FileApi
  /** The account client, loaded when first asked for. */
  accountApi: () => Promise<AccountApi>
  signIn: string
  viewPrefs: ViewPrefsStore
  accountPrefs: AccountPrefsStore
  thumbSrc: (entry: FileNode) => string | undefined
  toasts: Toasts
  /** A surface whose code could not be loaded: the person hears of it. */
  surfaceFailed: () => void
  effectiveTheme: ComputedRef<EffectiveTheme>
  dark: ComputedRef<boolean>
  layout: Layout
  brand: ComputedRef<{ name: string; markUrl: string }>
  overlays: Overlays
  /** Escape closes the surface a concern adds here too. */
  onEscape: (hook: () => void) => () => void
  closeSurfaces: () => void
  /** The root is gone: jobs it follows stop polling. */
  gone: () => boolean
  leave: () => void
}

/** The spine of an explorer made for `env`. */
export function createSpine(env: ExplorerEnv): Spine {
  // Read once: the client, the place to start from and the first view do not follow a replaced config.
  const initial = env.config()
  const cfg = env.config
  // The host's record read into typed fields, again whenever the host changes it.
  const conf = computed(() => resolveConfig(cfg()))
  const multi = () => conf.value.multiStorageRoot
  const apiBase = typeof initial.apiBase === 'string' ? initial.apiBase : ''
  const reportError = (payload: { message: string; context: Record<string, unknown> }) =>
    env.emit('error', payload)

  // Capabilities: null until the server first answers; the language asks them who the caller is.
  const capabilities = shallowRef<Capabilities | null>(null)
  const person = () => callerIsPerson(conf.value, capabilities.value)
  const account = accountRecord()

  const language = useUiLanguage({
    config: cfg,
    person,
    me: account.me,
    updateProfile: account.updateProfile,
  })
  const screenLocale = language.screenLocale
  const locale = () => screenLocale.value
  const { t, dir } = useLocale(screenLocale)

  const api = useFileApi(initial, { screenLocale: locale })
  // The person's own records (profile, password, upload keys …) go through the account client, which
  // loads when first asked for.
  let accountClient: Promise<AccountApi> | null = null
  const accountApi = (): Promise<AccountApi> => (accountClient ??= api.loadAccountClient())
  account.bind({
    endpoints: api.endpoints,
    meRecord: api.meRecord,
    updateProfile: (patch) => accountApi().then((client) => client.updateProfile(patch)),
  })
  // The folder views of this server and account, shared with the page's other explorers of the same
  // account only; the components below read it from the explorer.
  const signIn = signInIdentity(initial.auth)
  const viewPrefs = viewPrefsStoreFor(api.viewPrefsWire(signIn).identity)
  provide(VIEW_PREFS_STORE_KEY, viewPrefs)
  // The account's preferences for the surface the host names, likewise one store per server and account.
  const prefsSurface = (initial.accountPrefs as { surface?: unknown } | null | undefined)?.surface
  const accountPrefs =
    typeof prefsSurface === 'string' && prefsSurface.trim() !== ''
      ? accountPrefsStoreFor([siteBaseOf(initial, ''), signIn, prefsSurface].join('\n'))
      : browserOnlyPrefsStore
  // The keys of the encrypted folders unlocked in this explorer, and the one view of their readable names.
  const keyRing = new KeyRing()
  const nameView = createE2eNameView({
    api,
    ring: keyRing,
    lockedLabel: () => t('e2e.names.locked_item'),
    unreadableLabel: () => t('e2e.names.unreadable_item'),
  })
  // Thumbnails load with the explorer's authentication from its own server (and without it from any other).
  const thumbs = thumbnailCache(api)
  const thumbSrc = (entry: FileNode) => thumbs.src(entry)

  const loadCapabilities = capabilitiesLoader({
    fetch: api.endpoints.capabilities ? () => api.capabilities() : null,
    store: (answer) => (capabilities.value = answer),
    reportError,
  })

  const toasts = useToast({ undoLabel: () => t('toast.undo') })
  /** A surface whose code could not be loaded (the server is out of reach): the person hears of it. */
  const surfaceFailed = () => toasts.errorToast(t('surface.load_failed'))
  const { effectiveTheme, dark } = useRootTheme(() => conf.value.theme)
  const layout = useLayout(env.rootEl, {
    config: () => conf.value,
    inspectorEnabled: () => cfg().showInfoPanel !== false,
  })
  const brand = computed(() => conf.value.brand)
  const overlays = useOverlays({
    connections: () => cfg().connections,
    simpleProfile: () => conf.value.uiProfile === 'simple',
    person,
  })

  /** Escape closes more than the spine's own surfaces: concerns with dialogs and menus add their closing. */
  const escape = hookList()
  // true once the root is gone: jobs it follows stop polling
  let gone = false

  return {
    env,
    initial,
    cfg,
    conf,
    multi,
    apiBase,
    persistMode: resolveConfig(initial).pathPersist,
    reportError,
    capabilities,
    keyRing,
    nameView,
    person,
    me: account.me,
    loadCapabilities,
    language,
    screenLocale,
    locale,
    t,
    dir,
    api,
    accountApi,
    signIn,
    viewPrefs,
    accountPrefs,
    thumbSrc,
    toasts,
    surfaceFailed,
    effectiveTheme,
    dark,
    layout,
    brand,
    overlays,
    onEscape: escape.add,
    closeSurfaces: escape.run,
    gone: () => gone,
    leave: () => {
      gone = true
    },
  }
}
