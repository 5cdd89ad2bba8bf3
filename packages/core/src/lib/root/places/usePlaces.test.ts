/*
 * Drives `usePlaces` together with a test navigation, with requests going through a client from
 * `useFileApi` down to a stubbed `fetch` that answers from queues. A test that needs the server
 * calls `placeServer` first, then `setup`, which builds navigation and places inside one effect
 * scope and collects what they toast and report. Races are staged with a promise that holds one
 * answer back until `release` is called, after something newer has run. The trash listings replace
 * `listTrash` on the client instead, so they need no stubbed server.
 */
import { effectScope } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { useFileApi, type FileApi } from '../../core/api'
import { emptyIndex, testNavigation } from '../testSupport'
import { usePlaces } from './usePlaces'

/**
 * `status` falls back to 200. `wait` delays the response, but the answer has already been taken
 * from its queue by then.
 */
type Answer = { status?: number; body?: unknown; wait?: Promise<void> }

/** A place list server: each URL prefix answers in turn from its queue; every request is recorded. */
function placeServer(queues: Record<string, Answer[]>) {
  // Returned to the test while still being filled, so a test can read it after later requests;
  // entries stand in the order the requests were made.
  const asked: string[] = []
  vi.stubGlobal('fetch', async (url: string) => {
    asked.push(url)
    // The key may stand anywhere in the URL, and the first match in the order the keys were
    // written wins.
    const key = Object.keys(queues).find((prefix) => url.includes(prefix))
    // The answer is shifted off before the wait below, so a second request gets the second answer
    // even while the first is still held. An unknown URL or a used-up queue gives a 404, which
    // makes an unplanned request fail instead of hang.
    const answer = (key && queues[key].shift()) || { status: 404, body: {} }
    await answer.wait
    const status = answer.status ?? 200
    return {
      ok: status < 300,
      status,
      json: async () => answer.body,
      text: async () => JSON.stringify(answer.body),
    } as Response
  })
  return asked
}

/**
 * `extra` is spread last over the client, so a test can replace single methods such as
 * `listTrash`. `screenLocale` sets the client's language alone; the `locale` option of the places
 * stays 'en'.
 */
function setup(extra: Record<string, unknown> = {}, unmounted = () => false, screenLocale = 'en') {
  const errors: { message: string; context: Record<string, unknown> }[] = []
  const toasts: string[] = []
  // a client of https://s that sends through the fetch the place server stubs
  const api = {
    ...useFileApi({ apiBase: 'https://s' }, { screenLocale: () => screenLocale }),
    index: emptyIndex,
    ...extra,
  } as unknown as FileApi
  const scope = effectScope()
  // Computed values and watchers made in here belong to the scope, and `stop` ends them. `run` is
  // typed to return undefined for a stopped scope, hence the `!` at the end.
  const { nav, places } = scope.run(() => {
    const nav = testNavigation(api)
    const places = usePlaces({
      config: { apiBase: 'https://s' },
      api,
      nav,
      multi: () => false,
      storages: () => [{ name: 'local' }],
      clearSelection: () => undefined,
      closeDrawer: () => undefined,
      toast: (m) => toasts.push(m),
      errorToast: (m) => toasts.push(m),
      reportError: (e) => errors.push(e),
      locale: () => 'en',
      unmounted,
    })
    // The two need each other: `usePlaces` takes `nav`, and `nav` opens place paths through
    // `openPlacePath`. So the link is made once both exist, before a test navigates.
    nav.attachPlaces({ openPlacePath: places.openPlacePath, searchFolder: () => null })
    return { nav, places }
  })!
  return { nav, places, errors, toasts, stop: () => scope.stop() }
}

/**
 * `from` shifts the numbering so that pages do not overlap: `nodes(100, 100)` runs from f100.txt
 * to f199.txt.
 */
const nodes = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({ path: `f${from + i}.txt`, storage: 'local', type: 'file' }))

afterEach(() => vi.unstubAllGlobals())

