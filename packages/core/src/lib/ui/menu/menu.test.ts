// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import ContextMenu from './ContextMenu.vue'
import { MENU_HINT_KEY } from './hints'
import { actionIconSvg } from '../icons/actionIcons'
import {
  LATE_DIVIDER_KEY,
  mergeLateMenuItems,
  menuRowHint,
  placePointerMenu,
  pruneMenuItems,
  type MenuItem,
} from './menuItems'

/**
 * The label repeats the key, so a test can find a row by its text; extra is spread last and may
 * replace either.
 */
const row = (key: string, extra: Partial<MenuItem> = {}): MenuItem => ({ key, label: key, ...extra })
/**
 * Separators may share the key "-", since pruning looks at the divider flag and not at the key.
 */
const sep = (key = '-'): MenuItem => ({ key, label: '', divider: true })

describe('pruneMenuItems', () => {
  // Hidden rows are skipped before dividers are compared. With a, divider, hidden, divider, b, the
  // second divider therefore finds the first one as the last row kept and is dropped.
  it.each([
    ['only dividers', [sep(), sep()], []],
    [
      'a divider between two hidden rows',
      [row('a'), row('h', { hidden: true }), sep(), row('i', { hidden: true })],
      ['a'],
    ],
    [
      'dividers around a hidden row',
      [row('a'), sep(), row('h', { hidden: true }), sep(), row('b')],
      ['a', '-', 'b'],
    ],
    ['leading and trailing dividers', [sep(), row('a'), sep()], ['a']],
  ])('collapses %s', (_what, items, keys) => {
    expect(pruneMenuItems(items).map((i) => i.key)).toEqual(keys)
  })
})

describe('placePointerMenu', () => {
  // Horizontal placement is handed in by the caller. This one flips to the left of the point when
  // the menu would cross the 8 px margin; at x 100 with width 180 in a window of 800 it returns
  // 100.
  const ltr = (x: number, width: number, viewport: number) =>
    x + width > viewport - 8 ? Math.max(8, x - width) : x
  // In a window 600 high the bottom limit is 592. A menu of 200 at y 550 would end at 750, so it
  // moves up to 350. One of 500 at y 150 fits on neither side and is pushed to 600 - 500 - 8 = 92.
  // One of 700 exceeds 584, so it starts at 8 and is capped.
  it.each([
    ['fits below the point', { x: 100, y: 100 }, 200, { top: 100, maxHeight: null }],
    ['flips above near the bottom', { x: 100, y: 550 }, 200, { top: 350, maxHeight: null }],
    ['fits neither above nor below', { x: 100, y: 150 }, 500, { top: 92, maxHeight: null }],
    ['is taller than the window', { x: 100, y: 150 }, 700, { top: 8, maxHeight: 584 }],
  ])('%s', (_what, anchor, height, expected) => {
    // toMatchObject compares just top and maxHeight here; the left value goes unchecked.
    expect(placePointerMenu(anchor, { width: 180, height }, { width: 800, height: 600 }, ltr)).toMatchObject(
      expected,
    )
  })
})

