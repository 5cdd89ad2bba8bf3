/*
 * Checks how a drag is recognised and read, first from the data on the event itself, then from a
 * pending in-page drag that needs no matching data on the event. The pending drag is state shared
 * between tests, hence the clearing after each.
 */
import { afterEach, describe, expect, it } from 'vitest'
import {
  DRAG_FILES_TYPE,
  DRAG_SOURCE_TYPE,
  IN_PAGE_DRAG_MS,
  clearInPageDrag,
  isExplorerDrag,
  readDragPayload,
  readDragSource,
  setInPageDrag,
} from './dragData'

/**
 * Carries only the two members these tests rely on; as in the browser, a type that is not there
 * reads as an empty string.
 */
function drag(data: Record<string, string>) {
  return { dataTransfer: { types: Object.keys(data), getData: (type: string) => data[type] ?? '' } as never }
}

afterEach(() => clearInPageDrag())

describe('explorer drag data', () => {
  it('reads the items and the folder of a drag', () => {
    const items = [{ path: 'd://a', basename: 'a', type: 'file' }]
    const event = drag({ [DRAG_FILES_TYPE]: JSON.stringify(items), [DRAG_SOURCE_TYPE]: 'd://' })
    expect(isExplorerDrag(event)).toBe(true)
    expect(readDragPayload(event)).toEqual(items)
    expect(readDragSource(event)).toBe('d://')
  })

  it('gives nothing for a broken or empty list, and ignores drags of other things', () => {
    expect(readDragPayload(drag({ [DRAG_FILES_TYPE]: '{"no":1}' }))).toBeNull()
    expect(readDragPayload(drag({ [DRAG_FILES_TYPE]: '[]' }))).toBeNull()
    expect(isExplorerDrag(drag({ Files: '' }))).toBe(false)
  })

  it('believes a pending in-page drag for five minutes', () => {
    // The last argument is the start time: one second short of the limit still counts, one
    // millisecond past it no longer does.
    setInPageDrag(
      [{ path: 'd://x', basename: 'x', type: 'dir' }],
      'd://',
      Date.now() - IN_PAGE_DRAG_MS + 1000,
    )
    expect(isExplorerDrag(drag({ Files: '' }))).toBe(true)
    expect(readDragSource(drag({}))).toBe('d://')
    setInPageDrag([{ path: 'd://x', basename: 'x', type: 'dir' }], 'd://', Date.now() - IN_PAGE_DRAG_MS - 1)
    expect(isExplorerDrag(drag({}))).toBe(false)
  })
})
