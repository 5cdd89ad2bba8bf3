/*
 * Runs the three checked readers through the same two expectations: an ok answer yields its body,
 * and a failed status rejects with an `ApiError` built from the server's JSON. A fake fetch stands
 * in for the page's, so the defaults of the request can be inspected too.
 */
import { describe, expect, it } from 'vitest'
import { fetchBytes, fetchChecked, fetchText, type CheckedRequest } from './checkedFetch'
import { ApiError } from './errors'
import { fakeFetch, json } from './testSupport'

/**
 * Each reader is brought down to a function that gives text, so one expected value serves all
 * three.
 */
const readers: Array<[string, (request: CheckedRequest) => Promise<unknown>]> = [
  ['fetchChecked', async (request) => (await fetchChecked(request)).text()],
  ['fetchText', fetchText],
  ['fetchBytes', async (request) => new TextDecoder().decode(await fetchBytes(request))],
]

describe('checked reads', () => {
  it.each(readers)('%s gives the body of an answer that is ok', async (_name, read) => {
    const send = fakeFetch(() => new Response('the content', { status: 200 }))
    expect(await read({ url: '/f', fetchImpl: send })).toBe('the content')
    expect(send.seen.map((r) => [r.method, r.init.credentials])).toEqual([['GET', 'same-origin']])
  })

  // A refusal's page or JSON must never be shown or saved as though it were the file.
  it.each(
    readers.flatMap(([name, read]) =>
      [400, 403, 404, 416, 500].map((status) => [name, status, read] as const),
    ),
  )('%s raises a %i as the server’s error, not as content', async (_name, status, read) => {
    const send = fakeFetch(() => json({ error: 'refused', message: 'Not for you.' }, status))
    // The catch turns the rejection into a value; a reader that wrongly resolved would hand over
    // its content here and fail the `ApiError` check.
    const err = await read({ url: '/f', fetchImpl: send, locale: 'en' }).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(ApiError)
    expect([(err as ApiError).status, (err as ApiError).code, (err as ApiError).server]).toEqual([
      status,
      'refused',
      'Not for you.',
    ])
  })
})