describe('ContextMenu', () => {
  // The dialog is written straight into the body, so unmounting the component would not remove it.
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it('opens inside the dialog of its target, focuses the first enabled row and returns focus after a pick', async () => {
    document.body.innerHTML = '<dialog open id="d"><button id="opener">More</button></dialog>'
    const opener = document.getElementById('opener') as HTMLButtonElement
    // The button must hold the focus before the menu opens, or the last check could not show that
    // focus comes back to it.
    opener.focus()
    const wrapper = mount(ContextMenu, {
      attachTo: document.body,
      props: {
        actions: [row('gone', { disabled: true }), row('open'), sep(), row('hidden', { hidden: true })],
      },
    })
    // The checks that follow read the DOM at once, so they rely on show resolving after the rows
    // are drawn and the focus is set. The payload given here comes back as the second argument of
    // select.
    await wrapper.vm.show({ clientX: 10, clientY: 10, target: opener }, ['payload'])
    const items = document.querySelectorAll<HTMLButtonElement>('#d .fe-ctx .fe-ctx__item')
    expect([...items].map((b) => b.querySelector('.fe-ctx__label')?.textContent)).toEqual(['gone', 'open'])
    // The only divider is followed by a hidden row alone, which makes it a trailing one, and it is
    // pruned.
    expect(document.querySelector('.fe-ctx__sep')).toBeNull()
    // The first row is disabled but still drawn, so focus lands on index 1.
    expect(document.activeElement).toBe(items[1])

    items[1].click()
    await nextTick()
    expect(wrapper.emitted('select')).toEqual([[expect.objectContaining({ key: 'open' }), ['payload']]])
    expect(document.querySelector('.fe-ctx')).toBeNull()
    expect(document.activeElement).toBe(opener)
    wrapper.unmount()
  })

  it('closes on Escape without letting the key reach the page', async () => {
    const wrapper = mount(ContextMenu, { attachTo: document.body, props: { actions: [row('a'), row('b')] } })
    let reached = 0
    const listener = () => reached++
    // Listens in the bubbling phase, so it counts both the ArrowUp and the Escape if either gets
    // out of the menu.
    document.addEventListener('keydown', listener)
    await wrapper.vm.show({ clientX: 5, clientY: 5 }, [])
    const first = document.querySelector<HTMLButtonElement>('.fe-ctx__item')!
    first.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowUp', bubbles: true }))
    // ArrowUp on the first row wraps round to the last.
    expect(document.activeElement?.textContent?.trim()).toBe('b')
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await nextTick()
    expect(document.querySelector('.fe-ctx')).toBeNull()
    expect(reached).toBe(0)
    document.removeEventListener('keydown', listener)
    wrapper.unmount()
  })

  it('draws the bottom sheet with the focus on the sheet, and closes from its handle', async () => {
    const wrapper = mount(ContextMenu, {
      attachTo: document.body,
      props: { sheet: true, actions: [row('a')] },
    })
    await wrapper.vm.show({ clientX: 0, clientY: 0 }, [])
    const sheet = document.querySelector<HTMLElement>('.fe-ctx-backdrop--sheet .fe-sheet')!
    expect(sheet.getAttribute('aria-label')).toBe('Actions')
    // In sheet form the focus goes to the sheet itself, not to its first enabled row as in the
    // pointer menu.
    expect(document.activeElement).toBe(sheet)
    expect(document.querySelector('.fe-sheet__item')?.classList.contains('fe-ctx__item')).toBe(true)
    document.querySelector<HTMLElement>('.fe-sheet__handle')!.click()
    await nextTick()
    expect(wrapper.vm.isOpen()).toBe(false)
    wrapper.unmount()
  })
})

describe('mergeLateMenuItems', () => {
  it('keeps the rows of the opening in place and puts late rows after a separator', () => {
    // The two lists differ in each way the merge handles: a changed label, a new disabled flag, a
    // row turned hidden, and new rows both before and after the known ones.
    const snapshot = [row('open'), sep('s1'), row('rename'), row('gone')]
    const current = [
      row('plugin-a'),
      row('open', { label: 'Open now' }),
      sep('s1'),
      row('rename', { disabled: true }),
      row('gone', { hidden: true }),
      sep('s2'),
      row('plugin-b'),
    ]
    const merged = mergeLateMenuItems(snapshot, current)
    // The hidden row is pruned from the current list, so its old copy stays in place, disabled.
    // Divider s2 does not appear, because dividers of the current list are ignored and one with
    // the late key is added instead.
    expect(merged.map((r) => [r.key, r.label, !!r.disabled])).toEqual([
      ['open', 'Open now', false],
      ['s1', '', false],
      ['rename', 'rename', true],
      ['gone', 'gone', true],
      [LATE_DIVIDER_KEY, '', false],
      ['plugin-a', 'plugin-a', false],
      ['plugin-b', 'plugin-b', false],
    ])
  })

  it('adds nothing when no row arrived', () => {
    expect(mergeLateMenuItems([row('a')], [row('a')]).map((r) => r.key)).toEqual(['a'])
  })
})

describe('menuRowHint', () => {
  const hint = (id: string) => `<${id}>`
  // Only a missing shortcutId falls back to the key; an empty one is kept by ?? and gives no hint,
  // although "delete" would have had one.
  it.each<[MenuItem, string]>([
    [row('delete'), '<delete>'],
    [row('details', { shortcutId: 'x' }), '<x>'],
    [row('delete', { shortcutId: '' }), ''],
  ])('%o hints %j', (item, expected) => {
    expect(menuRowHint(item, hint)).toBe(expected)
  })
})

