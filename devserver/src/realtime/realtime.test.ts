/*
 * Drives the realtime socket of a running test server from outside, through HTTP calls, WebSocket
 * clients and files written straight into its storage folder. A test starts its own server, trades
 * a ticket for a socket, subscribes to a room and then waits for the notices that its actions
 * should cause. Waiting consumes a socket's queue, so an empty queue after a pause shows that
 * nothing further was sent. The server and the list of opened sockets are shared at module level,
 * and the cleanup after each test depends on both.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { WebSocket } from 'ws'
import { postAction, postJson, startTestServer, type TestServer } from '../testing.ts'

type Message = Record<string, unknown>

interface Ticket {
  ticket: string
  ws_url: string
}

/** One socket with every message it was sent, and a way to wait for the next one that matters. */
interface Peer {
  socket: WebSocket
  /**
   * Holds what no wait has consumed yet. Tests compare it with an empty array to show that nothing
   * else arrived.
   */
  seen: Message[]
  next(match: (m: Message) => boolean, ms?: number): Promise<Message>
  send(message: Message): void
  closed: Promise<void>
}

let server: TestServer
/**
 * Refused sockets are listed here as well as accepted ones, so cleanup reaches both.
 */
const peers: WebSocket[] = []

// Real time comes back first because one ticket case fakes the date. `splice(0)` empties the
// shared list while handing over its sockets, so the next test starts with none, and they are cut
// off before the server is cleaned up.
afterEach(async () => {
  vi.useRealTimers()
  for (const socket of peers.splice(0)) socket.terminate()
  await server?.cleanup()
})

/**
 * The default for `s` is evaluated at each call, so it picks up the server the current test has
 * just assigned.
 */
async function ticketOf(s = server): Promise<Ticket> {
  const response = await postJson(s, '/api/files/ws-ticket', {})
  expect(response.status).toBe(200)
  return (await response.json()) as Ticket
}

const withTicket = (t: Ticket) => `${t.ws_url}?ticket=${encodeURIComponent(t.ticket)}`

/**
 * Resolves once the socket is open. The message listener is attached before that, so a message
 * sent right after the handshake is still recorded.
 */
function connect(url: string): Promise<Peer> {
  const socket = new WebSocket(url)
  peers.push(socket)
  const seen: Message[] = []
  const waiting = new Set<() => void>()
  socket.on('message', (data) => {
    seen.push(JSON.parse(String(data)) as Message)
    // Wakes the waiters in the order they were added. One that finds its match removes itself and
    // the messages up to it, so the next waiter looks only at what remains.
    waiting.forEach((wake) => wake())
  })
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()))
  const peer: Peer = {
    socket,
    seen,
    closed,
    send: (message) => socket.send(JSON.stringify(message)),
    // Messages are taken in order: each wait starts after the last message an earlier wait returned.
    next(match, ms = 3000) {
      return new Promise((resolve, reject) => {
        const look = () => {
          const at = seen.findIndex(match)
          if (at < 0) return false
          // Takes out the match together with everything before it, and keeps the last piece. With
          // presence, change, presence queued and a change wanted, `at` is 1, two messages go, the
          // change is returned and one presence stays. The skipped presence is lost to later
          // waits.
          const [found] = seen.splice(0, at + 1).slice(-1)
          waiting.delete(look)
          clearTimeout(timer)
          resolve(found)
          return true
        }
        const timer = setTimeout(() => {
          waiting.delete(look)
          reject(new Error(`no matching message; saw ${JSON.stringify(seen)}`))
        }, ms)
        // The first look must come after `timer` is assigned, since a match already in the queue
        // clears that timer at once.
        if (!look()) waiting.add(look)
      })
    },
  }
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(peer))
    socket.once('error', reject)
  })
}

/** The status the server refused a socket with; the connection must end too. */
function refusal(url: string): Promise<number> {
  const socket = new WebSocket(url)
  peers.push(socket)
  return new Promise((resolve, reject) => {
    socket.once('open', () => reject(new Error('the socket was accepted')))
    socket.once('unexpected-response', (_request, response) => {
      // The body has to be drained for the response to reach its close. Resolving on close rather
      // than on the status makes a connection the server leaves open fail the test by timeout.
      response.resume()
      response.on('close', () => resolve(response.statusCode ?? 0))
    })
    // Terminating a socket that did not finish its handshake emits an error, and without a
    // listener that would be thrown during cleanup.
    socket.once('error', () => undefined)
  })
}

async function joined(room: string, s = server): Promise<Peer> {
  const peer = await connect(withTicket(await ticketOf(s)))
  peer.send({ type: 'subscribe', path: room })
  // A subscriber is sent the room's presence too, so this reply proves the join was handled.
  // Consuming it leaves the queue empty for the test.
  await peer.next((m) => m.type === 'presence')
  return peer
}

const isChange = (m: Message) => m.type === 'change'
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const storageDir = () => join(server.dataDir, 'storages', 'local')

