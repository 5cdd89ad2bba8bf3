/*
 * Checks how a drag is classed as explorer items or as files from outside, using plain objects in
 * place of browser events. The in-page drag is state of the module under test, so it outlives a
 * single case and is cleared after each one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import {
  DRAG_FILES_TYPE,
  DRAG_SOURCE_TYPE,
  IN_PAGE_DRAG_MS,
  clearInPageDrag,
  isExplorerDrag,
  isOutsideFileDrag,
  readDragPayload,
  readDragSource,
  setInPageDrag,
} from './dragData'

function drag(data: Record<string, string>) {
  return { dataTransfer: { types: Object.keys(data), getData: (type: string) => data[type] ?? '' } as never }
}

// A pending drag left behind would make isExplorerDrag true for the following cases, whatever
// types their events list.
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
    // This text is valid JSON but not an array, so it gives null by another way than the empty
    // list below.
    expect(readDragPayload(drag({ [DRAG_FILES_TYPE]: '{"no":1}' }))).toBeNull()
    expect(readDragPayload(drag({ [DRAG_FILES_TYPE]: '[]' }))).toBeNull()
    expect(isExplorerDrag(drag({ Files: '' }))).toBe(false)
  })

  it('believes a pending in-page drag for five minutes', () => {
    // The start time lies one second inside the limit, so the drag still counts. The second call
    // below puts it one millisecond past the limit, where it is dropped.
    setInPageDrag(
      [{ path: 'd://x', basename: 'x', type: 'dir' }],
      'd://',
      Date.now() - IN_PAGE_DRAG_MS + 1000,
    )
    expect(isExplorerDrag(drag({ Files: '' }))).toBe(true)
    // The event lists no source type, so the folder comes from the pending drag.
    expect(readDragSource(drag({}))).toBe('d://')
    setInPageDrag([{ path: 'd://x', basename: 'x', type: 'dir' }], 'd://', Date.now() - IN_PAGE_DRAG_MS - 1)
    expect(isExplorerDrag(drag({}))).toBe(false)
  })
})

describe('isOutsideFileDrag', () => {
  // Leaving out kinds makes items undefined, which leads to the fallback on the type "Files".
  const transfer = (types: string[], kinds?: string[]) => ({
    dataTransfer: {
      types,
      getData: () => '',
      items: kinds ? kinds.map((kind) => ({ kind })) : undefined,
    } as never,
  })
  // The explorer row also carries a file item; its explorer type is tested first and decides.
  it.each<[string, ReturnType<typeof transfer> | { dataTransfer: null }, boolean]>([
    ['files from the operating system', transfer(['Files'], ['file']), true],
    ['a text and a file', transfer(['text/plain', 'Files'], ['string', 'file']), true],
    ['only text', transfer(['text/plain'], ['string']), false],
    ['no items listed, the type Files', transfer(['Files']), true],
    ['no items listed, no Files', transfer(['text/uri-list']), false],
    ['explorer items', transfer([DRAG_FILES_TYPE, 'Files'], ['string', 'file']), false],
    ['no data transfer', { dataTransfer: null }, false],
  ])('%s: %s', (_name, event, outside) => {
    expect(isOutsideFileDrag(event)).toBe(outside)
  })

  it('is no outside drag while an in-page drag is pending', () => {
    setInPageDrag([{ path: 'd://x', basename: 'x', type: 'file' }], 'd://')
    expect(isOutsideFileDrag(transfer(['Files'], ['file']))).toBe(false)
  })
})
