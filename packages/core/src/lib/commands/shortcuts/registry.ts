import { computed, shallowRef, type ComputedRef } from 'vue'

/** One keyboard action: its default binding, how the dispatcher treats it, and where help lists it. */
export interface ShortcutDef {
  id: string
  /** The binding while the person has not changed it; empty when the action has none. */
  defaultCombo: string
  /** Further combinations that always trigger the action and cannot be changed. */
  fixedCombos?: readonly string[]
  /** False: the person cannot rebind it. */
  customizable?: boolean
  /** False: the browser's own handling of the key goes on. */
  prevent?: boolean
  /** True: it fires while the focus is in a text field too. */
  inForms?: boolean
  labelKey: string
  groupKey: string
}

const NAV = 'shortcuts.group.nav'
const SELECTION = 'shortcuts.group.selection'
const FILE = 'shortcuts.group.file'
const TABS = 'shortcuts.group.tabs'

const row = (
  id: string,
  defaultCombo: string,
  labelKey: string,
  groupKey: string,
  extra = {},
): ShortcutDef => ({
  id,
  defaultCombo,
  labelKey,
  groupKey,
  ...extra,
})

/** Every shortcut of the explorer, in the order of help, settings and the search for conflicts. */
export const SHORTCUT_REGISTRY: readonly ShortcutDef[] = [
  row('palette', 'Ctrl+K', 'shortcuts.palette', NAV),
  row('search', '/', 'shortcuts.search', NAV),
  row('go-up', 'Alt+↑', 'shortcuts.go_up', NAV, { fixedCombos: ['Backspace'] }),
  row('open', 'Enter', 'shortcuts.open', NAV, { prevent: false }),
  row('quicklook', 'Space', 'shortcuts.quicklook', NAV),
  row('close', 'Esc', 'shortcuts.close', NAV, { customizable: false, prevent: false, inForms: true }),
  row('inspector', 'I', 'shortcuts.inspector', NAV),
  row('help', '?', 'shortcuts.help', NAV),
  row('toggle-hidden', 'Ctrl+Shift+.', 'shortcuts.toggle_hidden', NAV),
  row('star', 'S', 'shortcuts.star', FILE),
  row('select-all', 'Ctrl+A', 'shortcuts.select_all', SELECTION),
  row('rename', 'F2', 'shortcuts.rename', FILE),
  row('delete', 'Del', 'shortcuts.delete', FILE),
  row('cut', 'Ctrl+X', 'shortcuts.cut', FILE),
  row('copy', 'Ctrl+C', 'shortcuts.copy', FILE),
  row('paste', 'Ctrl+V', 'shortcuts.paste', FILE),
  row('tab-new', 'Ctrl+T', 'shortcuts.tab_new', TABS),
  row('tab-close', 'Ctrl+W', 'shortcuts.tab_close', TABS),
  row('tab-next', 'Ctrl+Tab', 'shortcuts.tab_next', TABS),
  row('tab-prev', 'Ctrl+Shift+Tab', 'shortcuts.tab_prev', TABS),
  row('new-folder', 'Shift+N', 'shortcuts.new_folder', FILE),
  row('upload', 'U', 'shortcuts.upload', FILE),
  row('refresh', 'R', 'shortcuts.refresh', NAV),
  row('download', 'D', 'shortcuts.download', FILE),
  row('preview', 'P', 'shortcuts.preview', NAV),
  row('share', 'Shift+S', 'shortcuts.share', FILE),
  row('tags', 'T', 'shortcuts.tags', FILE),
  row('open-tab', '', 'shortcuts.open_tab', TABS),
  row('copy-path', '', 'shortcuts.copy_path', FILE),
  row('copy-id', '', 'shortcuts.copy_id', FILE),
  row('restore', '', 'shortcuts.restore', FILE),
]

/** Combinations the browser takes before the page sees them. */
export const BROWSER_RESERVED_COMBOS: ReadonlySet<string> = new Set([
  'Ctrl+N',
  'Ctrl+Shift+N',
  'Ctrl+T',
  'Ctrl+Shift+T',
  'Ctrl+W',
  'Ctrl+Shift+W',
  'Ctrl+Tab',
  'Ctrl+Shift+Tab',
  'Ctrl+Q',
  'Ctrl+Shift+I',
  'Ctrl+Shift+J',
  'Ctrl+Shift+C',
  'F11',
  'F12',
])

/** Key values that make no combination of their own. */
export const MODIFIER_KEYS: ReadonlySet<string> = new Set([
  'Control',
  'Alt',
  'Shift',
  'Meta',
  'AltGraph',
  'CapsLock',
  'NumLock',
  'ScrollLock',
  'Fn',
  'Dead',
])

