// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { effectScope } from 'vue'
import { explorerContext } from '../core/context/testSupport'
import SurfaceFooterButtons from './SurfaceFooterButtons.vue'
import SurfaceRenderer from './SurfaceRenderer.vue'
import type { PluginSurface, SurfaceNode } from './surfaceModel'
import { useSurfaceSession } from './useSurfaceSession'

/**
 * The extra props are spread last, so a case can replace the defaults, for example values, and add
 * errors.
 */
function render(nodes: SurfaceNode[], more: Record<string, unknown> = {}) {
  return mount(SurfaceRenderer, {
    props: { nodes, values: {}, locale: 'en', plugin: 'notes', ...more },
    attachTo: document.body,
    ...explorerContext({ locale: 'en' }),
  })
}

describe('the surface renderer', () => {
  it('draws rows within rows, and a form nested there feeds the one value map', async () => {
    const wrapper = render(
      [
        {
          type: 'row',
          children: [
            { id: 'a', type: 'text', props: { text: 'left' } },
            {
              type: 'row',
              children: [{ type: 'form', props: { fields: [{ key: 'city', label: 'City' }] } }],
            },
          ],
        },
      ],
      { values: { kept: 1 } },
    )
    // Both the outer and the nested row count, which shows that the inner one is drawn as a real
    // row.
    expect(wrapper.findAll('.fe-surface__row')).toHaveLength(2)
    expect(wrapper.get('[data-node="a"]').text()).toBe('left')
    await wrapper.get('input').setValue('Ankara')
    const updates = wrapper.emitted('update:values') as Record<string, unknown>[][]
    // Each update carries the whole map, not just the edited field: kept came in through the props
    // and must survive typing a city.
    expect(updates.at(-1)?.[0]).toMatchObject({ kept: 1, city: 'Ankara' })
    // Typing in a form field reports a change as often as it updates the values, unlike the PIN
    // input in a later case.
    expect(wrapper.emitted('change')).toHaveLength(updates.length)
  })

  // The first node has an unknown type; the other two have known types but lack the id under which
  // their value would be stored. All three must end in a line naming the type.
  it.each([
    ['a kind this version lacks', { type: 'chart' }, 'chart'],
    ['a people picker without an id', { type: 'people-picker' }, 'people-picker'],
    ['a PIN input without an id', { type: 'pin-input', props: { length: 4 } }, 'pin-input'],
  ])('draws %s as the fallback line and goes on with its siblings', (_name, node, type) => {
    const wrapper = render([node as SurfaceNode, { id: 'after', type: 'text', props: { text: 'next' } }])
    const line = wrapper.get(`[data-node-type="${type}"]`)
    expect(line.text()).toContain(type)
    // The sibling after the bad node proves that one undrawable node does not stop the rest of the
    // surface.
    expect(wrapper.get('[data-node="after"]').text()).toBe('next')
  })

  // One errors map serves both levels: "pin" is looked up as a node id and "name" as a field key.
  // The form's own id "f" is also in the map, but its text must not appear.
  it('draws a node error under its node and a field error inside its form', () => {
    const wrapper = render(
      [
        { id: 'pin', type: 'pin-input', props: { length: 4 } },
        { id: 'f', type: 'form', props: { fields: [{ key: 'name', label: 'Name' }] } },
      ],
      { errors: { pin: 'Wrong PIN', name: { en: 'Too short', tr: 'Çok kısa' }, f: 'never shown' } },
    )
    const nodeError = wrapper.get('[data-error-for="pin"]')
    expect(nodeError.text()).toBe('Wrong PIN')
    // get() returns the first input, which is the PIN's, since that node comes before the form.
    expect(wrapper.get('input').attributes('aria-invalid')).toBe('true')
    // The message is given per language, and the en locale picks the English text.
    expect(wrapper.text()).toContain('Too short')
    expect(wrapper.text()).not.toContain('never shown')
  })

  it('keeps a typed PIN in the map without telling the plugin', async () => {
    const wrapper = render([{ id: 'pin', type: 'pin-input', props: { length: 4 } }], { values: { x: 1 } })
    await wrapper.get('input').setValue('12 34')
    // The space is stripped, so "12 34" is stored as "1234", and the existing x stays in the map.
    expect(wrapper.emitted('update:values')?.at(-1)?.[0]).toEqual({ x: 1, pin: '1234' })
    // No change event at all: the value waits in the map and typing it alone reports nothing.
    expect(wrapper.emitted('change')).toBeUndefined()
  })

  it('passes a list row action up with its row', async () => {
    const wrapper = render([
      {
        id: 'requests',
        type: 'list',
        props: {
          columns: [{ key: 'who', label: 'Who' }],
          rows: [{ id: 'r1', cells: { who: 'Ada' }, actions: [{ id: 'forget', label: 'Forget' }] }],
        },
      },
    ])
    // the table's row menu says which action was picked
    wrapper.findComponent({ name: 'RowActions' }).vm.$emit('select', 'forget', { key: 'forget' })
    // The menu emits only the action's id; the row's id "r1" has to be joined to it on the way up.
    expect(wrapper.emitted('action')?.[0]?.[0]).toEqual({ action_id: 'forget', row_id: 'r1' })
  })

  // Only danger gets a modifier class here; warning must be drawn without one. %j prints the class
  // in quotes, so the empty case stays readable in the test name.
  it.each([
    ['warning', ''],
    ['danger', 'fe-surface__text--danger'],
  ])('draws a text of tone %s with class %j', (tone, cls) => {
    const wrapper = render([{ id: 't', type: 'text', props: { text: 'x', tone } }])
    const classes = wrapper.get('[data-node="t"]').classes()
    // Filtering by prefix keeps the check independent of other classes on the node.
    expect(classes.filter((c) => c.startsWith('fe-surface__text--'))).toEqual(cls ? [cls] : [])
  })

  it('numbers the steps, ticks done ones and marks the active one', () => {
    const wrapper = render([
      {
        type: 'steps',
        props: {
          items: [
            { id: 'who', label: 'Who', state: 'done' },
            { id: 'sign', label: { en: 'Sign', tr: 'İmzala' }, state: 'active' },
            { id: 'send', label: 'Send', state: 'later' },
          ],
        },
      },
    ])
    const items = wrapper.findAll('li')
    // A done step shows a tick in place of its number but still counts, so the second step is 2
    // and not 1.
    expect(items.map((li) => li.get('.fe-surface__step-mark').text())).toEqual(['✓', '2', '3'])
    // A missing attribute reads as undefined and is turned into an empty string, so the list shows
    // that only the active step carries aria-current.
    expect(items.map((li) => li.attributes('aria-current') ?? '')).toEqual(['', 'step', ''])
    expect(wrapper.get('ol').attributes('aria-label')).toBe('Steps')
  })
})

