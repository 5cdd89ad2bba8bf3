/*
 * Checks how a client's checked reads move its offline flag: set when a request gets no answer,
 * cleared by an answer, and left alone by aborts and `blob:` addresses. Each test builds its own
 * client over a fake server whose `up` switch it can flip midway.
 */
import { describe, expect, it } from 'vitest'
import { useFileApi } from '../client'
import { ApiError } from '../errors'
import { fakeFetch, json } from '../testSupport'

/** A client whose server is down until `up` says otherwise; an address of "abort" is called off. */
function clientOfFlakyServer() {
  const state = { up: false }
  const fetchImpl = fakeFetch((request) => {
    // Comes before the `up` check, so the abort is raised even while the server counts as down.
    if (request.url.endsWith('/abort')) throw new DOMException('The user aborted a request.', 'AbortError')
    if (!state.up && !request.url.startsWith('blob:')) throw new TypeError('Failed to fetch')
    return request.url.endsWith('/refused') ? json({ error: 'refused' }, 403) : new Response('the content')
  })
  const api = useFileApi({ apiBase: 'https://s' }, { fetchImpl })
  return { api, state, offline: () => api.connectivity.offline.value }
}

describe('a client’s checked reads', () => {
  it('tell its connectivity tracker of a request that got no answer, and of the next answer', async () => {
    const { api, state, offline } = clientOfFlakyServer()
    await expect(api.fetchBytes({ url: 'https://s/f' })).rejects.toThrow('Failed to fetch')
    expect(offline()).toBe(true)
    state.up = true
    expect(await api.fetchText({ url: 'https://s/f' })).toBe('the content')
    expect(offline()).toBe(false)
    state.up = false
    // The failure itself was checked above; here it is swallowed because the flag is what matters.
    await api.fetchChecked({ url: 'https://s/f' }).catch(() => undefined)
    expect(offline()).toBe(true)
    // a refusal is an answer too, and is raised as the server's error
    state.up = true
    await expect(api.fetchChecked({ url: 'https://s/refused' })).rejects.toBeInstanceOf(ApiError)
    expect(offline()).toBe(false)
  })

  it('say nothing of the page’s own bytes, nor of a request called off', async () => {
    const { api, offline } = clientOfFlakyServer()
    await expect(api.fetchText({ url: 'https://s/abort' })).rejects.toMatchObject({ name: 'AbortError' })
    expect(offline()).toBe(false)
    // Sets the flag first: if the blob read below counted as a server answer, it would clear it
    // and the last expectation would fail.
    await api.fetchText({ url: 'https://s/f' }).catch(() => undefined)
    expect(await api.fetchText({ url: 'blob:https://page/1' })).toBe('the content')
    expect(offline()).toBe(true)
  })
})
