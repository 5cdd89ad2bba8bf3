/*
 * Drives the view memory through its public methods against a fake server, a fake page and a
 * frozen clock. A change travels from a setter through the 800 ms timer into the backend's
 * recorded saves, while load answers are queued beforehand and reach the store once pending
 * promises are let run. Page events are dispatched by hand to trigger flushing and reloading.
 * Timing is counted from the binding, since that also starts the 3 s gap between reloads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ViewPrefsAnswer, ViewPrefsBackend } from './endpoint'
import type { ViewPrefsDocument } from './prefsModel'
import { createViewPrefsStore, LIST_SORT_MIRROR_KEY, VIEW_MODE_MIRROR_KEY } from './store'
import { folderViewKey } from './folderKey'

/**
 * Hands out queued answers in order. An empty queue yields an empty but valid document, whereas a
 * queued null stands for a server that gave none, and a queued promise lets a test decide when the
 * answer arrives.
 */
class FakeBackend implements ViewPrefsBackend {
  saves: ViewPrefsDocument[] = []
  loads = 0
  answers: (ViewPrefsAnswer | null | Promise<ViewPrefsAnswer | null>)[] = []
  constructor(readonly identity: string) {}
  load() {
    this.loads++
    return Promise.resolve(this.answers.length > 0 ? this.answers.shift() : { prefs: {} })
  }
  save(doc: ViewPrefsDocument) {
    // A deep copy freezes the document as it was at that save, so later changes in the store
    // cannot alter what a test compares.
    this.saves.push(structuredClone(doc))
  }
}

function page() {
  // Real event targets let the store register its own listeners. The document stays visible, so a
  // visibilitychange here asks for a reload and not for a flush.
  const win = Object.assign(new EventTarget(), {
    document: Object.assign(new EventTarget(), { visibilityState: 'visible' }),
  })
  const mirror = new Map<string, string>()
  const storage = {
    getItem: (k: string) => mirror.get(k) ?? null,
    setItem: (k: string, v: string) => void mirror.set(k, v),
    removeItem: (k: string) => void mirror.delete(k),
  }
  const store = createViewPrefsStore({ window: win, storage: () => storage })
  return { win, mirror, store }
}

async function bound(answer: ViewPrefsAnswer | null = { prefs: {} }, identity = 'https://a.example\nann') {
  const p = page()
  const backend = new FakeBackend(identity)
  backend.answers.push(answer)
  p.store.bindViewPrefsStore(backend)
  // Advancing by zero runs the waiting promise callbacks without moving the clock: the load is
  // finished on return, yet the 800 ms and 3 s counts still start at the binding.
  await vi.advanceTimersByTimeAsync(0)
  return { ...p, backend }
}

beforeEach(() => {
  vi.useFakeTimers()
  // Entry stamps and the document's `u` come from the clock, so a fixed start makes them
  // predictable: 10:00:00 UTC is second 1740823200.
  vi.setSystemTime(new Date('2025-03-01T10:00:00Z'))
})
afterEach(() => vi.useRealTimers())