describe('the footer', () => {
  // Builds a session without an API, gives it the surface directly and mounts the buttons on it.
  // The result is one "test id:style" string per button in drawn order, so a single comparison
  // covers order, naming and style.
  const footer = (surface: PluginSurface) => {
    const scope = effectScope()
    const conv = scope.run(() =>
      useSurfaceSession({
        api: null,
        plugin: 'p',
        view: 'v',
        path: () => undefined,
        locale: () => 'en',
        errorText: () => 'error',
      }),
    )!
    conv.setSurface(surface)
    const wrapper = mount(SurfaceFooterButtons, { props: { conv, locale: 'en', testidPrefix: 'pv' } })
    return wrapper
      .findAll('button')
      .map((b) => `${b.attributes('data-testid')}:${b.attributes('data-style')}`)
  }

  // The steps node sits inside a row, so the wizard must be recognised below the top level.
  // "Go-Back" is treated as the back button by its id, despite the capitals and with no flag set.
  // The input order next, Go-Back, save becomes Go-Back, save, next.
  it('orders a wizard back first and its primary last', () => {
    const actions = [
      { id: 'next', label: 'Next', primary: true },
      { id: 'Go-Back', label: 'Back' },
      { id: 'save', label: 'Save' },
    ]
    expect(footer({ nodes: [{ type: 'row', children: [{ type: 'steps' }] }], actions })).toEqual([
      'pv-action-Go-Back:back',
      'pv-action-save:plain',
      'pv-action-next:primary',
    ])
  })

  // Without steps the given order stands. For b, danger wins over primary in the style, and the
  // entry with an empty id yields no button, so three actions give two.
  it('keeps two primaries, in order, outside a wizard', () => {
    const actions = [
      { id: 'a', primary: true },
      { id: 'b', primary: true, danger: true },
      { id: '' } as never,
    ]
    expect(footer({ nodes: [], actions })).toEqual(['pv-action-a:primary', 'pv-action-b:danger'])
  })
})
