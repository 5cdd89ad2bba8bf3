// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import EmptyState from './EmptyState.vue'

/**
 * Reads the rendered state into four strings. Calling text() on an element that was not found
 * throws, so the optional hint and button are tested with exists() first and become "". The title
 * has no such guard: a state without one fails the test.
 */
const texts = (props: Record<string, unknown>) => {
  const w = mount(EmptyState, { props })
  return {
    title: w.find('.fe-state__title').text(),
    hint: w.find('.fe-state__hint').exists() ? w.find('.fe-state__hint').text() : '',
    button: w.find('button').exists() ? w.find('button').text() : '',
    testid: w.find('.fe-state').attributes('data-testid') ?? '',
  }
}

// All four strings are compared in each row, so an expected "" asserts that the hint, button or
// test id is absent. The first row passes a search and a place together to fix which wins, and the
// last two differ only in canUpload.
describe('an empty listing says what it is', () => {
  it.each<[string, Record<string, unknown>, ReturnType<typeof texts>]>([
    [
      'a search wins over the place it searched',
      { searchText: 'x', placeKind: 'starred' },
      { title: 'No files match your search', hint: 'Try a different search term', button: '', testid: '' },
    ],
    [
      'a tag place names its tag',
      { placeKind: 'tag', tag: 'urgent' },
      {
        title: 'Nothing is tagged “urgent”',
        hint: 'Right-click a file and choose Tags to put it here',
        button: '',
        testid: 'empty-tag',
      },
    ],
    [
      'the trash',
      { inTrash: true },
      {
        title: 'Trash is empty',
        hint: 'Files you delete land here first, so you can put them back.',
        button: '',
        testid: '',
      },
    ],
    [
      'a folder the person may fill',
      { canUpload: true },
      { title: 'This folder is empty', hint: 'Drag and drop files here', button: 'Upload files', testid: '' },
    ],
    [
      'a folder the person may only read',
      {},
      { title: 'This folder is empty', hint: '', button: '', testid: '' },
    ],
  ])('%s', (_, props, shown) => {
    expect(texts(props)).toEqual(shown)
  })

  it('asks for the upload from its button', async () => {
    const w = mount(EmptyState, { props: { canUpload: true } })
    await w.find('button').trigger('click')
    // emitted() lists one entry per event, so a length of one also rules out a double emit.
    expect(w.emitted('upload')).toHaveLength(1)
  })
})
