// The notifications feed and its screens, and the account menu. The feed's code loads once the first rows
// are drawn, with its transport (which the API client loads): the bell and its screen come after them too.
export type { NotificationsFeed, NotificationsFeedOptions } from './notifications/feed'
export type { NameResolver } from './notifications/text'
export type { PopoverPlacement } from './popover/placePopover'
export const loadNotificationsFeed = () => import('./notifications/feed')
export {
  TRASH_PATH,
  cleanPath,
  openOf,
  opensTarget,
  parentOf,
  resolveNotificationTarget,
  sameStoragePath,
  shareUrl,
  targetFolderPath,
  type DestinationOpen,
  type NotificationDestination,
} from './notifications/target'
export {
  HEADER_ROW_PREFIX,
  accountMenuOmit,
  buildAccountMenu,
  type AccountMenuItem,
  type HeaderMenuItem,
} from './account/buildAccountMenu'
export { accountFace, type AccountPerson } from './account/accountFace'

/** The header's surfaces load on first use, after the first rows: the kit of controls comes with them. */
export const loadNotificationBell = () => import('./notifications/NotificationBell.vue')
export const loadNotificationsPanel = () => import('./notifications/NotificationsPanel.vue')
export const loadAccountMenu = () => import('./account/AccountMenu.vue')

// Palettes, theme mode and density. The palettes' token maps and the code that applies them load on
// first use, so that a person on the default palette never fetches them.
export {
  CUSTOM_PREFIX,
  STOCK_PALETTE_IDS,
  customPalettes,
  isPaletteId,
  isStockPaletteId,
} from './theme/paletteIds'
export type { ThemePaletteRecord, TokenMap } from './theme/palettes'
export {
  DENSITY_EVENT,
  DENSITY_KEY,
  PALETTE_KEY,
  THEME_MODE_KEY,
  createThemeStores,
  effectiveThemeOf,
  isDarkTheme,
  isThemeMode,
  readDensity,
  setDensity,
  setPalette,
  setTheme,
  setThemeMode,
  themeMode,
  themeStores,
  usePalette,
  useRootTheme,
  useThemeMode,
  writeDensity,
  type Density,
  type EffectiveTheme,
  type ThemeMode,
  type ThemeStores,
} from './theme/themeStores'

export type {
  DefaultAppsHost,
  FolderViewsHost,
  HostValue,
  OpenHandlerOption,
  OpenHandlersOf,
  PaneKey,
  SettingsApi,
  SettingsHost,
} from './userSettings/types'
/** The settings dialog and its panes load on first opening. */
export const loadUserSettingsDialog = () => import('./userSettings/UserSettingsDialog.vue')

export const loadThemeGallery = () => import('./theme/ThemeGallery.vue')
export const loadThemeApplier = () => import('./theme/themeCss')
export const loadLanguageDialog = () => import('./language/LanguageDialog.vue')

// The time-zone dialog and the onboarding tour load on first use; whether the tour starts by itself is decided
// at start-up, with the little code below.
export const loadTimeZoneDialog = () => import('./timezone/TimeZoneDialog.vue')
export const loadOnboardingTour = () => import('./tour/OnboardingTour.vue')
export { TOUR_DONE_KEY, markTourDone, scheduleTourStart, tourDone, type TourPrefs } from './tour/tourStart'
