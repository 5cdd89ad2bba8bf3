/*
 * Checks the account client at two levels. Most tests hand `createAccountApi` a recording fetcher
 * and compare the method, address, headers and body it was given. The last two load the same
 * client through `useFileApi` over a fake fetch, which shows that the API base and the error
 * handling of the explorer's transport carry over. The answers are canned, so what is tested is
 * how requests are formed and how answers are passed on.
 */
import { describe, expect, it } from 'vitest'
import { useFileApi } from '../client'
import { fakeFetch, json } from '../testSupport'
import { createAccountApi, type AccountFetch } from './accountApi'

interface Seen {
  url: string
  method: string
  headers: Record<string, string> | undefined
  body: string | undefined
}

/**
 * The fetcher gives the same answer to whatever it is asked, and the requests pile up in `seen` in
 * the order they were sent.
 */
function recording(answer: unknown = { ok: true }) {
  const seen: Seen[] = []
  const fetcher: AccountFetch = async (url, init) => {
    // Plain reads pass no init, so a missing method is recorded as GET and their headers stay
    // undefined.
    seen.push({ url, method: init?.method ?? 'GET', headers: init?.headers, body: init?.body })
    return answer
  }
  return { seen, fetcher }
}

const JSON_TYPE = { 'Content-Type': 'application/json' }

