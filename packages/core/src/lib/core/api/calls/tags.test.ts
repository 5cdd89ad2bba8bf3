/*
 * Runs the tag calls through the whole client against a scripted fetch that records what was sent,
 * so both the request and the value handed back are pinned. The calls differ in how they treat a
 * refusal, and the tests keep those differences apart: the full list and a tag's page throw the
 * status, a node's own tags become undefined, and a save throws an ApiError carrying the server's
 * message.
 */
import { describe, expect, it } from 'vitest'
import { useFileApi } from '../client'
import type { ExplorerConfig } from '../config'
import { ApiError } from '../errors'
import { fakeFetch, json, type FakeAnswer } from '../testSupport'

/**
 * The screen language is fixed to 'tr' so that it differs from the 'en' handed to saveNodeTags; a
 * test can then tell which of the two a call used. `seen` is the fake's own record, in the order
 * of the requests.
 */
function client(answer: FakeAnswer, config: ExplorerConfig = { apiBase: 'https://h/' }) {
  const fetchImpl = fakeFetch(answer)
  return { api: useFileApi(config, { fetchImpl, screenLocale: () => 'tr' }), seen: fetchImpl.seen }
}

const bearer: ExplorerConfig = { apiBase: 'https://h/', auth: { kind: 'bearer', token: 't' } }

describe('tag calls', () => {
  it('reads every tag with the authentication, the page’s credentials and no language header', async () => {
    const { api, seen } = client(json({ items: [] }), bearer)
    expect(await api.allTags()).toEqual({ items: [] })
    expect(seen[0]).toMatchObject({
      url: 'https://h/api/files/manager/tags/all',
      method: 'GET',
      headers: { Accept: 'application/json', Authorization: 'Bearer t' },
      init: { credentials: 'same-origin' },
    })
    // A screen language is set in this client, so the missing header shows that the call leaves it
    // out, not that there was none to send.
    expect(seen[0].headers['Accept-Language']).toBeUndefined()
    expect(api.tagsServer).toBe('https://h/')
  })

  it('fails a refused list or page with the status as its message', async () => {
    const { api } = client(json({}, 404))
    await expect(api.allTags()).rejects.toThrow('404')
    await expect(api.taggedNodes('x', { limit: 1, offset: 0 })).rejects.toThrow('404')
  })

  it('pages the items of a tag with the query in order', async () => {
    // With an empty base the addresses stay relative to the page's site, hence the expected ones
    // start with a slash.
    const { api, seen } = client(json({ nodes: [] }), { apiBase: '' })
    await api.taggedNodes('a b', { limit: 100, offset: 100, kind: 'team', sort: '-name' })
    // Empty strings for kind and sort are dropped from the query, while offset 0 is still sent,
    // because numbers go in through String() without a truth test.
    await api.taggedNodes('c', { limit: 5, offset: 0, kind: '', sort: '' })
    expect(seen.map((s) => s.url)).toEqual([
      '/api/files/manager/tagged?tag=a+b&limit=100&offset=100&kind=team&sort=-name',
      '/api/files/manager/tagged?tag=c&limit=5&offset=0',
    ])
  })

  it('reads a node’s tags, undefined when refused', async () => {
    const ok = client(json({ items: [], can_edit_team: false }))
    expect(await ok.api.nodeTags(7)).toEqual({ items: [], can_edit_team: false })
    expect(ok.seen[0].url).toBe('https://h/api/files/manager/tags?node_id=7')
    expect(await client(json({}, 403)).api.nodeTags(7)).toBeUndefined()
  })

  it('saves a node’s list as JSON and fails in the picker’s language with the server’s words', async () => {
    const { api, seen } = client(json({ items: [{ name: 'a', kind: 'team' }] }), bearer)
    const body = { node_id: 3, items: [{ name: 'a', kind: 'team' }] }
    expect(await api.saveNodeTags(body, 'en')).toEqual({ items: [{ name: 'a', kind: 'team' }] })
    expect(seen[0]).toMatchObject({
      url: 'https://h/api/files/manager/tags',
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t' },
      body,
      init: { credentials: 'same-origin' },
    })
    // Both a code and a message are in the body; the message is what must reach the person.
    const refused = client(json({ error: 'forbidden', message: 'Not yours to tag.' }, 403))
    const err = await refused.api.saveNodeTags({ node_id: 3, tags: ['a'] }, 'en').catch((e: unknown) => e)
    expect(err).toBeInstanceOf(ApiError)
    expect(err).toMatchObject({ status: 403, message: 'Not yours to tag.' })
    // The body "ok" cannot be parsed, but the status is a success, so the save resolves to null
    // instead of failing something the server accepted.
    expect(await client(new Response('ok')).api.saveNodeTags({ node_id: 3, tags: [] }, 'en')).toBeNull()
  })
})
