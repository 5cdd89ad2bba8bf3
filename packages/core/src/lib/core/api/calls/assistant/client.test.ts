/*
 * Checks the addresses, methods and bodies that AssistantClient hands to its transport. A fake
 * transport writes down what it is asked and answers at once, so no server is needed. The mapping
 * from the manager's address to the assistant's is tested apart from it.
 */
import { describe, expect, it } from 'vitest'
import { AssistantClient } from './client'
import type { AssistantRequestInit, AssistantTransport } from './types'
import { assistantUrl } from './url'

describe('assistantUrl', () => {
  // A last segment "manager" is replaced and its query or closing slash dropped; an address that
  // ends otherwise only loses its closing slash.
  it.each([
    ['/api/files/manager', '/api/files/assistant'],
    ['/api/files/manager?x=1', '/api/files/assistant'],
    ['/srv/api/files/manager/', '/srv/api/files/assistant'],
    ['https://files.example/api/files/manager', 'https://files.example/api/files/assistant'],
    ['/custom/endpoint/', '/custom/endpoint'],
  ])('%s gives %s', (manager, expected) => {
    expect(assistantUrl(manager)).toBe(expected)
  })
})

function recording() {
  // Streamed and JSON requests go into one list, so a test can check their order across both
  // kinds.
  const asked: { url: string; init?: AssistantRequestInit }[] = []
  const transport: AssistantTransport = {
    request: async (url, init) => {
      asked.push({ url, init })
      return new Response('event: done\ndata: {"conversation":null}\n\n')
    },
    json: async (url, init) => {
      asked.push({ url, init })
      // Only the plain read of the list gets data. A DELETE on the same address carries a method
      // and so gets undefined.
      return url.endsWith('/conversations') && !init?.method ? { conversations: [{ id: '1' }] } : undefined
    },
    failure: (status) => new Error(String(status)),
    lost: (cause) => new Error(String(cause)),
  }
  return { client: new AssistantClient(transport, '/api/files/assistant'), asked }
}

describe('AssistantClient', () => {
  it('puts a conversation id into the path as one encoded segment', async () => {
    const { client, asked } = recording()
    // The id holds each character that could change the route. Slashes become %2F, "?" becomes %3F
    // and "#" becomes %23; the dots may stay, because they no longer form a segment of their own.
    const id = 'a/../b?c#d'
    await client.get(id)
    await client.remove(id)
    await client.decide(id, true, () => undefined)
    await client.undo(id, 's1')
    expect(asked.map((a) => `${a.init?.method ?? 'GET'} ${a.url}`)).toEqual([
      'GET /api/files/assistant/conversations/a%2F..%2Fb%3Fc%23d',
      'DELETE /api/files/assistant/conversations/a%2F..%2Fb%3Fc%23d',
      'POST /api/files/assistant/conversations/a%2F..%2Fb%3Fc%23d/decide',
      'POST /api/files/assistant/conversations/a%2F..%2Fb%3Fc%23d/undo',
    ])
    expect(asked[2].init?.body).toBe('{"approve":true}')
    expect(asked[3].init?.body).toBe('{"step_id":"s1"}')
  })

  it('refuses an id that any spelling would read as a step up', async () => {
    const { client, asked } = recording()
    // Encoding leaves dots as they are, so these ids have to be refused. As get is async, the
    // throw arrives as a rejection, before the transport is asked.
    for (const id of ['..', '.', '']) await expect(client.get(id)).rejects.toThrow('Not a conversation id')
    expect(asked).toEqual([])
  })

  it('sends a chat without the members it has no value for', async () => {
    const { client, asked } = recording()
    // An empty path list counts as no value, just like the absent conversation id. Comparing the
    // JSON text would also show a member sent as null.
    await client.chat({ message: 'hi', paths: [] }, () => undefined)
    await client.chat({ conversationId: 'c1', message: 'hi', paths: ['local://a.txt'] }, () => undefined)
    expect(asked.map((a) => a.init?.body)).toEqual([
      '{"message":"hi"}',
      '{"message":"hi","conversation_id":"c1","paths":["local://a.txt"]}',
    ])
  })

  it('lists the answer’s conversations, or none', async () => {
    const { client } = recording()
    expect(await client.list()).toEqual([{ id: '1' }])
  })
})