describe('the account client', () => {
  // Each row names just the parts of the request it cares about. `body: undefined` is a real check
  // that nothing was sent as a body. The code ' 12 ' keeps its spaces, so trimming is left to the
  // caller, and the id 'a/b?c' must arrive as the single segment 'a%2Fb%3Fc'.
  const cases: Array<
    [string, (api: ReturnType<typeof createAccountApi>) => Promise<unknown>, Partial<Seen>]
  > = [
    [
      'updateProfile',
      (a) => a.updateProfile({ display_name: 'A' }),
      { method: 'PATCH', url: 'x/api/auth/profile', body: '{"display_name":"A"}' },
    ],
    [
      'checkAccount',
      (a) => a.checkAccount({ email: 'e', username: 'u' }),
      { method: 'POST', url: 'x/api/auth/account/check', body: '{"email":"e","username":"u"}' },
    ],
    [
      'changePassword',
      (a) => a.changePassword('old', 'new'),
      { method: 'POST', url: 'x/api/auth/password', body: '{"current_password":"old","new_password":"new"}' },
    ],
    [
      'enrollTotp',
      (a) => a.enrollTotp(),
      { method: 'POST', url: 'x/api/auth/totp/enroll', body: undefined, headers: JSON_TYPE },
    ],
    [
      'verifyTotp',
      (a) => a.verifyTotp(' 12 '),
      { method: 'POST', url: 'x/api/auth/totp/verify', body: '{"code":" 12 "}' },
    ],
    [
      'disableTotp',
      (a) => a.disableTotp('r-1'),
      { method: 'POST', url: 'x/api/auth/totp/disable', body: '{"code":"r-1"}' },
    ],
    ['quota', (a) => a.quota(), { method: 'GET', url: 'x/api/files/quota/me', headers: undefined }],
    [
      'notificationSettings',
      (a) => a.notificationSettings(),
      { method: 'GET', url: 'x/api/notifications/settings' },
    ],
    [
      'updateNotificationSettings',
      (a) => a.updateNotificationSettings({ in_app_enabled: false }),
      { method: 'PATCH', url: 'x/api/notifications/settings', body: '{"in_app_enabled":false}' },
    ],
    ['pluginActions', (a) => a.pluginActions(), { method: 'GET', url: 'x/api/files/plugins/actions' }],
    [
      'setVaultIdle',
      (a) => a.setVaultIdle(4),
      { method: 'PUT', url: 'x/api/files/e2e/vault/prefs', body: '{"idle_minutes":4}' },
    ],
    [
      'setAssistantPrefs',
      (a) => a.setAssistantPrefs({ confirm_all: true }),
      { method: 'PUT', url: 'x/api/files/assistant/prefs', body: '{"confirm_all":true}' },
    ],
    [
      'clearAssistantHistory',
      (a) => a.clearAssistantHistory(),
      { method: 'DELETE', url: 'x/api/files/assistant/conversations', body: undefined },
    ],
    ['uploaders', (a) => a.uploaders(), { method: 'GET', url: 'x/api/auth/uploaders' }],
    [
      'updateUploader',
      (a) =>
        a.updateUploader('a/b?c', {
          name: 'n',
          storage: 's',
          folder: '',
          visibility: 'private',
          link_days: 0,
        }),
      { method: 'PATCH', url: 'x/api/auth/uploaders/a%2Fb%3Fc' },
    ],
    [
      'rotateUploaderKey',
      (a) => a.rotateUploaderKey('a/b?c'),
      { method: 'POST', url: 'x/api/auth/uploaders/a%2Fb%3Fc/key', body: undefined, headers: JSON_TYPE },
    ],
    ['deleteUploader', (a) => a.deleteUploader(12), { method: 'DELETE', url: 'x/api/auth/uploaders/12' }],
  ]

  it.each(cases)(
    '%s sends one request below a base whose slashes are dropped',
    async (_name, call, expected) => {
      const { seen, fetcher } = recording()
      // The base 'x//' must lose both slashes, or the addresses would start with 'x///api'.
      await call(createAccountApi(fetcher, 'x//'))
      expect(seen).toHaveLength(1)
      expect(seen[0]).toMatchObject(expected)
      // Requests that change something carry the JSON content type even when they have no body, as
      // with `enrollTotp` and the DELETE calls.
      if (seen[0].method !== 'GET') expect(seen[0].headers).toEqual(JSON_TYPE)
    },
  )

  it('answers the vault idle time as a bare number', async () => {
    const api = createAccountApi(recording({ idle_minutes: 7 }).fetcher, 'x')
    expect(await api.vaultIdle()).toBe(7)
    // Sends 3 but expects 7: the result is the value the server answers with, not the one that was
    // asked for.
    expect(await api.setVaultIdle(3)).toBe(7)
  })

  it('drops the bodies of the calls that answer nothing', async () => {
    // The answer holds a field on purpose, so a call that passed its answer through would fail the
    // check for undefined.
    const api = createAccountApi(recording({ secret: 'no' }).fetcher, 'x')
    for (const pending of [
      api.changePassword('a', 'b'),
      api.verifyTotp('1'),
      api.disableTotp('1'),
      api.clearAssistantHistory(),
      api.deleteUploader('u'),
    ])
      expect(await pending).toBeUndefined()
  })

  it('changes the profile with a PATCH below the base of the explorer client', async () => {
    const fetchImpl = fakeFetch(json({ ok: true }))
    const client = useFileApi({ apiBase: 'https://s//', locale: 'en' }, { fetchImpl })
    // Two awaits are needed: one for loading the account client, one for the request itself.
    expect(await (await client.loadAccountClient()).updateProfile({ locale: 'tr' })).toEqual({ ok: true })
    // The client sends JSON text; the fake's record holds it parsed, which is why the body is
    // compared as an object here and as a string in the table above.
    expect(fetchImpl.seen[0]).toMatchObject({
      url: 'https://s/api/auth/profile',
      method: 'PATCH',
      body: { locale: 'tr' },
      headers: { 'Content-Type': 'application/json' },
    })
  })

  it('fails a refusal as every transport call does', async () => {
    const client = useFileApi(
      { apiBase: 'https://s/' },
      { fetchImpl: fakeFetch(json({ error: 'forbidden' }, 403)) },
    )
    // An empty patch is still sent, and the 403 surfaces as a rejection carrying the status, not
    // as an undefined result.
    await expect((await client.loadAccountClient()).updateProfile({})).rejects.toMatchObject({ status: 403 })
  })
})
