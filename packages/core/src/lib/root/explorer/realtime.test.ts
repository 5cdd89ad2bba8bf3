/*
 * Checks that selection changes made close together lead to a single, delayed call of `tell`.
 */
import { describe, expect, it, vi } from 'vitest'
import { nextTick, shallowRef } from 'vue'
import { nextTask } from '../../core/nextTask'
import { tellFocusLater } from './realtime'

describe('the focus told to the server', () => {
  it('is told in a task after the selection changed, once for the changes of one task', async () => {
    const selected = shallowRef<ReadonlySet<string>>(new Set())
    const tell = vi.fn()
    tellFocusLater(selected, tell)
    selected.value = new Set(['a'])
    await nextTick()
    selected.value = new Set(['b'])
    await nextTick()
    // the click's own task does not send the frame
    expect(tell).not.toHaveBeenCalled()
    // Both queued callbacks get their turn here: the first holds ticket 1, finds the counter at 2
    // and stays silent, so only the second tells.
    await nextTask()
    await nextTask()
    expect(tell).toHaveBeenCalledTimes(1)
    selected.value = new Set()
    await nextTick()
    await nextTask()
    await nextTask()
    expect(tell).toHaveBeenCalledTimes(2)
  })
})
