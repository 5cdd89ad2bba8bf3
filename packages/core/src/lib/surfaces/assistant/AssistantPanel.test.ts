// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import AssistantPanel from './AssistantPanel.vue'
import type {
  AssistantClient,
  AssistantEventHandler,
  AssistantStep,
  ChatRequest,
  Conversation,
} from '../../core/api'

// Vitest hoists this call above the imports, so the Markdown module the panel loads on first use
// resolves to this stub. The md: prefix lets a test tell rendered markup from the plain text shown
// before it.
vi.mock('../../ui/markup/markdown', () => ({
  renderMarkdownSafe: async (text: string) => `<p>md:${text}</p>`,
}))

/** A client whose chat streams the given events, and which keeps the requests it was sent. */
function fakeClient(events: { name: string; data: Record<string, unknown> }[] = []) {
  const chats: ChatRequest[] = []
  const client = {
    me: async () => ({ provider: 'anthropic', model: 'm-1' }),
    list: async () => [],
    get: async (id: string) => ({ id, title: 'T', items: [], waiting: null }) as unknown as Conversation,
    remove: async () => undefined,
    undo: async () => ({ conversation: null }),
    decide: async () => undefined,
    // Hands over the events in order without waiting between them, then resolves. Nothing here
    // adds a done event, so the live exchange stays up after the stream unless the given events
    // end it.
    chat: async (request: ChatRequest, onEvent: AssistantEventHandler) => {
      chats.push(request)
      for (const event of events) onEvent(event)
    },
  }
  // Tests replace methods on this same object after mounting. That works because useAssistantPanel
  // asks for the client and looks up the method at each call, so a replacement counts from the
  // next call on.
  return { client: client as unknown as AssistantClient, chats }
}

/**
 * Mounts the panel inside the document, since an element outside it cannot take the focus, and
 * spreads the fake's client and chats into the result so that a test can swap methods and read
 * requests.
 */
async function mountPanel(
  selection: string[] = [],
  events: { name: string; data: Record<string, unknown> }[] = [],
) {
  const fake = fakeClient(events)
  const wrapper = mount(AssistantPanel, {
    props: { client: fake.client, selection },
    attachTo: document.body,
  })
  await flushPromises()
  return { wrapper, ...fake, input: wrapper.get('textarea') }
}

/**
 * The class decides whether a finished step counts as a file change. The id doubles as the label,
 * which must be a string or isAssistantStep drops the streamed step.
 */
const step = (id: string, status: string, cls: string): AssistantStep => ({
  id,
  label: id,
  status,
  class: cls,
})

