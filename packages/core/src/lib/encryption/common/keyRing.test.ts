/*
 * Checks that the key ring changes a root's folder key, name handle and previous key together.
 */
import { describe, expect, it } from 'vitest'
import { KeyRing } from './keyRing'
import type { NameKeyHandle } from '../formats/names'

const key = (n: number) => ({ n }) as unknown as CryptoKey
const names = { long: 220 } as unknown as NameKeyHandle

describe('the key ring', () => {
  it('replaces both optional keys on every set, an absent one removed', () => {
    const ring = new KeyRing()
    // Set with a trailing slash and read without one: both spellings must reach the same entry.
    ring.set('d://enc/', key(1), names, key(0))
    expect([ring.get('d://enc'), ring.names('d://enc'), ring.previous('d://enc')]).toEqual([
      key(1),
      names,
      key(0),
    ])
    ring.set('d://enc', key(2))
    expect([ring.get('d://enc'), ring.names('d://enc'), ring.previous('d://enc')]).toEqual([
      key(2),
      undefined,
      undefined,
    ])
  })

  it('keeps names only beside a folder key, and locks and clears all three', () => {
    const ring = new KeyRing()
    ring.setNames('d://locked', names)
    expect(ring.names('d://locked')).toBeUndefined()
    ring.lock('d://unknown')
    ring.set('d://b', key(1), null, key(0))
    ring.set('d://a', key(2))
    ring.set('d://b', key(3))
    ring.setNames('d://a', names)
    expect(ring.roots()).toEqual(['d://b', 'd://a'])
    ring.dropPrevious('d://b')
    ring.lock('d://a')
    expect([ring.has('d://a'), ring.names('d://a'), ring.has('d://b')]).toEqual([false, undefined, true])
    ring.set('d://a', key(4), names, key(5))
    ring.clear()
    expect([ring.roots(), ring.names('d://a'), ring.previous('d://a')]).toEqual([[], undefined, undefined])
  })
})
