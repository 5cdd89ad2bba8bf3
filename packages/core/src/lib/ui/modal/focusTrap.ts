// The elements a dialog may give focus to, for its initial focus and for keeping Tab inside it.

const FOCUSABLE = [
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'button:not([disabled])',
  'a[href]',
  '[tabindex]',
].join(', ')

/** Focusable elements inside the root, in document order. Elements taken out of the tab order are left out. */
export function focusableIn(root: ParentNode | null | undefined): HTMLElement[] {
  if (!root) return []
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el.getAttribute('tabindex') !== '-1',
  )
}

function isDisplayed(el: HTMLElement): boolean {
  return el.getClientRects().length > 0
}

/** Where a dialog puts focus when it opens: the marked element, else the first field of body, footer, card. */
export function initialFocusOf(parts: {
  card: HTMLElement | null
  body: HTMLElement | null
  footer: HTMLElement | null
}): HTMLElement | null {
  const marked = parts.card?.querySelector<HTMLElement>('[data-fe-autofocus]')
  return (
    marked ?? focusableIn(parts.body)[0] ?? focusableIn(parts.footer)[0] ?? focusableIn(parts.card)[0] ?? null
  )
}

/**
 * Keeps Tab and Shift+Tab inside the card: from the last candidate (or from outside) Tab wraps to the first,
 * and Shift+Tab from the first (or from outside) to the last; between them the browser's order applies.
 */
export function trapTab(event: KeyboardEvent, card: HTMLElement): void {
  const doc = card.ownerDocument
  const focused = doc.activeElement as HTMLElement | null
  const candidates = focusableIn(card).filter((el) => el === focused || isDisplayed(el))
  if (candidates.length === 0) return
  const inside = !!focused && card.contains(focused)
  const first = candidates[0]
  const last = candidates[candidates.length - 1]
  const target = event.shiftKey
    ? !inside || focused === first
      ? last
      : null
    : !inside || focused === last
      ? first
      : null
  if (!target) return
  event.preventDefault()
  target.focus()
}