describe('virtual places', () => {
  it('takes a page without a total as complete, and offers no more unless the server says so', async () => {
    placeServer({ '/recent?': [{ body: { nodes: nodes(100) } }] })
    const { nav, places, stop } = setup()
    await nav.navigate('.recent')
    expect(nav.rows.value).toHaveLength(100)
    // The answer held neither `total` nor `truncated`, so the 100 rows received become the total,
    // and a full page alone does not count as a sign of more.
    expect(places.placePaging.value).toMatchObject({ total: 100, truncated: false })
    stop()
  })

  it('appends further pages, and drops one that lands after the person left for a folder', async () => {
    let release!: () => void
    // The executor runs at once, so `release` is set before the next statement; the `!` on its
    // declaration tells the type checker so.
    const late = new Promise<void>((resolve) => (release = resolve))
    const asked = placeServer({
      '/star/list?': [
        { body: { nodes: nodes(100), total: 300, truncated: true } },
        { body: { nodes: nodes(100, 100), total: 300, truncated: true } },
        { body: { nodes: nodes(100, 200), total: 300, truncated: false }, wait: late },
      ],
    })
    const { nav, places, stop } = setup()
    await nav.navigate('.starred')
    await places.loadMorePlace()
    expect(nav.rows.value).toHaveLength(200)
    expect(asked[1]).toContain('offset=100')
    // Left unawaited, because its answer is held until `release`. The navigation must finish in
    // between; released earlier, the 100 rows would rightly be appended to the starred list.
    const third = places.loadMorePlace()
    await nav.navigate('Documents')
    release()
    await third
    // each page goes on from where the pages before it ended
    expect(asked.filter((url) => url.includes('/star/list?'))[2]).toContain('offset=200')
    expect(nav.currentPath.value).toBe('Documents')
    // The empty listing of Documents stays, since `loadMorePlace` compares the path it started
    // under with the current one before it appends.
    expect(nav.rows.value).toEqual([])
    stop()
  })

  it('drops a first page that lands after another place was opened', async () => {
    let release!: () => void
    const late = new Promise<void>((resolve) => (release = resolve))
    placeServer({
      '/star/list?': [{ body: { nodes: nodes(2), total: 2, truncated: false }, wait: late }],
      '/recent?': [{ body: { nodes: nodes(1, 50), total: 1, truncated: false } }],
    })
    const { nav, places, stop } = setup()
    // This opening has the older ticket once `.recent` is opened. When its answer lands it may
    // touch neither the rows, the paging nor the loading flag, which the three expectations below
    // check.
    const starred = nav.navigate('.starred')
    await nav.navigate('.recent')
    release()
    await starred
    // `nodes(1, 50)` gives the single f50.txt in storage `local`, and the row shown carries the
    // storage in front of its path.
    expect(nav.rows.value.map((r) => r.path)).toEqual(['local://f50.txt'])
    expect(places.placePaging.value).toMatchObject({ total: 1, truncated: false })
    expect(nav.loading.value).toBe(false)
    stop()
  })

  it('keeps the newest drafts listing when an older one answers after it', async () => {
    let release!: () => void
    const late = new Promise<void>((resolve) => (release = resolve))
    const plan = {
      key: 'k1',
      name: 'Plan.md',
      path: 'local://.drafts/Plan.md',
      target_dir: 'local://Documents',
    }
    placeServer({
      '/drafts': [
        { body: { drafts: [], limit: 20, count: 0 }, wait: late },
        { body: { drafts: [plan], limit: 20, count: 1 } },
      ],
    })
    const { places, stop } = setup()
    // Takes the held, empty listing; the second call takes the one with the plan. If the late
    // answer were applied on arrival, the draft would vanish from the list again.
    const first = places.loadDrafts()
    await places.loadDrafts()
    release()
    await first
    expect(places.drafts.value.map((d) => d.name)).toEqual(['Plan.md'])
    expect(places.draftsLoading.value).toBe(false)
    stop()
  })

  it('reports a failed Shared with me page by its status, with the rows emptied', async () => {
    placeServer({ '/shared-with-me?': [{ status: 503, body: {} }] })
    const { nav, places, errors, toasts, stop } = setup()
    // Filled beforehand, so that the empty list expected below proves the failure cleared the
    // rows.
    nav.rows.value = nodes(3) as never
    await places.openPlace('shared')
    expect(nav.rows.value).toEqual([])
    // The 503 came with an empty body, so the status itself is the message, both in the report and
    // in the toast.
    expect(errors).toEqual([{ message: '503', context: { op: 'nav-view:shared' } }])
    expect(toasts).toEqual(['503'])
    stop()
  })

  it('ignores a tag of blanks, and shows a team tag under its own path', async () => {
    const asked = placeServer({ '/tagged?': [{ body: { nodes: nodes(1), total: 1 } }] })
    const { nav, places, stop } = setup()
    // Three blanks trim to an empty name, and `openTagPlace` returns before it sends a request.
    await places.openTagPlace('   ', 'team')
    expect(asked).toEqual([])
    await places.openTagPlace(' q3 ', 'team')
    expect(nav.currentPath.value).toBe('.teamtag~q3')
    expect(asked[0]).toContain('tag=q3')
    expect(asked[0]).toContain('kind=team')
    stop()
  })

  it('goes up from a chain of places to the folder the first was entered from', async () => {
    placeServer({ '/recent?': [{ body: { nodes: [] } }], '/star/list?': [{ body: { nodes: [] } }] })
    const { nav, stop } = setup()
    await nav.navigate('Documents/Letters')
    await nav.navigate('.recent')
    await nav.navigate('.starred')
    // Opening `.starred` from `.recent` must not overwrite the remembered origin; otherwise this
    // would lead back to `.recent`.
    await nav.goUp()
    expect(nav.currentPath.value).toBe('Documents/Letters')
    expect(nav.placeKind.value).toBe('')
    stop()
  })
})

