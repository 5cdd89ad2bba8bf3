// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, shallowRef } from 'vue'
import { createAccountPrefsStore } from '../../core/prefs'
import { TOUR_DONE_KEY } from '../../settings'
import { modalStack, pushModal, removeModal } from '../../ui/modal/modalStack'
import type { Spine } from './spine'
import { createTour, type Tour } from './tour'

/**
 * createTour reads just the root element and the account preferences from the spine, so this
 * partial object is enough behind the cast.
 */
function spineOf() {
  const el = document.createElement('div')
  // A plain div cannot take focus. With tabIndex -1 a script can focus it, which the check of
  // document.activeElement after close() depends on.
  el.tabIndex = -1
  document.body.append(el)
  const spine = {
    env: { rootEl: shallowRef<HTMLElement | null>(el) },
    accountPrefs: createAccountPrefsStore({ window: null }),
  } as unknown as Spine
  return { spine, el }
}

beforeEach(() => {
  // The fake clock has to be in place before start() schedules the opening, or advancing the
  // timers would not reach it.
  vi.useFakeTimers()
  localStorage.clear()
})
afterEach(() => {
  vi.useRealTimers()
  document.body.replaceChildren()
})

describe('the root’s tour', () => {
  it('opens by itself once, 900 ms after start, and closing gives the focus back to the explorer', () => {
    const { spine, el } = spineOf()
    const tour = createTour(spine)
    tour.start()
    vi.advanceTimersByTime(899)
    // One millisecond short of the delay nothing has opened or been drawn; the next single
    // millisecond, 899 + 1 = 900, opens it.
    expect([tour.open.value, tour.drawn.value]).toEqual([false, false])
    vi.advanceTimersByTime(1)
    // The mark is already stored on opening, before close() is called.
    expect([tour.open.value, localStorage.getItem(TOUR_DONE_KEY)]).toEqual([true, '1'])
    tour.close()
    expect(tour.open.value).toBe(false)
    expect(document.activeElement).toBe(el)
    tour.stop()
  })

  it('opens again on the restart event although seen, and stays seen', () => {
    localStorage.setItem(TOUR_DONE_KEY, '1')
    const { spine, el } = spineOf()
    const tour = createTour(spine)
    tour.start()
    vi.advanceTimersByTime(10_000)
    expect(tour.open.value).toBe(false)
    // the toolbar's entry dispatches it from inside the explorer
    const entry = document.createElement('button')
    el.append(entry)
    // The tour listens on the root element, so an event from the button inside it arrives there
    // only by bubbling.
    entry.dispatchEvent(new Event('fe:tour-restart', { bubbles: true }))
    expect(tour.open.value).toBe(true)
    tour.close()
    expect(localStorage.getItem(TOUR_DONE_KEY)).toBe('1')
    tour.stop()
    // Dispatched on the root itself, so the tour staying closed shows that stop() removed the
    // listener.
    el.dispatchEvent(new Event('fe:tour-restart', { bubbles: true }))
    expect(tour.open.value).toBe(false)
  })

  it('starts nothing and marks nothing when stopped within the first 900 ms', () => {
    const { spine } = spineOf()
    const tour = createTour(spine)
    tour.start()
    vi.advanceTimersByTime(500)
    tour.stop()
    vi.advanceTimersByTime(10_000)
    expect([tour.open.value, localStorage.getItem(TOUR_DONE_KEY)]).toEqual([false, null])
  })

  // Each row's function puts up a hold and returns what releases it, so both kinds of dialog run
  // through the same test.
  it.each<[string, (tour: Tour) => () => void]>([
    [
      'a dialog on the page’s stack',
      () => {
        const token = Symbol('dialog')
        pushModal(token)
        return () => removeModal(token)
      },
    ],
    [
      'a dialog of a later concern',
      (tour) => {
        // The hold must read reactive state: the tour's computed re-evaluates only when this ref
        // changes, and a plain variable would never release it.
        const open = shallowRef(true)
        tour.holdWhile(() => open.value)
        return () => (open.value = false)
      },
    ],
  ])('waits while %s is open, and opens once it has closed', async (_, hold) => {
    const { spine } = spineOf()
    const tour = createTour(spine)
    const release = hold(tour)
    tour.start()
    vi.advanceTimersByTime(10_000)
    await nextTick()
    expect(tour.open.value).toBe(false)
    // counted as seen when it was due, so another explorer does not start it too
    expect(localStorage.getItem(TOUR_DONE_KEY)).toBe('1')
    release()
    // The watcher that opens the waiting tour runs on Vue's next flush, not within release().
    await nextTick()
    expect(tour.open.value).toBe(true)
    tour.close()
    tour.stop()
    // The stack is shared by the whole module, so a token left on it would hold back tours in
    // later tests.
    expect(modalStack).toEqual([])
  })
})
