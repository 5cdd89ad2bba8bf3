/*
 * Checks when the assistant panel may open, what a reported change reloads, and which selected
 * entries the panel may name. A helper builds the concern from small partial objects cast to the
 * wider interfaces, and hands back the refs and spies, so that a test flips a flag and reads the
 * effect. The panel's loader is mocked, while the API client comes from the real file API over a
 * fake fetch.
 */
import { describe, expect, it, vi } from 'vitest'
import { computed, effectScope, nextTick, ref, shallowRef } from 'vue'
import { useFileApi, type Capabilities } from '../../core/api'
import { fakeFetch } from '../../core/api/testSupport'
import { createAssistant, sealedFromAssistant } from './assistant'
import type { Navigation } from './navigation'
import type { Panes } from './panes'
import type { Spine } from './spine'

// Client loading waits for this promise together with the client's own, so it must resolve even
// though the panel's code is not needed here.
vi.mock('../../surfaces/assistantLoader', () => ({ loadAssistant: async () => ({}) }))

/** The assistant concern over the few parts of the spine, navigation and panes it reads. */
function makeAssistant(
  offered: boolean,
  nodes: Record<string, unknown>[] = [{ path: 'local://a.txt' }, { path: 'local://b.txt' }],
) {
  const capabilities = shallowRef<Capabilities | null>({ assistant: { button: offered } })
  const assistantOpen = ref(false)
  // Both methods write the ref that the concern watches, so toggling to open also starts loading
  // the client.
  const layout = {
    assistantOpen,
    toggleAssistant: () => (assistantOpen.value = !assistantOpen.value),
    closeAssistant: () => (assistantOpen.value = false),
  }
  const spine = {
    layout,
    capabilities,
    api: useFileApi({ endpoint: '/api/files/manager' }, { fetchImpl: fakeFetch() }),
    locale: () => 'en',
    surfaceFailed: vi.fn(),
  } as unknown as Spine
  const navigate = vi.fn(async () => undefined)
  const navigation = { nav: { navigate } } as unknown as Navigation
  const splitFocused = ref(false)
  const reloadSplit = vi.fn()
  const panes = {
    tabs: { splitFocused },
    reloadSplit,
    focusedNodes: computed(() => nodes),
  } as unknown as Panes
  // The concern's watchers need a scope to belong to, as no component is mounted here.
  const scope = effectScope()
  const assistant = scope.run(() => createAssistant({ spine, navigation, panes }))!
  return { assistant, capabilities, assistantOpen, navigate, reloadSplit, splitFocused, scope }
}

describe('the root’s assistant', () => {
  it('opens only while offered, builds its client beside the manager endpoint, and closes when withdrawn', async () => {
    const withheld = makeAssistant(false)
    withheld.assistant.toggle()
    expect(withheld.assistantOpen.value).toBe(false)

    const { assistant, capabilities, assistantOpen } = makeAssistant(true)
    assistant.toggle()
    // Being open is not enough: shown also waits for the client, which arrives asynchronously.
    await vi.waitFor(() => expect(assistant.shown.value).toBe(true))
    expect((assistant.client.value as unknown as { base: string }).base).toBe('/api/files/assistant')
    expect(assistant.selection.value).toEqual(['local://a.txt', 'local://b.txt'])
    capabilities.value = { assistant: { button: false } }
    // The closing is done by a watcher, which runs only on the next flush.
    await nextTick()
    expect(assistantOpen.value).toBe(false)
    expect(assistant.shown.value).toBe(false)
  })

  // The two numbers are the expected calls of reloadSplit and of navigate: exactly one of them
  // runs.
  it.each([
    ['the split pane when it has the focus', true, 1, 0],
    ['the place otherwise', false, 0, 1],
  ])('reloads %s on changed', (_case, focused, splitReloads, navigations) => {
    const { assistant, splitFocused, reloadSplit, navigate } = makeAssistant(true)
    splitFocused.value = focused
    assistant.onChanged()
    expect([reloadSplit.mock.calls.length, navigate.mock.calls.length]).toEqual([splitReloads, navigations])
  })

  it('never offers encrypted folders, vaults or what lies in them', () => {
    const { assistant } = makeAssistant(true, [
      { path: 'local://plain.txt' },
      { path: 'local://Sealed', e2e: true },
      { path: 'local://Sealed/x', e2e_root: 'local://Sealed' },
      { path: 'local://Vault', e2e_vault: true },
      { path: 'local://Vault/y', vault_root: 'local://Vault' },
    ])
    expect(assistant.selection.value).toEqual(['local://plain.txt'])
  })

  // An empty root path counts as lying in no encrypted folder.
  it.each([
    [{}, false],
    [{ e2e: true }, true],
    [{ e2e_root: 'local://S' }, true],
    [{ e2e_root: '' }, false],
    [{ e2e_vault: true }, true],
    [{ vault_root: 'local://V' }, true],
  ])('sealedFromAssistant(%o) is %s', (node, sealed) => {
    expect(sealedFromAssistant(node)).toBe(sealed)
  })
})
