import { hasActionIcon } from '../../ui/icons/actionIcons'
import type { MenuItem } from '../../ui/menu/menuItems'
import { alphabeticalStorageOrder, storageIdOf, type StorageRecord } from '../storageOrder/order'
import type { TagRecord } from '../tags/tagStore'

type Translate = (key: string, vars?: Record<string, unknown>) => string

/** Tags of each kind shown while the lists are folded. */
export const FOLDED_TAGS = 8
/** How long the swallow of a context-menu event lasts. */
export const SWALLOW_MS = 1000
/** The New menu opens this far below its button; the storage menu 4 px below its entry. */
export const NEW_MENU_OFFSET = 6
export const STORAGE_MENU_OFFSET = 4

export type ViewKey = 'home' | 'myfiles' | 'shared' | 'myshares' | 'recent' | 'starred' | 'drafts' | 'trash'

export interface ViewEntry {
  key: ViewKey
  labelKey: string
  icon: string
}

export interface ViewsInput {
  storageCount: number
  showIdentitySurfaces: boolean
  showMyShares: boolean
  draftsVisible: boolean
  trashVisible: boolean
}

/** The views listed, in order. My shares is not a place of its own: it is passed to the host page. */
export function sidenavViews(input: ViewsInput): ViewEntry[] {
  const identity = input.showIdentitySurfaces
  const views: ViewEntry[] = [{ key: 'home', labelKey: 'sidenav.home', icon: 'home' }]
  if (input.storageCount <= 1) views.push({ key: 'myfiles', labelKey: 'sidenav.myfiles', icon: 'nav-folder' })
  if (identity) {
    views.push({ key: 'shared', labelKey: 'sidenav.shared', icon: 'access' })
    if (input.showMyShares) views.push({ key: 'myshares', labelKey: 'sidenav.myshares', icon: 'link' })
    views.push({ key: 'recent', labelKey: 'sidenav.recent', icon: 'timezone' })
    views.push({ key: 'starred', labelKey: 'sidenav.starred', icon: 'star' })
    if (input.draftsVisible) views.push({ key: 'drafts', labelKey: 'sidenav.drafts', icon: 'nav-draft' })
  }
  if (input.trashVisible) views.push({ key: 'trash', labelKey: 'sidenav.trash', icon: 'delete' })
  return views
}

/** What choosing a link asks of the host. */
export type NavLinkEvent = 'open-app' | 'open-app-store' | 'open-connections' | 'open-tokens'

/** A plain link of the panel: no place of its own, so never the current one. */
export interface NavLink {
  key: string
  label: string
  icon: string
  iconClass?: string
  opens: NavLinkEvent
  /** The app an `open-app` link opens. */
  app?: string
}

/** A section of links: under a heading while labels show (a rule in the rail), or under a rule alone. */
export interface NavLinkGroup {
  key: 'apps' | 'connections'
  label: string
  heading: boolean
  links: NavLink[]
}

export interface NavApp {
  key: string
  label: string
  icon?: string
}

export interface LinkGroupsInput {
  apps: readonly NavApp[]
  showAppStore: boolean
  showConnections: boolean
  showIdentitySurfaces: boolean
}

/** The app and connection sections, in order, each only when it has something to show. */
export function linkGroups(input: LinkGroupsInput, t: Translate): NavLinkGroup[] {
  const groups: NavLinkGroup[] = []
  const apps: NavLink[] = input.apps.map((app) => ({
    key: `app:${app.key}`,
    label: app.label,
    icon: app.icon && hasActionIcon(app.icon) ? app.icon : 'plugin',
    iconClass: 'fe-sidenav__appicon',
    opens: 'open-app',
    app: app.key,
  }))
  if (input.showAppStore)
    apps.push({ key: 'app-store', label: t('sidenav.appstore'), icon: 'nav-shop', opens: 'open-app-store' })
  if (apps.length > 0) groups.push({ key: 'apps', label: t('sidenav.apps'), heading: true, links: apps })
  if (input.showConnections) {
    const links: NavLink[] = [
      { key: 'connect', label: t('sidenav.connect'), icon: 'nav-connect', opens: 'open-connections' },
    ]
    if (input.showIdentitySurfaces)
      links.push({ key: 'apikeys', label: t('sidenav.apikeys'), icon: 'nav-key', opens: 'open-tokens' })
    groups.push({ key: 'connections', label: t('sidenav.connections'), heading: false, links })
  }
  return groups
}

