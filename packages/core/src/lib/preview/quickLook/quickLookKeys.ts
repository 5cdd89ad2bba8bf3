import { arrowStep } from '../../core/i18n'

/** The key bindings quick look answers to, as the explorer's shortcut registry has them. */
export interface QuickLookKeys {
  /** Whether a key event is the action's combination (the person's own binding, where they changed it). */
  matches(event: KeyboardEvent, action: 'quicklook' | 'open'): boolean
  /** The action's combination as the person reads it; empty when unbound. */
  combo(action: 'quicklook' | 'open'): string
  /** Whether key presses on the target are typing. */
  editable(target: EventTarget | null): boolean
}

export type QuickLookAction = { kind: 'close' } | { kind: 'open-full' } | { kind: 'nav'; delta: 1 | -1 }

const bare = (event: KeyboardEvent) => !event.ctrlKey && !event.metaKey && !event.altKey && !event.shiftKey

/** The bindings without a registry: Space looks, Enter opens. */
export const DEFAULT_QUICK_LOOK_KEYS: QuickLookKeys = {
  matches: (event, action) => bare(event) && event.key === (action === 'quicklook' ? ' ' : 'Enter'),
  combo: (action) => (action === 'quicklook' ? 'Space' : 'Enter'),
  editable: (target) => {
    const element = target as HTMLElement | null
    if (!element || typeof element.tagName !== 'string') return false
    return /^(INPUT|TEXTAREA|SELECT)$/i.test(element.tagName) || element.isContentEditable === true
  },
}

/** What a key does while quick look is open; none when it is not quick look's. */
export function quickLookKeyAction(
  event: KeyboardEvent,
  keys: QuickLookKeys,
  dir: string,
): QuickLookAction | null {
  if (keys.editable(event.target)) return null
  if (keys.matches(event, 'quicklook')) return { kind: 'close' }
  if (keys.matches(event, 'open')) return { kind: 'open-full' }
  if (event.ctrlKey || event.metaKey || event.altKey) return null
  if (event.key === 'ArrowDown') return { kind: 'nav', delta: 1 }
  if (event.key === 'ArrowUp') return { kind: 'nav', delta: -1 }
  const step = arrowStep(event.key, dir)
  return step === 0 ? null : { kind: 'nav', delta: step > 0 ? 1 : -1 }
}

/** The hint strip's segments: each its key caps and its label's key, in order. */
export function quickLookHints(keys: QuickLookKeys): { caps: string[]; label: string }[] {
  const hints: { caps: string[]; label: string }[] = []
  const close = keys.combo('quicklook')
  if (close) hints.push({ caps: [close], label: 'quicklook.hint_close' })
  hints.push({ caps: ['↑', '↓'], label: 'quicklook.hint_nav' })
  const open = keys.combo('open')
  if (open) hints.push({ caps: [open], label: 'quicklook.hint_open' })
  return hints
}
