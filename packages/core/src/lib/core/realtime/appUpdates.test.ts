/*
 * Checks that app-update notices reach their listeners and that plugin-action answers are cached,
 * shared and dropped in time. The cache takes its clock as a function, so a test moves time by
 * assigning now.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { announceAppUpdate, watchAppUpdates } from './appUpdates'
import { PLUGIN_ACTIONS_TTL_MS, PluginActionAnswers } from './pluginActionCache'

describe('app-update registry', () => {
  const stops: Array<() => void> = []
  // The listeners live in one set for the whole module, so those left over would hear later tests.
  // splice empties the list while handing it out.
  afterEach(() => stops.splice(0).forEach((stop) => stop()))

  it('tells listeners in order, survives one that throws, and lets one remove itself', () => {
    const heard: string[] = []
    const selfRemoving = () => {
      heard.push('first')
      stopFirst()
    }
    const stopFirst = watchAppUpdates(selfRemoving)
    stops.push(
      watchAppUpdates(() => {
        throw new Error('broken frame')
      }),
      watchAppUpdates((app, version) => heard.push(`${app} ${version}`)),
    )
    announceAppUpdate('notes', '2')
    announceAppUpdate('notes', '3')
    expect(heard).toEqual(['first', 'notes 2', 'notes 3'])
  })
})

describe('plugin-action answers', () => {
  it('keeps an answer for five minutes, shares a request in flight and keeps no failure', async () => {
    let now = 0
    const answers = new PluginActionAnswers<number>(() => now)
    const load = vi.fn(async () => 1)
    expect(await Promise.all([answers.read(load), answers.read(load)])).toEqual([1, 1])
    now = PLUGIN_ACTIONS_TTL_MS - 1
    await answers.read(load)
    expect(load).toHaveBeenCalledTimes(1)
    // An answer is still good at one millisecond under the limit and is loaded again at exactly
    // the limit.
    now = PLUGIN_ACTIONS_TTL_MS
    await answers.read(load)
    expect(load).toHaveBeenCalledTimes(2)

    const failing = new PluginActionAnswers<number>(() => now)
    await expect(failing.read(() => Promise.reject(new Error('down')))).rejects.toThrow('down')
    expect(await failing.read(load)).toBe(1)
  })
})