describe('the trash', () => {
  it('stays the place in view when the folder it was opened from reloads while it loads', async () => {
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    const entry = { id: 7, name: 'old.txt', path: 'Documents/old.txt', storage_name: 'local' }
    const { nav, stop } = setup({
      listTrash: async () => {
        await held
        return { entries: [entry], total: 1 }
      },
    })
    await nav.navigate('Documents')
    // Still waiting on `held` when the bare `navigate()` below runs, so the trash must count as
    // the place in view before its list has arrived.
    const opening = nav.navigate('.trash')
    // a refresh of the folder in view (an upload's end, a change the server tells of) comes meanwhile
    const reloading = nav.navigate()
    release()
    await Promise.all([opening, reloading])
    expect(nav.currentPath.value).toBe('.trash')
    expect(nav.inTrash.value).toBe(true)
    expect(nav.rows.value.map((row) => row.basename)).toEqual(['old.txt'])
    stop()
  })

  it('marks the rows being deleted for good at once, and unmarks them when that ends', async () => {
    const entries = [
      { id: 7, name: 'old.txt', path: 'Documents/old.txt', storage_name: 'local' },
      { id: 8, name: 'keep.txt', path: 'Documents/keep.txt', storage_name: 'local' },
    ]
    const { nav, places, stop } = setup({ listTrash: async () => ({ entries, total: 2 }) })
    await nav.navigate('.trash')
    const purging = () => nav.rows.value.map((row) => (row.extra_metadata as { purging?: boolean }).purging)
    expect(purging()).toEqual([false, false])
    // Marked by the string '7' here and unmarked by the number 7 below; both must find the entry
    // whose id is the number 7, while entry 8 stays untouched.
    places.markPurging(['7'], true)
    expect(purging()).toEqual([true, false])
    places.markPurging([7], false)
    expect(purging()).toEqual([false, false])
    stop()
  })
})

