// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FileNode } from '../../core/api'
import { FolderPeekLoader, PEEK_DELAY_MS, peekBoxLeft, type PeekBox } from './folderPeek'

const row: PeekBox = { left: 200, top: 100, right: 1000, bottom: 134 }

describe('where a folder’s peek stands', () => {
  // With a width of 264, a gap of 16 and a margin of 8, a pointer at 300 gives 316. At 1200 the
  // box would end at 1480, past 1272, so it goes to 1200 - 16 - 264 = 920. In the 300 px viewport
  // neither side fits, and the clamp gives 300 - 264 - 8 = 28. Without a pointer, right to left,
  // the box ends at the row's right edge: 1000 - 264 = 736.
  it.each([
    ['beside the pointer, towards the end of the line', 300, 1280, 'ltr', 316],
    ['before the pointer when the end has no room', 1200, 1280, 'ltr', 920],
    ['beside the pointer, towards the end of a right-to-left line', 300, 1280, 'rtl', 20],
    ['after the pointer when a right-to-left line’s end has no room', 100, 1280, 'rtl', 116],
    ['kept 8 px inside a viewport too narrow for either side', 150, 300, 'ltr', 28],
    ['at the row’s start edge when the pointer is not known', null, 1280, 'ltr', 200],
    ['at the row’s start edge, the right one, in a right-to-left line', null, 1280, 'rtl', 736],
  ] as const)('%s', (_what, pointer, viewport, dir, left) => {
    expect(peekBoxLeft(row, pointer, 264, viewport, dir)).toBe(left)
  })
})

describe('the folder peek loader', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The loader ignores entries whose type is not dir, so the type matters here.
  const folder = { path: 'local://Documents', basename: 'Documents', type: 'dir' } as FileNode
  const move = (el: Element, clientX: number) =>
    el.dispatchEvent(new PointerEvent('pointermove', { clientX, bubbles: true }))

  it('opens where the pointer came to rest on the folder, and stops following it once left', async () => {
    const list = vi.fn(async () => ({ files: [] as FileNode[] }))
    const peek = FolderPeekLoader(list)
    const el = document.createElement('div')
    document.body.append(el)
    peek.enter(folder, el)
    move(el, 240)
    move(el, 480)
    // The async form also lets the awaited list answer settle, so loading is already false
    // afterwards.
    await vi.advanceTimersByTimeAsync(PEEK_DELAY_MS)
    expect(peek.state.value).toMatchObject({ pointerX: 480, loading: false, total: 0 })
    // the box stays where it opened while the pointer moves on over the row
    move(el, 700)
    expect(peek.state.value?.pointerX).toBe(480)

    peek.leave()
    peek.enter(folder, el)
    // Entering resets the pointer's place to null, and no move is sent before the delay ends.
    await vi.advanceTimersByTimeAsync(PEEK_DELAY_MS)
    // a pointer that never moved over the folder since is not known
    expect(peek.state.value?.pointerX).toBeNull()
  })
})
