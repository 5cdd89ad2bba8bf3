import { actionIconSvg } from '../../ui/icons/actionIcons'
import type { MenuItem } from '../../ui/menu/menuItems'

export type ViewMode = 'list' | 'grid' | 'gallery'
export type Density = 'compact' | 'comfortable'
export type SelectionMode = 'none' | 'single-file' | 'single-dir' | 'multi'

export const DENSITY_STORAGE_KEY = 'tesvo.density'
export const DENSITY_EVENT = 'tesvo:density'
export const HEADER_MENU_EVENT = 'fe:header-menu'
export const TOUR_RESTART_EVENT = 'fe:tour-restart'
export const SEARCH_DEBOUNCE_MS = 200
/** Menus open this far below the button that opens them. */
export const MENU_OFFSET = 4
/** Gap between selection icons when the bar's own gap cannot be read. */
export const FALLBACK_ICON_GAP = 4
/** Width of the selection More button while it is not on screen. */
export const FALLBACK_MORE_WIDTH = 32

/** Selection actions that show as icons on the selection bar, as long as they fit. */
export const INLINE_ICON_KEYS: ReadonlySet<string> = new Set([
  'download',
  'access',
  'cut',
  'copy',
  'star',
  'restore',
  'delete',
])

const VIEW_MODES: readonly ViewMode[] = ['list', 'grid', 'gallery']

/** What the header offers its host: copies of its items, a runner, and whether a host showed them. */
export interface HeaderMenuOffer {
  items: MenuItem[]
  run: (key: string) => void
  claimed: boolean
}

type Translate = (key: string, vars?: Record<string, unknown>) => string

/** The stored density: exactly "compact" is compact, anything else (or unreadable storage) comfortable. */
export function readDensity(storage: () => Pick<Storage, 'getItem'> | null | undefined): Density {
  try {
    return storage()?.getItem(DENSITY_STORAGE_KEY) === 'compact' ? 'compact' : 'comfortable'
  } catch {
    return 'comfortable'
  }
}

export interface HeaderItemsInput {
  narrow: boolean
  density: Density
  viewMode?: string
  viewModes?: readonly string[]
  languageRow: boolean
  /** Items whose surface the host does not offer (yet): left out rather than shown doing nothing. */
  withheld?: readonly string[]
}

/** The items of the header's own menu, which a host may claim and show elsewhere. */
export function headerItems(input: HeaderItemsInput, t: Translate): MenuItem[] {
  const items: MenuItem[] = []
  if (input.narrow) items.push({ key: 'refresh', label: t('toolbar.refresh') })
  items.push({
    key: 'density',
    label: t(input.density === 'compact' ? 'toolbar.density.comfortable' : 'toolbar.density.compact'),
  })
  for (const mode of VIEW_MODES) {
    if (mode === input.viewMode) continue
    if (input.viewModes && !input.viewModes.includes(mode)) continue
    items.push({ key: `view-${mode}`, label: t(`toolbar.view.${mode}`) })
  }
  items.push({ key: 'inspector', label: t('toolbar.inspector') })
  items.push({ key: 'theme', label: t('theme.menu') })
  items.push({ key: 'timezone', label: t('tz.menu') })
  if (input.languageRow) items.push({ key: 'language', label: t('lang.menu') })
  items.push({ key: 'shortcut-settings', label: t('shortcuts.settings.menu') })
  items.push({ key: 'tour', label: t('tour.restart') })
  const withheld = input.withheld ?? []
  return withheld.length === 0 ? items : items.filter((item) => !withheld.includes(item.key))
}

/** A button of the header bar: what it does (its key), its glyph, its text and how it is drawn. */
export interface BarButton {
  key: 'new-folder' | 'upload' | 'paste' | 'refresh' | 'assistant' | 'more'
  icon: string
  labelKey: string
  /** `primary` and `plain` show their text beside the glyph; `icon` shows the glyph alone, named for readers. */
  look: 'primary' | 'plain' | 'icon'
  /** The shortcut whose combination the tooltip names. */
  hint?: string
  /** A toggle's state, read out as pressed. */
  pressed?: boolean
  /** Opens the header menu. */
  menu?: boolean
}

export interface BarButtonsInput {
  narrow: boolean
  navEnabled: boolean
  selectionActive: boolean
  writableHere: boolean
  atVirtualRoot: boolean
  canWrite: boolean
  pasteEnabled: boolean
  assistantButton: boolean
  assistantOpen: boolean
  moreItems: number
}

