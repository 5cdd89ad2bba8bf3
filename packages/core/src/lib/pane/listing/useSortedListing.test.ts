import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope, shallowRef } from 'vue'
import { compareByKey, foldersFirst, type SortDir } from '../columns'
import { isSortedFor } from '../../model/sort/sortRows'
import { useSortedListing } from './useSortedListing'

interface Row {
  basename: string
  type: 'dir' | 'file'
  size: number
  id: number
}

const WORDS = ['Çiçek', 'ışık', 'Über', 'straße', 'Ærø', 'Москва', '東京', 'ﬁle', 'file', 'a']

function foreign(n: number): Row[] {
  let s = 3
  const next = () => (s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32
  const pick = () => WORDS[Math.floor(next() * WORDS.length)]
  return Array.from({ length: n }, (_, id) => ({
    basename: `${pick()} ${Math.floor(next() * 500)} ${pick()}`,
    type: next() < 0.05 ? 'dir' : 'file',
    size: Math.floor(next() * 100),
    id,
  }))
}

const ids = (list: readonly Row[]) => list.map((r) => r.id)
const reference = (list: readonly Row[], key: string, dir: SortDir) =>
  ids([...list].sort((a, b) => foldersFirst(a, b) || compareByKey(key, dir, a, b)))

function setup(list: Row[], afterFrame?: (then: () => void) => void) {
  const source = shallowRef(list)
  const key = shallowRef('name')
  const dir = shallowRef<SortDir>('asc')
  const queue: (() => void)[] = []
  let clock = 0
  let scheduled = 0
  const scope = effectScope()
  const sorted = scope.run(() =>
    useSortedListing(
      () => source.value,
      () => key.value,
      () => dir.value,
      () => 'sort',
      {
        budgetMs: 1,
        now: () => clock++,
        schedule: (next) => (scheduled++, queue.push(next)),
        afterFrame,
      },
    ),
  )
  if (!sorted) throw new Error('no scope')
  const finish = () => {
    while (queue.length > 0) (queue.shift() as () => void)()
  }
  return { source, key, dir, sorted, finish, scope, queue, scheduled: () => scheduled, ticks: () => clock }
}

describe('useSortedListing', () => {
  it('shows a new listing as given until its long sort is ready, then the sorted rows', () => {
    const list = foreign(6000)
    const { sorted, finish } = setup(list)
    expect(ids(sorted.rows.value)).toEqual(ids(list))
    expect(sorted.pending.value).toBe(true)
    // the rows shown meanwhile are taken as they are by the views
    expect(isSortedFor(sorted.rows.value, 'name', 'asc')).toBe(true)
    finish()
    expect(sorted.pending.value).toBe(false)
    expect(ids(sorted.rows.value)).toEqual(reference(list, 'name', 'asc'))
  })

  it('keeps the order shown while a change of sort is pending, and only the last change lands', () => {
    const list = foreign(6000)
    const { sorted, finish, dir, key, queue } = setup(list)
    finish()
    const ascending = ids(sorted.rows.value)
    dir.value = 'desc'
    expect(ids(sorted.rows.value)).toEqual(ascending)
    expect(sorted.pending.value).toBe(true)
    // a slice of the first change runs, then the sort changes again before it is done
    ;(queue.shift() as () => void)()
    key.value = 'type'
    expect(ids(sorted.rows.value)).toEqual(ascending)
    finish()
    expect(ids(sorted.rows.value)).toEqual(reference(list, 'type', 'desc'))
  })

  it('keeps the very rows shown while a sort goes on and when it leaves them in order', () => {
    const list = foreign(6000)
    const { sorted, finish, dir } = setup(list)
    const given = sorted.rows.value
    finish()
    const ascending = sorted.rows.value
    expect(ascending).not.toBe(given)
    // while the change is pending, the rows are the same list as before: nothing drawn from them is redone
    dir.value = 'desc'
    expect(sorted.rows.value).toBe(ascending)
    expect(sorted.pending.value).toBe(true)
    expect(isSortedFor(ascending, 'name', 'desc')).toBe(true)
    finish()
    expect(sorted.pending.value).toBe(false)
    expect(ids(sorted.rows.value)).toEqual(reference(list, 'name', 'desc'))

    // a new listing that came in order: shown as it came, and kept when its sort finds nothing to move
    const inOrder = list.filter((r) => r.type === 'dir').concat(list.filter((r) => r.type === 'file'))
    const ordered = setup(
      [...inOrder].sort((a, b) => foldersFirst(a, b) || compareByKey('name', 'asc', a, b)),
    )
    const first = ordered.sorted.rows.value
    expect(ordered.sorted.pending.value).toBe(true)
    ordered.finish()
    expect(ordered.sorted.rows.value).toBe(first)
    expect(ordered.sorted.pending.value).toBe(false)
    expect(isSortedFor(first, 'name', 'asc')).toBe(true)
  })

  it('sorts nothing of a new large listing in the turn it arrives', () => {
    const list = foreign(6000)
    const { sorted, scheduled, source, finish } = setup(foreign(300))
    expect(scheduled()).toBe(0)
    source.value = list
    expect(ids(sorted.rows.value)).toEqual(ids(list))
    // the whole sort waits for a later task: one slice asked for, none run
    expect(scheduled()).toBe(1)
    // a newer listing while it waits drops the older one's sort
    const newer = foreign(7000)
    source.value = newer
    expect(ids(sorted.rows.value)).toEqual(ids(newer))
    finish()
    expect(ids(sorted.rows.value)).toEqual(reference(newer, 'name', 'asc'))
  })

  it('sorts nothing in the turn a large listing’s sort changes, and keeps the rows shown until it lands', () => {
    const list = foreign(6000)
    const { sorted, finish, key, dir, ticks, queue } = setup(list)
    finish()
    const ascending = sorted.rows.value
    for (const change of [() => (dir.value = 'desc'), () => (key.value = 'size')]) {
      const before = ticks()
      const waiting = queue.length
      change()
      expect(sorted.rows.value).toBe(ascending)
      expect(sorted.pending.value).toBe(true)
      // no slice ran: the sorter has not looked at its clock, and one later task is asked for
      expect(ticks()).toBe(before)
      expect(queue).toHaveLength(waiting + 1)
    }
    finish()
    expect(ids(sorted.rows.value)).toEqual(reference(list, 'size', 'desc'))
  })

  it('begins the sort of a new large listing once a frame has drawn it as it came', () => {
    const frames: (() => void)[] = []
    const list = foreign(6000)
    const { sorted, scheduled, finish, dir, queue } = setup(list, (then) => frames.push(then))
    expect(ids(sorted.rows.value)).toEqual(ids(list))
    // nothing is asked of the sort until the frame came
    expect(scheduled()).toBe(0)
    expect(frames).toHaveLength(1)
    frames.shift()?.()
    expect(scheduled()).toBe(1)
    finish()
    expect(ids(sorted.rows.value)).toEqual(reference(list, 'name', 'asc'))
    // a change of sort of the listing shown waits for no frame
    dir.value = 'desc'
    void sorted.rows.value
    expect(frames).toHaveLength(0)
    expect(queue).toHaveLength(1)
    finish()
    expect(ids(sorted.rows.value)).toEqual(reference(list, 'name', 'desc'))
  })

  it('drops a new listing’s sort that waits for its frame when a newer listing comes', () => {
    const frames: (() => void)[] = []
    const { sorted, source, finish } = setup(foreign(6000), (then) => frames.push(then))
    void sorted.rows.value
    const newer = foreign(7000)
    source.value = newer
    void sorted.rows.value
    for (const frame of frames.splice(0)) frame()
    finish()
    expect(ids(sorted.rows.value)).toEqual(reference(newer, 'name', 'asc'))
    expect(sorted.pending.value).toBe(false)
  })

  describe('in a page', () => {
    afterEach(() => {
      vi.unstubAllGlobals()
      vi.useRealTimers()
    })

    it.each([
      ['its animation frame, then idle time', true, true, 50],
      ['its animation frame, then a task', true, false, 50],
      ['a while, when no frame comes (a hidden page)', false, false, 100],
    ])('waits for %s before the sort of a new large listing', async (_what, frameComes, idles, waitMs) => {
      vi.useFakeTimers()
      const frames: (() => void)[] = []
      const idle: (() => void)[] = []
      vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb))
      if (idles) vi.stubGlobal('requestIdleCallback', (cb: () => void) => idle.push(cb))
      const { sorted, scheduled } = setup(foreign(6000))
      void sorted.rows.value
      await vi.advanceTimersByTimeAsync(waitMs - 1)
      expect(scheduled()).toBe(0)
      if (frameComes) frames.shift()?.()
      else await vi.advanceTimersByTimeAsync(1)
      // the frame came: the page's idle time, or a task after it, is waited for still
      expect(scheduled()).toBe(0)
      if (idles) idle.shift()?.()
      await vi.advanceTimersByTimeAsync(1)
      expect(scheduled()).toBe(1)
      // the frame and the timer, whichever comes second, ask for nothing more
      await vi.advanceTimersByTimeAsync(200)
      for (const frame of frames.splice(0)) frame()
      await vi.advanceTimersByTimeAsync(200)
      expect(scheduled()).toBe(1)
    })
  })

  it('sorts a small listing at once, and stops a pending sort when its scope ends', () => {
    const small = foreign(300)
    const first = setup(small)
    expect(first.sorted.pending.value).toBe(false)
    expect(ids(first.sorted.rows.value)).toEqual(reference(small, 'name', 'asc'))

    const large = setup(foreign(6000))
    void large.sorted.rows.value
    large.scope.stop()
    large.finish()
    // the slice that was waiting finds the sort dropped and asks for no other
    expect(large.scheduled()).toBe(1)
  })
})
