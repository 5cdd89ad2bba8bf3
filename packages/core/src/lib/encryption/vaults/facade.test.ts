/*
 * Checks the vault facade against an in-memory storage and a host made of spies, from finding a
 * path's root to loading the engine. Most facade calls here run before an engine exists, so they
 * show the fallback answers. Only the last test reaches the loader, failing once and then
 * importing the real engine module.
 */
import { describe, expect, it, vi } from 'vitest'
import { vaultCallsOver } from '../../core/api'
import { VAULT_ROOTS_KEY, createVaultFacade, readRememberedRoots, rootAmong } from './facade'

function memoryStorage(initial?: unknown) {
  const map = new Map<string, string>()
  // Without `initial` the key stays absent and reads as null; any other value is stored as JSON,
  // so a test can plant a wrong shape.
  if (initial !== undefined) map.set(VAULT_ROOTS_KEY, JSON.stringify(initial))
  return {
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    map,
  }
}

/**
 * Each call makes new spies and, by default, a new storage, so no remembered root passes from one
 * test to the next.
 */
const host = (storage = memoryStorage()) => ({
  http: vaultCallsOver({ base: '/m/e2e/vault', request: vi.fn(), downloadUrl: (p: string) => p }),
  t: (k: string) => k,
  toast: vi.fn(),
  clientKind: 'web' as const,
  dropKeys: vi.fn(),
  onLocked: vi.fn(),
  onChanged: vi.fn(),
  storage,
})

describe('the vault facade', () => {
  it.each<[string[], string, string | null]>([
    [['local://V'], 'local://V', 'local://V'],
    [['local://V/'], 'local://V/a/b', 'local://V'],
    [['local://V'], 'local://Vault/a', null],
    [['local://V', 'local://V/in'], 'local://V/in/x', 'local://V/in'],
    [['local://V'], 'local://V//', 'local://V'],
    [[], 'local://V', null],
  ])('rootOf among %j of %s is %s', (roots, path, root) => expect(rootAmong(roots, path)).toBe(root))

  it('remembers at most 200 roots holding "://", and reads damaged storage as none', () => {
    expect(readRememberedRoots(memoryStorage(['local://A', 'no-scheme', 7]))).toEqual(['local://A'])
    expect(readRememberedRoots(memoryStorage({ a: 1 }))).toEqual([])
    expect(readRememberedRoots({ getItem: () => '{', setItem: () => undefined })).toEqual([])
    // Of 250 roots the last 200 stay, V50 to V249.
    const many = Array.from({ length: 250 }, (_, i) => `local://V${i}`)
    expect(readRememberedRoots(memoryStorage(many))).toEqual(many.slice(50))
  })

  it('answers without its engine, and locks by dropping the keys', async () => {
    const h = host(memoryStorage(['local://V']))
    const facade = createVaultFacade(h)
    expect(facade.rootOf('local://V/a')).toBe('local://V')
    expect(facade.isOpen('local://V')).toBe(false)
    expect(facade.rows('local://V')).toBeNull()
    expect(facade.search('local://V', 'a')).toEqual([])
    expect(await facade.readForApp('local://V/a')).toEqual({ ok: false, why: 'locked' })
    expect(await facade.saveForApp('local://V/a', new Uint8Array(1))).toEqual({ ok: false, why: 'locked' })
    expect(facade.isVaultRow({ vault_root: 'local://V' })).toBe(true)
    expect(facade.isVaultRow({ vault_root: '' })).toBe(false)
    await facade.lock('local://V/')
    expect(h.dropKeys).toHaveBeenCalledWith('local://V')
    expect(h.onLocked).toHaveBeenCalledWith('local://V', 'manual')
    // Locking leaves the root remembered; only `forget` takes it out and writes the empty list
    // back.
    facade.forget('local://V')
    expect(facade.roots()).toEqual([])
    expect(h.storage.map.get(VAULT_ROOTS_KEY)).toBe('[]')
  })

  it('loads its engine on first use and tries again after a failed load', async () => {
    let fail = true
    const loadEngine = vi.fn(async () => {
      if (fail) throw new Error('offline')
      return import('./engine')
    })
    const facade = createVaultFacade({ ...host(), loadEngine })
    // The rejection clears the facade's pending load; were it kept, the next `load` would return
    // the same failed promise and the loader would run once, not twice.
    await expect(facade.getIdlePrefs()).rejects.toThrow('offline')
    fail = false
    await facade.load()
    expect(loadEngine).toHaveBeenCalledTimes(2)
  })
})