/** The buttons before the search field; the narrow layout has no room for them. */
export function primaryButtons(input: BarButtonsInput): BarButton[] {
  if (input.narrow) return []
  const rows: BarButton[] = []
  const creating = !input.selectionActive && input.writableHere
  if (!input.navEnabled && creating)
    rows.push({
      key: 'new-folder',
      icon: 'new-folder',
      labelKey: 'toolbar.new_folder',
      look: 'primary',
      hint: 'new-folder',
    })
  if (!input.navEnabled && !input.atVirtualRoot && input.canWrite)
    rows.push({ key: 'upload', icon: 'upload', labelKey: 'toolbar.upload', look: 'icon', hint: 'upload' })
  if (input.pasteEnabled && creating)
    rows.push({ key: 'paste', icon: 'paste', labelKey: 'ctx.paste', look: 'plain', hint: 'paste' })
  return rows
}

/** The buttons at the end of the bar, before what the host adds there. */
export function tailButtons(input: BarButtonsInput): BarButton[] {
  const rows: BarButton[] = []
  if (!input.narrow)
    rows.push({ key: 'refresh', icon: 'refresh', labelKey: 'toolbar.refresh', look: 'icon', hint: 'refresh' })
  if (input.assistantButton)
    rows.push({
      key: 'assistant',
      icon: 'ai',
      labelKey: 'ai.assistant',
      look: 'icon',
      pressed: input.assistantOpen,
    })
  if (input.moreItems > 0)
    rows.push({ key: 'more', icon: 'more', labelKey: 'toolbar.more', look: 'icon', menu: true })
  return rows
}

export interface MoreMenuInput {
  narrow: boolean
  header: readonly MenuItem[]
  claimed: boolean
  selectionActive: boolean
  writableHere: boolean
  pasteEnabled: boolean
  actions: readonly MenuItem[]
}

/** The menu of the header's More button; in the narrow layout it also carries what the header has no room for. */
export function moreMenuItems(input: MoreMenuInput, t: Translate): MenuItem[] {
  const header = input.claimed ? [] : [...input.header]
  if (!input.narrow) return header
  const items: MenuItem[] = []
  if (!input.selectionActive && input.writableHere) {
    items.push({ key: 'new-folder', label: t('toolbar.new_folder') })
    if (input.pasteEnabled) items.push({ key: 'paste', label: t('ctx.paste') })
  }
  if (!input.selectionActive) items.push(...input.actions.filter((a) => !a.divider && !a.hidden))
  if (header.length > 0) {
    if (items.length > 0) items.push({ key: 'bag-sep', label: '', divider: true })
    items.push(...header)
  }
  return items
}

/** The selection actions split into icons for the bar and the rest for its menu. */
export function splitSelectionActions(actions: readonly MenuItem[]): {
  inline: MenuItem[]
  rest: MenuItem[]
} {
  const inline: MenuItem[] = []
  const rest: MenuItem[] = []
  for (const action of actions) {
    if (action.hidden) continue
    if (!action.divider && INLINE_ICON_KEYS.has(action.key) && actionIconSvg(action.icon || action.key)) {
      inline.push(action)
    } else rest.push(action)
  }
  return { inline, rest: rest.some((a) => !a.divider) ? rest : [] }
}

/** The selection bar's menu: the icons that did not fit, then the rest. */
export function selectionMenuItems(overflow: readonly MenuItem[], rest: readonly MenuItem[]): MenuItem[] {
  if (overflow.length > 0 && rest.length > 0) {
    return [...overflow, { key: 'selbar-sep', label: '', divider: true }, ...rest]
  }
  return [...overflow, ...rest]
}

export interface FitInput {
  /** Each icon's measured width plus the gap. */
  widths: readonly number[]
  available: number
  /** The More button's width plus the gap. */
  more: number
  restNonEmpty: boolean
}

/** How many selection icons fit beside the More button; all of them when everything fits. */
export function fitInlineIcons({ widths, available, more, restNonEmpty }: FitInput): number {
  const total = widths.reduce((sum, w) => sum + w, 0)
  if (total <= available - (restNonEmpty ? more : 0)) return widths.length
  let used = more
  let count = 0
  for (const width of widths) {
    if (used + width > available) break
    used += width
    count++
  }
  return count
}

const PANE_NAME = /^[A-Za-z][A-Za-z0-9_-]*$/

/** The pane that holds the selection, inside the explorer's root element around the toolbar. */
export function findSelectionPane(from: Element | null | undefined, paneName: unknown): HTMLElement | null {
  const root = from?.closest('.fe')
  if (!root) return null
  if (typeof paneName === 'string' && PANE_NAME.test(paneName)) {
    const named = root.querySelector<HTMLElement>(`.fe__primary[data-pane="${paneName}"]`)
    if (named) return named
  }
  return root.querySelector<HTMLElement>('.fe__primary')
}

/** The count shown on the selection bar. */
export function selectionCountOf(count: unknown, mode: string | undefined, countedRows: number): number {
  if (typeof count === 'number') return count
  if (!mode || mode === 'none') return 0
  return Math.max(countedRows, mode === 'multi' ? 2 : 1)
}

/** A tooltip with the bound combination in parentheses, when there is one. */
export function titleWithHint(label: string, hint: string): string {
  return hint ? `${label} (${hint})` : label
}