describe('saving', () => {
  it('saves the whole document once, 800 ms after the last change', async () => {
    const { store, backend } = await bound()
    store.setFolderView('local/a', { v: 'grid' })
    await vi.advanceTimersByTimeAsync(500)
    // This second change restarts the timer at 500 ms, which moves the save from 800 to 1300 ms.
    // At 1299 nothing has been sent, and one more millisecond sends both folders together. Both
    // stamps are equal because 500 ms is still within the same second.
    store.setFolderView('local/b', { k: 'size', d: 'desc' })
    await vi.advanceTimersByTimeAsync(799)
    expect(backend.saves).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(backend.saves).toHaveLength(1)
    const doc = backend.saves[0]
    expect(doc.on).toBe(true)
    expect(doc.u).toBe(Date.now())
    expect(doc.f).toEqual({
      'local/a': { v: 'grid', t: 1740823200 },
      'local/b': { k: 'size', d: 'desc', t: 1740823200 },
    })
    expect(doc).not.toHaveProperty('p')
  })

  it('flushes a pending save when the page is hidden', async () => {
    const { store, backend, win } = await bound()
    store.setGlobalPrefs({ v: 'gallery' })
    // The clock is not advanced, so the save seen next can only come from the pagehide listener
    // and not from the timer.
    win.dispatchEvent(new Event('pagehide'))
    expect(backend.saves).toHaveLength(1)
    expect(backend.saves[0].p).toEqual({ v: 'gallery' })
  })

  it('keeps the 300 most recently used folders', async () => {
    const { store } = await bound()
    for (let i = 0; i < 300; i++) {
      store.setFolderView(`s/f${i}`, { v: 'list' })
      // One second per write gives each folder its own stamp, so the order of use is unambiguous.
      vi.advanceTimersByTime(1000)
    }
    // f0 has the oldest stamp until this touch renews it. The next write makes 301 entries, and
    // the one dropped is then f1, the oldest left.
    store.touchFolderView('s/f0')
    store.setFolderView('s/new', { v: 'grid' })
    expect(store.rememberedFolderCount()).toBe(300)
    expect(store.hasFolderView('s/f0')).toBe(true)
    expect(store.hasFolderView('s/f1')).toBe(false)
    expect(store.hasFolderView('s/new')).toBe(true)
  })

  it('keeps the folder just written even when every entry shares its second', async () => {
    const { store } = await bound()
    // The clock stands still, so all 301 stamps are equal and age cannot decide which entry goes.
    // The store names the key just written when it caps the map, which is what keeps f300.
    for (let i = 0; i < 301; i++) store.setFolderView(`s/f${i}`, { v: 'list' })
    expect(store.rememberedFolderCount()).toBe(300)
    expect(store.hasFolderView('s/f300')).toBe(true)
  })

  it.each([
    ['a lone direction', { k: null, d: 'asc' as const }],
    ['columns that hold no choice', { k: null, c: { w: {}, hidden: [] } }],
  ])('removes a folder left with %s, and saves the removal', async (_what, patch) => {
    const { store, backend } = await bound()
    store.setFolderView('s/x', { k: 'name' })
    await vi.advanceTimersByTimeAsync(800)
    // Either patch takes away the sort key that kept the entry alive. What remains, a direction
    // without a key or columns with no widths and nothing hidden, does not count as content, so
    // the entry goes.
    store.setFolderView('s/x', patch)
    expect(store.hasFolderView('s/x')).toBe(false)
    await vi.advanceTimersByTimeAsync(800)
    expect(backend.saves.at(-1)?.f).toEqual({})
  })

  it('never sends anything while the server gave no document, until a reload brings one', async () => {
    const { store, backend, win } = await bound(null)
    // Ready only means that the first load has ended, even without a document. Saving depends on
    // the separate persistable flag, which is still false here, so the change below stays local.
    expect(store.viewPrefsReady()).toBe(true)
    store.setFolderView('s/x', { v: 'grid' })
    // Waits well past the save delay and also past the 3 s reload gap, without which the focus
    // event below would be ignored.
    await vi.advanceTimersByTimeAsync(5000)
    expect(backend.saves).toEqual([])
    backend.answers.push({ prefs: { f: {}, u: 5 } })
    win.dispatchEvent(new Event('focus'))
    await vi.advanceTimersByTimeAsync(0)
    store.setFolderView('s/y', { v: 'grid' })
    await vi.advanceTimersByTimeAsync(800)
    expect(backend.saves).toHaveLength(1)
  })
})

