/*
 * Finds where the selection bar belongs and keeps that place, the pane, its body and a count of
 * selected rows in refs for the toolbar. Everything runs through one attach step, at mount and
 * again whenever the pane name or the active state changes. While a selection is active, a
 * mutation observer on the pane keeps the count current; unmounting stops it and gives the slot
 * back.
 */
import { onBeforeUnmount, onMounted, ref, shallowRef, watch, type Ref } from 'vue'
import { findSelectionPane } from './toolbarRules'

export interface SelectionSlotOptions {
  /** The toolbar's own element. */
  root: Ref<HTMLElement | null>
  pane: () => unknown
  active: () => boolean
}

/**
 * Looks at direct children only, so the same class deeper in the pane's content is not taken.
 */
const directChild = (parent: Element, cls: string): HTMLElement | null =>
  ([...parent.children].find((el) => el.classList.contains(cls)) as HTMLElement | undefined) ?? null

/**
 * The place of the selection bar inside the pane that holds the selection: the pane's own slot, else one the
 * toolbar inserts under the pane's tab strip or heading row. Also counts the pane's selected rows.
 */
export function useSelectionSlot(options: SelectionSlotOptions) {
  const slot = shallowRef<HTMLElement | null>(null)
  const pane = shallowRef<HTMLElement | null>(null)
  const body = shallowRef<HTMLElement | null>(null)
  const countedRows = ref(0)
  // True only for a slot inserted here; release removes that one, but leaves the pane's own slot
  // in place.
  let ownSlot = false
  let observer: MutationObserver | null = null
  let recountPending = false

  function release(): void {
    const el = slot.value
    if (el) {
      el.classList.remove('is-active')
      if (ownSlot) el.remove()
    }
    slot.value = null
    ownSlot = false
  }

  function count(): void {
    countedRows.value = pane.value?.querySelectorAll('[data-fe-path][aria-selected="true"]').length ?? 0
  }

  // A burst of row changes leads to one recount in the next frame.
  function scheduleRecount(): void {
    if (recountPending) return
    recountPending = true
    const run = () => {
      recountPending = false
      count()
    }
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run)
    else setTimeout(run, 16)
  }

  function watchSelectedRows(): void {
    observer?.disconnect()
    observer = null
    if (!options.active() || !pane.value) {
      countedRows.value = 0
      return
    }
    count()
    if (typeof MutationObserver === 'undefined') return
    observer = new MutationObserver(scheduleRecount)
    observer.observe(pane.value, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['aria-selected'],
    })
  }

  function attach(): void {
    const found = findSelectionPane(options.root.value, options.pane())
    if (!found) {
      release()
      pane.value = null
      body.value = null
    } else if (found !== pane.value || !slot.value?.isConnected) {
      // The old slot is released before the new pane is searched, while `ownSlot` still describes
      // it.
      release()
      pane.value = found
      body.value = directChild(found, 'fe__body')
      let place = directChild(found, 'fe-selbar-slot')
      if (!place) {
        place = found.ownerDocument.createElement('div')
        place.className = 'fe-selbar-slot'
        const after =
          directChild(found, 'fe-tabs') ??
          directChild(found, 'fe-subhead') ??
          directChild(found, 'fe-subhead--plain')
        if (after) after.after(place)
        else found.prepend(place)
        ownSlot = true
      }
      slot.value = place
    }
    slot.value?.classList.toggle('is-active', options.active())
    watchSelectedRows()
  }

  onMounted(attach)
  // With flush "post" the pane is looked up after Vue has updated the page.
  watch([options.pane, options.active], attach, { flush: 'post' })
  onBeforeUnmount(() => {
    observer?.disconnect()
    observer = null
    release()
  })

  return { slot, pane, body, countedRows }
}