describe('tickets', () => {
  it('are given only with the token, point at the socket of this server, and open one socket once', async () => {
    server = await startTestServer()
    const anonymous = await fetch(`${server.url}/api/files/ws-ticket`, { method: 'POST' })
    expect(anonymous.status).toBe(401)

    const ticket = await ticketOf()
    expect(ticket.ws_url).toBe(`${server.url.replace('http:', 'ws:')}/api/files/ws`)
    expect(ticket.ticket).toMatch(/^[A-Za-z0-9_-]{40,}$/)
    expect((await ticketOf()).ticket).not.toBe(ticket.ticket)

    const peer = await connect(withTicket(ticket))
    expect(peer.socket.readyState).toBe(WebSocket.OPEN)
    expect(await refusal(withTicket(ticket))).toBe(401)
    // The refusal of the copy does not touch the socket the ticket opened.
    expect(peer.socket.readyState).toBe(WebSocket.OPEN)
  })

  // The URLs are built by functions because they need the server, which starts only inside the
  // test body.
  it.each([
    ['no ticket', async () => (await ticketOf()).ws_url],
    ['a forged ticket', async () => `${(await ticketOf()).ws_url}?ticket=${'A'.repeat(43)}`],
    [
      'a ticket of another server',
      async () => {
        const other = await startTestServer()
        try {
          return withTicket({ ...(await ticketOf(other)), ws_url: (await ticketOf()).ws_url })
        } finally {
          await other.cleanup()
        }
      },
    ],
    [
      'a ticket older than 30 s',
      async () => {
        const ticket = await ticketOf()
        // Only the date is faked. Timers and socket traffic run on, so the refusal can still
        // arrive.
        vi.useFakeTimers({ toFake: ['Date'] })
        vi.setSystemTime(Date.now() + 31_000)
        return withTicket(ticket)
      },
    ],
  ])('refuse a socket with %s', async (_what, urlOf) => {
    server = await startTestServer()
    expect(await refusal(await urlOf())).toBe(401)
  })

  it('take no upgrade on another path', async () => {
    server = await startTestServer()
    const ticket = await ticketOf()
    expect(
      await refusal(withTicket({ ...ticket, ws_url: `${server.url.replace('http:', 'ws:')}/api/ws` })),
    ).toBe(404)
    // The ticket was not spent on the wrong door.
    await connect(withTicket(ticket))
  })
})

describe('presence', () => {
  it('shows each socket in a room the others, with their focus, until they leave', async () => {
    server = await startTestServer()
    const a = await joined('local://Documents')
    // The presence from joining was already consumed, and nobody else has entered yet.
    expect(a.seen).toEqual([])

    const b = await connect(withTicket(await ticketOf()))
    // Written another way, the same folder is the same room; each socket gets the room back as it wrote it.
    b.send({ type: 'subscribe', path: 'local:///Documents/' })
    // Both sockets belong to person 1, yet B is shown that person: the hub leaves out the
    // receiving socket, not the receiving person.
    expect(await b.next((m) => m.type === 'presence')).toEqual({
      type: 'presence',
      path: 'local:///Documents/',
      users: [{ id: 1, name: 'Demo User' }],
    })
    expect(await a.next((m) => m.type === 'presence')).toEqual({
      type: 'presence',
      path: 'local://Documents',
      users: [{ id: 1, name: 'Demo User' }],
    })

    b.send({ type: 'focus', file: 'Report.pdf' })
    expect((await a.next((m) => m.type === 'presence')).users).toEqual([
      { id: 1, name: 'Demo User', file: 'Report.pdf' },
    ])
    b.send({ type: 'focus', file: null })
    expect((await a.next((m) => m.type === 'presence')).users).toEqual([{ id: 1, name: 'Demo User' }])

    // Another room: B is gone from A's.
    b.send({ type: 'subscribe', path: 'local://Pictures' })
    expect((await a.next((m) => m.type === 'presence')).users).toEqual([])
    b.send({ type: 'subscribe', path: 'local://Documents' })
    expect((await a.next((m) => m.type === 'presence')).users).toHaveLength(1)
    b.socket.close()
    expect((await a.next((m) => m.type === 'presence')).users).toEqual([])
  })

  it('ignores rooms that name no folder of a storage, and malformed frames', async () => {
    server = await startTestServer()
    const a = await joined('local://Documents')
    const b = await joined('local://Documents')
    // Consumes the presence caused by B's arrival, so the loop starts with A's queue empty.
    await a.next((m) => m.type === 'presence')
    for (const path of ['nowhere://x', 'local://../..', 'local://.tesvo-trash']) {
      b.send({ type: 'subscribe', path })
      // B left A's room and joined none.
      expect((await a.next((m) => m.type === 'presence')).users).toEqual([])
      // B has to be back in the room, or the next bad path would cause no departure for A to see.
      b.send({ type: 'subscribe', path: 'local://Documents' })
      await a.next((m) => m.type === 'presence')
    }
    b.socket.send('not json')
    b.socket.send(Buffer.from([1, 2, 3]), { binary: true })
    // A name with a slash counts as no focus. B has none already, so nothing changes and no
    // presence goes out.
    b.send({ type: 'focus', file: '../escape' })
    b.send({ type: 'ping' })
    await pause(200)
    expect(a.seen).toEqual([])
    expect(b.socket.readyState).toBe(WebSocket.OPEN)
  })
})

