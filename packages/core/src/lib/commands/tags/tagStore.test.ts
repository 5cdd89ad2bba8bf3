/*
 * Exercises the tag helpers, the page-wide cache of all tags, the paged lookup of tagged items and
 * the save queue. Requests go through a stubbed `fetch` that records each URL, so most cache
 * checks are simply counts of requests. The cache is module state shared by the tests and is
 * cleared before each one. The queue tests need no network: they pass in their own `send`
 * functions and control when these finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useFileApi } from '../../core/api'
import { createSaveQueue } from './saveQueue'
import {
  TAG_PALETTE,
  clearTagCache,
  fetchAllTags,
  fetchTaggedNodes,
  normalizeTagAnswer,
  notifyTagsChanged,
  onTagsChanged,
  tagColor,
  tagKeyOf,
} from './tagStore'

const answer = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } })

let requests: string[] = []
function serve(reply: (url: string) => Response | Promise<Response>) {
  // Each call starts a new list, so counts taken later cover only the requests made since the
  // latest `serve`.
  requests = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      requests.push(url)
      return reply(url)
    }),
  )
}

/** A client of the server at `apiBase`, sending through the fetch the test stubs. */
const on = (apiBase = '') => useFileApi({ apiBase })

beforeEach(() => clearTagCache())
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('normalizeTagAnswer', () => {
  // In the second case `y` is dropped for its unknown kind and the third item for its empty name,
  // while `tags` is ignored because `items` is present.
  it.each<[unknown, unknown[]]>([
    [
      { tags: ['a', '', 'b'] },
      [
        { name: 'a', kind: 'team' },
        { name: 'b', kind: 'team' },
      ],
    ],
    [
      {
        items: [
          { name: 'x', kind: 'personal', key: 'k1' },
          { name: 'y', kind: 'group' },
          { name: '', kind: 'team' },
        ],
        tags: ['z'],
      },
      [{ name: 'x', kind: 'personal', key: 'k1' }],
    ],
    [null, []],
    [{ other: 1 }, []],
  ])('%j', (given, expected) => {
    expect(normalizeTagAnswer(given)).toEqual(expected)
  })

  it('finds the key of a name, exactly', () => {
    const tags = normalizeTagAnswer({ items: [{ name: 'Work', kind: 'team', key: 't1' }] })
    expect(tagKeyOf(tags, 'Work')).toBe('t1')
    expect(tagKeyOf(tags, 'work')).toBeUndefined()
  })
})

describe('tagColor', () => {
  it('hashes the name onto the palette', () => {
    // The hash runs 97, then 97 * 31 + 98 = 3105, then 3105 * 31 + 99 = 96354. Modulo the 8
    // default colours that is 2, and modulo a palette of two it is 0.
    expect(tagColor('abc')).toBe(TAG_PALETTE[2])
    expect(tagColor('abc', ['#1', '#2'])).toBe('#1')
    // long names wrap past 32 bits and still land on the palette
    for (const name of ['a'.repeat(40), 'zzzzzzzzzzzz', 'Ünïcödé 🏷️'])
      expect(TAG_PALETTE).toContain(tagColor(name))
  })
})

