// The assistant client against the scripted assistant of devserver: ids, refusals, cut streams, steps.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { AssistantClient } from '../packages/core/src/lib/core/api/calls/assistant/client.ts'
import type { AssistantStreamEvent } from '../packages/core/src/lib/core/api/calls/assistant/types.ts'
import { personToken } from '../devserver/src/people/tokens.ts'
import { startTestServer, type TestServer } from '../devserver/src/testing.ts'

/**
 * One server for all tests: files, grants and conversations carry over, so tests put back or allow
 * for what they change.
 */
let server: TestServer
beforeAll(async () => {
  server = await startTestServer({ faults: true })
})
afterAll(() => server.cleanup())

const post = (path: string, body: unknown) =>
  server.api(path, {
    method: 'POST',
    body: JSON.stringify(body),
    headers: { 'Content-Type': 'application/json' },
  })

beforeEach(async () => {
  // Tests switch the assistant off, cut its streams or slow it down. Without the reset those
  // settings would leak into the next test.
  await post('/api/_test/assistant', { reset: true })
  await post('/api/_test/person', { id: 1 })
})

/** A refusal as the API client makes it: the status, and the server's own words as the message. */
function httpError(status: number, body: string): Error & { status: number } {
  let words = ''
  try {
    // A body without a message gives an empty string, and one that cannot be parsed ends in the
    // catch; both fall back to the status. So 403 with {"message":"Off"} reads "Off", while 403
    // with an empty body reads "HTTP 403".
    words = String((JSON.parse(body) as { message?: unknown }).message ?? '')
  } catch {
    // no JSON: the status alone
  }
  return Object.assign(new Error(words || `HTTP ${status}`), { status })
}

/** The explorer's assistant client against this server, as one person (the server's own token by default). */
function clientAs(token = server.token): AssistantClient {
  return new AssistantClient(
    {
      // Hands back the response unread, so the client can take the stream piece by piece. The
      // token is spread in last and replaces any Authorization the caller set.
      request: (url, init) =>
        fetch(server.url + url, { ...init, headers: { ...init?.headers, Authorization: `Bearer ${token}` } }),
      json: async (url, init) => {
        const res = await fetch(server.url + url, {
          ...init,
          headers: { ...init?.headers, Authorization: `Bearer ${token}` },
        })
        const text = await res.text()
        if (!res.ok) throw httpError(res.status, text)
        // An empty body is a valid answer here, but JSON.parse would throw on it, so it becomes
        // undefined.
        return text === '' ? undefined : (JSON.parse(text) as unknown)
      },
      failure: (status, body) => httpError(status, body),
      lost: (cause) => new Error(`lost: ${String(cause)}`),
    },
    '/api/files/assistant',
  )
}

async function chat(client: AssistantClient, message: string, extra: { paths?: string[]; id?: string } = {}) {
  const events: AssistantStreamEvent[] = []
  // Resolves once the stream has ended, with the events in order of arrival. Without an id a new
  // conversation starts, and callers take its id from the first event.
  await client.chat({ message, paths: extra.paths, conversationId: extra.id }, (e) => events.push(e))
  return events
}

/**
 * A Set keeps the order of first appearance, so many text events count once: text, step, text
 * gives text, step.
 */
const names = (events: AssistantStreamEvent[]) => [...new Set(events.map((e) => e.name))]
const replyOf = (events: AssistantStreamEvent[]) =>
  events
    .filter((e) => e.name === 'text')
    .map((e) => e.data.delta)
    .join('')