describe('change notices', () => {
  it('tell the room of every change made through the server, once each', async () => {
    server = await startTestServer()
    const a = await joined('local://Documents')
    const b = await joined('local://Documents')
    // This socket sits in another folder and must hear nothing of the changes below.
    const elsewhere = await joined('local://Pictures')

    expect(
      await postAction(server, 'newfolder', { path: 'local://Documents', name: 'Plans' }),
    ).toHaveProperty('status', 201)
    for (const peer of [a, b]) {
      expect(await peer.next(isChange)).toEqual({ type: 'change', path: 'local://Documents', name: 'Plans' })
    }
    await postAction(server, 'rename', { item: 'local://Documents/Plans', name: 'Ideas' })
    expect(await a.next(isChange)).toEqual({
      type: 'change',
      path: 'local://Documents',
      name: 'Plans',
      new_name: 'Ideas',
    })
    // An upload is written under a scratch name and renamed into place: one notice, for the final name.
    const upload = new FormData()
    upload.append('path', 'local://Documents')
    upload.append('file[]', new Blob(['x'.repeat(200_000)]), 'big.txt')
    const uploaded = await server.api('/api/files/manager?q=upload&action=upload', {
      method: 'POST',
      body: upload,
    })
    expect(uploaded.status).toBeLessThan(300)
    expect(await a.next(isChange)).toEqual({ type: 'change', path: 'local://Documents', name: 'big.txt' })
    // The disk saw all these changes too; they are not told twice.
    await pause(400)
    // The hub drops disk events for names it announced within the last 1000 ms. The pause gives
    // such an echo time to show up if it were passed on.
    expect(a.seen.filter(isChange)).toEqual([])
    expect(elsewhere.seen.filter(isChange)).toEqual([])
  })

  it('tell the people inside a folder that it was removed', async () => {
    server = await startTestServer()
    await postAction(server, 'newfolder', { path: 'local://Documents', name: 'Old' })
    const inside = await joined('local://Documents/Old')
    await postAction(server, 'delete', { path: 'local://Documents', items: ['local://Documents/Old'] })
    // The notice carries no name: for a socket inside the removed folder, the whole room has
    // changed.
    expect(await inside.next(isChange)).toEqual({ type: 'change', path: 'local://Documents/Old' })
  })

  it('tell the room of files written into its folder from outside, but not of scratch files', async () => {
    server = await startTestServer()
    const a = await joined('local://Documents')
    await writeFile(join(storageDir(), 'Documents', '.tesvo-partial-0123456789abcdef01234567'), 'half')
    await pause(400)
    expect(a.seen).toEqual([])

    await writeFile(join(storageDir(), 'Documents', 'from-outside.txt'), 'hello')
    expect(await a.next(isChange)).toEqual({
      type: 'change',
      path: 'local://Documents',
      name: 'from-outside.txt',
    })

    // Several entries at once: one notice without a name, touching every file.
    mkdirSync(join(storageDir(), 'Documents', 'batch'))
    // Both writes are synchronous so that no event is handled between them. The batch then holds
    // two names, `batch` and `batch.txt`, and the hub gives a name only when there is exactly one.
    writeFileSync(join(storageDir(), 'Documents', 'batch.txt'), '')
    expect(await a.next(isChange)).toEqual({ type: 'change', path: 'local://Documents' })
  })
})

describe('the test switch', () => {
  it('exists only with the fault flag', async () => {
    server = await startTestServer()
    expect((await postJson(server, '/api/_test/realtime', { enabled: false })).status).toBe(404)
  })

  it('stops the socket side while HTTP goes on, starts it again, and sends access notices', async () => {
    server = await startTestServer({ faults: true })
    const a = await joined('local://Documents')
    const off = await postJson(server, '/api/_test/realtime', { enabled: false })
    expect(await off.json()).toMatchObject({ enabled: false })
    await a.closed
    // The ticket is still handed out over HTTP, and only the upgrade is turned away.
    expect(await refusal(withTicket(await ticketOf()))).toBe(503)
    const listing = await server.api('/api/files/manager?q=index&action=index&path=local://Documents')
    expect(listing.status).toBe(200)

    await postJson(server, '/api/_test/realtime', { enabled: true })
    // The first socket was closed by the switch, so the access notices need a new one.
    const b = await joined('local://Documents')
    await postJson(server, '/api/_test/realtime', { access: 'all' })
    expect(await b.next((m) => m.type === 'access.changed')).toEqual({ type: 'access.changed', scope: 'all' })
    // With this scope the notice goes only to sockets whose holder is the person concerned.
    await postJson(server, '/api/_test/realtime', { access: 'user' })
    expect(await b.next((m) => m.type === 'access.changed')).toEqual({
      type: 'access.changed',
      scope: 'user',
    })
  })
})