export interface NewMenuInput {
  canWrite: boolean
  canNewDocument: boolean
  requestFilesAllowed: boolean
  canRequestFiles: boolean
}

export function newMenuItems(input: NewMenuInput, t: Translate): MenuItem[] {
  const items: MenuItem[] = [
    { key: 'upload', label: t('drive.new.upload'), disabled: !input.canWrite },
    { key: 'new-folder', label: t('drive.new.folder'), disabled: !input.canWrite },
  ]
  if (input.canNewDocument) {
    items.push({ key: 'new-document', label: t('drive.new.document'), disabled: !input.canWrite })
  }
  if (input.requestFilesAllowed) {
    items.push({ key: 'new-sep', label: '', divider: true })
    items.push({ key: 'request-files', label: t('drive.new.request'), disabled: !input.canRequestFiles })
  }
  return items
}

const sameOrder = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((id, i) => id === b[i])

/** The rows of the menu about one storage, from its place in the displayed list. */
export function storageMenuItems(
  storages: readonly StorageRecord[],
  id: string | null,
  custom: boolean,
  t: Translate,
): MenuItem[] {
  const ids = storages.map(storageIdOf)
  const at = id === null ? -1 : ids.indexOf(id)
  const sorted = sameOrder(ids, alphabeticalStorageOrder(storages))
  return [
    { key: 'storage-move-up', icon: 'move-up', label: t('sidenav.storage.moveUp'), disabled: at <= 0 },
    {
      key: 'storage-move-down',
      icon: 'move-down',
      label: t('sidenav.storage.moveDown'),
      disabled: at < 0 || at >= ids.length - 1,
    },
    { key: 'storage-order-sep', label: '', divider: true },
    {
      key: 'storage-sort-name',
      icon: 'sort-name',
      label: t('sidenav.storage.sortName'),
      disabled: sorted,
      title: sorted ? t('sidenav.storage.sortName.done') : undefined,
    },
    {
      key: 'storage-default-order',
      icon: 'reset-order',
      label: t('sidenav.storage.defaultOrder'),
      disabled: !custom,
      title: custom ? undefined : t('sidenav.storage.defaultOrder.none'),
    },
  ]
}

export interface TagGroups {
  personal: TagRecord[]
  team: TagRecord[]
  /** Tags not shown while folded, both groups together. */
  hidden: number
  /** Whether folding again would hide anything. */
  canFold: boolean
}

export function tagGroups(tags: readonly TagRecord[], unfolded: boolean): TagGroups {
  const personal = tags.filter((tag) => tag.kind === 'personal')
  const team = tags.filter((tag) => tag.kind === 'team')
  const show = (list: TagRecord[]) => (unfolded ? list : list.slice(0, FOLDED_TAGS))
  const shownPersonal = show(personal)
  const shownTeam = show(team)
  return {
    personal: shownPersonal,
    team: shownTeam,
    hidden: personal.length - shownPersonal.length + (team.length - shownTeam.length),
    canFold: unfolded && (personal.length > FOLDED_TAGS || team.length > FOLDED_TAGS),
  }
}

/** The storage use to show, as the root builds it. */
export interface QuotaRecord {
  used: number
  total: number
  unlimited: boolean
  partial: boolean
}

export function quotaPercent(quota: QuotaRecord | null | undefined): number {
  if (!quota || quota.unlimited || !(quota.total > 0)) return 0
  return Math.min(100, Math.max(0, Math.round((quota.used / quota.total) * 100)))
}

export function quotaText(quota: QuotaRecord, t: Translate, formatSize: (bytes: number) => string): string {
  const used = formatSize(quota.used)
  if (quota.unlimited || !(quota.total > 0)) {
    return t(quota.partial ? 'drive.storage.used_partial' : 'drive.storage.used_unlimited', { used })
  }
  return t('drive.storage.used', { used, total: formatSize(quota.total) })
}
