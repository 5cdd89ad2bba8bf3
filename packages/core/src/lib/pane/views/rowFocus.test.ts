// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref, shallowRef, type PropType } from 'vue'
import type { FileNode } from '../../core/api'
import { noteListingFolder, noteRowsListing } from '../folder/rowsListing'
import { useRowFocus } from './rowFocus'

/** A folder's listing whose rows count how often their paths are read, noted as the folder's, in a new order. */
function folder(dir: string, names: string[]) {
  let reads = 0
  const listing = names.map((name) => {
    const path = `${dir}/${name}`
    return {
      type: 'file',
      basename: name,
      get path() {
        reads++
        return path
      },
    } as FileNode
  })
  noteListingFolder(listing, dir)
  const rows = [...listing]
  noteRowsListing(rows, listing)
  return { rows, reads: () => reads }
}

const Pane = defineComponent({
  props: { items: { type: Array as PropType<readonly FileNode[]>, required: true } },
  setup(props) {
    const host = ref<HTMLElement | null>(null)
    const revealed = shallowRef<string[]>([])
    const { tabStop, onFocusIn } = useRowFocus({
      host,
      items: () => props.items,
      selected: () => new Set<string>(),
      reveal: async (entry) => {
        revealed.value = [...revealed.value, entry.path]
        return host.value?.querySelector<HTMLElement>(`[data-fe-path="${entry.path}"]`) ?? null
      },
      select: () => {},
    })
    return { host, revealed, tabStop, onFocusIn }
  },
  render() {
    return h('div', { class: 'fe' }, [
      h('section', { class: 'fe-pane', 'data-pane': 'main' }, [
        h(
          'div',
          { ref: 'host', role: 'grid', onFocusin: this.onFocusIn },
          this.items.slice(0, 5).map((e) => h('div', { 'data-fe-path': e.path, tabindex: -1 }, e.basename)),
        ),
      ]),
    ])
  },
})

const tasks = (ms = 5) => new Promise((resolve) => setTimeout(resolve, ms))

describe('the keyboard’s place when a large folder opens', () => {
  afterEach(() => vi.restoreAllMocks())

  it('moves to the first row once the frame that shows the rows is drawn, without a pass for the folder left', async () => {
    const frames: FrameRequestCallback[] = []
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb))
    const top = folder('local:', ['large', 'small'])
    const wrapper = mount(Pane, { props: { items: top.rows }, attachTo: document.body })
    await tasks()
    frames.splice(0).forEach((frame) => frame(0))
    await tasks()
    // the person entered the large folder from its row
    ;(wrapper.element.querySelector('[data-fe-path="local:/large"]') as HTMLElement).focus()
    await tasks()
    const vm = wrapper.vm as unknown as { revealed: string[] }
    const before = vm.revealed.length

    const large = folder(
      'local:/large',
      Array.from({ length: 3000 }, (_, i) => `f${i}`),
    )
    await wrapper.setProps({ items: large.rows })
    await tasks()
    // nothing is laid out for the focus before the frame
    expect(vm.revealed).toHaveLength(before)
    const readsBefore = large.reads()
    frames.splice(0).forEach((frame) => frame(0))
    await vi.waitFor(() => expect(vm.revealed.slice(before)).toEqual(['local:/large/f0']))
    // the folder left and the row entered lie outside the folder: no row was looked at for them
    expect(large.reads() - readsBefore).toBeLessThan(20)
    wrapper.unmount()
  })

  it('moves to the row of the folder left when going up', async () => {
    const inner = folder('local:/docs/large', ['a', 'b'])
    const wrapper = mount(Pane, { props: { items: inner.rows }, attachTo: document.body })
    await tasks()
    ;(wrapper.element.querySelector('[data-fe-path="local:/docs/large/b"]') as HTMLElement).focus()
    await tasks()
    const up = folder('local:/docs', ['first', 'large', 'other'])
    await wrapper.setProps({ items: up.rows })
    const vm = wrapper.vm as unknown as { revealed: string[] }
    await vi.waitFor(() => expect(vm.revealed.at(-1)).toBe('local:/docs/large'))
    wrapper.unmount()
  })
})
