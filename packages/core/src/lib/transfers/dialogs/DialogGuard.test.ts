/*
 * Drives the guard through a plain ref as the open flag, with no dialog mounted. Tickets carry the
 * number of the opening they were taken in, so the tests close and reopen between begin and end to
 * see that an old ticket no longer counts. No waiting is needed, because the guard watches the
 * flag synchronously.
 */
import { describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { DialogGuard } from './DialogGuard'

describe('DialogGuard', () => {
  it('refuses a second ticket while one runs, and frees the guard when that ticket ends', () => {
    const open = ref(true)
    const guard = DialogGuard(open)
    const first = guard.begin()
    expect(first).not.toBeNull()
    expect(guard.busy.value).toBe(true)
    expect(guard.begin()).toBeNull()
    guard.end(first as number)
    expect(guard.busy.value).toBe(false)
    expect(guard.begin()).not.toBeNull()
  })

  it('puts a refusal into the same opening and clears it when the next request begins', () => {
    const say = vi.fn()
    const guard = DialogGuard(ref(true), { say })
    const ticket = guard.begin() as number
    expect(guard.refuse(ticket, 'No room')).toBe(true)
    guard.end(ticket)
    expect(guard.error.value).toBe('No room')
    expect(say).not.toHaveBeenCalled()
    guard.begin()
    expect(guard.error.value).toBeNull()
  })

  it('sends a late refusal to `say` after close and reopen, leaving the new opening idle', () => {
    const open = ref(true)
    const say = vi.fn()
    const guard = DialogGuard(open, { say })
    const old = guard.begin() as number
    // Closing alone keeps the ticket's number current; inDialog is false because the dialog is
    // shut. Reopening then starts a new number and resets busy.
    open.value = false
    expect(guard.inDialog(old)).toBe(false)
    open.value = true
    expect(guard.busy.value).toBe(false)
    expect(guard.inDialog(old)).toBe(false)

    expect(guard.refuse(old, 'Name taken')).toBe(false)
    guard.end(old)
    expect(say).toHaveBeenCalledWith('Name taken')
    expect(guard.error.value).toBeNull()
    expect(guard.busy.value).toBe(false)

    // the new opening's own request is not ended by the old ticket
    const fresh = guard.begin() as number
    guard.end(old)
    expect(guard.busy.value).toBe(true)
    expect(guard.inDialog(fresh)).toBe(true)
  })

  it('refuses into nothing while closed, without `say`', () => {
    const open = ref(false)
    const guard = DialogGuard(open)
    // Never opened, the guard hands out ticket 0, so callers must compare with null and not test
    // for a falsy value.
    const ticket = guard.begin() as number
    expect(guard.refuse(ticket, 'x')).toBe(false)
    expect(guard.error.value).toBeNull()
  })
})
