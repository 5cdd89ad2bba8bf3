/*
 * Checks how the store from usePluginActions reads, keeps and hides the server's plugin answer,
 * and how it runs an action. Each test builds a fake client and passes it with an on/off function.
 * Creating the store while it is on already starts a read, so the call counts include that one.
 * Kept answers sit in a cache shared by the whole module, which is cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import { pluginActionCache } from '../../core/realtime'
import { usePluginActions, type PluginActionsClient } from './usePluginActions'

/**
 * Numbers the endpoint of each client (`?t=1`, `?t=2`), since stores with the same endpoint would
 * share one kept answer.
 */
let n = 0
function client(pluginActions: PluginActionsClient['pluginActions']): PluginActionsClient {
  return {
    endpoints: { pluginActions: `/api/files/plugins/actions?t=${++n}` },
    pluginActions,
    pluginActionRun: vi.fn(async () => ({ op: { id: 1 } })),
  }
}
const answer = {
  actions: [{ plugin: 'p', id: 'a', applies: { ext: ['txt'] } }],
  views: [],
  open_rules: { txt: { order: ['builtin'] } },
}

afterEach(() => pluginActionCache.clear())

describe('usePluginActions', () => {
  it('makes one request for two refreshes in flight and keeps the answer', async () => {
    const load = vi.fn(async () => answer)
    const store = usePluginActions(client(load), () => true)
    await Promise.all([store.refresh(), store.refresh()])
    await store.refresh()
    expect(load).toHaveBeenCalledTimes(1)
    expect(store.actions.value).toHaveLength(1)
    expect(store.openRules.value).toEqual({ txt: { order: ['builtin'] } })
    expect(store.loaded.value).toBe(true)
    // Forcing drops the kept entry before reading, hence the second call.
    await store.refresh(true)
    expect(load).toHaveBeenCalledTimes(2)
  })

  it('asks again after a failure and keeps what it had', async () => {
    let fail = true
    const load = vi.fn(async () => {
      if (fail) throw new Error('down')
      return answer
    })
    const store = usePluginActions(client(load), () => true)
    // Joins the failing read begun at creation, so both count as one call; the failure is not
    // kept, and the next refresh makes call two.
    await store.refresh()
    expect(store.error.value).toBe('down')
    expect(store.loaded.value).toBe(true)
    fail = false
    await store.refresh()
    expect(load).toHaveBeenCalledTimes(2)
    expect(store.error.value).toBeNull()
    expect(store.actions.value).toHaveLength(1)
  })

  it('reads empty while switched off, and serves the kept answer when on again', async () => {
    const on = ref(true)
    const load = vi.fn(async () => answer)
    const store = usePluginActions(client(load), () => on.value)
    await store.refresh()
    on.value = false
    await nextTick()
    expect(store.actions.value).toEqual([])
    expect(store.openRules.value).toEqual({})
    on.value = true
    // Lets the watcher see the switch and start its own refresh, which is also served from the
    // kept answer.
    await nextTick()
    await store.refresh()
    expect(store.actions.value).toHaveLength(1)
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('runs an action with the paths in selection order', async () => {
    const api = client(async () => answer)
    const store = usePluginActions(api, () => true)
    const nodes = [
      { path: 'docs://b.txt', basename: 'b.txt', type: 'file' as const },
      { path: 'docs://a.txt', basename: 'a.txt', type: 'file' as const },
    ]
    await expect(store.run(answer.actions[0], nodes, { x: 1 })).resolves.toEqual({ op: { id: 1 } })
    expect(api.pluginActionRun).toHaveBeenCalledWith('p', 'a', {
      paths: ['docs://b.txt', 'docs://a.txt'],
      params: { x: 1 },
    })
  })
})
