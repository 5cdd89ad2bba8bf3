/*
 * Checks how a recent item becomes a file entry, and how the panel state reacts to opening rows,
 * row menus and the tags dialog. Plain arrays record what the callbacks receive, so an expectation
 * can compare the panel state with what was handed on.
 */
import { describe, expect, it } from 'vitest'
import type { FileNode } from '../../core/api'
import { recentItemNode, usePanels } from './usePanels'

const item = (fields: Record<string, unknown>) => ({ id: 3, type: 'file', path: 'a/b', name: 'b', ...fields })

describe('the recently opened panel and the tags dialog', () => {
  it.each([
    [
      'a storage it names',
      item({ storage: 'docs', path: 'r/report.PDF', name: 'report.PDF' }),
      'docs://r/report.PDF',
      'pdf',
    ],
    [
      'no storage to place it in: a plain file',
      item({ path: 'x/Makefile', name: 'Makefile' }),
      'x/Makefile',
      '',
    ],
  ])('turn an item with %s into an entry', (_, given, path, extension) => {
    // With two storages under a multi-storage root, an item that names none cannot be mapped, so
    // the fallback keeps its bare path; "Makefile" has no dot and gets an empty extension.
    const node = recentItemNode(given, { storages: [{ name: 'a' }, { name: 'b' }], multiStorageRoot: true })
    expect([node.path, node.extension]).toEqual([path, extension])
  })

  it('close the panel before a row opens or shows its menu; a row the storages cannot place has no menu', () => {
    const opened: string[] = []
    const menus: string[] = []
    const panels = usePanels({
      rowContext: () => ({ storages: [{ name: 'a' }, { name: 'b' }], multiStorageRoot: true }),
      openEntry: (node) => opened.push(node.path),
      openRowMenu: (node) => menus.push(node.path),
      reportError: () => undefined,
    })
    const event = { clientX: 1, clientY: 2 } as MouseEvent
    panels.openRecents()
    // An item that cannot be placed returns before the panel is closed, so the panel stays open
    // and no menu is recorded.
    panels.recentRowMenu(item({ path: 'lost' }), event)
    expect([panels.recentsOpen.value, menus]).toEqual([true, []])
    panels.recentRowMenu(item({ storage: 'a', path: 'm.txt' }), event)
    expect([panels.recentsOpen.value, menus]).toEqual([false, ['a://m.txt']])
    panels.openRecents()
    panels.openRecentRow(item({ storage: 'b', path: 'n.txt' }))
    // The key is 2 because openRecents ran twice; closing the panel does not reset it.
    expect([panels.recentsOpen.value, opened, panels.recentsKey.value]).toEqual([false, ['b://n.txt'], 2])
  })

  it('open the tags dialog only for an entry with a numeric id', () => {
    const panels = usePanels({
      rowContext: () => ({}),
      openEntry: () => undefined,
      openRowMenu: () => undefined,
      reportError: () => undefined,
    })
    // The string '7' fails the typeof check, so tagsNode stays null; the number 7 passes.
    panels.openTags({ path: 'a', basename: 'a', type: 'file', id: '7' } as unknown as FileNode)
    expect(panels.tagsNode.value).toBeNull()
    panels.openTags({ path: 'a', basename: 'a', type: 'file', id: 7 } as FileNode)
    expect(panels.tagsNode.value?.id).toBe(7)
  })
})
