import { isRecord } from '@tesvo/shared'
import { normalizeUiProfile, type ExplorerConfig, type UiProfile } from '../../core/api'
import { authKindOf } from '../../transfers/dragout/dragOut'
import type { DesktopSyncHooks, DragOutHooks } from '../drag/useRootDrag'
import { pathPersistModeOf, type PathPersistMode } from '../pathPersistence'

/**
 * One storage as the host lists it. Entries are the host's own objects, kept as given: what each field
 * means is read where it is used (a name that is not a string names nothing).
 */
export interface ConfiguredStorage {
  name?: unknown
  uid?: unknown
  label?: unknown
  driver?: unknown
  sortOrder?: unknown
  readOnly?: unknown
  perm?: unknown
  level?: unknown
  usedBytes?: unknown
  usedPartial?: unknown
}

/** The host's theme as the explorer follows it when the person leaves the choice to the host. */
export type HostTheme = 'light' | 'dark' | 'auto'

/** The host's record read into the fields the explorer's concerns use, each with its default. */
export interface ResolvedConfig {
  /** The host's storages; null when it lists none (the server's list is used then). */
  storages: readonly ConfiguredStorage[] | null
  /** The names of the host's storages that are strings, in its order. */
  storageNames: string[]
  brand: { name: string; markUrl: string }
  /** The host's first view; empty when it names none. */
  viewMode: string
  uiProfile: UiProfile
  /** The views a person may switch to; undefined for all of them. */
  allowedViewModes: string[] | undefined
  openTrigger: 'single' | 'double'
  multiStorageRoot: boolean
  /** The folder the explorer is kept within, trimmed; empty for none. */
  rootPath: string
  /** The side navigation is drawn: as the host says, else only for an explorer not kept within a folder. */
  sideNav: boolean
  /** Who is asking, in the host's word, trimmed; empty when the host leaves it to the server. */
  callerKind: string
  pathPersist: PathPersistMode
  theme: HostTheme
  trashVisible: boolean
  mySharesVisible: boolean
  rememberFolderView: boolean
  /** The host opens files itself. */
  openInHost: boolean
  /** The server's address as the host gives it; empty for the page's own. */
  apiBase: string
  /** The host's own office editor, diagram editor and viewer page, as given; empty for none (or blank). */
  officeBase: string
  diagramBase: string
  viewerBaseUrl: string
  /** The host's page that opens a writable file for editing; empty for none. */
  openPageBase: string
  /** The address of the deployment's documentation site, as given; empty for none (the server may name one). */
  docsBase: string
  /** The host's drag-out hooks (a desktop window lends them); null for none. */
  dragOut: DragOutHooks | null
  /** The host's keep-on-this-computer hooks; null for none. */
  desktopSync: DesktopSyncHooks | null
  /** The kind of the host's authentication in either spelling (`kind`, the older `type`); undefined for none. */
  authKind: string | undefined
}

const text = (value: unknown) => (typeof value === 'string' ? value : '')

/** An address the host names: text that is not blank, kept as written. */
const address = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value : '')

/** Hooks are a record of functions; anything else lends none. */
const hooksOf = <H>(value: unknown): H | null => (isRecord(value) ? (value as H) : null)

/** The host's storages as it lists them; null when `storages` is not a list. */
export function hostStorages(config: ExplorerConfig): ConfiguredStorage[] | null {
  return Array.isArray(config.storages) ? (config.storages as ConfiguredStorage[]) : null
}

/** The host's record, read once per change. Hosts may pass anything; wrong types take the default. */
export function resolveConfig(config: ExplorerConfig): ResolvedConfig {
  const storages = hostStorages(config)
  const brand = isRecord(config.brand) ? config.brand : undefined
  const uiProfile = normalizeUiProfile(config.uiProfile)
  const rootPath = text(config.rootPath).trim()
  return {
    storages,
    storageNames: (storages ?? []).flatMap((storage) =>
      typeof storage?.name === 'string' ? [storage.name] : [],
    ),
    brand: { name: text(brand?.name), markUrl: text(brand?.markUrl) },
    viewMode: text(config.viewMode),
    uiProfile,
    allowedViewModes: uiProfile === 'simple' ? ['list', 'grid'] : undefined,
    openTrigger: config.openTrigger === 'single' ? 'single' : 'double',
    multiStorageRoot: config.multiStorageRoot === true,
    rootPath,
    sideNav: typeof config.sideNav === 'boolean' ? config.sideNav : !rootPath,
    callerKind: text(config.callerKind).trim(),
    pathPersist: pathPersistModeOf(config.pathPersist),
    theme: config.theme === 'light' || config.theme === 'dark' ? config.theme : 'auto',
    trashVisible: config.trashVisible !== false,
    mySharesVisible: config.mySharesVisible === true,
    rememberFolderView: config.rememberFolderView !== false,
    openInHost: config.openInHost === true,
    apiBase: text(config.apiBase),
    officeBase: address(config.onlyOfficeBase),
    // the diagram editor's address in either spelling, the newer first
    diagramBase: address(config.drawioUrl) || address(config.drawioBase),
    viewerBaseUrl: address(config.viewerBaseUrl),
    openPageBase: text(config.openPageBase),
    docsBase: address(config.docsBase),
    dragOut: hooksOf<DragOutHooks>(config.dragOut),
    desktopSync: hooksOf<DesktopSyncHooks>(config.desktopSync),
    authKind: authKindOf(config.auth),
  }
}
