import { computed, provide, shallowRef } from 'vue'
import { siteBaseOf, useFileApi, type AccountApi, type Capabilities, type FileNode } from '../../core/api'
import { createE2eNameView, KeyRing } from '../../encryption'
import { useLocale } from '../../core/i18n'
import { thumbnailCache } from '../../pane/thumbs/thumbnailCache'
import { VIEW_PREFS_STORE_KEY, viewPrefsStoreFor } from '../../pane/viewMemory'
import { accountPrefsStoreFor, browserOnlyPrefsStore } from '../../core/prefs'
import { capabilitiesLoader } from '../capabilities'
import { resolveConfig } from '../config/resolveConfig'
import { callerIsPerson } from '../spine/caller'
import { useRootTheme } from '../../settings'
import { signInIdentity } from '../spine/viewPrefsIdentity'
import { useUiLanguage } from '../spine/uiLanguage'
import { useLayout } from '../useLayout'
import { useOverlays } from '../overlays/useOverlays'
import { useToast } from '../useToast'
import { accountRecord } from './account'
import type { ExplorerEnv } from './env'
import { hookList } from '../hooks'

/**
 * What every concern stands on: the config, the client, the caller and their language, the theme, the
 * toasts, the measured layout, and the list of surfaces that Escape closes.
 */
export function createSpine(env: ExplorerEnv) {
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

export type Spine = ReturnType<typeof createSpine>
