// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ArchiveListingCache } from './archiveListing'
import ArchiveViewer from './ArchiveViewer.vue'

/**
 * A request held open until the test answers it, which lets answers arrive in an order of the
 * test's choosing.
 */
interface Pending {
  body: Record<string, unknown>
  answer(status: number, json: unknown): void
}

/** The page's fetch, answering each listing when the test says; one that ignores aborts answers late too. */
function fakeFetch(options: { ignoreAbort?: boolean } = {}) {
  // Kept in the order of the calls, so `pending[1]` is the second request made.
  const pending: Pending[] = []
  const fetch = vi.fn((_url: string, init: RequestInit) => {
    return new Promise<Response>((resolve, reject) => {
      // Normally an abort rejects the promise, as the real fetch does. With `ignoreAbort` it stays
      // open and can still resolve, so the viewer has to notice by itself that the answer is out
      // of date.
      if (!options.ignoreAbort)
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
      pending.push({
        body: JSON.parse(String(init.body)) as Record<string, unknown>,
        // The body is always valid JSON: the string 'not json' is sent in quotes and parses to a
        // plain string that has no `code`.
        answer: (status, json) => resolve(new Response(JSON.stringify(json), { status })),
      })
    })
  })
  vi.stubGlobal('fetch', fetch)
  return { fetch, pending }
}

const mounted: VueWrapper[] = []
afterEach(() => {
  // `splice(0)` empties the list while handing over its wrappers, so none is unmounted again after
  // a later test. The fake fetch is still in place while they come down.
  mounted.splice(0).forEach((w) => w.unmount())
  vi.unstubAllGlobals()
})

function viewer(props: Record<string, unknown>) {
  // `t` returns the key itself, so the tests compare message keys and not wording.
  const wrapper = mount(ArchiveViewer, {
    props: { t: (key: string) => key, archiveListUrl: '/list', ...props } as never,
    attachTo: document.body,
  })
  mounted.push(wrapper)
  return wrapper
}
/** The password question the viewer shows. */
const question = (wrapper: VueWrapper) => wrapper.findComponent({ name: 'ArchivePasswordModal' })
const names = (wrapper: VueWrapper) => wrapper.findAll('tbody tr').map((row) => row.text())

describe('the archive viewer', () => {
  it.each([
    ['aborted', false],
    ['answering late anyway', true],
  ])('drops the answer of a listing that a newer one replaced (%s)', async (_how, ignoreAbort) => {
    const { pending } = fakeFetch({ ignoreAbort })
    const wrapper = viewer({ filePath: 'local://a.zip' })
    await flushPromises()
    await wrapper.setProps({ filePath: 'local://b.zip' } as never)
    await flushPromises()
    expect(pending.map((p) => p.body.path)).toEqual(['local://a.zip', 'local://b.zip'])
    // The newer listing is answered first and the older one last, the order in which a late answer
    // could overwrite the right rows. In the aborted case the older promise has already been
    // rejected, and answering it does nothing.
    pending[1].answer(200, { entries: [{ name: 'from-b.txt', size: 1 }] })
    pending[0].answer(200, { entries: [{ name: 'from-a.txt', size: 1 }] })
    await flushPromises()
    expect(names(wrapper)).toEqual([expect.stringContaining('from-b.txt')])
  })

  it('asks for a password, keeps the listing it opened, and shows it again without asking', async () => {
    const { fetch, pending } = fakeFetch()
    const cache = new ArchiveListingCache()
    const first = viewer({ filePath: 'local://p.zip', archivePreviewCache: cache })
    await flushPromises()
    pending[0].answer(422, { code: 'PASSWORD_REQUIRED' })
    await flushPromises()
    expect(first.find('[data-testid="archive-locked"]').exists()).toBe(true)
    // the question's own code loads with the viewer's first listing
    await vi.waitFor(() => expect(question(first).exists()).toBe(true))
    expect(question(first).props('open')).toBe(true)
    question(first).vm.$emit('submit', 'no')
    await flushPromises()
    expect(pending[1].body).toEqual({ path: 'local://p.zip', password: 'no' })
    pending[1].answer(422, { code: 'BAD_PASSWORD' })
    await flushPromises()
    // A wrong password must leave nothing in the cache, or the next opening would recall a listing
    // that was never obtained.
    expect(cache.recall('local://p.zip')).toBeUndefined()
    expect(question(first).props('error')).toBe('archive.bad_password')
    question(first).vm.$emit('submit', 'yes')
    await flushPromises()
    pending[2].answer(200, { entries: [{ name: 'in/side.txt', size: 4 }] })
    await flushPromises()
    expect(names(first)).toEqual([expect.stringContaining('in')])
    first.unmount()
    // This viewer was unmounted by hand, so it is taken off the list to keep `afterEach` from
    // unmounting it again.
    mounted.splice(0)

    const again = viewer({ filePath: 'local://p.zip', archivePreviewCache: cache })
    await flushPromises()
    // The three calls are the one without a password, the one with 'no' and the one with 'yes'.
    // The second viewer adds none, as its rows come from the cache.
    expect(fetch).toHaveBeenCalledTimes(3)
    expect(names(again)).toEqual([expect.stringContaining('in')])
  })

  it('lists an open archive afresh each time', async () => {
    const { fetch, pending } = fakeFetch()
    const cache = new ArchiveListingCache()
    viewer({ filePath: 'local://o.zip', archivePreviewCache: cache })
    await flushPromises()
    pending[0].answer(200, { entries: [{ name: 'x', size: 1 }] })
    await flushPromises()
    mounted.splice(0).forEach((w) => w.unmount())
    viewer({ filePath: 'local://o.zip', archivePreviewCache: cache })
    await flushPromises()
    // One request for each mount, although both viewers share the cache: a listing that needed no
    // password is not recalled from it.
    expect(fetch).toHaveBeenCalledTimes(2)
  })

  // The last row is a success by its status but has an entry that is not an object. It has to end
  // in the general error message, not in a broken table.
  it.each([
    [413, { code: 'ARCHIVE_LIMIT_EXCEEDED' }, 'viewer.archive.too_large'],
    [415, { code: 'UNSUPPORTED_FORMAT' }, 'viewer.archive.unsupported'],
    [500, 'not json', 'viewer.archive.error'],
    [200, { entries: [null] }, 'viewer.archive.error'],
  ])('words a listing answered %i as %s', async (status, json, words) => {
    const { pending } = fakeFetch()
    const wrapper = viewer({ filePath: 'local://x.zip' })
    await flushPromises()
    pending[0].answer(status, json)
    await flushPromises()
    expect(wrapper.find('[data-testid="viewer-error"]').text()).toBe(words)
  })
})
