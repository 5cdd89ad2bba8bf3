/*
 * Checks the star calls through a `useFileApi` client with a fake fetch: the request that
 * `setStar` sends, the error it makes of a refusal, and the keys that name an entry. `client`
 * gives back the api together with the requests the fetch has seen.
 */
import { describe, expect, it } from 'vitest'
import { useFileApi } from '../client'
import type { ExplorerConfig } from '../config'
import { fakeFetch, json, type FakeAnswer } from '../testSupport'
import { StarRequestError } from './stars'

function client(answer: FakeAnswer, config: ExplorerConfig) {
  const fetchImpl = fakeFetch(answer)
  return { api: useFileApi(config, { fetchImpl }), seen: fetchImpl.seen }
}

describe('star calls', () => {
  it('stars one entry with the authentication and the cookies of a cookie session', async () => {
    // The trailing slash of `apiBase` must not double in the URL.
    const { api, seen } = client(json({}), { apiBase: 'https://f/', auth: { kind: 'csrf', csrf: 'c' } })
    await api.setStar(7, false)
    expect(seen[0]).toMatchObject({
      url: 'https://f/api/files/manager/star',
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-CSRF-TOKEN': 'c' },
      body: { node_id: 7, starred: false },
      init: { credentials: 'include' },
    })
  })

  // A JSON body gives its `error` as the code and its trimmed `message` as the text. A body that
  // does not parse leaves the code empty, and the message falls back to the status.
  it.each([
    ['{"error":"forbidden","message":" Not yours. "}', { code: 'forbidden', message: 'Not yours.' }],
    ['<html>', { code: '', message: 'HTTP 500' }],
  ])('fails a refusal with the server’s words: %s', async (body, expected) => {
    const { api } = client(new Response(body, { status: 500 }), { apiBase: '' })
    const err = await api.setStar(1, true).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(StarRequestError)
    // `detail` equals the whole body here because both bodies are shorter than the 300 characters
    // it keeps.
    expect(err).toMatchObject({ status: 500, said: true, detail: body, ...expected })
  })

  it('names an entry of one server alike from every client, and apart from other servers', () => {
    const never = () => json({})
    const a = client(never, { apiBase: 'https://f/' }).api
    const b = client(never, { apiBase: 'https://f' }).api
    const c = client(never, { apiBase: 'https://g' }).api
    expect(a.starOrderKey(7)).toBe(b.starOrderKey(7))
    expect(a.starOrderKey(7)).not.toBe(a.starOrderKey(8))
    expect(a.starOrderKey(7)).not.toBe(c.starOrderKey(7))
  })
})
