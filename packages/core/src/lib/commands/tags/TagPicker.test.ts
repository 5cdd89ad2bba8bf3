// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { useFileApi } from '../../core/api'
import { serverLimits } from '../../core/api/capabilities'
import { explorerContext } from '../../core/context/testSupport'
import TagPicker from './TagPicker.vue'

interface Seen {
  method: string
  url: string
  body: unknown
}

/**
 * Stubs the global `fetch` and returns the live list of requests, so a test can look at it again
 * after each action. A `postStatus` other than 200 makes every save fail with that status and a
 * message.
 */
function server(tagsAnswer: unknown, postStatus = 200) {
  const seen: Seen[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const body = typeof init.body === 'string' ? JSON.parse(init.body) : undefined
      seen.push({ method: init.method ?? 'GET', url, body })
      if (init.method === 'POST') {
        if (postStatus !== 200) {
          return new Response(JSON.stringify({ error: 'forbidden', message: 'Not yours to tag.' }), {
            status: postStatus,
          })
        }
        // Echoes the submitted items, as if the save was accepted unchanged. A legacy save carries
        // `tags` and no `items`, so its answer is an empty object.
        return new Response(JSON.stringify({ items: body.items }), { status: 200 })
      }
      return new Response(JSON.stringify(tagsAnswer), { status: 200 })
    }),
  )
  return seen
}

/** A client of the page's own server, sending through the fetch the test stubs. */
const client = () => useFileApi({ apiBase: '' })

/**
 * Names come in DOM order, so comparing them also checks the order in which the chips are
 * displayed.
 */
const chipNames = (wrapper: ReturnType<typeof mount>) =>
  wrapper.findAll('.tesvo-tag-open').map((b) => b.text())

/**
 * Opens the field, types and presses Enter. It waits for rendering and not for the server, so
 * callers flush promises when they need the answer to a save.
 */
async function add(wrapper: ReturnType<typeof mount>, name: string) {
  await wrapper.find('.tesvo-tag-add-btn').trigger('click')
  await wrapper.find('.tesvo-tag-add input').setValue(name)
  await wrapper.find('.tesvo-tag-add input').trigger('keydown', { key: 'Enter' })
}

afterEach(() => {
  vi.unstubAllGlobals()
  // The limits are shared module state; the limit of 3 set by one test would otherwise also cut
  // names in the tests after it.
  serverLimits.value = {}
  // The wrappers are attached to the body and not unmounted, so their elements are cleared here.
  document.body.innerHTML = ''
})