describe('reloading', () => {
  it('reloads on focus at most once in 3 s', async () => {
    const { backend, win } = await bound()
    // The binding counts as the first load and starts the gap. Focus at 3000 ms reloads, focus at
    // 4000 is only 1000 later and is skipped, and the visibility change at 6000 is again a full
    // 3000 after the last reload.
    await vi.advanceTimersByTimeAsync(3000)
    win.dispatchEvent(new Event('focus'))
    await vi.advanceTimersByTimeAsync(1000)
    win.dispatchEvent(new Event('focus'))
    expect(backend.loads).toBe(2)
    await vi.advanceTimersByTimeAsync(2000)
    win.document.dispatchEvent(new Event('visibilitychange'))
    expect(backend.loads).toBe(3)
  })

  it('sends its pending change instead of taking the server copy', async () => {
    const { store, backend, win } = await bound({ prefs: { f: {}, u: 100 } })
    await vi.advanceTimersByTimeAsync(3000)
    store.setFolderView('s/mine', { v: 'grid' })
    // The server's copy is stamped a minute ahead and would win on age alone. The pending change
    // is checked before the stamps are compared, so the local document is sent and this one is
    // dropped whole, not merged.
    backend.answers.push({ prefs: { f: { 's/theirs': { v: 'list', t: 1 } }, u: Date.now() + 60_000 } })
    win.dispatchEvent(new Event('focus'))
    await vi.advanceTimersByTimeAsync(0)
    expect(backend.saves).toHaveLength(1)
    expect(Object.keys(backend.saves[0].f)).toEqual(['s/mine'])
    expect(store.hasFolderView('s/theirs')).toBe(false)
  })

  it('takes a newer server copy and ignores one it already has', async () => {
    const { store, backend, win } = await bound({ prefs: { f: {}, u: 100 } })
    const listener = vi.fn()
    // Registered after the first load, so the notification of the binding itself is not counted.
    store.onViewPrefsChange(listener)
    await vi.advanceTimersByTimeAsync(3000)
    // The stamp equals the one already held, 100, and only a greater one is taken. The folder in
    // this answer shows that its content is not even looked at, while 101 further down passes.
    backend.answers.push({ prefs: { f: { 's/old': { v: 'list', t: 1 } }, u: 100 } })
    win.dispatchEvent(new Event('focus'))
    await vi.advanceTimersByTimeAsync(3000)
    expect(store.hasFolderView('s/old')).toBe(false)
    expect(listener).not.toHaveBeenCalled()
    backend.answers.push({ prefs: { f: { 's/new': { v: 'grid', t: 2 } }, u: 101 } })
    win.dispatchEvent(new Event('focus'))
    await vi.advanceTimersByTimeAsync(0)
    expect(store.getFolderView('s/new')).toEqual({ v: 'grid' })
    expect(listener).toHaveBeenCalledTimes(1)
  })
})

describe('documents', () => {
  it('migrates an earlier form once, and leaves a current one alone', async () => {
    const c = { w: { size: 120 }, hidden: [] }
    const old = await bound({ prefs: { f: {}, c, g: 1, u: 3 } })
    // Nothing is changed by hand: the load itself schedules this save after moving the top-level
    // columns into `p`.
    await vi.advanceTimersByTimeAsync(800)
    expect(old.backend.saves).toHaveLength(1)
    expect(old.backend.saves[0].p).toEqual({ c })
    expect(old.backend.saves[0]).not.toHaveProperty('c')

    // A document that has `p` counts as current, so the stray `c` and `g` neither override it nor
    // cause a save. They disappear with the next ordinary save, while the unknown key `x` is kept
    // as a slot.
    const current = await bound({ prefs: { f: {}, p: { v: 'grid' }, c, g: 1, u: 3, x: 'kept' } })
    await vi.advanceTimersByTimeAsync(5000)
    expect(current.backend.saves).toEqual([])
    expect(current.store.getGlobalPrefs()).toEqual({ v: 'grid' })
    expect(current.store.viewPrefsSlot('x').get()).toBe('kept')
    current.store.setFolderView('s/x', { v: 'list' })
    await vi.advanceTimersByTimeAsync(800)
    expect(Object.keys(current.backend.saves[0]).sort()).toEqual(['f', 'on', 'p', 'u', 'x'])
  })

  it('guards the reserved slot names', () => {
    const { store } = page()
    expect(() => store.viewPrefsSlot('f')).toThrow('viewPrefsSlot: "f" is reserved by lib/viewPrefs')
    // The name `t` occurs only inside folder entries, not at the top level of the document where
    // slots live, so it is free.
    expect(() => store.viewPrefsSlot('t')).not.toThrow()
  })

  it('mirrors the effective default for the time before the next load', async () => {
    // The installation default arrives here as JSON text and names no direction, so the mirror
    // fills in the default one for `modified`, which is descending.
    const { store, mirror } = await bound({ prefs: {}, instance_default: '{"v":"grid","k":"modified"}' })
    expect(JSON.parse(mirror.get(LIST_SORT_MIRROR_KEY) ?? '')).toEqual({ key: 'modified', dir: 'desc' })
    expect(mirror.get(VIEW_MODE_MIRROR_KEY)).toBe('grid')
    store.setGlobalPrefs({ k: 'size', d: 'desc' })
    expect(JSON.parse(mirror.get(LIST_SORT_MIRROR_KEY) ?? '')).toEqual({ key: 'size', dir: 'desc' })
    // The personal sort replaces the installation's, while the view mode, not set personally,
    // still comes from the installation.
    expect(store.effectiveFolderView('s/x')).toEqual({ v: 'grid', k: 'size', d: 'desc' })
  })
})

