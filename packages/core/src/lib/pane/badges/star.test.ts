// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { useFileApi } from '../../core/api'
import { explorerContext } from '../../core/context/testSupport'
import StarButton from './StarButton.vue'
import { StarRequestError } from './star'

/**
 * One captured request, together with the function that settles it. Until `answer` is called, the
 * client's fetch stays pending.
 */
interface Call {
  url: string
  body: { node_id: number; starred: boolean }
  headers: Record<string, string>
  credentials?: RequestCredentials
  answer: (status?: number, body?: string) => void
}

/** A fetch whose answers the test gives by hand; it also records how many requests ran at once. */
function manualServer() {
  // `running` rises when a request arrives and falls when it is answered, so `mostAtOnce` keeps
  // the peak overlap.
  const calls: Call[] = []
  let running = 0
  let mostAtOnce = 0
  let starred = false
  const fetch = ((url: string, init: RequestInit) =>
    new Promise<Response>((resolve) => {
      running++
      mostAtOnce = Math.max(mostAtOnce, running)
      const body = JSON.parse(String(init.body))
      calls.push({
        url,
        body,
        headers: init.headers as Record<string, string>,
        credentials: init.credentials,
        answer: (status = 200, text = '{}') => {
          running--
          // The server's state changes on a successful answer, not on arrival, so a refused
          // request leaves the previous state standing.
          if (status === 200) starred = body.starred
          resolve(new Response(text, { status }))
        },
      })
    })) as typeof globalThis.fetch
  return { fetch, calls, mostAtOnce: () => mostAtOnce, serverStarred: () => starred }
}

/** A client of the server at `apiBase` whose requests the manual server answers. */
function clientOf(server: ReturnType<typeof manualServer>, apiBase = 'https://files.example/') {
  // Only the fetch is replaced: the real client still builds the address, headers and body and
  // turns a refusal into an error.
  return useFileApi(
    { apiBase, auth: { kind: 'bearer', token: async () => 't' } },
    { fetchImpl: server.fetch as never },
  )
}

describe('setStar', () => {
  it('posts the node id and state with the auth headers and fails with the server’s words', async () => {
    const server = manualServer()
    const done = clientOf(server).setStar(7, true)
    // The token comes from an async function, so pending promises have to run before the request
    // is recorded.
    await flushPromises()
    const [call] = server.calls
    expect(call.url).toBe('https://files.example/api/files/manager/star')
    expect(call.body).toEqual({ node_id: 7, starred: true })
    expect(call.headers).toEqual({
      'Content-Type': 'application/json',
      Accept: 'application/json',
      Authorization: 'Bearer t',
    })
    expect(call.credentials).toBe('same-origin')
    call.answer(403, '{"error":"forbidden","message":"Not yours."}')
    // Turns the rejection into a value to inspect. Had the call succeeded, `err` would be
    // undefined and the class check below would fail.
    const err = await done.catch((e: unknown) => e)
    expect(err).toBeInstanceOf(StarRequestError)
    expect(err).toMatchObject({ status: 403, code: 'forbidden', message: 'Not yours.' })
  })
})

describe('StarButton', () => {
  function mountStar(server: ReturnType<typeof manualServer>, nodeId: number) {
    return mount(StarButton, {
      props: { starred: false, nodeId, compact: true },
      ...explorerContext({ api: clientOf(server), locale: 'en' }),
    })
  }
  const pressed = (w: ReturnType<typeof mountStar>) => w.find('button').attributes('aria-pressed')

  it('flips at once and flips back when the server refuses', async () => {
    const server = manualServer()
    const w = mountStar(server, 1)
    await w.find('button').trigger('click')
    // Checked while no answer has been given, which shows that the button does not wait for the
    // server.
    expect(pressed(w)).toBe('true')
    expect(w.find('button').attributes('aria-label')).toBe('Unstar')
    await flushPromises()
    server.calls[0].answer(500)
    await flushPromises()
    expect(pressed(w)).toBe('false')
    expect(w.emitted('error')).toHaveLength(1)
    expect(w.emitted('change')).toBeUndefined()
  })

  it.each([
    ['all three succeed', [200, 200, 200]],
    ['the middle one fails', [200, 500, 200]],
    ['the last one fails', [200, 200, 500]],
  ])(
    'sends three quick clicks one after the other and ends as the server has it when %s',
    async (_w, statuses) => {
      const server = manualServer()
      const w = mountStar(server, 2)
      // All three clicks happen before any answer. Starting unstarred, they ask for true, false
      // and true, so the button shows true whatever the server says later.
      for (let i = 0; i < 3; i++) await w.find('button').trigger('click')
      expect(pressed(w)).toBe('true')
      for (const [i, status] of statuses.entries()) {
        // Lets the previous answer settle and the next queued request reach the fetch; without
        // this wait the count below would be one short.
        await flushPromises()
        // the next request goes out only once the one before it has been answered
        expect(server.calls.length).toBe(i + 1)
        server.calls[i].answer(status)
      }
      await flushPromises()
      expect(server.calls.map((c) => c.body.starred)).toEqual([true, false, true])
      expect(server.mostAtOnce()).toBe(1)
      // The end state depends on which request failed. With the last one refused, the server went
      // true, then false, and stayed there, so the button must fall back to false although the
      // last click asked for true. With the middle one refused, both end at true.
      expect(pressed(w)).toBe(String(server.serverStarred()))
    },
  )
})
