/*
 * Checks useShareLinks against a fake API kept in memory. server() gives list, create and revoke
 * calls that work on one array of links and log their order, and make() runs the composable on
 * that API inside an effect scope. The cases load, replace, revoke and mail links, then look at
 * the calls received and at the refs left behind.
 */
import { describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import type { ShareRecord } from '../core/api'
import { useShareLinks, type ShareApi } from './useShareLinks'

/** A server's links in memory, with a create that fails while `failCreate` holds. */
function server(initial: ShareRecord[]) {
  // The starting links are copied, so a case's own array stays as written. calls records creates
  // and revokes only, in the order they came.
  const state = { links: [...initial], failCreate: false, calls: [] as string[] }
  let n = 0
  const api = {
    listShares: vi.fn(async () => ({ shares: [...state.links] })),
    createShare: vi.fn(async (body: { kind?: string }) => {
      // Logged before the possible throw, so a failed create still shows up as "create".
      state.calls.push('create')
      if (state.failCreate) throw new Error('Service unavailable')
      n += 1
      const share = {
        uuid: `new-${n}`,
        token: `tok${n}`,
        url: `https://x.example/s/tok${n}`,
        kind: body.kind,
      }
      // Newest first, which is why a replacement is later expected ahead of the remaining upload
      // link.
      state.links.unshift(share)
      // The PIN is only in the answer to the create, not in the stored record, so later lists do
      // not carry it.
      return { share: { ...share, password_pin: '123456', expires_at: null } }
    }),
    revokeShare: vi.fn(async (uuid: string) => {
      state.calls.push(`revoke ${uuid}`)
      state.links = state.links.filter((l) => l.uuid !== uuid)
    }),
    shortLinkOf: vi.fn(async () => ''),
    shortenLink: vi.fn(async () => ''),
    shareMail: vi.fn(async () => ({ message: 'Sent.' })),
    shareMessage: vi.fn(async () => ({})),
  }
  return { state, api }
}

/**
 * The composable registers a watcher and a dispose hook, so it is run in a scope. A max of 0 gives
 * a starting life of 0, and without now it reads the real clock.
 */
function make(api: ReturnType<typeof server>['api'], max = 0, now?: () => number) {
  const scope = effectScope()
  return scope.run(() =>
    useShareLinks({
      api: api as unknown as ShareApi,
      path: () => 'local://Report.pdf',
      shareMaxTtlDays: () => max,
      errorWords: (err) => `words: ${(err as Error).message}`,
      t: (key) => key,
      recipientLang: () => '',
      now,
    }),
  )!
}

/**
 * The uuid doubles as the token, so "revoke a" in the log names the link directly.
 */
const listed = (uuid: string, kind = 'download'): ShareRecord => ({
  uuid,
  token: uuid,
  url: `https://x.example/${kind === 'drop' ? 'd' : 's'}/${uuid}`,
  kind,
})

describe('replacing a download link', () => {
  it('makes the new link first and then revokes the listed ones, upload links left alone', async () => {
    const { state, api } = server([listed('a'), listed('b'), listed('c', 'drop')])
    const links = make(api)
    await links.loadLinks()
    // Set after the first load, because that load copies the listed link's PIN setting over this
    // one.
    links.settings.pin = true
    links.settings.life = 7
    await links.createLink()
    expect(state.calls).toEqual(['create', 'revoke a', 'revoke b'])
    // Seven days go out as 604800 seconds, and the untouched limit of 0 is sent as null.
    expect(api.createShare).toHaveBeenCalledWith({
      path: 'local://Report.pdf',
      password: true,
      expires_in: 7 * 86400,
      max_downloads: null,
    })
    expect(links.newLink.value).toMatchObject({ token: 'tok1', pin: '123456' })
    expect(links.shares.value.map((s) => s.uuid)).toEqual(['new-1', 'c'])
  })

  it('leaves the working link in place when the create fails', async () => {
    const { state, api } = server([listed('a')])
    const links = make(api)
    await links.loadLinks()
    state.failCreate = true
    await links.createLink()
    expect(state.calls).toEqual(['create'])
    // Create errors show the plain message; the "words: " prefix from errorWords belongs to mail
    // and short-link failures.
    expect(links.linkError.value).toBe('Service unavailable')
    expect(links.currentUrl.value).toBe('https://x.example/s/a')
    expect(links.busy.value).toBe(false)
  })

  it('switching link sharing off revokes every download link and keeps upload links', async () => {
    const { state, api } = server([listed('a'), listed('b'), listed('c', 'drop')])
    const links = make(api)
    await links.loadLinks()
    // Two listed download links make linkOn true, so the toggle revokes; with none it would create
    // one instead.
    await links.toggleLinkSharing()
    expect(state.calls).toEqual(['revoke a', 'revoke b'])
    expect(links.linkOn.value).toBe(false)
    expect(links.dropLinks.value.map((s) => s.uuid)).toEqual(['c'])
  })
})

describe('reopening a link', () => {
  const NOW = Date.parse('2027-01-01T12:00:00Z')
  // The PIN itself is null, as the server keeps it back, so has_pin alone must turn the setting
  // on. The end lies exactly seven days after NOW.
  const guarded = {
    ...listed('a'),
    has_pin: true,
    password_pin: null,
    expires_at: '2027-01-08T12:00:00Z',
    max_downloads: 5,
  }

  it('starts from the listed link’s PIN, end and limit, and a replacement keeps them', async () => {
    const { api } = server([guarded])
    const links = make(api, 0, () => NOW)
    await links.loadLinks()
    expect(links.listed.value).toEqual({ pinSet: true, until: '2027-01-08T12:00:00Z' })
    // A life of -1 means the listed end is kept, so the request below counts the seconds from NOW
    // to that end: 7 * 86400.
    expect({ ...links.settings }).toEqual({ pin: true, life: -1, limit: 5 })
    await links.createLink()
    expect(api.createShare).toHaveBeenLastCalledWith({
      path: 'local://Report.pdf',
      password: true,
      expires_in: 7 * 86400,
      max_downloads: 5,
    })
    // later lists follow the person's choices
    links.settings.pin = false
    await links.loadLinks()
    expect(links.settings.pin).toBe(false)
  })

  it('lets the listed end go with the link, and takes an end already past as none', async () => {
    const { api } = server([guarded])
    const links = make(api, 0, () => NOW)
    await links.loadLinks()
    await links.toggleLinkSharing()
    // With the link gone its end cannot be kept, so life falls from -1 to the default of 0.
    expect([links.listed.value, links.settings.life]).toEqual([null, 0])
    // This end is before NOW, so it is not adopted, while the limit of 5 still is.
    const past = server([{ ...guarded, has_pin: false, expires_at: '2026-12-31T00:00:00Z' }])
    const later = make(past.api, 0, () => NOW)
    await later.loadLinks()
    expect([later.listed.value, { ...later.settings }]).toEqual([
      { pinSet: false, until: null },
      { pin: false, life: 0, limit: 5 },
    ])
  })
})

describe('mail', () => {
  it('sends to each recipient once, in lower case, and says so; no address gives a message only', async () => {
    const { api } = server([])
    const links = make(api)
    // sendMail() needs a link made in this session; without one, valid addresses would send
    // nothing.
    await links.createLink()
    links.recipients.value = 'nobody'
    await links.sendMail('link')
    expect(api.shareMail).not.toHaveBeenCalled()
    expect(links.mailResult.value).toBe('access.ui.enter_a_valid_email')
    // Three entries with mixed separators, two of them the same address in different case, come
    // down to two recipients.
    links.recipients.value = 'Ada@x.io; b@x.io, ada@X.io'
    await links.sendMail('link')
    expect(api.shareMail).toHaveBeenCalledWith({ share: 'tok1', emails: ['ada@x.io', 'b@x.io'] })
    expect(links.mailResult.value).toBe('Sent.')
  })
})

describe('life choices follow the server maximum', () => {
  it('starts at the maximum and sends it in seconds', async () => {
    const { api } = server([])
    // The maximum of 14 is taken at setup, before any list is loaded, and is sent as 1209600
    // seconds.
    const links = make(api, 14)
    expect(links.settings.life).toBe(14)
    await links.createLink()
    expect(api.createShare).toHaveBeenCalledWith(expect.objectContaining({ expires_in: 14 * 86400 }))
  })
})
