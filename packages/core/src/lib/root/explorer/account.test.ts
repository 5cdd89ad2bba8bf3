import { describe, expect, it, vi } from 'vitest'
import { accountRecord, type AccountClient } from './account'

type Fetch = (url: string, init?: RequestInit) => Promise<unknown>

const client = (jsonFetch: Fetch, me = 'https://s/api/auth/me', updateProfile = vi.fn(async () => ({}))) =>
  ({ endpoints: { me }, jsonFetch, updateProfile }) as unknown as AccountClient

describe('the person’s record', () => {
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
