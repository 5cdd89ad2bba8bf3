/*
 * Exercises the signed-in person's record and the rows of the account menu without mounting an
 * explorer. The record tests control when the client is bound and count the requests that reach a
 * fake fetch, which shows what is shared, retried or held back. The menu tests give a host's
 * account record and the header's items to the row builder and compare the resulting keys in
 * order.
 */
import { describe, expect, it, vi } from 'vitest'
import { accountMenuRows, accountRecord, hostItemsOf, type AccountClient } from './account'

type Fetch = (url: string, init?: RequestInit) => Promise<unknown>

/**
 * `meRecord` goes straight to `jsonFetch`, so the calls of that mock count the requests for the
 * record. Passing an empty `me` plays a server without accounts.
 */
const client = (jsonFetch: Fetch, me = 'https://s/api/auth/me', updateProfile = vi.fn(async () => ({}))) =>
  ({ endpoints: { me }, meRecord: () => jsonFetch(me), updateProfile }) as unknown as AccountClient

describe('the person’s record', () => {
  // Both calls come before `bind` and share one pending promise, which goes on once the client
  // arrives.
  it('waits for the client, then is asked once for all who need it', async () => {
    const jsonFetch = vi.fn(async () => ({ user: { locale: 'de' } }))
    const account = accountRecord()
    const first = account.me()
    const second = account.me()
    account.bind(client(jsonFetch))
    await expect(first).resolves.toEqual({ user: { locale: 'de' } })
    await second
    expect(jsonFetch).toHaveBeenCalledTimes(1)
  })

  // A failure clears the stored promise before the error is passed on, so the second `me()` sends
  // a new request instead of repeating the old rejection.
  it('is asked again after a failure, and is nothing on a server without accounts', async () => {
    const jsonFetch = vi.fn<Fetch>().mockRejectedValueOnce(new Error('down')).mockResolvedValue({ user: {} })
    const account = accountRecord()
    account.bind(client(jsonFetch))
    await expect(account.me()).rejects.toThrow('down')
    await expect(account.me()).resolves.toEqual({ user: {} })
    expect(jsonFetch).toHaveBeenCalledTimes(2)

    const bare = accountRecord()
    bare.bind(client(jsonFetch, ''))
    await expect(bare.me()).resolves.toBeNull()
  })

  // The change is chained to the client's promise, so it waits for `bind` and is not lost.
  it('changes the profile through the client, once the client is bound', async () => {
    const updateProfile = vi.fn(async () => ({ ok: true }))
    const account = accountRecord()
    const changed = account.updateProfile({ locale: 'fr' })
    expect(updateProfile).not.toHaveBeenCalled()
    account.bind(client(vi.fn(), 'https://s/api/auth/me', updateProfile))
    await expect(changed).resolves.toEqual({ ok: true })
    expect(updateProfile).toHaveBeenCalledWith({ locale: 'fr' })
  })
})

describe('the account menu’s rows', () => {
  // One item for each way a header row can fare: `density` goes when the settings dialog holds it,
  // `view-grid` stays out in all cases, `inspector` depends on the details panel, and `tour`
  // leaves when the host omits it.
  const header = [
    { key: 'density', label: 'Compact view' },
    { key: 'view-grid', label: 'Grid' },
    { key: 'inspector', label: 'Details' },
    { key: 'tour', label: 'Restart the tour' },
  ]
  const keys = (rows: { key: string }[]) => rows.map((r) => r.key)

  // The columns are the title, the host's account record, whether the details panel is on, and the
  // expected keys. Keys starting with `fe:` come from the header, and the others from the host or
  // the settings row.
  it.each<[string, Record<string, unknown> | null, boolean, string[]]>([
    ['no account: no menu', null, true, []],
    ['the header’s items, never its views', {}, true, ['fe:density', 'fe:tour']],
    ['the details panel off: its item shows', {}, false, ['fe:density', 'fe:inspector', 'fe:tour']],
    [
      'with settings: its own row first, the items the settings hold left out',
      { settings: true },
      true,
      ['user-settings', 'fe:tour'],
    ],
    ['the host leaves one out', { omit: ['tour'] }, true, ['fe:density']],
    [
      'host actions of the person, then the header, then the tail',
      {
        // The function is called with the person, so the first row is labelled `Ada`; the second
        // has no key and is dropped.
        actions: (p: { name: string }) => [{ key: 'admin', label: p.name }, { label: 'no key' }],
        tail: [{ key: 'out', label: 'Sign out' }],
      },
      true,
      ['admin', 'fe:density', 'fe:tour', 'out'],
    ],
    [
      'host actions that throw count as none',
      {
        // `hostItemsOf` catches the error and goes on with an empty list, so a faulty host
        // function does not cost the person the header's rows.
        actions: () => {
          throw new Error('x')
        },
      },
      true,
      ['fe:density', 'fe:tour'],
    ],
  ])('%s', (_, account, showInfoPanel, rows) => {
    expect(keys(accountMenuRows(account, { name: 'Ada' }, header, showInfoPanel))).toEqual(rows)
  })

  it('takes the person into host rows and keeps their own dividers', () => {
    expect(hostItemsOf([{ key: 'a', label: 'A', icon: 'admin', separated: true }], null)).toEqual([
      { key: 'a', label: 'A', icon: 'admin', separated: true },
    ])
    // Anything that is neither a list nor a function returning one gives no rows.
    expect(hostItemsOf('nothing', null)).toEqual([])
  })
})