describe('AssistantPanel', () => {
  it('shows the provider line and puts the focus in the input', async () => {
    const { wrapper, input } = await mountPanel()
    expect(wrapper.get('.fe-assistant__provider').text()).toBe('Anthropic · m-1')
    expect(document.activeElement).toBe(input.element)
    wrapper.unmount()
  })

  // The number is how many requests must go out, and it also picks the other expectations: 1 means
  // the key was taken over and the input emptied, 0 means both were left alone.
  it.each<[string, KeyboardEventInit, number]>([
    ['Enter sends', { key: 'Enter' }, 1],
    ['Shift+Enter makes a line', { key: 'Enter', shiftKey: true }, 0],
    ['Enter while composing does neither', { key: 'Enter', isComposing: true }, 0],
  ])('%s', async (_case, key, sent) => {
    const { wrapper, input, chats } = await mountPanel()
    await input.setValue('hello')
    // Built by hand so that defaultPrevented can be read afterwards. Without cancelable,
    // preventDefault would have no effect and the Enter row would fail.
    const event = new KeyboardEvent('keydown', { ...key, bubbles: true, cancelable: true })
    input.element.dispatchEvent(event)
    await flushPromises()
    expect(chats.length).toBe(sent)
    // a sent message empties the input; a new line or a composition is left to the input itself
    expect(event.defaultPrevented).toBe(sent === 1)
    expect((input.element as HTMLTextAreaElement).value).toBe(sent === 1 ? '' : 'hello')
    wrapper.unmount()
  })

  it('sends the selected paths with the switch on and shows their chips, none with it off', async () => {
    const paths = ['local://Documents/a.txt', 'local://Documents/b.txt']
    // This client's chat is made to stay open until release is called, which holds the panel busy
    // while the chips and the working line are checked.
    const slow = fakeClient()
    let release!: () => void
    slow.client.chat = (request: ChatRequest) => {
      slow.chats.push(request)
      return new Promise<void>((resolve) => (release = resolve))
    }
    const wrapper = mount(AssistantPanel, { props: { client: slow.client, selection: paths } })
    await flushPromises()
    expect(wrapper.get('.fe-assistant__with').text()).toBe('With the 2 selected items')
    await wrapper.get('textarea').setValue('what are these?')
    await wrapper.get('.fe-assistant__foot .fe-btn--primary').trigger('click')
    await flushPromises()
    expect(slow.chats[0]).toEqual({ conversationId: undefined, message: 'what are these?', paths })
    expect(wrapper.findAll('.fe-assistant__user .fe-assistant__chip').map((c) => c.text())).toEqual([
      'a.txt',
      'b.txt',
    ])
    expect(wrapper.get('.fe-assistant__working').text()).toBe('Working...')
    // The first stream has to end before the second question, because send returns at once while
    // busy.
    release()
    await flushPromises()
    await wrapper.get('.fe-assistant__with input').setValue(false)
    await wrapper.get('textarea').setValue('and now?')
    await wrapper.get('.fe-assistant__foot .fe-btn--primary').trigger('click')
    await flushPromises()
    // With the switch off send starts from an empty list, and an empty list goes out as undefined,
    // not as [].
    expect(slow.chats[1].paths).toBeUndefined()
  })

  // A step counts when it is done and not a read. The read fails on its class and the running move
  // on its status, so both give 0.
  it.each<[string, AssistantStep, number]>([
    ['a finished read', step('s1', 'done', 'read'), 0],
    ['a running move', step('s1', 'running', 'move'), 0],
    ['a finished move', step('s1', 'done', 'move'), 1],
  ])('%s emits changed %i times', async (_case, done, changed) => {
    const { wrapper, input } = await mountPanel(
      [],
      [
        { name: 'conversation', data: { id: 'c1', title: 'T' } },
        { name: 'step', data: done as unknown as Record<string, unknown> },
      ],
    )
    await input.setValue('go')
    await wrapper.get('.fe-assistant__foot .fe-btn--primary').trigger('click')
    await flushPromises()
    expect(wrapper.emitted('changed')?.length ?? 0).toBe(changed)
  })

  it('renders stored replies as Markdown and keeps the live reply plain', async () => {
    let release!: () => void
    const { wrapper, input, client } = await mountPanel()
    client.chat = async (_request, onEvent) => {
      onEvent({ name: 'conversation', data: { id: 'c1', title: 'T' } })
      onEvent({ name: 'text', data: { delta: '**live** ' } })
      // Holds the stream between the delta and the done event, so that the live reply can be
      // looked at before the stored one replaces it.
      await new Promise<void>((resolve) => (release = resolve))
      onEvent({
        name: 'done',
        data: {
          conversation: {
            id: 'c1',
            title: 'T',
            items: [
              { kind: 'user', text: 'go' },
              { kind: 'assistant', text: '**stored**' },
            ],
            waiting: null,
          },
        },
      })
    }
    await input.setValue('go')
    await wrapper.get('.fe-assistant__foot .fe-btn--primary').trigger('click')
    await flushPromises()
    // deltas join the shown reply in the next frame
    await new Promise((resolve) => setTimeout(resolve, 50))
    // The asterisks show that the live reply is not rendered as Markdown; text() trims the delta's
    // trailing space.
    expect(wrapper.get('[data-live]').text()).toBe('**live**')
    expect(wrapper.get('.fe-assistant__foot .fe-btn').text()).toBe('Stop')
    release()
    await flushPromises()
    // This has to come before the next wait: the stored reply shows as plain text first, and its
    // markup is asked for only after a frame and a timer.
    expect(wrapper.get('.fe-assistant__reply').text()).toBe('**stored**')
    // its markup replaces the plain text after the next paint
    await new Promise((resolve) => setTimeout(resolve, 80))
    expect(wrapper.get('.fe-assistant__reply').html()).toContain('<p>md:**stored**</p>')
    expect(wrapper.find('[data-live]').exists()).toBe(false)
  })

  // The same step stands both among the items and as the waiting one, so the panel has to leave it
  // out of the list to draw it once.
  it('shows the waiting step of a conversation as a card and not in the list', async () => {
    const waiting = {
      ...step('d1', 'waiting', 'delete'),
      question: 'Delete?',
      args: { paths: ['local://x'] },
    }
    const { wrapper, client } = await mountPanel()
    client.list = async () => [{ id: 'c1', title: 'Old', updated_ms: 0 }]
    client.get = async () =>
      ({
        id: 'c1',
        title: 'Old',
        items: [{ kind: 'step', step: waiting }],
        waiting,
      }) as unknown as Conversation
    await wrapper.get('[aria-label="Conversations"]').trigger('click')
    await flushPromises()
    await wrapper.get('.fe-assistant__entry-open').trigger('click')
    await flushPromises()
    expect(wrapper.get('.fe-assistant__approval').text()).toContain('Delete?')
    expect(wrapper.get('.fe-assistant__args').text()).toContain('["local://x"]')
    expect(wrapper.findAll('.fe-assistant__step')).toHaveLength(0)
  })

  it.each<[string, (onEvent: AssistantEventHandler) => Promise<void>, string]>([
    [
      'an error event shows the server’s message',
      async (onEvent) => onEvent({ name: 'error', data: { message: 'No tools today' } }),
      'No tools today',
    ],
    [
      'a failing stream shows its words',
      async () => {
        throw Object.assign(new Error('Not for you'), { said: true, status: 403 })
      },
      'Not for you',
    ],
    [
      'a stopped stream shows nothing',
      async () => {
        // The name alone marks a stop: isAbort looks at nothing else, so a plain Error with this
        // name leaves the error text empty.
        throw Object.assign(new Error('stopped'), { name: 'AbortError' })
      },
      '',
    ],
  ])('%s, and a stream that ends early shows what the server kept', async (_case, run, shown) => {
    const { wrapper, input, client } = await mountPanel()
    const fetched: string[] = []
    client.get = async (id: string) => {
      fetched.push(id)
      return {
        id,
        title: 'Kept',
        items: [{ kind: 'user', text: 'go' }],
        waiting: null,
      } as unknown as Conversation
    }
    client.chat = async (_request, onEvent) => {
      // Names the conversation first, because the fetch after a failed stream needs an id.
      onEvent({ name: 'conversation', data: { id: 'c1', title: 'T' } })
      await run(onEvent)
    }
    await input.setValue('go')
    await wrapper.get('.fe-assistant__foot .fe-btn--primary').trigger('click')
    await flushPromises()
    const alert = wrapper.find('[role="alert"]')
    expect(alert.exists() ? alert.text() : '').toBe(shown)
    // the error event ends nothing itself; a failed or stopped stream fetches the conversation again
    expect(fetched).toEqual(shown === 'No tools today' ? [] : ['c1'])
  })

  it.each([
    ['a conversation the server cannot give back', 'c1'],
    ['a first question, before the server named its conversation', ''],
  ])(
    'keeps the question, its steps and the reply so far when the server goes away mid-answer: %s',
    async (_case, id) => {
      const { wrapper, input, client } = await mountPanel()
      // In the row with an id, this failure is what makes runStream fall back to keepLive. In the
      // row without one nothing is fetched, and the same fallback runs.
      client.get = async () => {
        throw Object.assign(new Error('The server could not be reached.'), { said: true })
      }
      client.chat = async (_request, onEvent) => {
        if (id) onEvent({ name: 'conversation', data: { id, title: 'T' } })
        onEvent({ name: 'step', data: step('s1', 'done', 'read') as unknown as Record<string, unknown> })
        onEvent({ name: 'text', data: { delta: 'Half an ' } })
        onEvent({ name: 'text', data: { delta: 'answer' } })
        // Thrown right after the deltas, before a frame can move them into the shown chunks. The
        // kept reply therefore has to include the pending text: 'Half an ' and 'answer' give 'Half
        // an answer'.
        throw Object.assign(new Error('The server could not be reached.'), { said: true })
      }
      await input.setValue('what is here?')
      await wrapper.get('.fe-assistant__foot .fe-btn--primary').trigger('click')
      await flushPromises()
      expect(wrapper.find('[data-live]').exists()).toBe(false)
      expect(wrapper.get('.fe-assistant__user').text()).toContain('what is here?')
      expect(wrapper.text()).toContain('Half an answer')
      expect(wrapper.findAll('.fe-assistant__step')).toHaveLength(1)
      expect(wrapper.get('[role="alert"]').text()).toBe('The server could not be reached.')
      // asked again, the kept exchange stays above the new one
      client.chat = async () => new Promise<void>(() => undefined)
      await input.setValue('again?')
      await wrapper.get('.fe-assistant__foot .fe-btn--primary').trigger('click')
      await flushPromises()
      // The first question now comes from the kept conversation items and the second from the live
      // exchange.
      expect(wrapper.findAll('.fe-assistant__user').map((u) => u.text())).toEqual(['what is here?', 'again?'])
      wrapper.unmount()
    },
  )
})
