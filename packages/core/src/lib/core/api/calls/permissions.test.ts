/*
 * Guards the one-time password that invitePermission returns: the caller receives it, but it must
 * not appear in the console, in the client's own values or in a thrown error. Fake answers carry a
 * known secret through success, refusal and malformed bodies, and the helpers gather the places
 * where it could surface. The last group checks that a failed group search is swallowed while a
 * failed people search is not.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { useFileApi, type FileApi } from '../client'
import { fakeFetch, json, type FakeAnswer } from '../testSupport'

/**
 * The double quote makes the JSON-escaped form differ from the raw one. Checks look for
 * 'once-7Qx', the part before the quote, which is the same in both forms.
 */
const secret = 'once-7Qx"9'
const invite = { path: 'local://d', email: 'new@x.org', level: 'editor', role: 'user' } as const

function client(answer: FakeAnswer) {
  return useFileApi({ apiBase: '' }, { fetchImpl: fakeFetch(answer) })
}

/** Everything a thrown value shows: what a surface might print, log or keep. */
function exposed(err: unknown): string {
  // Stack, cause, detail and server are read by name because JSON.stringify leaves out properties
  // that are not enumerable, such as an error's message and stack.
  const e = err as Error & Record<string, unknown>
  return [e.message, e.stack, JSON.stringify(e), String(e.cause), e.detail, e.server].join('\n')
}

/** The client's own values (not its functions), where a kept secret would show. */
function clientState(api: FileApi): string {
  return JSON.stringify(Object.entries(api).filter(([, value]) => typeof value !== 'function'))
}

function watchConsole() {
  return (['log', 'info', 'warn', 'error', 'debug'] as const).map((name) =>
    vi.spyOn(console, name).mockImplementation(() => undefined),
  )
}

afterEach(() => {
  vi.restoreAllMocks()
})

describe('the one-time password of an invitation', () => {
  it('goes to the caller only, and is neither logged nor kept', async () => {
    const spies = watchConsole()
    // The second answer differs from the first, so a client that kept and replayed the first
    // password would fail the second expectation.
    let n = 0
    const api = client(() => json({ temp_password: n++ === 0 ? secret : 'second', emailed: false }))
    expect(await api.invitePermission(invite)).toEqual({ temp_password: secret, emailed: false })
    expect(await api.invitePermission(invite)).toEqual({ temp_password: 'second', emailed: false })
    expect(clientState(api)).not.toContain('once-7Qx')
    for (const spy of spies) expect(spy).not.toHaveBeenCalled()
  })

  // The secret as it stands inside a JSON string, without the outer quotes: the inner quote gains
  // a backslash.
  const escaped = JSON.stringify(secret).slice(1, -1)
  it.each<[string, FakeAnswer]>([
    [
      'a refusal that quotes it',
      json(
        { error: 'mail_failed', message: `Mail failed; the password is ${secret}`, temp_password: secret },
        502,
      ),
    ],
    [
      'a refusal that is not JSON',
      new Response(`oops {"temp_password": "${escaped}", "emailed": fal`, { status: 500 }),
    ],
    ['an answer that is not JSON', new Response(`{"temp_password":"${escaped}",`, { status: 200 })],
    ['an answer of the bare password', new Response(secret, { status: 200 })],
  ])('is kept out of the error of %s', async (_name, answer) => {
    const spies = watchConsole()
    // Turns the rejection into a value to inspect. Had the call resolved, `err` would be the
    // answer and the Error check would fail.
    const err = await client(answer)
      .invitePermission(invite)
      .catch((e: unknown) => e)
    expect(err).toBeInstanceOf(Error)
    expect(exposed(err)).not.toContain('once-7Qx')
    for (const spy of spies) expect(spy).not.toHaveBeenCalled()
  })

  it('keeps the rest of a refusal for the person to read', async () => {
    // Only the password field goes: the detail is the body serialised again without it, and the
    // code and message still come from the server.
    const answer = json({ error: 'mail_failed', message: 'Mail is not set up', temp_password: secret }, 502)
    await expect(client(answer).invitePermission(invite)).rejects.toMatchObject({
      status: 502,
      code: 'mail_failed',
      message: 'Mail is not set up',
      detail: '{"error":"mail_failed","message":"Mail is not set up"}',
    })
  })
})

describe('finding groups', () => {
  // The unreachable case is a function, so a new rejection is made for each of the two requests.
  it.each<[string, FakeAnswer]>([
    ['a server without groups', json({ error: 'not_found' }, 404)],
    ['an unreachable server', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('answers none from %s, where finding people fails', async (_name, answer) => {
    const api = client(answer)
    expect(await api.searchGroups('ops')).toEqual({ groups: [] })
    await expect(api.searchUsers('ops')).rejects.toBeDefined()
  })
})
