/*
 * Holds the memory and browser outboxes to one contract: ids, listing by path, removal, and
 * whether a client is still live. The same tests run over every entry of `variants`, including
 * browser outboxes whose database is absent or fails to open. Later tests share an IDBFactory
 * between outboxes to stand for one origin's storage, or a lock manager from originLocks to stand
 * for several pages. The last group seals kept changes and opens them with lists of folder keys.
 */
import { IDBFactory } from 'fake-indexeddb'
import { describe, expect, it } from 'vitest'
import {
  browserOutbox,
  memoryOutbox,
  openOutboxBody,
  sealOutboxBody,
  type CoEditOutbox,
  type CoEditOutboxRecord,
} from './outbox'

const record = (path: string, n: number): CoEditOutboxRecord => ({
  doc: 'doc1',
  owner: 'u1',
  sid: 's'.repeat(32),
  client: 'c' + n,
  path,
  changesBase: n,
  at: 1000 + n,
  body: JSON.stringify({ n }),
  sealed: false,
})

/** The named locks of one origin, shared by the outboxes of several pages; exclusive, with the take-if-free test. */
function originLocks() {
  const held = new Set<string>()
  const waiting = new Map<string, (() => void)[]>()
  const manager = {
    // A lock lasts as long as the callback's promise is pending, as with the platform's Web Locks.
    request(name: string, options: LockOptions, callback: (lock: Lock | null) => unknown) {
      const run = async () => {
        held.add(name)
        try {
          return await callback({ name, mode: 'exclusive' } as Lock)
        } finally {
          held.delete(name)
          // Wakes the longest waiter, whose own `run` then enters the name in `held` again.
          waiting.get(name)?.shift()?.()
        }
      }
      if (!held.has(name)) return run()
      // A taken name with ifAvailable answers at once with null and neither queues nor touches
      // `held`.
      if (options.ifAvailable) return Promise.resolve(callback(null))
      return new Promise<void>((resolve) => waiting.set(name, [...(waiting.get(name) ?? []), resolve])).then(
        run,
      )
    },
  }
  return { manager: manager as unknown as LockManager, held }
}

/**
 * A timer fires after the pending microtasks, so lock requests and releases have settled by the
 * time a test looks at `held`.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * Entries are functions so that each test gets a new outbox, and a new IDBFactory where one is
 * used; otherwise ids would not start from 1 again.
 */
const variants: [string, () => CoEditOutbox][] = [
  ['memory', () => memoryOutbox()],
  ['browser', () => browserOutbox({ indexedDB: new IDBFactory(), locks: null })],
  ['browser without a store', () => browserOutbox({ indexedDB: null, locks: null })],
  [
    'browser whose store fails to open',
    () =>
      browserOutbox({
        indexedDB: {
          open() {
            throw new Error('denied')
          },
        } as unknown as IDBFactory,
        locks: null,
      }),
  ],
]

/** A database of that name made at version 1 by something else, without the outbox store. */
async function factoryWithoutStore(): Promise<IDBFactory> {
  const factory = new IDBFactory()
  await new Promise<void>((resolve, reject) => {
    const req = factory.open('tesvo-coedit', 1)
    // IndexedDB fires the upgrade event only when the version rises, so a later open at version 1
    // gets no chance to create a missing store.
    req.onupgradeneeded = () => req.result.createObjectStore('other')
    req.onsuccess = () => {
      req.result.close()
      resolve()
    }
    req.onerror = () => reject(req.error)
  })
  return factory
}

describe('browser outbox whose database lacks the store', () => {
  it('works in memory, handing out ids 1, 2, 3', async () => {
    const outbox = browserOutbox({ indexedDB: await factoryWithoutStore(), locks: null })
    for (const n of [1, 2, 3]) expect(await outbox.add(record('a.txt', n))).toBe(n)
    expect((await outbox.listPath('a.txt')).map((r) => r.id)).toEqual([1, 2, 3])
  })
})

