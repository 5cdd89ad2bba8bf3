import { onScopeDispose, shallowRef, toValue, watch, type MaybeRefOrGetter, type Ref } from 'vue'
import { isTopModal, pushModal, removeModal } from './modalStack'

/** The wait before a dialog sets its initial focus, so an opener that focuses a field itself keeps it. */
export const INITIAL_FOCUS_DELAY_MS = 30

export interface ModalDialogOptions {
  open: MaybeRefOrGetter<boolean>
  card: Readonly<Ref<HTMLElement | null>>
  /** The element to focus once the dialog has opened and nothing inside it holds focus yet. */
  initialFocus: () => HTMLElement | null
  /** Key presses on the document while this dialog is the topmost one. */
  onKey: (event: KeyboardEvent) => void
  /** Called whenever the dialog stops being active. */
  onDeactivate?: () => void
  document?: Document
}

function focusIfPresent(el: Element | null): boolean {
  if (!(el instanceof HTMLElement) || !el.isConnected) return false
  el.focus()
  return true
}

/**
 * The life of one dialog: on the page's dialog stack while open, focus moved in after a short wait and given
 * back on closing, and the document's keys handed to it while it is topmost.
 */
export function useModalDialog(options: ModalDialogOptions) {
  const doc = options.document ?? globalThis.document
  const token = Symbol('fe-modal')
  const active = shallowRef(false)
  let returnTarget: Element | null = null
  let secondTarget: Element | null = null
  let timer: ReturnType<typeof setTimeout> | null = null

  const onKeydown = (event: KeyboardEvent) => {
    if (active.value && isTopModal(token)) options.onKey(event)
  }

  function settleFocus(): void {
    timer = null
    if (!active.value || !isTopModal(token)) return
    const focused = doc.activeElement
    const card = options.card.value
    if (focused && card?.contains(focused)) return
    if (focused && focused !== doc.body && focused !== returnTarget) secondTarget = focused
    options.initialFocus()?.focus()
  }

  function activate(): void {
    if (active.value || !doc) return
    active.value = true
    returnTarget = doc.activeElement
    secondTarget = null
    pushModal(token)
    doc.addEventListener('keydown', onKeydown)
    timer = setTimeout(settleFocus, INITIAL_FOCUS_DELAY_MS)
  }

  function deactivate(): void {
    if (!active.value) return
    active.value = false
    if (timer !== null) clearTimeout(timer)
    timer = null
    doc.removeEventListener('keydown', onKeydown)
    removeModal(token)
    options.onDeactivate?.()
    if (!focusIfPresent(returnTarget)) focusIfPresent(secondTarget)
    returnTarget = null
    secondTarget = null
  }

  watch(
    () => toValue(options.open),
    (open) => (open ? activate() : deactivate()),
    { immediate: true },
  )
  onScopeDispose(deactivate)

  return { active, isTopmost: () => active.value && isTopModal(token) }
}