describe('TagPicker', () => {
  it('shows personal tags first and saves an added tag with the whole list', async () => {
    const seen = server({
      items: [
        { name: 'work', kind: 'team' },
        { name: 'mine', kind: 'personal' },
      ],
      can_edit_team: true,
    })
    const wrapper = mount(TagPicker, {
      props: { nodeId: 7 },
      ...explorerContext({ api: useFileApi({ apiBase: 'https://h' }) }),
      attachTo: document.body,
    })
    await flushPromises()
    expect(seen[0].url).toBe('https://h/api/files/manager/tags?node_id=7')
    // Only the display puts personal tags first. The list that is saved keeps the server's order,
    // as the POST body below shows with `work` still ahead of `mine`.
    expect(chipNames(wrapper)).toEqual(['mine', 'work'])
    // The spaces around the name must be trimmed: the body below holds `later`.
    await add(wrapper, '  later  ')
    await flushPromises()
    expect(seen[1]).toMatchObject({
      method: 'POST',
      body: {
        node_id: 7,
        items: [
          { name: 'work', kind: 'team' },
          { name: 'mine', kind: 'personal' },
          { name: 'later', kind: 'personal' },
        ],
      },
    })
    // The event carries plain names in the order of the saved list, not in the order of the chips.
    expect(wrapper.emitted('change')?.[0]?.[0]).toEqual(['work', 'mine', 'later'])
  })

  it('puts the chips back and reports the server’s words when a save is refused', async () => {
    server({ items: [{ name: 'mine', kind: 'personal' }] }, 403)
    const wrapper = mount(TagPicker, {
      props: { nodeId: 1 },
      ...explorerContext({ api: client() }),
      attachTo: document.body,
    })
    await flushPromises()
    await add(wrapper, 'new')
    // Checked before promises are flushed: the new chip shows at once, ahead of the server's
    // answer. The 403 then takes it away again.
    expect(chipNames(wrapper)).toEqual(['mine', 'new'])
    await flushPromises()
    expect(chipNames(wrapper)).toEqual(['mine'])
    expect(wrapper.emitted('error')).toEqual([['Not yours to tag.']])
  })

  it('sends nothing for blanks or a tag it holds, and adds the same name of the other kind', async () => {
    const seen = server({ items: [{ name: 'x', kind: 'personal' }], can_edit_team: true })
    const wrapper = mount(TagPicker, {
      props: { nodeId: 1 },
      ...explorerContext({ api: client() }),
      attachTo: document.body,
    })
    await flushPromises()
    await add(wrapper, '   ')
    // The entry already holds a personal `x`, and a new tag is personal unless another kind is
    // picked, so this is a duplicate and no POST may follow.
    await add(wrapper, 'x')
    expect(seen.filter((r) => r.method === 'POST')).toHaveLength(0)
    expect(wrapper.find('.tesvo-tag-add').exists()).toBe(false)
    await wrapper.find('.tesvo-tag-add-btn').trigger('click')
    await wrapper.find('.tesvo-tag-add input').setValue('x')
    // The second kind button is the team one. A tag is the same only when name and kind both
    // match, so a team `x` is accepted next to the personal `x`.
    await wrapper.findAll('.tesvo-tag-kindwrap button')[1].trigger('click')
    await wrapper.find('.tesvo-tag-add-submit').trigger('click')
    await flushPromises()
    expect(chipNames(wrapper)).toEqual(['x', 'x'])
  })

  it('locks team tags without edit rights', async () => {
    server({
      items: [
        { name: 'team', kind: 'team' },
        { name: 'me', kind: 'personal' },
      ],
      can_edit_team: false,
    })
    const wrapper = mount(TagPicker, {
      props: { nodeId: 1 },
      ...explorerContext({ api: client() }),
      attachTo: document.body,
    })
    await flushPromises()
    // One remove button is expected for two tags: without edit rights the team tag has none.
    expect(wrapper.findAll('.tesvo-tag-x').map((b) => b.attributes('aria-label'))).toEqual(['Remove tag: me'])
    await wrapper.find('.tesvo-tag-add-btn').trigger('click')
    const team = wrapper.findAll('.tesvo-tag-kindwrap button')[1]
    expect(team.attributes('disabled')).toBeDefined()
    expect(wrapper.find('.tesvo-tag-kindwrap').text()).toContain('needs edit permission')
  })

  it('adds team tags by name in the legacy form, also when the field loses the focus', async () => {
    // An answer with `tags` and no `items` is the legacy form, where names have no kind. The
    // picker then hides the choice of kind and saves a plain list of names.
    const seen = server({ tags: ['old'] })
    const wrapper = mount(TagPicker, {
      props: { nodeId: 3 },
      ...explorerContext({ api: client() }),
      attachTo: document.body,
    })
    await flushPromises()
    await wrapper.find('.tesvo-tag-add-btn').trigger('click')
    expect(wrapper.find('.tesvo-tag-kindwrap').exists()).toBe(false)
    await wrapper.find('.tesvo-tag-add input').setValue('new')
    // No Enter is pressed here; losing the focus alone has to submit the typed name.
    await wrapper.find('.tesvo-tag-add input').trigger('blur')
    await flushPromises()
    expect(seen[1].body).toEqual({ node_id: 3, tags: ['old', 'new'] })
  })

  it('cuts the typed name to the server’s limit in code points', async () => {
    serverLimits.value = { tag_max_runes: 3 }
    server({ items: [] })
    const wrapper = mount(TagPicker, {
      props: { nodeId: 1 },
      ...explorerContext({ api: client() }),
      attachTo: document.body,
    })
    await flushPromises()
    await wrapper.find('.tesvo-tag-add-btn').trigger('click')
    const input = wrapper.find<HTMLInputElement>('.tesvo-tag-add input')
    // The text has 4 code points but 5 UTF-16 units, because the emoji takes two. A limit of 3
    // code points keeps `a😀b`, while cutting at 3 units would lose the `b`.
    await input.setValue('a😀bc')
    await flushPromises()
    expect(input.element.value).toBe('a😀b')
  })

  it('sends one save at a time per entry, the newest list after the one in flight', async () => {
    const posts: unknown[] = []
    // Each POST parks its resolver here, so the test decides when a save is answered and can add
    // tags while one is still in flight.
    const gates: Array<() => void> = []
    vi.stubGlobal(
      'fetch',
      vi.fn(async (_url: string, init: RequestInit) => {
        if (init.method !== 'POST') return new Response(JSON.stringify({ items: [] }))
        const body = JSON.parse(init.body as string)
        posts.push(body.items.map((i: { name: string }) => i.name))
        await new Promise<void>((resolve) => gates.push(resolve))
        return new Response(JSON.stringify({ items: body.items }))
      }),
    )
    const wrapper = mount(TagPicker, {
      props: { nodeId: 9 },
      ...explorerContext({ api: client() }),
      attachTo: document.body,
    })
    await flushPromises()
    await add(wrapper, 'a')
    await add(wrapper, 'b')
    await add(wrapper, 'c')
    await flushPromises()
    // Only the first save has gone out. The list with `a` and `b` was waiting when the third tag
    // came, and the newer list replaced it, so it never appears in `posts`.
    expect(posts).toEqual([['a']])
    gates[0]()
    await flushPromises()
    expect(posts).toEqual([['a'], ['a', 'b', 'c']])
    gates[1]()
    await flushPromises()
    expect(chipNames(wrapper)).toEqual(['a', 'b', 'c'])
  })
})
