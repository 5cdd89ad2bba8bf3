// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { AssistantAnswer } from '../../core/api'
import AssistantPane from './AssistantPane.vue'
import type { SettingsHost } from './types'

const mounted: VueWrapper[] = []
afterEach(() => {
  // Taking the wrappers out with splice empties the list as it hands them over, so a later test's
  // cleanup does not unmount the same pane twice.
  for (const w of mounted.splice(0)) w.unmount()
})

/**
 * Mounts the pane on a stub host. `caps` stands for what the page already knew from the
 * capabilities, `answer` for what the pane's own request brings, so the two can disagree. Entries
 * in `api` are spread last, so they add calls to the stub or replace its `assistant`.
 */
async function show(
  caps: AssistantAnswer | null,
  answer: AssistantAnswer | Error | undefined,
  api: Record<string, unknown> = {},
) {
  const toasts: string[] = []
  const host = {
    locale: 'en',
    demoReadOnly: false,
    capabilities: caps ? { assistant: caps } : null,
    api: {
      assistant: vi.fn(async () => {
        // Thrown inside an async function, the Error reaches the pane as a rejected promise, the
        // way a failed request would.
        if (answer instanceof Error) throw answer
        return answer
      }),
      ...api,
    },
    toast: (kind: string, message: string) => toasts.push(`${kind}: ${message}`),
    // Handing back the fallback drops the thrown error's own text, so the toasts compared below
    // hold the pane's wording.
    errorText: (_e: unknown, fallback: string) => fallback,
  } as unknown as SettingsHost
  const wrapper = mount(AssistantPane, { props: { host, opening: 1 } })
  mounted.push(wrapper)
  // The pane's request settles in promise callbacks after mounting; without this flush the tests
  // would read the state shown before the answer.
  await flushPromises()
  // `state` is a function, so it reads the element as it is when called, not as it was at mount.
  return { wrapper, host, toasts, state: () => wrapper.find('[data-testid="us-ai-state"]').text() }
}

const on = { state: 'on', permitted: true }

describe('the assistant pane', () => {
  it.each<[string, AssistantAnswer | null, AssistantAnswer | Error | undefined, string]>([
    ['a server without the assistant', null, undefined, 'The assistant is turned off on this server.'],
    ['the assistant on', on, on, 'The assistant is on.'],
    [
      'on, but not for this role',
      on,
      { state: 'on', permitted: false },
      'The assistant is on, but your role does not include it.',
    ],
    [
      'not set up',
      { state: 'not_configured' },
      { state: 'not_configured' },
      'The administrator has not set the assistant up yet.',
    ],
    [
      'turned off since the page loaded',
      on,
      { state: 'off', permitted: true },
      'The assistant is turned off on this server.',
    ],
    [
      'a state it does not know',
      on,
      { state: 'paused', permitted: true },
      'The assistant is turned off on this server.',
    ],
    ['its own answer failing: what the capabilities say', on, new Error('offline'), 'The assistant is on.'],
  ])('%s', async (_what, caps, answer, line) => {
    const { state, host } = await show(caps, answer)
    expect(state()).toBe(line)
    // Null capabilities must lead to no request at all. Otherwise exactly one is made, and a
    // rejected one is not tried again.
    expect(vi.mocked(host.api.assistant!).mock.calls.length).toBe(caps ? 1 : 0)
  })

  it('names the provider and model, and shows the choice and the retention only with an answer', async () => {
    const full = await show(
      on,
      { ...on, provider: 'anthropic', model: 'm-1', retention_days: 1, prefs: { confirm_all: true } },
      {
        clearAssistantHistory: vi.fn(async () => undefined),
      },
    )
    // The provider is given in lower case and expected capitalised, while the model id appears
    // unchanged. One day of retention also checks the singular wording.
    expect(full.wrapper.text()).toContain('Anthropic · m-1')
    expect(full.wrapper.find('[role="switch"]').attributes('aria-checked')).toBe('true')
    expect(full.wrapper.text()).toContain('kept on the server for 1 day after')
    // The delete call is offered here too, so the retention text being absent comes from the
    // failed answer and not from a host that cannot delete.
    const none = await show(on, new Error('offline'), { clearAssistantHistory: vi.fn(async () => undefined) })
    expect(none.wrapper.find('[role="switch"]').exists()).toBe(false)
    expect(none.wrapper.text()).not.toContain('Who reads what you write')
    expect(none.wrapper.text()).not.toContain('kept on the server')
  })

  it('turns the choice over and back on a refusal', async () => {
    // The mock reads this flag at each call, so one mounted pane can have its first save accepted
    // and its second refused.
    let refuse = false
    const setAssistantPrefs = vi.fn(async (prefs: { confirm_all: boolean }) => {
      if (refuse) throw new Error('no')
      return prefs
    })
    const { wrapper, toasts } = await show(
      on,
      { ...on, prefs: { confirm_all: false } },
      { setAssistantPrefs },
    )
    const toggle = () => wrapper.find('[role="switch"]')
    await toggle().trigger('click')
    await flushPromises()
    // The choice starts at false, so the first press must send true and the switch must then show
    // the accepted value.
    expect([setAssistantPrefs.mock.calls[0][0], toggle().attributes('aria-checked')]).toEqual([
      { confirm_all: true },
      'true',
    ])
    refuse = true
    await toggle().trigger('click')
    await flushPromises()
    // The second press tries to leave true. The save is rejected, so the switch has to stand at
    // true again, with one error toast.
    expect(toggle().attributes('aria-checked')).toBe('true')
    expect(toasts).toEqual(['error: That could not be saved.'])
  })

  it('deletes the conversations only at the second press', async () => {
    const clearAssistantHistory = vi.fn(async () => undefined)
    const { wrapper, toasts } = await show(on, on, { clearAssistantHistory })
    const clear = () => wrapper.find('[data-testid="us-ai-clear"]')
    await clear().trigger('click')
    // The first press only swaps the button's label for the question; the delete call count is
    // still 0.
    expect([clearAssistantHistory.mock.calls.length, clear().text()]).toEqual([
      0,
      'Delete them all for good?',
    ])
    await clear().trigger('click')
    await flushPromises()
    // After the confirmed delete the label is back to its first wording, so another delete would
    // again take two presses.
    expect([clearAssistantHistory.mock.calls.length, clear().text()]).toEqual([1, 'Delete my conversations'])
    expect(toasts).toEqual(['success: Your conversations were deleted.'])
  })
})
