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
  /** Whether anything is selected: Backspace then deletes rather than going up. */
  hasSelection?: () => boolean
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
const SPACE_CONTROLS = 'button, a, select, summary, [role="button"], [role="menuitem"]'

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

function insideSpaceControl(target: EventTarget | null): boolean {
  const el = target as Element | null
  return !!el && typeof el.closest === 'function' && el.closest(SPACE_CONTROLS) !== null
}

/** A key pressed without Ctrl, Alt or Meta: typing, and Escape aside, no command while a surface loads. */
function typedWhileLoading(event: KeyboardEvent): boolean {
  return surfacesLoading.value && event.key !== 'Escape' && !event.ctrlKey && !event.altKey && !event.metaKey
}

// Surfaces that take the close key for themselves while they are open.
const ESCAPE_TAKERS = '[aria-modal="true"], dialog[open], .fe-ctx-backdrop'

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
): void {
  if (event.key !== 'Escape' && menuOpen(doc)) return
  // The person is typing into a dialog that is still on its way: the keys are meant for it.
  if (typedWhileLoading(event)) return
  const editable = isEditableTarget(event.target)
  const typed = comboOfEvent(event)
  if (typed === undefined) return
  if (typed === 'Backspace') {
    if (editable) return
    if (handlers.hasSelection?.() && handlers.onDelete) {
      event.preventDefault()
      handlers.onDelete()
    } else if (handlers.onGoUp) {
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
  if (editable && !def.inForms) return
  if (typed === 'Space' && insideSpaceControl(event.target)) return
  const name = (SHORTCUT_HANDLERS as Record<string, ShortcutHandlerName | undefined>)[def.id]
  const handler = name ? handlers[name] : undefined
  const clears =
    def.id === 'close' && !editable && !event.defaultPrevented && !doc?.querySelector(ESCAPE_TAKERS)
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
    if (!toValue(root)) return
    handleShortcutKey(event, handlers, win?.document ?? globalThis.document)
  }
  onMounted(() => win?.addEventListener('keydown', listener))
  onBeforeUnmount(() => win?.removeEventListener('keydown', listener))
}
