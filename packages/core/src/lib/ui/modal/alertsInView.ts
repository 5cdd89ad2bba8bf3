import { onScopeDispose, watch, type Ref } from 'vue'

/** How long an alert is kept in view while the content around it still settles (a document redrawn above it). */
export const FOLLOW_MS = 1200

const ALERT = '[role="alert"]'
// The buttons that answer the dialog: pressing one again while its error stands brings the error back.
const ANSWERS = '.fe-modal__actions button, button[type="submit"]'
// The person moving the view: from then on it is theirs, and an alert no longer pulls it back.
const OWN_MOVES = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const

export interface AlertsInViewOptions {
  card: Readonly<Ref<HTMLElement | null>>
  open: () => boolean
  /** The page's window unless a test hands in its own. */
  window?: Pick<Window, 'requestAnimationFrame' | 'cancelAnimationFrame' | 'getComputedStyle'> | null
  now?: () => number
}

/** Whether the element stands wholly inside the visible part of its nearest scrolling box within `within`. */
export function standsInView(
  el: Element,
  within: Element,
  style: (el: Element) => Pick<CSSStyleDeclaration, 'overflowY'>,
): boolean {
  const box = el.getBoundingClientRect()
  for (let up = el.parentElement; up && up !== within.parentElement; up = up.parentElement) {
    if (!/(auto|scroll)/.test(style(up).overflowY)) continue
    const frame = up.getBoundingClientRect()
    return box.top >= frame.top - 1 && box.bottom <= frame.bottom + 1
  }
  return true
}

/**
 * A dialog's rule for what goes wrong in it: an alert that appears or changes (a field's error, a refusal)
 * is scrolled into view, and kept there for a moment while what stands above it is still drawn, unless the
 * person moves the view themselves. Pressing one of the dialog's answering buttons again brings an alert
 * still shown back into view too.
 */
export function useAlertsInView(options: AlertsInViewOptions): void {
  const win = options.window === undefined ? (typeof window === 'undefined' ? null : window) : options.window
  const now = options.now ?? (() => Date.now())
  let observer: MutationObserver | null = null
  let card: HTMLElement | null = null
  let frame: number | null = null
  let following: Element | null = null
  let until = 0
  const said = new WeakMap<Element, string>()

  function stopFollowing(): void {
    if (frame !== null) win?.cancelAnimationFrame(frame)
    frame = null
    following = null
  }
  function keep(): void {
    frame = null
    const el = following
    if (!el || !card || !el.isConnected || now() > until) return stopFollowing()
    if (!standsInView(el, card, (e) => win!.getComputedStyle(e))) el.scrollIntoView({ block: 'nearest' })
    frame = win!.requestAnimationFrame(keep)
  }
  function follow(el: Element): void {
    if (!win || typeof (el as HTMLElement).scrollIntoView !== 'function') return
    stopFollowing()
    following = el
    until = now() + FOLLOW_MS
    frame = win.requestAnimationFrame(keep)
  }

  /** The first alert with words whose words are new since it was last seen. */
  function freshAlert(): Element | null {
    let fresh: Element | null = null
    for (const el of card?.querySelectorAll(ALERT) ?? []) {
      const text = el.textContent?.trim() ?? ''
      if (said.get(el) === text) continue
      said.set(el, text)
      if (text !== '' && !fresh) fresh = el
    }
    return fresh
  }
  const onMutation = () => {
    const el = freshAlert()
    if (el) follow(el)
  }
  const onOwnMove = () => stopFollowing()
  function onClick(event: Event): void {
    if (!(event.target instanceof Element) || !event.target.closest(ANSWERS)) return
    // after the press has had its effect: a new alert follows by itself, an old one is brought back here
    win?.requestAnimationFrame(() => {
      const el = card?.querySelector(ALERT)
      if (el && !following && (el.textContent?.trim() ?? '') !== '') follow(el)
    })
  }

  function detach(): void {
    stopFollowing()
    observer?.disconnect()
    observer = null
    if (!card) return
    for (const name of OWN_MOVES) card.removeEventListener(name, onOwnMove, true)
    card.removeEventListener('click', onClick)
    card = null
  }
  function attach(el: HTMLElement): void {
    detach()
    if (typeof MutationObserver === 'undefined') return
    card = el
    // what shows when the dialog opens is where the person starts: only later alerts pull the view
    for (const alert of el.querySelectorAll(ALERT)) said.set(alert, alert.textContent?.trim() ?? '')
    observer = new MutationObserver(onMutation)
    observer.observe(el, { subtree: true, childList: true, characterData: true })
    for (const name of OWN_MOVES) el.addEventListener(name, onOwnMove, true)
    el.addEventListener('click', onClick)
  }

  watch(
    () => (options.open() ? options.card.value : null),
    (el) => (el ? attach(el) : detach()),
    { immediate: true, flush: 'post' },
  )
  onScopeDispose(detach)
}
