import { computed, onBeforeUnmount, onMounted, toValue, type MaybeRefOrGetter } from 'vue'
import {
  SHORTCUT_REGISTRY,
  comboOfEvent,
  effectiveCombo,
  eventCombos,
  shortcutOverrides,
  type ShortcutDef,
} from './registry'
import { surfacesLoading } from '../../ui/lazy'

/** The handler of each action in the host's handler object. */
export const SHORTCUT_HANDLERS = {
  palette: 'onPathJump',
  search: 'onFocusSearch',
  'go-up': 'onGoUp',
  open: 'onOpen',
  quicklook: 'onQuickLook',
  close: 'onClose',
  inspector: 'onToggleInspector',
  'toggle-hidden': 'onToggleHidden',
  star: 'onStar',
  help: 'onShowHelp',
  'select-all': 'onSelectAll',
  rename: 'onRename',
  delete: 'onDelete',
  cut: 'onCut',
  copy: 'onCopy',
  paste: 'onPaste',
  'tab-new': 'onTabNew',
  'tab-close': 'onTabClose',
  'tab-next': 'onTabNext',
  'tab-prev': 'onTabPrev',
  'new-folder': 'onNewFolder',
  upload: 'onUpload',
  refresh: 'onRefresh',
  download: 'onDownload',
  preview: 'onPreview',
  share: 'onShare',
  tags: 'onTags',
  'open-tab': 'onOpenTab',
  'copy-path': 'onCopyPath',
  'copy-id': 'onCopyId',
  restore: 'onRestore',
} as const satisfies Record<string, string>

export type ShortcutHandlerName = (typeof SHORTCUT_HANDLERS)[keyof typeof SHORTCUT_HANDLERS]

/** What the host carries out; any handler may be missing, and the action then does nothing. */
export type ShortcutHandlers = Partial<Record<ShortcutHandlerName, () => void>> & {
  /** Clears the selection: the close key does so where no dialog, menu or field takes it. */
  onClearSelection?: () => void
}

/** Combination to action, from the bindings in force; the later action owns a combination bound twice. */
export const shortcutLookup = computed<ReadonlyMap<string, ShortcutDef>>(() => {
  void shortcutOverrides.value
  const map = new Map<string, ShortcutDef>()
  for (const def of SHORTCUT_REGISTRY) {
    const combo = effectiveCombo(def.id)
    if (combo !== '') map.set(combo, def)
  }
  return map
})

const CODE_EDITORS = '.cm-editor, .CodeMirror, .monaco-editor'

const CONTROL_ROLES = [
  'button',
  'link',
  'menuitem',
  'menuitemcheckbox',
  'menuitemradio',
  'checkbox',
  'radio',
  'switch',
  'tab',
  'option',
  'combobox',
  'treeitem',
]
/** Controls that answer Enter and Space themselves: a button presses, a link opens, a box ticks. */
const CONTROLS = ['button', 'a[href]', 'summary', ...CONTROL_ROLES.map((role) => `[role="${role}"]`)].join(
  ', ',
)
/** A listing's row: its keys are the explorer's. */
const LIST_ROW = '[data-fe-path]'
/** Surfaces over or beside the list that hold the focus of their own: dialogs, menus, side panels. */
const LAYERS =
  '[role="dialog"], [role="alertdialog"], [aria-modal="true"], dialog, [role="menu"], [role="menubar"], ' +
  '[role="complementary"], aside, .fe-ctx-backdrop'
/** Actions that are no list's: they work in dialogs, menus and panels too, but not in a text field. */
const EVERYWHERE: ReadonlySet<string> = new Set(['close', 'palette'])

