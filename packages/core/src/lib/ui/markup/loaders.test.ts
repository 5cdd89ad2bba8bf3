/*
 * Drives loadOnce with a mock that fails first and then succeeds, counting its calls.
 */
import { describe, expect, it, vi } from 'vitest'
import { loadOnce } from './loaders'

describe('loadOnce', () => {
  it('loads once for every caller, and tries again after a failed load', async () => {
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue('library')
    const get = loadOnce(load)
    expect(await Promise.all([get(), get()])).toEqual([null, null])
    expect(await Promise.all([get(), get()])).toEqual(['library', 'library'])
    expect(await get()).toBe('library')
    // Five get calls cost two loads: the shared failure and the success that is kept.
    expect(load).toHaveBeenCalledTimes(2)
  })
})
