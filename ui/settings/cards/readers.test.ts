/*
 * Drives the card readers with hand-made bridges to pin when they redraw, when they alert and what
 * they leave in the shared state. Each test supplies just the bridge calls it needs, since a
 * reader whose call is absent returns early. Counting redraws matters because the page asks again
 * after each one, so an equal answer that redrew would loop.
 */
import { describe, expect, it, vi } from 'vitest'
import { cardText, createCardReaders, freshCardState, type CardBridge } from './index.ts'

function setup(bridge: CardBridge) {
  // A fresh state per test keeps a remembered answer from suppressing a redraw in the next one.
  const state = freshCardState()
  const redraw = vi.fn()
  const alert = vi.fn()
  const readers = createCardReaders({
    bridge,
    state,
    // With a closed surface the refreshers would store answers without redrawing, and the counts
    // would drop.
    surfaceOpen: () => true,
    redraw,
    alert,
    T: cardText('en'),
  })
  return { state, redraw, alert, readers }
}

describe('the card readers', () => {
  it('two equal open-with answers redraw once; a changed readAt redraws again', async () => {
    // Consumed one per call: the first redraws, the second equals it, the third differs.
    const answers = [{ apps: { readAt: 1 } }, { apps: { readAt: 1 } }, { apps: { readAt: 2 } }]
    const { readers, redraw, state } = setup({ openWith: async () => answers.shift()! })
    await readers.refreshOpenWith()
    await readers.refreshOpenWith()
    expect(redraw).toHaveBeenCalledOnce()
    await readers.refreshOpenWith()
    expect(redraw).toHaveBeenCalledTimes(2)
    expect(state.owState).toEqual({ apps: { readAt: 2 } })
  })

  it('an answer that is no record redraws once, not after every redraw', async () => {
    const { readers, redraw } = setup({
      openWith: async () => null as never,
      driveState: async () => null as never,
    })
    // Each reader redraws for its first null and remembers its text form, so rounds two and three
    // add nothing: 1 + 1 = 2.
    for (let i = 0; i < 3; i++) {
      await readers.refreshOpenWith()
      await readers.refreshDrive()
    }
    expect(redraw).toHaveBeenCalledTimes(2)
  })

  it.each([
    [
      'a mount-folder problem names the folder',
      async () => ({ ok: false, problem: 'mount-folder', mountDir: '/media/x' }),
      'The folder to mount the drive on, /media/x, could not be made. Check that you can create folders there and try again.',
    ],
    [
      'a thrown mount says why',
      async () => Promise.reject(new Error('gio: no such host')),
      'The drive could not be mounted. gio: no such host',
    ],
  ])('%s, and the mount button comes back', async (_name, driveMount, message) => {
    const drive = { platform: 'linux', mounts: [] }
    const { readers, alert, state, redraw } = setup({ driveMount, driveState: async () => drive })
    await readers.mountDrive('a1')
    expect(alert).toHaveBeenCalledExactlyOnceWith(message)
    expect(state.driveBusy).toBe(false)
    expect(state.driveState).toEqual(drive)
    // One redraw shows the busy mark and one ends the mount; the refresh between them may add
    // another.
    expect(redraw.mock.calls.length).toBeGreaterThanOrEqual(2)
  })

  it('a failed detach is silent and a failed refresh of the kinds clears its busy mark', async () => {
    // Both calls reject, so this shows that the busy marks are cleared after the catch.
    const { readers, alert, state } = setup({
      driveUnmount: async () => Promise.reject(new Error('busy')),
      openWithRefresh: async () => Promise.reject(new Error('offline')),
    })
    await readers.detachDrive('a1')
    await readers.refreshAppKinds()
    expect(alert).not.toHaveBeenCalled()
    expect(state).toMatchObject({ driveBusy: false, owAppsBusy: false })
  })
})