describe('ContextMenu rows', () => {
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it('draws catalogue icons by icon or key, shows other icons as text, and hints bound keys', async () => {
    // The copy key is bound on purpose: its row has an empty shortcutId, so the expected hint is
    // still empty.
    const bound: Record<string, string> = { delete: 'Del', details: 'I', copy: 'Ctrl+C' }
    const wrapper = mount(ContextMenu, {
      attachTo: document.body,
      global: { provide: { [MENU_HINT_KEY as symbol]: (key: string) => bound[key] ?? '' } },
      props: {
        actions: [
          row('delete'),
          row('move-to', { icon: 'cut' }),
          row('details'),
          row('weird', { icon: '★' }),
          row('copy', { shortcutId: '' }),
        ],
      },
    })
    await wrapper.vm.show({ clientX: 5, clientY: 5 }, [])
    const items = [...document.querySelectorAll('.fe-ctx__item')]
    const icon = (i: number) => items[i].querySelector('.fe-ctx__icon')!
    const key = (i: number) => items[i].querySelector('.fe-ctx__key')?.textContent ?? ''
    // Passing the markup through an element serialises it the way the DOM does, so the strings
    // compare equal even where the source text is written differently.
    const parsed = (markup: string) =>
      Object.assign(document.createElement('span'), { innerHTML: markup }).innerHTML
    expect(icon(0).innerHTML).toBe(parsed(actionIconSvg('delete')))
    expect(icon(1).innerHTML).toBe(parsed(actionIconSvg('cut')))
    expect(icon(3).textContent).toBe('★')
    // The second row borrows the cut icon but is looked up as "move-to", which has no binding, so
    // its hint is empty.
    expect([0, 1, 2, 3, 4].map(key)).toEqual(['Del', '', 'I', '', ''])
    wrapper.unmount()
  })

  it('draws pictograph icons from the catalogue, and leaves out those only an emoji font draws', async () => {
    const wrapper = mount(ContextMenu, {
      attachTo: document.body,
      props: {
        actions: [row('lock-it', { icon: '🔒' }), row('unicorn', { icon: '🦄' }), row('star', { icon: '★' })],
      },
    })
    await wrapper.vm.show({ clientX: 5, clientY: 5 }, [])
    const icons = [...document.querySelectorAll('.fe-ctx__item .fe-ctx__icon')]
    const parsed = (markup: string) =>
      Object.assign(document.createElement('span'), { innerHTML: markup }).innerHTML
    expect(icons[0].innerHTML).toBe(parsed(actionIconSvg('lock')))
    // The icon element is still there for this row, just with nothing in it.
    expect(icons[1].innerHTML).toBe('')
    expect(icons[2].textContent).toBe('★')
    wrapper.unmount()
  })

  it('merges rows that arrive while open, after a separator', async () => {
    const wrapper = mount(ContextMenu, { attachTo: document.body, props: { actions: [row('a'), row('b')] } })
    await wrapper.vm.show({ clientX: 5, clientY: 5 }, [])
    // The new list puts the late row first and swaps the other two, to show that the order at
    // opening wins while the changed label comes through.
    await wrapper.setProps({ actions: [row('late'), row('b'), row('a', { label: 'A!' })] })
    const labels = [...document.querySelectorAll('.fe-ctx > *')].map((el) =>
      el.classList.contains('fe-ctx__sep') ? '—' : el.textContent?.trim(),
    )
    expect(labels).toEqual(['A!', 'b', '—', 'late'])
    wrapper.unmount()
  })
})

describe('the sheet handle', () => {
  afterEach(() => {
    document.body.innerHTML = ''
  })

  // Builds a plain event and defines touches on it. Without a y the list is empty, as it is on
  // touchend once the last finger has lifted.
  const touch = (el: Element, type: string, y?: number) => {
    const event = new Event(type, { bubbles: true }) as Event & { touches: { clientY: number }[] }
    Object.defineProperty(event, 'touches', { value: y === undefined ? [] : [{ clientY: y }] })
    el.dispatchEvent(event)
  }

  // The two distances sit on either side of the limit: a drag from 300 to 372 leaves the sheet
  // open, and one more pixel closes it.
  it.each([
    [72, true],
    [73, false],
  ])('dragged down %i px leaves the sheet open: %s', async (distance, stays) => {
    const wrapper = mount(ContextMenu, {
      attachTo: document.body,
      props: { sheet: true, actions: [row('a')] },
    })
    await wrapper.vm.show({ clientX: 0, clientY: 0 }, [])
    const handle = document.querySelector('.fe-sheet__handle')!
    touch(handle, 'touchstart', 300)
    touch(handle, 'touchmove', 300 + distance)
    // The drag offset reaches the style on Vue's next render, so it has to be awaited before the
    // transform is read.
    await nextTick()
    expect(document.querySelector<HTMLElement>('.fe-sheet')!.style.transform).toBe(
      `translateY(${distance}px)`,
    )
    touch(handle, 'touchend')
    await nextTick()
    expect(wrapper.vm.isOpen()).toBe(stays)
    // A sheet that stays open must drop its offset, or it would remain 72 px too low.
    if (stays) expect(document.querySelector<HTMLElement>('.fe-sheet')!.style.transform).toBe('')
    wrapper.unmount()
  })
})