/** Short names of key values. */
export const KEY_NAMES: Readonly<Record<string, string>> = {
  ' ': 'Space',
  Spacebar: 'Space',
  Escape: 'Esc',
  Delete: 'Del',
  ArrowUp: '↑',
  ArrowDown: '↓',
  ArrowLeft: '←',
  ArrowRight: '→',
  PageUp: 'PgUp',
  PageDown: 'PgDn',
}

/** Menu rows whose verb is a registry action of another name. */
export const MENU_SHORTCUT_IDS: Readonly<Record<string, string>> = { access: 'share', details: 'inspector' }

export const SHORTCUTS_STORAGE_KEY = 'tesvo.shortcuts'

const byId = new Map(SHORTCUT_REGISTRY.map((def) => [def.id, def]))

/** The action's registry row. */
export function shortcutById(id: string): ShortcutDef | undefined {
  return byId.get(id)
}

function pageStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage
  } catch {
    return null
  }
}

/** The stored overrides: members naming registry actions with text values; anything unusable is none. */
function loadShortcutOverrides(): Record<string, string> {
  try {
    const text = pageStorage()?.getItem(SHORTCUTS_STORAGE_KEY)
    if (!text) return {}
    const parsed: unknown = JSON.parse(text)
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {}
    const kept: Record<string, string> = {}
    for (const [id, combo] of Object.entries(parsed)) {
      if (typeof combo === 'string' && byId.has(id)) kept[id] = combo
    }
    return kept
  } catch {
    return {}
  }
}

function saveShortcutOverrides(map: Readonly<Record<string, string>>): void {
  try {
    const storage = pageStorage()
    if (!storage) return
    if (Object.keys(map).length === 0) storage.removeItem(SHORTCUTS_STORAGE_KEY)
    else storage.setItem(SHORTCUTS_STORAGE_KEY, JSON.stringify(map))
  } catch {
    // the change holds for this page only
  }
}

/** The person's bindings that differ from the defaults, for every explorer of the page. */
export const shortcutOverrides = shallowRef<Readonly<Record<string, string>>>(loadShortcutOverrides())

function replaceOverrides(next: Record<string, string>): void {
  shortcutOverrides.value = next
  saveShortcutOverrides(next)
}

/** The binding in force: the override (an empty one too), else the default. */
export function effectiveCombo(id: string): string {
  const map = shortcutOverrides.value
  if (Object.hasOwn(map, id)) return map[id]
  return byId.get(id)?.defaultCombo ?? ''
}

/** Binds a customisable action; its own default removes the override, the empty text unbinds it. */
export function setShortcut(id: string, combo: string): void {
  const def = byId.get(id)
  if (!def || def.customizable === false) return
  const next = { ...shortcutOverrides.value }
  if (combo === def.defaultCombo) delete next[id]
  else next[id] = combo
  replaceOverrides(next)
}

export function resetShortcut(id: string): void {
  if (!Object.hasOwn(shortcutOverrides.value, id)) return
  const next = { ...shortcutOverrides.value }
  delete next[id]
  replaceOverrides(next)
}

export function resetAllShortcuts(): void {
  replaceOverrides({})
}

export interface ShortcutConflict {
  id: string
  /** The other action cannot give the combination up. */
  fixed: boolean
}

/** The first other action that already answers to the combination. */
export function findShortcutConflict(combo: string, editingId: string): ShortcutConflict | undefined {
  if (combo === '') return undefined
  for (const def of SHORTCUT_REGISTRY) {
    if (def.id === editingId) continue
    if (def.fixedCombos?.includes(combo)) return { id: def.id, fixed: true }
    if (effectiveCombo(def.id) === combo) return { id: def.id, fixed: def.customizable === false }
  }
  return undefined
}

export interface KeyLike {
  key?: string
  code?: string
  ctrlKey?: boolean
  metaKey?: boolean
  altKey?: boolean
  shiftKey?: boolean
}

/** The key's name in a combination; none for a modifier alone or a missing key value. */
export function keyNameOf(key: string | undefined): string | undefined {
  if (!key || MODIFIER_KEYS.has(key)) return undefined
  if (Object.hasOwn(KEY_NAMES, key)) return KEY_NAMES[key]
  if ([...key].length === 1) return key.toUpperCase()
  return key
}

const caseless = (name: string) => [...name].length === 1 && name.toUpperCase() === name.toLowerCase()