describe('binding', () => {
  it('does not load twice for a second explorer of the same account', async () => {
    const { store, backend } = await bound()
    const second = new FakeBackend(backend.identity)
    // Equal identities only swap the backend object, so the load counts of both add up to one.
    store.bindViewPrefsStore(second)
    await vi.advanceTimersByTimeAsync(0)
    expect(backend.loads + second.loads).toBe(1)
  })

  it('starts over for another account: the first keeps its own, the second never sees it', async () => {
    const { store, backend: ann } = await bound({
      prefs: { f: { 'docs/ann-secret': { v: 'grid', t: 1 } }, u: 1 },
    })
    store.setFolderView('docs/ann-new', { v: 'list' })
    const bob = new FakeBackend('https://b.example\nbob')
    bob.answers.push({ prefs: { f: { 'docs/bob': { v: 'grid', t: 1 } }, u: 1 } })
    store.bindViewPrefsStore(bob)
    // Ann's pending change went to Ann's server before the switch
    expect(ann.saves).toHaveLength(1)
    expect(Object.keys(ann.saves[0].f)).toEqual(['docs/ann-secret', 'docs/ann-new'])
    // The old data is dropped at once, but the new account's load has not ended yet, so the store
    // reports itself as not ready.
    expect(store.viewPrefsReady()).toBe(false)
    await vi.advanceTimersByTimeAsync(0)
    store.setFolderView('docs/bob-new', { v: 'list' })
    await vi.advanceTimersByTimeAsync(800)
    expect(ann.saves).toHaveLength(1)
    expect(bob.saves).toHaveLength(1)
    expect(Object.keys(bob.saves[0].f)).toEqual(['docs/bob', 'docs/bob-new'])
  })

  it('drops a load answer that arrives after the account changed', async () => {
    const { store } = page()
    let answerAnn: (a: ViewPrefsAnswer) => void = () => undefined
    const ann = new FakeBackend('https://a.example\nann')
    // This answer is held back until the second account is bound and loaded, which is the order
    // that could mix up two accounts.
    ann.answers.push(new Promise<ViewPrefsAnswer>((resolve) => (answerAnn = resolve)))
    store.bindViewPrefsStore(ann)
    const bob = new FakeBackend('https://a.example\nbob')
    store.bindViewPrefsStore(bob)
    await vi.advanceTimersByTimeAsync(0)
    answerAnn({ prefs: { f: { 'docs/ann': { v: 'grid', t: 1 } }, u: 9 }, instance_default: { v: 'gallery' } })
    await vi.advanceTimersByTimeAsync(0)
    expect(store.hasFolderView('docs/ann')).toBe(false)
    // The installation default of the late answer must be dropped too, so the binding has to be
    // compared before any part of an answer is applied.
    expect(store.getInstanceDefault()).toEqual({})
    store.setFolderView('docs/x', { v: 'list' })
    await vi.advanceTimersByTimeAsync(800)
    expect(Object.keys(bob.saves[0].f)).toEqual(['docs/x'])
  })
})

describe('folder keys', () => {
  // The rows cover a scheme prefix, doubled and trailing slashes, the root that leaves just the
  // id, an empty id, and an id with spaces around it.
  it.each([
    ['local', 'local://docs//a/', 'local/docs/a'],
    ['local', '/', 'local'],
    ['', 'Docs+1.x-y://a', 'a'],
    [' s ', '', 's'],
  ])('%j with %j is %j', (id, path, key) => {
    expect(folderViewKey(id, path)).toBe(key)
  })
})
