/*
 * Gathers what the settings dialog may read and change into one record, so the dialog needs no
 * knowledge of the stores behind it. Getters and callbacks look at the spine, the account and the
 * looks at the moment of use, so the dialog meets current values without the record being rebuilt.
 * Changes go straight to whichever store owns the value. Settings offered by the embedding page
 * are checked for their functions on each read and come out as undefined when those are absent.
 */
import { appPluginsOn, type OpenWithRule } from '../../apps/actions'
import { officeEditorSetUp, openHandlersForNode, openWithChoices } from '../../apps/openWith'
import { accountZoneBinding } from '../../core/i18n'
import { remoteImagesOn, setRemoteImagesPreference } from '../../preview/markup/remoteImageGate'
import type { AccountApi } from '../../core/api'
import { readDensity, writeDensity, type SettingsHost } from '../../settings'
import type { Account } from './account'
import type { Looks } from './looks'
import type { Spine } from './spine'

/**
 * `typeof` also answers "object" for null and arrays, so both are ruled out by hand; the null
 * result lets callers chain with `?.`.
 */
const recordOf = (value: unknown): Record<string, unknown> | null =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null

// What the embedding page's own settings lend the dialog, each when it has the functions that make it up.
const picksLanguage = (value: unknown): value is NonNullable<SettingsHost['language']> =>
  typeof recordOf(value)?.pick === 'function'
/**
 * Both functions are required, since a trigger that could be read but not set would fail only once
 * the person changes it.
 */
const holdsTrigger = (value: unknown): value is NonNullable<SettingsHost['openTrigger']> => {
  const trigger = recordOf(value)
  return typeof trigger?.get === 'function' && typeof trigger.set === 'function'
}
/**
 * `enabled` has to be a function here: a plain `{ enabled: true }` flag does not pass.
 */
const switchesDevice = (value: unknown): value is NonNullable<SettingsHost['deviceNotifications']> => {
  const device = recordOf(value)
  return typeof device?.enabled === 'function' && typeof device.setEnabled === 'function'
}

/**
 * The host record through which the settings dialog reaches this explorer: its stores, its looks and its
 * account client. It loads with the dialog, so none of it weighs on the first load.
 */
export function settingsHostOf(spine: Spine, account: Account, looks: Looks, api: AccountApi): SettingsHost {
  // Bound once, so reading and setting the zone go through the same binding.
  const zone = accountZoneBinding(account.clock)
  // Each level passes through `recordOf`, so an `account` or `settings` that is absent or not a
  // plain record gives null instead of throwing.
  const hostSettings = () => recordOf(recordOf(spine.cfg().account)?.settings)
  const store = spine.viewPrefs

  const host: SettingsHost = {
    // These stay getters on purpose: spreading or copying the host would freeze their values at
    // that moment.
    get locale() {
      return spine.locale()
    },
    get user() {
      return account.person.value
    },
    get isAdmin() {
      return account.isAdmin.value
    },
    get demoReadOnly() {
      // Capabilities may still be null, which reads as false, and only a literal `true` counts.
      return spine.capabilities.value?.demo_mode === true
    },
    get capabilities() {
      return spine.capabilities.value as Record<string, unknown> | null
    },
    api,
    setUser: (person) => account.setUser(person),
    toast(kind, message) {
      // Every kind other than `success` is shown as an error.
      if (kind === 'success') spine.toasts.toast(message)
      else spine.toasts.errorToast(message)
    },
    // A thrown value that is no `Error`, or one whose message is blank, yields the fallback, so
    // the person never sees an empty notice.
    errorText: (error, fallback) =>
      error instanceof Error && error.message.trim() !== '' ? error.message : fallback,
    zone: { get: () => zone.get(), set: (value) => zone.set(value) },
    mode: {
      get: () => {
        // Any stored mode besides `light` and `dark` is reported as `auto`, which keeps the dialog
        // to three values.
        const mode = looks.themeMode.value
        return mode === 'light' || mode === 'dark' ? mode : 'auto'
      },
      set: (mode) => looks.chooseThemeMode(mode),
    },
    palette: {
      get: () => looks.themeId.value,
      set: (id) => looks.choosePalette(id),
      dark: () => spine.dark.value,
    },
    density: {
      get: () => readDensity(),
      // Writing also needs the account's preferences, whereas reading takes no store.
      set: (value) => writeDensity(value, spine.accountPrefs),
    },
    remoteImages: {
      get: () => remoteImagesOn(),
      set: (on) => setRemoteImagesPreference(on),
    },
    folderViews: {
      personal: () => store.getGlobalPrefs(),
      instance: () => store.getInstanceDefault(),
      patch: (change) => store.setGlobalPrefs(change),
      keptCount: () => store.rememberedFolderCount(),
      forgetAll: () => store.forgetAllFolderViews(),
    },
    defaultApps: {
      // The choices are asked for on each call, so the dialog should not hold on to an earlier
      // answer after a change.
      choices: () => openWithChoices.currentOpenWithChoices(),
      // the open-with rules the explorer opens files by: no app views while its plugin apps are off, and the
      // office editor as the capabilities set it up
      handlersFor: (views, file, rules) =>
        openHandlersForNode(
          appPluginsOn(spine.cfg().plugins, spine.capabilities.value) ? views : [],
          file,
          rules as Record<string, OpenWithRule>,
          { onlyOffice: officeEditorSetUp(spine.capabilities.value) },
        ),
      // The result is dropped, so the dialog does not wait for the choice to be stored.
      choose: (ext, id) => void openWithChoices.setOpenWithChoice(ext, id),
      // Null in place of a handler id clears the choice for this one extension.
      reset: (ext) => void openWithChoices.setOpenWithChoice(ext, null),
      resetAll: () => void openWithChoices.clearOpenWithChoices(),
      follow: () => openWithChoices.onOpenWithChange(),
    },
    editShortcuts: () => (looks.shortcutsOpen.value = true),
    get language() {
      // The page's value is read once into a local, so the value that was checked is the very one
      // returned, even if the configuration yields a new object each time.
      const language = hostSettings()?.language
      return picksLanguage(language) ? language : undefined
    },
    get openTrigger() {
      const trigger = hostSettings()?.openTrigger
      return holdsTrigger(trigger) ? trigger : undefined
    },
    get deviceNotifications() {
      const device = hostSettings()?.deviceNotifications
      return switchesDevice(device) ? device : undefined
    },
  }

  return host
}