describe('emptying the trash', () => {
  // A 409 refusal; `fields` are added to the body beside the code and the message, such as a
  // nested `job` that says whether one is running.
  const job = (fields: Record<string, unknown>) => ({
    status: 409,
    body: { code: 'BUSY', message: 'Busy.', ...fields },
  })

  it('offers no emptying to a person who may not read the protection settings', async () => {
    const asked = placeServer({ '/api/admin/protection': [{ status: 403, body: {} }] })
    const { places, stop } = setup()
    await places.loadTrashProtection()
    expect(places.canPurgeTrash.value).toBe(false)
    expect(places.trashRetentionDays.value).toBeNull()
    // Called in spite of the missing right, to show that `emptyTrash` itself holds back the
    // request.
    await places.emptyTrash()
    expect(asked.filter((url) => url.includes('/trash/empty'))).toEqual([])
    stop()
  })

  it('says why when the server is busy with nothing to join, and runs nothing', async () => {
    placeServer({
      '/api/admin/protection': [{ body: { trash_retention_days: 14 } }],
      '/trash/empty': [job({ job: { running: false } })],
    })
    const { places, toasts, errors, stop } = setup()
    await places.loadTrashProtection()
    expect(places.trashRetentionDays.value).toBe(14)
    await places.emptyTrash()
    // The server's own message is toasted, and nothing goes to `reportError`: a busy server counts
    // as an answer to the person, not as an error to report.
    expect(toasts).toEqual(['Busy.'])
    expect(errors).toEqual([])
    expect(places.trashEmptying.value).toBe(false)
    stop()
  })

  it('asks for the emptying and its state in the screen language, and closes with the server’s summary', async () => {
    // The first answer accepts the job as running; the second, with `running: false`, ends the
    // following and supplies the closing summary.
    const asked = placeServer({
      '/api/admin/protection': [{ body: {} }],
      '/trash/empty': [
        { status: 202, body: { running: true, op_id: 4, started_at: 'x', summary: 'Boşaltılıyor…' } },
        { body: { running: false, op_id: 4, started_at: 'x', summary: '3 öğe silindi.' } },
      ],
    })
    // The job is followed by timed polls, so the clock is faked before the emptying starts.
    vi.useFakeTimers()
    const { places, toasts, stop } = setup({}, () => false, 'tr')
    await places.loadTrashProtection()
    const run = places.emptyTrash()
    // The async form also lets promises settle between timers, which each poll needs before the
    // next can be set.
    await vi.advanceTimersByTimeAsync(5000)
    await run
    vi.useRealTimers()
    const emptying = asked.filter((url) => url.includes('/trash/empty'))
    expect(emptying.length).toBeGreaterThanOrEqual(2)
    // `lang=tr` has to come from the client's screen language, as the places' own `locale` says
    // 'en'.
    expect(emptying.every((url) => url === 'https://s/api/admin/trash/empty?lang=tr')).toBe(true)
    expect(toasts.at(-1)).toBe('3 öğe silindi.')
    stop()
  })

  it('stops following an emptying without a word once the explorer is gone', async () => {
    let gone = false
    placeServer({
      '/api/admin/protection': [{ body: {} }],
      '/trash/empty': [
        { status: 202, body: { running: true, op_id: 4, started_at: 'x', summary: 'Emptying…' } },
      ],
    })
    vi.useFakeTimers()
    const { places, toasts, stop } = setup({}, () => gone)
    await places.loadTrashProtection()
    const run = places.emptyTrash()
    // Long enough for the first answer to land, which shows as progress for operation 4, while the
    // job is still being followed.
    await vi.advanceTimersByTimeAsync(10)
    expect(places.trashEmptyProgress.value).toMatchObject({ op_id: 4 })
    // Flipped while the job still runs. The queue is used up, so a toast about the end or about a
    // failed poll would show up in `toasts`.
    gone = true
    await vi.advanceTimersByTimeAsync(2000)
    await run
    vi.useRealTimers()
    expect(toasts).toEqual([])
    expect(places.trashEmptying.value).toBe(false)
    stop()
  })
})
