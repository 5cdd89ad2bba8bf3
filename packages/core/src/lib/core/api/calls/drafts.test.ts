/*
 * Runs the drafts client against canned answers and checks both sides of each call: the request
 * that leaves and the value or error made from the answer. Most cases go through `useFileApi` with
 * a fake fetch, so the drafts route derived from the manager endpoint and the language header are
 * covered too. One table holds answers that resolve, a second holds answers that must reject. The
 * last case builds the client directly on a request function of its own.
 */
import { describe, expect, it } from 'vitest'
import { useFileApi } from '../client'
import { ApiError } from '../errors'
import { fakeFetch } from '../testSupport'
import { draftsClient, type DraftsClient } from './drafts'

type Call = (drafts: DraftsClient) => Promise<unknown>

/**
 * The endpoint used below ends in `/manager?x=1`; the expected base has `drafts` as its last
 * segment and no query.
 */
const base = 'https://h/api/files/drafts'

/**
 * Every request gets the same status and body. The answer is made anew per request because a
 * Response body can be read only once.
 */
function drafts(status: number, body: string) {
  const fetchImpl = fakeFetch(() => new Response(body, { status }))
  const api = useFileApi(
    { endpoint: 'https://h/api/files/manager?x=1' },
    { fetchImpl, screenLocale: () => 'tr' },
  )
  return { api, seen: fetchImpl.seen }
}

/**
 * A 409 becomes a result instead of an error only with this code and a non-empty `suggested`.
 */
const taken = JSON.stringify({
  code: 'TARGET_TAKEN',
  name: 'a.md',
  suggested: 'a (1).md',
  target_dir: 'local://d',
})

describe('the drafts client', () => {
  // call, the answer's status and body, the request it makes, what it resolves to
  it.each<[string, Call, number, string, string, string, unknown, unknown]>([
    [
      'create',
      (d) => d.create('local://d', 'a.md', 'md', { exactName: true }),
      201,
      '{"path":"local://.tesvo-drafts/1/a.md","name":"a.md","draft":{"key":"k1"}}',
      'POST',
      base,
      { path: 'local://d', name: 'a.md', type: 'md', exact_name: true },
      { path: 'local://.tesvo-drafts/1/a.md', name: 'a.md', draft: { key: 'k1' } },
    ],
    [
      'list',
      (d) => d.list(),
      200,
      '{"drafts":[{"key":"k"}]}',
      'GET',
      base,
      undefined,
      { drafts: [{ key: 'k' }], count: 0, limit: 0 },
    ],
    [
      'count',
      (d) => d.count(),
      200,
      '{"count":3,"limit":20}',
      'GET',
      `${base}/count`,
      undefined,
      { count: 3, limit: 20 },
    ],
    ['get', (d) => d.get('k/1'), 200, '{"key":"k/1"}', 'GET', `${base}/k%2F1`, undefined, { key: 'k/1' }],
    [
      'save',
      (d) => d.save('k1'),
      200,
      '{"path":"local://d/a.md","target_dir":"local://d"}',
      'POST',
      `${base}/k1/save`,
      {},
      { saved: true, path: 'local://d/a.md', name: '', targetDir: 'local://d' },
    ],
    [
      'save onto a taken name',
      (d) => d.save('k1', 'a (1).md'),
      409,
      taken,
      'POST',
      `${base}/k1/save`,
      { as: 'a (1).md' },
      { saved: false, taken: true, name: 'a.md', suggested: 'a (1).md', targetDir: 'local://d' },
    ],
    ['discard', (d) => d.discard('k1'), 200, '', 'DELETE', `${base}/k1`, undefined, undefined],
  ])('%s', async (_name, call, status, body, method, url, sent, expected) => {
    const { api, seen } = drafts(status, body)
    // The call has to finish first: it is what fills `seen`.
    expect(await call(api.drafts)).toEqual(expected)
    expect([seen[0].method, seen[0].url]).toEqual([method, url])
    // `undefined` stands for a request without a body, while a save without a name still posts
    // `{}`.
    expect(seen[0].body).toEqual(sent)
    // Holds for GET and DELETE as well, since the client sets this header whether or not there is
    // a body.
    expect(seen[0].headers['Content-Type']).toBe('application/json')
    expect(seen[0].headers['Accept-Language']).toBe('tr-TR')
  })

  // Statuses are matched exactly: a create answered 200 is refused even though its draft is there,
  // because only 201 counts.
  it.each<[string, Call, number, string]>([
    ['create answered 200', (d) => d.create('local://d', 'a.md', 'md'), 200, '{"draft":{"key":"k"}}'],
    ['create without a draft', (d) => d.create('local://d', 'a.md', 'md'), 201, '{"path":"p"}'],
    [
      'create at the limit',
      (d) => d.create('local://d', 'a.md', 'md'),
      409,
      '{"code":"DRAFT_LIMIT","limit":5}',
    ],
    ['list that is not JSON', (d) => d.list(), 200, '<html>'],
    ['save without a path', (d) => d.save('k'), 200, '{"name":"a.md"}'],
    ['save refused with another code', (d) => d.save('k'), 409, '{"code":"LOCKED","suggested":"b.md"}'],
    ['save taken without a suggestion', (d) => d.save('k'), 409, '{"code":"TARGET_TAKEN","name":"a.md"}'],
    ['discard of a missing draft', (d) => d.discard('k'), 404, ''],
  ])('%s is refused with the status and the raw body', async (_name, call, status, body) => {
    const { api } = drafts(status, body)
    // Turns the rejection into a value. Should the call resolve by mistake, `err` is its result
    // and the instance check fails.
    const err = await call(api.drafts).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(ApiError)
    // `detail` is the text as received, so an answer such as `<html>` that cannot be parsed is
    // kept too.
    expect(err).toMatchObject({ status, detail: body })
  })

  it('words a refusal in the screen language', async () => {
    const { api } = drafts(409, '{"code":"LOCKED"}')
    await expect(api.drafts.save('k')).rejects.toMatchObject({ message: 'Zaten var / çakışma' })
  })

  it('serves a dialog with its own request function', async () => {
    const seen: string[] = []
    // The base is used as given, so `count` asks `/d/count` with no manager endpoint involved.
    const client = draftsClient('/d', {
      request: async (url) => {
        seen.push(url)
        return new Response('{"count":1}')
      },
      locale: 'en',
    })
    // The answer has no `limit`, and a missing number reads as 0.
    expect(await client.count()).toEqual({ count: 1, limit: 0 })
    expect(seen).toEqual(['/d/count'])
  })
})
