/*
 * Drives the toast state with a fake clock, so waits of seconds pass at once. Each test builds a
 * fresh instance in its own effect scope, puts messages on the line and moves time forward to see
 * what is shown.
 */
import { effectScope } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SHORT_TOAST_MS, UNDO_TOAST_MS, useToast } from './useToast'

let scope: ReturnType<typeof effectScope>
const make = () => scope.run(() => useToast({ undoLabel: () => 'Undo' }))!

beforeEach(() => {
  vi.useFakeTimers()
  // The composable registers its cleanup with onScopeDispose, so it has to be created in an active
  // scope; stopping that scope stands for unmounting.
  scope = effectScope()
})
afterEach(() => {
  scope.stop()
  vi.useRealTimers()
})

describe('the toast line', () => {
  it('gives a second toast its own full time', () => {
    const t = make()
    t.toast('first')
    vi.advanceTimersByTime(SHORT_TOAST_MS - 100)
    t.toast('second')
    vi.advanceTimersByTime(SHORT_TOAST_MS - 100)
    expect(t.current.value?.message).toBe('second')
    // The second timer started at 2400 and ends at 4900; the clock stood at 4800.
    vi.advanceTimersByTime(100)
    expect(t.current.value).toBeNull()
  })

  it('shows a queued drag-out message when the toast on screen ends, with its own time', () => {
    const t = make()
    t.undoToast('Moved 2 items', () => undefined)
    t.queueDragOutToast('Preparing download…', 1000)
    expect(t.current.value?.actionLabel).toBe('Undo')
    vi.advanceTimersByTime(UNDO_TOAST_MS)
    expect(t.current.value).toMatchObject({ message: 'Preparing download…', source: 'drag-out' })
    vi.advanceTimersByTime(1000)
    expect(t.current.value).toBeNull()
  })

  it('runs the action once from its button and ends the toast', () => {
    const t = make()
    const undo = vi.fn()
    t.undoToast('Deleted', undo)
    t.runToastAction()
    // The first call already cleared the toast, so this one finds no action.
    t.runToastAction()
    expect(undo).toHaveBeenCalledTimes(1)
    expect(t.current.value).toBeNull()
  })

  it('leaves no timer behind when the explorer goes', () => {
    const t = make()
    t.toast('bye')
    t.queueDragOutToast('later', 500)
    scope.stop()
    vi.advanceTimersByTime(SHORT_TOAST_MS + 1000)
    expect(t.current.value?.message).toBe('bye')
  })
})
