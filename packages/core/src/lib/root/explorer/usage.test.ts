/*
 * Checks when the usage line asks the server for the person's quota again, by running createUsage
 * over stubs and counting calls to quotaMe. Each test plays folder listings through the shared
 * loading and currentPath refs, then moves the fake clock by the reload delay. Listing the same
 * place again leads to one request, while a change of folder, an app caller or a stopped scope
 * leads to none.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref, shallowRef } from 'vue'
import type { Finders } from './finders'
import type { Navigation } from './navigation'
import type { Spine } from './spine'
import type { Storages } from './storages'
import { resolveConfig } from '../config/resolveConfig'
import { createUsage, QUOTA_RELOAD_DELAY_MS } from './usage'

function setUp(person = true) {
  const quotaMe = vi.fn(async () => ({ used_bytes: 10, quota_bytes: 100 }))
  const spine = {
    cfg: () => ({}),
    conf: shallowRef(resolveConfig({})),
    api: { quotaMe, storageUsage: vi.fn(async () => null) },
    person: () => person,
    loadCapabilities: async () => undefined,
  } as unknown as Spine
  const loading = ref(false)
  const currentPath = ref('Documents')
  const navigation = { nav: { loading, currentPath } } as unknown as Navigation
  const storages = {
    quotaAnswer: shallowRef(null),
    storageUsageList: shallowRef(null),
  } as unknown as Storages
  const finders = { coverage: ref({}) } as unknown as Finders
  const scope = effectScope()
  // The effect scope stands in for the explorer's lifetime, so scope.stop() ends the watchers made
  // inside it.
  scope.run(() => createUsage({ spine, navigation, storages, finders }))
  /** One listing of `path`, from its start to its end. */
  const list = async (path: string) => {
    currentPath.value = path
    loading.value = true
    // Without a tick between the two writes, loading would go from false to true and back within
    // one flush, and a watcher with default timing would see no change.
    await nextTick()
    loading.value = false
    await nextTick()
  }
  return { quotaMe, list, scope }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the usage line', () => {
  it('asks for the figures again once the place in view is listed again, once for a burst', async () => {
    const { quotaMe, list, scope } = setUp()
    await list('Documents')
    await list('Documents')
    await list('Documents')
    // The clock stands still during the three listings, so they all fall within one delay and end
    // in 1 call. The async variant also lets pending promises settle.
    await vi.advanceTimersByTimeAsync(QUOTA_RELOAD_DELAY_MS)
    expect(quotaMe).toHaveBeenCalledTimes(1)
    scope.stop()
  })

  // The app row lists the same folder twice, so what is tested there is the caller and not a
  // change of place.
  it.each([
    ['going to another folder', true, ['Documents', 'Photos', 'Music']],
    ['an app caller, which has no usage line', false, ['Documents', 'Documents']],
  ])('does not ask for %s', async (_what, person, paths) => {
    const { quotaMe, list, scope } = setUp(person)
    for (const path of paths) await list(path)
    await vi.advanceTimersByTimeAsync(QUOTA_RELOAD_DELAY_MS)
    expect(quotaMe).not.toHaveBeenCalled()
    scope.stop()
  })

  it('asks nothing once the explorer is gone', async () => {
    const { quotaMe, list, scope } = setUp()
    await list('Documents')
    await list('Documents')
    // Stopped after the repeated listing but before the delay has passed, so a reload still
    // pending must not go out.
    scope.stop()
    await vi.advanceTimersByTimeAsync(QUOTA_RELOAD_DELAY_MS)
    expect(quotaMe).not.toHaveBeenCalled()
  })
})