describe('fetchAllTags', () => {
  it('asks once for concurrent callers, reuses the list for a minute, and asks again when forced', async () => {
    // Only `Date` is faked: the clock stands still until it is set, while promises and real timers
    // run on.
    vi.useFakeTimers({ toFake: ['Date'] })
    serve(() => answer({ items: [{ name: 'a', kind: 'personal' }] }))
    // Two separate clients share one request, because the cache and the running requests are keyed
    // by server and not by client.
    const [one, two] = await Promise.all([fetchAllTags(on('https://h')), fetchAllTags(on('https://h'))])
    expect(one).toEqual(two)
    expect(requests).toEqual(['https://h/api/files/manager/tags/all'])
    await fetchAllTags(on('https://h'))
    expect(requests).toHaveLength(1)
    await fetchAllTags(on('https://h'), { force: true })
    expect(requests).toHaveLength(2)
    // Exactly a minute after the forced fetch the list counts as stale, since its age must be
    // below 60,000 ms to be reused.
    vi.setSystemTime(Date.now() + 60_000)
    await fetchAllTags(on('https://h'))
    expect(requests).toHaveLength(3)
    // another server has a list of its own
    await fetchAllTags(on('https://other'))
    expect(requests.at(-1)).toBe('https://other/api/files/manager/tags/all')
  })

  it('gives an empty list for a refusal, a broken answer or no network, and caches none of them', async () => {
    serve(() => answer({ error: 'no' }, 500))
    expect(await fetchAllTags(on())).toEqual([])
    serve(() => new Response('not json'))
    expect(await fetchAllTags(on())).toEqual([])
    serve(() => Promise.reject(new TypeError('offline')))
    expect(await fetchAllTags(on())).toEqual([])
    // This one request belongs to the third call, so neither of the earlier failures left a cached
    // list that could have answered it.
    expect(requests).toHaveLength(1)
  })

  it('asks again after a change notification, and every listener hears it', async () => {
    serve(() => answer({ items: [] }))
    await fetchAllTags(on())
    const heard: string[] = []
    // Registered first, and listeners are called in insertion order, so the second one hears the
    // change only if this error is caught.
    const stop = onTagsChanged(() => {
      throw new Error('broken listener')
    })
    const stop2 = onTagsChanged(() => heard.push('second'))
    notifyTagsChanged()
    expect(heard).toEqual(['second'])
    await fetchAllTags(on())
    expect(requests).toHaveLength(2)
    stop()
    stop2()
  })
})

describe('fetchTaggedNodes', () => {
  it('pages with the query in order and fills in a missing total', async () => {
    // The answer has no `total`, so it becomes the offset plus the rows received, 100 + 40 = 140.
    // `truncated` counts only when it is exactly `true`, so `yes` reads as false.
    serve(() => answer({ nodes: Array(40).fill({ id: 1 }), truncated: 'yes' }))
    const page = await fetchTaggedNodes(on(), 'a b', { offset: 100, kind: 'team', sort: '-name' })
    expect(requests[0]).toBe('/api/files/manager/tagged?tag=a+b&limit=100&offset=100&kind=team&sort=-name')
    expect(page).toMatchObject({ total: 140, truncated: false })
    expect(page.rows).toHaveLength(40)
  })

  it('fails with the status', async () => {
    serve(() => answer({}, 404))
    await expect(fetchTaggedNodes(on(), 'x')).rejects.toThrow('404')
  })
})

describe('the save queue', () => {
  it('keeps one save per entry in flight and sends only the newest waiting list after it', async () => {
    const queue = createSaveQueue<string, string>()
    const sent: string[] = []
    const gates: Array<() => void> = []
    const send = (list: string) =>
      new Promise<string>((resolve) => {
        sent.push(list)
        gates.push(() => resolve(`ok ${list}`))
      })
    const first = queue.submit('n1', 'A', send)
    const second = queue.submit('n1', 'B', send)
    const third = queue.submit('n1', 'C', send)
    const other = queue.submit('n2', 'X', send)
    expect(sent).toEqual(['A', 'X'])
    // `B` settles as soon as `C` takes its waiting place, while `A` is still held by its gate.
    expect(await second).toEqual({ sent: false })
    gates[0]()
    expect(await first).toEqual({ sent: true, answer: 'ok A' })
    // `C` starts in a step that follows the settling of `A`, so it may not have been sent yet when
    // `first` resolves.
    await vi.waitFor(() => expect(sent).toEqual(['A', 'X', 'C']))
    // Gates are numbered in the order of sending: 0 is `A`, 1 is `X` and 2 is `C`.
    gates[2]()
    expect(await third).toEqual({ sent: true, answer: 'ok C' })
    gates[1]()
    await other
    // The queue forgets an entry just after its last outcome resolves; awaiting `other` first
    // gives that step time to run.
    expect(queue.busy('n1')).toBe(false)
  })

  it('goes on with the newest list after a failed save', async () => {
    const queue = createSaveQueue<string, string>()
    const sent: string[] = []
    const failing = queue.submit('n', 'A', async (list) => {
      sent.push(list)
      throw new Error('refused')
    })
    // `A` has already been sent and has thrown by now, but its rejection is not yet handled, so
    // `B` still waits its turn. The failure reaches only the caller of `A`.
    const next = queue.submit('n', 'B', async (list) => {
      sent.push(list)
      return 'ok'
    })
    await expect(failing).rejects.toThrow('refused')
    expect(await next).toEqual({ sent: true, answer: 'ok' })
    expect(sent).toEqual(['A', 'B'])
  })
})