describe.each(variants)('%s outbox', (_, make) => {
  it('hands out ids from 1, lists a path in id order and forgets removed records', async () => {
    const outbox = make()
    expect(await outbox.add(record('a.txt', 1))).toBe(1)
    expect(await outbox.add(record('b.txt', 2))).toBe(2)
    // The id brought along is ignored: 99 goes in and 3 comes out. Ids run across paths, so b.txt
    // takes 2 and a.txt lists 1 and 3.
    expect(await outbox.add({ ...record('a.txt', 3), id: 99 })).toBe(3)
    expect((await outbox.listPath('a.txt')).map((r) => [r.id, r.client])).toEqual([
      [1, 'c1'],
      [3, 'c3'],
    ])
    await outbox.remove(1)
    expect(await outbox.listPath('a.txt')).toEqual([{ ...record('a.txt', 3), id: 3 }])
    expect(await outbox.listPath('none')).toEqual([])
  })

  it('counts holds: live until every release ran, a release counting once, the empty id never live', async () => {
    const outbox = make()
    const first = outbox.hold('c1')
    const second = outbox.hold('c1')
    first()
    // Two holds are open and the first release runs twice. Were the repeat counted, the client
    // would already be gone at the next check.
    first()
    expect(await outbox.live('c1')).toBe(true)
    second()
    expect(await outbox.live('c1')).toBe(false)
    outbox.hold('')
    expect(await outbox.live('')).toBe(false)
  })
})

describe('browser outbox', () => {
  it('keeps records across outbox objects of one origin', async () => {
    const factory = new IDBFactory()
    // The two outboxes share nothing but the factory, so the record found later must come from the
    // database.
    await browserOutbox({ indexedDB: factory, locks: null }).add(record('a.txt', 1))
    const later = browserOutbox({ indexedDB: factory, locks: null })
    expect((await later.listPath('a.txt')).map((r) => r.client)).toEqual(['c1'])
  })

  it('sees a member held by another page as live until that page lets it go', async () => {
    const { manager, held } = originLocks()
    const pageA = browserOutbox({ indexedDB: null, locks: manager })
    const pageB = browserOutbox({ indexedDB: null, locks: manager })
    const release = pageA.hold('c1')
    await flush()
    expect(held.has('tesvo-coedit-member:c1')).toBe(true)
    // Page B has no hold of its own, and neither page has a database; the shared lock is what
    // tells it.
    expect(await pageB.live('c1')).toBe(true)
    release()
    // The name leaves `held` only in the `finally` after the lock callback settles, which takes a
    // turn of the microtask queue.
    await flush()
    expect(held.has('tesvo-coedit-member:c1')).toBe(false)
    expect(await pageB.live('c1')).toBe(false)
    // The question took the lock only for the moment it was asked.
    expect(held.size).toBe(0)
  })

  it('without named locks, a client held by another page counts as gone', async () => {
    const pageA = browserOutbox({ indexedDB: null, locks: null })
    const pageB = browserOutbox({ indexedDB: null, locks: null })
    pageA.hold('c1')
    expect(await pageB.live('c1')).toBe(false)
  })

  it('a failed lock question means not live', async () => {
    const failing = { request: () => Promise.reject(new Error('no')) } as unknown as LockManager
    const outbox = browserOutbox({ indexedDB: null, locks: failing })
    // Released at once, so the outbox's own holds cannot make the client live and the answer rests
    // on the rejected request. That rejection must be handled too, as Vitest fails a run on
    // unhandled ones.
    outbox.hold('c1')()
    expect(await outbox.live('c1')).toBe(false)
  })
})

describe('kept-change bodies', () => {
  const key = () => crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])

  it('a change sealed under the previous folder key opens when given current, then previous', async () => {
    const [current, previous] = await Promise.all([key(), key()])
    const body = await sealOutboxBody(previous, 'doc1', { ops: ['x'] })
    // The current key comes first and cannot open the body, so a failed key must lead on to the
    // next instead of ending the search.
    expect(await openOutboxBody([current, previous], 'doc1', body)).toEqual({ ops: ['x'] })
    expect(await openOutboxBody([current], 'doc1', body)).toBeUndefined()
    // Keys and body are the same as above and only the document id differs, so a kept change
    // cannot be opened as another document's.
    expect(await openOutboxBody([current, previous], 'doc2', body)).toBeUndefined()
  })

  // Bad input gives undefined, not an exception. The 16 base64 characters decode to 12 bytes, too
  // few even for an AES-GCM tag.
  it.each([
    ['not base64', '%%%'],
    ['12 bytes', 'AAAAAAAAAAAAAAAA'],
    ['no text', 5],
  ])('a body that is %s gives nothing', async (_, text) => {
    expect(await openOutboxBody([await key()], 'doc1', text)).toBeUndefined()
  })
})
