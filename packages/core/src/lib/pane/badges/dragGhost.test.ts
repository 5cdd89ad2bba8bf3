// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { setDragGhost } from './dragGhost'

describe('setDragGhost', () => {
  // Carries just the parts of a drag event that the function reads; the real `target` supplies the
  // document in which the box is built.
  function dragOf() {
    const setDragImage = vi.fn()
    return {
      event: { dataTransfer: { setDragImage }, target: document.body } as unknown as DragEvent,
      setDragImage,
    }
  }

  it.each([
    [1, null],
    [3, '3'],
  ])('with %i item(s) shows the count %s', (count, badge) => {
    // Fake timers must be in place before the call, because the box's removal is scheduled inside
    // it.
    vi.useFakeTimers()
    const { event, setDragImage } = dragOf()
    setDragGhost(event, 'report.pdf', count)
    const box = setDragImage.mock.calls[0][0] as HTMLElement
    expect(setDragImage).toHaveBeenCalledWith(box, 14, 14)
    expect(box.querySelector('.fe-dragghost__name')?.textContent).toBe('report.pdf')
    // A missing badge gives undefined, turned into null here to match the table's row for one
    // item.
    expect(box.querySelector('.fe-dragghost__badge')?.textContent ?? null).toBe(badge)
    expect(box.isConnected).toBe(true)
    vi.runAllTimers()
    expect(box.isConnected).toBe(false)
    vi.useRealTimers()
  })

  // Two separate paths: a null `dataTransfer` returns early, while a throwing `setDragImage` ends
  // in the catch.
  it('leaves the browser’s image when a drag image cannot be set', () => {
    expect(() => setDragGhost({ dataTransfer: null } as DragEvent, 'x', 2)).not.toThrow()
    const throwing = {
      dataTransfer: {
        setDragImage: () => {
          throw new Error('no')
        },
      },
    } as unknown as DragEvent
    expect(() => setDragGhost(throwing, 'x', 2)).not.toThrow()
  })
})