function joinCombo(event: KeyLike, name: string, withShift: boolean): string {
  const parts: string[] = []
  if (event.ctrlKey || event.metaKey) parts.push('Ctrl')
  if (event.altKey) parts.push('Alt')
  if (withShift) parts.push('Shift')
  parts.push(name)
  return parts.join('+')
}

/** The combination text of a key event: "Shift" only before keys with case and named keys. */
export function comboOfEvent(event: KeyLike): string | undefined {
  const name = keyNameOf(event.key)
  if (name === undefined) return undefined
  return joinCombo(event, name, !!event.shiftKey && !caseless(name))
}

// The unshifted character of the keys whose shifted character differs by layout.
const PHYSICAL_CHARACTERS: Readonly<Record<string, string>> = {
  Period: '.',
  Comma: ',',
  Slash: '/',
  Semicolon: ';',
  Quote: "'",
  BracketLeft: '[',
  BracketRight: ']',
  Backslash: '\\',
  Backquote: '`',
  Minus: '-',
  Equal: '=',
  ...Object.fromEntries(Array.from({ length: 10 }, (_, n) => [`Digit${n}`, String(n)])),
}

/**
 * The combination of a shifted character key named by its place on the keyboard: Shift with the key of "."
 * gives "Shift+.", whatever character the layout puts there. A binding such as "Ctrl+Shift+." names that
 * place; the browser reports the shifted character (">" on many layouts), which `comboOfEvent` writes
 * without Shift, so without this the binding could never be pressed.
 */
export function physicalComboOfEvent(event: KeyLike): string | undefined {
  if (!event.shiftKey || !event.code || !Object.hasOwn(PHYSICAL_CHARACTERS, event.code)) return undefined
  if (keyNameOf(event.key) === undefined) return undefined
  return joinCombo(event, PHYSICAL_CHARACTERS[event.code], true)
}

/** The texts an event may be bound under, the typed combination first. */
export function eventCombos(event: KeyLike): string[] {
  const combos: string[] = []
  const typed = comboOfEvent(event)
  if (typed !== undefined) combos.push(typed)
  const physical = physicalComboOfEvent(event)
  if (physical !== undefined && physical !== typed) combos.push(physical)
  return combos
}

/** Whether the event is the action's binding, or one of its fixed combinations while it is bound at all. */
export function matchesShortcut(event: KeyLike, id: string): boolean {
  const combo = effectiveCombo(id)
  if (combo === '') return false
  const fixed = byId.get(id)?.fixedCombos ?? []
  return eventCombos(event).some((candidate) => candidate === combo || fixed.includes(candidate))
}

interface NavigatorLike {
  platform?: string
  userAgent?: string
}

/** Whether the page runs on an Apple system, where "Ctrl" is shown as the command sign. */
export function isApplePlatform(nav: NavigatorLike | undefined = globalThis.navigator): boolean {
  if (!nav) return false
  const text = nav.platform || nav.userAgent || ''
  return /mac|iphone|ipad|ipod/i.test(text)
}

/** The combination as the person reads it. Stored texts and comparisons always say "Ctrl". */
export function displayCombo(combo: string, apple = isApplePlatform()): string {
  if (combo === '') return ''
  return apple ? combo.replace(/\bCtrl\b/g, '⌘') : combo
}

export function shortcutText(id: string): string {
  return displayCombo(effectiveCombo(id))
}

/** The hint beside a menu row: the shown combination of the action behind the row's key, or nothing. */
export function shortcutHint(menuKey: string): string {
  const id = Object.hasOwn(MENU_SHORTCUT_IDS, menuKey) ? MENU_SHORTCUT_IDS[menuKey] : menuKey
  return byId.has(id) ? displayCombo(effectiveCombo(id)) : ''
}

export function isBrowserReservedCombo(combo: string): boolean {
  return BROWSER_RESERVED_COMBOS.has(combo)
}

export interface ShortcutRow {
  id: string
  combo: string
  fixedCombos: readonly string[]
  keys: readonly string[]
  labelKey: string
  groupKey: string
  customizable: boolean
  overridden: boolean
}

/** One row per action for help and settings, following every rebinding. */
export const shortcutRows: ComputedRef<ShortcutRow[]> = computed(() => {
  const map = shortcutOverrides.value
  return SHORTCUT_REGISTRY.map((def) => {
    const combo = effectiveCombo(def.id)
    const fixedCombos = def.fixedCombos ?? []
    return {
      id: def.id,
      combo,
      fixedCombos,
      keys: [combo, ...fixedCombos].filter((k) => k !== ''),
      labelKey: def.labelKey,
      groupKey: def.groupKey,
      customizable: def.customizable !== false,
      overridden: Object.hasOwn(map, def.id),
    }
  })
})