/** Whether key presses on the element are typing. */
export function isEditableTarget(el: unknown): boolean {
  if (!el || typeof el !== 'object' || typeof (el as Element).tagName !== 'string') return false
  const element = el as HTMLElement
  const tag = element.tagName.toUpperCase()
  if (tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT') return true
  if (element.isContentEditable) return true
  if (element.getAttribute?.('role') === 'textbox') return true
  return typeof element.closest === 'function' && element.closest(CODE_EDITORS) !== null
}

const asElement = (target: EventTarget | null): Element | null => {
  const el = target as Element | null
  return el && typeof el.closest === 'function' ? el : null
}

/** A control the key is for: the target or what holds it, unless that is a listing's row. */
function controlOf(el: Element): Element | null {
  const control = el.closest(CONTROLS)
  return control && !control.matches(LIST_ROW) ? control : null
}

/** A page may keep a dialog of its own in place and show it only when wanted (the desktop's folder picker). */
const shown = (el: Element) => (typeof el.checkVisibility === 'function' ? el.checkVisibility() : true)

function isModalDialog(el: Element): boolean {
  if (el.tagName !== 'DIALOG') return true
  try {
    return el.matches(':modal')
  } catch {
    // a page without the selector: an open dialog counts as modal
    return true
  }
}

const outside = (layer: Element, root: Element | null | undefined) => !root || !layer.contains(root)

/** Whether a modal dialog shows on the page, other than one the explorer itself lies in. */
function modalOpen(doc: Document | undefined, root?: Element | null): boolean {
  if (!doc) return false
  for (const modal of Array.from(doc.querySelectorAll('[aria-modal="true"], dialog[open]'))) {
    if (outside(modal, root) && isModalDialog(modal) && shown(modal)) return true
  }
  return false
}

/**
 * Whether a surface other than the listing has the key: a modal dialog is open anywhere on the page, or the
 * target lies in a dialog, menu or panel. One that holds the explorer itself (a host's dialog) is none.
 */
export function layerHolds(
  target: EventTarget | null,
  doc: Document | undefined,
  root?: Element | null,
): boolean {
  const around = asElement(target)?.closest(LAYERS)
  if (around && outside(around, root)) return true
  return modalOpen(doc, root)
}

/** Who answers a key: a text field, a dialog, menu or panel, another control, or the listing. */
export type KeyOwner = 'typing' | 'surface' | 'control' | 'list'

/**
 * Whom a key on the target belongs to: `typing` (a text field or code editor), `surface` (anything in a
 * dialog, menu or panel, or anywhere while a modal dialog is open), `control` (a button, link or other
 * control of the page), else `list` (the listing, the explorer's own frame, the page).
 */
export function keyOwner(
  target: EventTarget | null,
  doc: Document | undefined = globalThis.document,
  root?: Element | null,
): KeyOwner {
  if (isEditableTarget(target)) return 'typing'
  if (layerHolds(target, doc, root)) return 'surface'
  const el = asElement(target)
  return el && controlOf(el) ? 'control' : 'list'
}

/** Enter and Space press a button, follow a link, tick a box: a control answers them itself. */
function pressesControl(event: KeyboardEvent): boolean {
  if (event.ctrlKey || event.altKey || event.metaKey) return false
  return event.key === 'Enter' || event.key === ' ' || event.key === 'Spacebar'
}

/** A key pressed without Ctrl, Alt or Meta: typing, and Escape aside, no command while a surface loads. */
function typedWhileLoading(event: KeyboardEvent): boolean {
  return surfacesLoading.value && event.key !== 'Escape' && !event.ctrlKey && !event.altKey && !event.metaKey
}

function menuOpen(doc: Document | undefined): boolean {
  return !!doc && doc.getElementsByClassName('fe-ctx-backdrop').length > 0
}

/**
 * Handles one key press for an explorer whose root element exists: calls at most one handler and suppresses
 * the browser's default where the action asks for it. The key always travels on.
 */
export function handleShortcutKey(
  event: KeyboardEvent,
  handlers: ShortcutHandlers,
  doc: Document | undefined = globalThis.document,
  root?: Element | null,
): void {
  if (event.key !== 'Escape' && menuOpen(doc)) return
  // The person is typing into a dialog that is still on its way: the keys are meant for it.
  if (typedWhileLoading(event)) return
  const typed = comboOfEvent(event)
  if (typed === undefined) return
  const owner = keyOwner(event.target, doc, root)
  if (typed === 'Backspace') {
    // up one folder, whatever is selected: Del is the key that deletes
    if ((owner === 'list' || owner === 'control') && handlers.onGoUp) {
      event.preventDefault()
      handlers.onGoUp()
    }
    return
  }
  const lookup = shortcutLookup.value
  let def: ShortcutDef | undefined
  for (const combo of eventCombos(event)) {
    def = lookup.get(combo)
    if (def) break
  }
  if (!def) return
  if (owner === 'typing' && !def.inForms) return
  // keys in a dialog, a menu or a panel are theirs, and so are a control's Enter and Space: not the list's
  if (owner === 'surface' && !EVERYWHERE.has(def.id)) return
  if (owner === 'control' && pressesControl(event) && !EVERYWHERE.has(def.id)) return
  const name = (SHORTCUT_HANDLERS as Record<string, ShortcutHandlerName | undefined>)[def.id]
  const handler = name ? handlers[name] : undefined
  // an open dialog or menu takes the close key for itself
  const clears =
    def.id === 'close' &&
    owner !== 'typing' &&
    !event.defaultPrevented &&
    !menuOpen(doc) &&
    !modalOpen(doc, root)
  if (!handler && !clears) return
  if (def.prevent !== false) event.preventDefault()
  handler?.()
  if (clears) handlers.onClearSelection?.()
}

type KeyEventTarget = Pick<Window, 'addEventListener' | 'removeEventListener'> & { document?: Document }

export interface ShortcutKeysOptions {
  /** The window to listen on; tests pass their own. */
  window?: KeyEventTarget | null
}

/** Installs the key dispatcher of one explorer, from its mounting until it is taken down. */
export function useShortcutKeys(
  root: MaybeRefOrGetter<Element | null | undefined>,
  handlers: ShortcutHandlers,
  options: ShortcutKeysOptions = {},
): void {
  const win = options.window === undefined ? (typeof window === 'undefined' ? null : window) : options.window
  const listener = (event: KeyboardEvent) => {
    const el = toValue(root)
    if (!el) return
    handleShortcutKey(event, handlers, win?.document ?? globalThis.document, el)
  }
  onMounted(() => win?.addEventListener('keydown', listener))
  onBeforeUnmount(() => win?.removeEventListener('keydown', listener))
}