describe('the scripted assistant', () => {
  it('streams a reply with a read step and keeps the conversation', async () => {
    const client = clientAs()
    const events = await chat(client, 'What is in here?', { paths: ['local://Documents/Notes.txt'] })
    expect(names(events)).toEqual(['conversation', 'text', 'step', 'done'])
    const steps = events.filter((e) => e.name === 'step').map((e) => e.data)
    // A step is reported again as its status changes, so the last event holds the outcome.
    expect(steps.at(-1)).toMatchObject({ status: 'done', class: 'read', target: 'local://Documents' })
    expect(replyOf(events)).toContain('Notes.txt')
    const id = events[0].data.id as string
    const stored = await client.get(id)
    expect(stored.items.map((i) => i.kind)).toEqual(['user', 'assistant', 'step', 'assistant'])
    expect(stored.items[0]).toMatchObject({
      text: 'What is in here?',
      paths: ['local://Documents/Notes.txt'],
    })
    expect((await client.list()).map((c) => c.id)).toContain(id)
    await client.remove(id)
    await expect(client.get(id)).rejects.toMatchObject({ status: 404 })
  })

  it('reaches a conversation whose id holds a slash, dots and a question mark', async () => {
    const client = clientAs()
    // Put unescaped into a URL path, this id would go astray: "a/.." would collapse and "?c" would
    // become a query.
    const id = 'a/../b?c'
    await chat(client, 'hello', { id })
    await chat(client, 'hello again', { id })
    const stored = await client.get(id)
    expect(stored.id).toBe(id)
    // Both messages in one conversation show that the second chat found the first by its id and
    // did not start another.
    expect(stored.items.filter((i) => i.kind === 'user').map((i) => i.text)).toEqual(['hello', 'hello again'])
    await client.remove(id)
    expect((await client.list()).map((c) => c.id)).not.toContain(id)
  })

  it('fails a chat before any event with the server’s words', async () => {
    await post('/api/_test/assistant', { enabled: false })
    const capabilities = (await (await server.api('/api/files/capabilities')).json()) as {
      assistant: Record<string, unknown>
    }
    expect(capabilities.assistant).toEqual({ button: false, state: 'off', permitted: true })
    const events: AssistantStreamEvent[] = []
    // The rejection is turned into a value so that the events can be examined afterwards; an empty
    // list means that the refusal came before any streaming.
    const failure = await clientAs()
      .chat({ message: 'hi' }, (e) => events.push(e))
      .catch((err: unknown) => err)
    expect(failure).toMatchObject({ status: 403, message: 'The assistant is turned off on this server.' })
    expect(events).toEqual([])
  })

  it('delivers a stream cut inside frames, line ends and characters whole and in order', async () => {
    const client = clientAs()
    // The reference run, made while the stream is still uncut, against which the cut one is
    // compared.
    const plain = await chat(client, 'What is in Résumé? ğüş')
    // cut every stream at many places: with CR LF line ends some cuts fall between a CR and its LF, and the
    // Turkish letters of the echoed title put some inside a character
    const cuts = Array.from({ length: 120 }, (_, i) => 3 + i * 7)
    // The cuts run from 3 to 3 + 119 × 7 = 836 in steps of seven.
    await post('/api/_test/assistant', { cuts, crlf: true, pauseMs: 1 })
    const cut = await chat(client, 'What is in Résumé? ğüş')
    // The two runs are separate conversations with ids of their own, so only name, delta and title
    // are compared.
    const strip = (events: AssistantStreamEvent[]) =>
      events.map((e) => ({ name: e.name, delta: e.data.delta, title: e.data.title }))
    expect(strip(cut)).toEqual(strip(plain))
    expect(cut[0].data.title).toBe('What is in Résumé? ğüş')
  })

  it('moves a file as the acting person, undoes the move, and refuses a viewer', async () => {
    const client = clientAs()
    const events = await chat(client, 'Move this to Archive', { paths: ['local://Documents/Notes.txt'] })
    const step = events.filter((e) => e.name === 'step').at(-1)!.data
    expect(step).toMatchObject({ status: 'done', can_undo: true, to: 'local://Archive' })
    // Asks the file API rather than the assistant, so the move is confirmed independently of what
    // the stream claims.
    const listing = async (folder: string) =>
      (
        (await (
          await server.api(`/api/files/manager?q=index&path=${encodeURIComponent(folder)}`)
        ).json()) as {
          files: { basename: string }[]
        }
      ).files.map((f) => f.basename)
    expect(await listing('local://Archive')).toContain('Notes.txt')
    // Undo needs both the conversation's id and the step's, and answers with the updated
    // conversation, where the same step now reads undone.
    const { conversation } = await client.undo(events[0].data.id as string, step.id as string)
    expect(conversation.items.find((i) => i.step?.id === step.id)?.step).toMatchObject({
      status: 'undone',
      can_undo: false,
    })
    expect(await listing('local://Documents')).toContain('Notes.txt')

    // a viewer, who looks at the storage by a grant as the access dialog gives it
    await post('/api/files/permissions', { path: 'local://', user_id: 4, level: 'viewer' })
    const viewer = clientAs(personToken(server.token, 'cem'))
    const refused = await chat(viewer, 'Move this to Archive', { paths: ['local://Documents/Notes.txt'] })
    // The refusal arrives as a step with status denied inside a normal stream; the chat itself
    // does not reject.
    expect(refused.filter((e) => e.name === 'step').at(-1)!.data).toMatchObject({
      status: 'denied',
      error: 'You do not have permission to do this here.',
    })
    expect(await listing('local://Documents')).toContain('Notes.txt')
    // conversations are each person's own
    expect((await viewer.list()).map((c) => c.id)).toEqual([refused[0].data.id])
  })

  it('holds a permanent delete for approval: decline keeps the file, approve deletes it', async () => {
    const client = clientAs()
    const events = await chat(client, 'Delete this permanently', { paths: ['local://Documents/Résumé.txt'] })
    // The chat ends with the delete still pending. The conversation carries the same approval as
    // waiting until decide is called.
    const approval = events.find((e) => e.name === 'approval')!.data
    expect(approval).toMatchObject({ status: 'waiting', args: { paths: ['local://Documents/Résumé.txt'] } })
    const id = events[0].data.id as string
    expect((await client.get(id)).waiting).toMatchObject({ id: approval.id })
    const decide = async (approve: boolean) => {
      const seen: AssistantStreamEvent[] = []
      // Deciding opens a stream of its own, whose last step tells what became of the delete.
      await client.decide(id, approve, (e) => seen.push(e))
      return seen.filter((e) => e.name === 'step').at(-1)!.data.status
    }
    expect(await decide(false)).toBe('not_run')
    const exists = async () =>
      (
        await server.api(
          `/api/files/manager?q=download&path=${encodeURIComponent('local://Documents/Résumé.txt')}`,
        )
      ).status
    expect(await exists()).toBe(200)
    // Declining used up the first approval, so the same conversation has to ask again before there
    // is anything to approve.
    await chat(client, 'Delete this permanently', { paths: ['local://Documents/Résumé.txt'], id })
    expect(await decide(true)).toBe('done')
    expect(await exists()).toBe(404)
    expect((await client.get(id)).waiting).toBeNull()
  })

  it('stops a script whose request was aborted and keeps what it did', async () => {
    const client = clientAs()
    // Slows the script down, so that the abort falls in the middle of the 500 words.
    await post('/api/_test/assistant', { pauseMs: 20 })
    const controller = new AbortController()
    let id = ''
    const stopped = client
      .chat(
        { message: 'stream 500' },
        (e) => {
          // The id must be caught here, because an aborted chat rejects and returns nothing to
          // read it from.
          if (e.name === 'conversation') id = e.data.id as string
          if (e.name === 'text' && e.data.delta === 'w3 ') controller.abort()
        },
        controller.signal,
      )
      .catch((err: unknown) => err)
    expect(await stopped).toMatchObject({ name: 'AbortError' })
    // The abort is only known on this side at first; the wait gives the server time to notice it
    // and store the partial reply.
    await new Promise((resolve) => setTimeout(resolve, 300))
    const kept = await client.get(id)
    const text = kept.items.find((i) => i.kind === 'assistant')?.text ?? ''
    expect(text.startsWith('w0 w1 w2 w3 ')).toBe(true)
    // The server may send a few more words before it notices, so the bound is loose: under 100
    // pieces out of 500 still proves that it stopped early.
    expect(text.split(' ').length).toBeLessThan(100)
  })
})
