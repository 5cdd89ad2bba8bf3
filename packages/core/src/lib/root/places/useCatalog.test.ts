/*
 * Drives useCatalog through a real file API whose fetch is replaced, so requests, polling and
 * messages can be checked without a server. Each test scripts the storage lists that successive
 * polls return and the answer to the sync request, calls catalogStorage and then looks at the
 * toasts, the reload count and the banner. Every setup has its own counters and scope, and each
 * test stops its scope at the end.
 */
import { effectScope } from 'vue'
import { describe, expect, it } from 'vitest'
import type { StorageRow } from '../../transfers/storageWatcher/StorageWatcher'
import { useFileApi } from '../../core/api'
import { json } from '../../core/api/testSupport'
import { useCatalog } from './useCatalog'

type Row = StorageRow & { name: string }

/** An admin storage list that moves through the given states, one per poll, and a sync answer. */
function setup(states: Row[][], sync: { status?: string } | Error, admin = true) {
  const toasts: [string, string][] = []
  let reloads = 0
  let polls = 0
  const synced: string[] = []
  const api = useFileApi(
    { apiBase: 'https://s/' },
    {
      fetchImpl: async (url, init) => {
        if (init?.method === 'POST') {
          // Noted before a scripted error is thrown, so refused requests are recorded too.
          synced.push(url)
          if (sync instanceof Error) throw sync
          return json(sync)
        }
        expect(url).toBe('https://s/api/admin/storages')
        // Past the end of the script the last state is repeated, so extra polls do not run out of
        // answers.
        return json(states[Math.min(polls++, states.length - 1)])
      },
    },
  )
  // Gives the composable an owner outside a component; stopping the scope ends the effects created
  // in it.
  const scope = effectScope()
  const catalog = scope.run(() =>
    useCatalog({
      api,
      locale: () => 'en',
      toast: (message, _ms, kind) => toasts.push([kind ?? 'info', message]),
      coverage: () => ({ docs: { reason: 'lazy_on_open' } }),
      adapter: () => 'docs',
      searching: () => false,
      crossStorage: () => false,
      hidden: () => false,
      admin: () => admin,
      reload: () => reloads++,
      pollMs: 1,
    }),
  )!
  return { catalog, toasts, synced, reloads: () => reloads, stop: () => scope.stop() }
}

const row = (fields: Partial<Row>): Row => ({ id: 7, name: 'docs', ...fields })

describe('cataloguing a storage', () => {
  it('offers "Catalog everything" to an administrator, then follows the run to its end and reloads', async () => {
    const { catalog, toasts, synced, reloads, stop } = setup(
      [
        [row({ running: false, last_sync_id: 1 })],
        [row({ running: true })],
        [row({ last_sync_state: 'ok', last_sync_id: 2 })],
      ],
      { status: 'started' },
    )
    expect(catalog.banner.value).toMatchObject({ offer: true, running: false })
    // Not awaited yet, because the running banner has to be seen between the start and the end of
    // the run.
    const run = catalog.catalogStorage('docs')
    await expect.poll(() => catalog.banner.value?.running).toBe(true)
    expect(catalog.banner.value?.text).toBe(
      'Cataloging docs… this runs in the background, and this page says when it is done.',
    )
    await run
    expect(toasts).toEqual([
      ['info', 'Sync started - the whole storage is being cataloged.'],
      ['info', 'docs is cataloged in full'],
    ])
    expect(reloads()).toBe(1)
    // The call names 'docs', while the request uses the id 7 from the storage list.
    expect(synced).toEqual(['https://s/api/admin/storages/7/sync'])
    expect(catalog.catalogRuns.value.size).toBe(0)
    stop()
  })

  it('joins a scan already running, and says so when its storage goes away meanwhile', async () => {
    // The second list is empty, which stands for the storage being removed between two polls. That
    // ends the run with an error message and no reload.
    const { catalog, toasts, reloads, stop } = setup([[row({ running: true })], []], { status: 'running' })
    await catalog.catalogStorage('docs')
    expect(toasts).toEqual([
      ['info', 'A scan of docs was already running - this page says when it is done.'],
      ['error', 'docs was removed while it was being cataloged'],
    ])
    expect(reloads()).toBe(0)
    stop()
  })

  it('reports a refused start and forgets the run, so it can be asked again', async () => {
    // The error is thrown from inside the fetch, yet catalogStorage still resolves: the failure
    // shows up as a single error toast.
    const { catalog, toasts, stop } = setup([[row({})]], new Error('nope'))
    await catalog.catalogStorage('docs')
    expect(toasts).toHaveLength(1)
    expect(toasts[0][0]).toBe('error')
    // A name left in the runs would still count as being catalogued.
    expect(catalog.catalogRuns.value.size).toBe(0)
    stop()
  })

  it('shows the same sentence without the button to a person who is no administrator', () => {
    const { catalog, stop } = setup([[row({})]], {}, false)
    // The coverage record is the same as for an administrator; only the offer differs.
    expect(catalog.banner.value).toMatchObject({
      offer: false,
      text: expect.stringContaining('Only the folders'),
    })
    stop()
  })
})
