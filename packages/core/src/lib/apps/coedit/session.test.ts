/*
 * Drives co-editing sessions against a fake relay and checks what the app is handed, what the
 * relay receives and what stays in the outbox. A helper joins a page and returns its session with
 * the entries, cursors and drops recorded from it. Timeouts and the date are faked while Web
 * Crypto runs for real, so each step of fake time is wrapped in waits on real timers; an assertion
 * made without such a wait can look too early. The recovery cases compare the relay's log, the
 * lease calls and the outbox together, because a change must end up in the right one of them.
 */
import { IDBFactory } from 'fake-indexeddb'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { base64Encode } from '../../encryption'
import { BridgeFailure } from '../bridge/protocol'
import { browserOutbox, memoryOutbox, type CoEditOutbox, type CoEditOutboxRecord } from './outbox'
import { deriveSessionKeys, sealCursor, sealSessionSecret, sealLogEntry } from './records'
import { CoEditSession, type CoEditAppEntry, type CoEditEvents, type CoEditOptions } from './session'
import { fakeRelay, netFailure, originLocks, refusal, type FakeSocket } from './testRelay'

/**
 * Captured while the module loads, before beforeEach fakes the timers. With a faked setTimeout,
 * settle would wait for a clock that nothing moves on.
 */
const realImmediate = globalThis.setImmediate
const realTimeout = globalThis.setTimeout
/**
 * Lets Web Crypto (which answers outside the faked timers, on threads that a busy machine slows) and the
 * promise chains behind it finish.
 */
async function settle(rounds = 30): Promise<void> {
  // The default 30 rounds give 30 turns of the event loop and three real pauses of 2 ms, after
  // rounds 10, 20 and 30. Tests with longer chains of lock, database and crypto steps ask for 80.
  for (let i = 0; i < rounds; i++) {
    await new Promise((resolve) => realImmediate(resolve))
    if (i % 10 === 9) await new Promise((resolve) => realTimeout(resolve, 2))
  }
}
/**
 * The wait before the step lets pending work set its timers, so that the step can fire them; the
 * wait after it lets what those timers started finish. Settling does not move the fake clock, so
 * exactly `ms` passes for the session.
 */
async function advance(ms: number): Promise<void> {
  await settle()
  await vi.advanceTimersByTimeAsync(ms)
  await settle()
}

/**
 * Collects what the session hands the app, in call order. The arrays are filled in place, so a
 * test can hold them from the start and look at them later.
 */
function recorder() {
  const entries: CoEditAppEntry[] = []
  const cursors: { client: string; cursor: unknown }[] = []
  const dropped: { from: number; reason: string }[] = []
  const events: CoEditEvents = {
    entry: (e) => entries.push(e),
    cursor: (c) => cursors.push(c),
    dropped: (d) => dropped.push(d),
  }
  return { events, entries, cursors, dropped }
}

/**
 * Turns an expected rejection into a plain code and message that toEqual can compare. An error of
 * another class fails the test at once, so a stray TypeError is not taken for a refusal.
 */
const failureOf = async (p: Promise<unknown>) => {
  try {
    await p
  } catch (err) {
    expect(err).toBeInstanceOf(BridgeFailure)
    const f = err as BridgeFailure
    return { code: f.code, message: f.message }
  }
  // Stands outside the try: thrown inside it, this error would land in the catch and be reported
  // as the wrong class of error.
  throw new Error('expected a failure')
}

type Relay = ReturnType<typeof fakeRelay>

/**
 * Joins without named locks unless a test passes some, so the claim on unsent changes is free to
 * every join. The caller's options are spread last and win over these defaults.
 */
async function joined(relay: Relay, options: CoEditOptions = {}, path = 'demo://notes.txt') {
  const rec = recorder()
  const joining = CoEditSession.join(relay.transport(), path, rec.events, {
    socket: relay.socket,
    locks: null,
    ...options,
  })
  await settle()
  const session = await joining
  // A join with nothing to recover resolves without waiting for the socket, so the socket's
  // opening and its first frames get their time here.
  await settle()
  return { session, ...rec }
}

/**
 * An outbox record as a page that is no longer open leaves it: in the relay's own session, written
 * on changes base 0. Its doc and owner have to equal those of the join answer, or recovery passes
 * it over.
 */
const orphan = (relay: Relay, n: number, over: Partial<CoEditOutboxRecord> = {}): CoEditOutboxRecord => ({
  doc: 'doc-1',
  owner: 'u1',
  sid: relay.sid,
  client: 'closed-page',
  path: 'demo://notes.txt',
  changesBase: 0,
  at: 1,
  body: JSON.stringify({ n }),
  sealed: false,
  ...over,
})

beforeEach(() => {
  // Date has to move together with the timeouts, because the session measures its ready deadline
  // and its cursor gap with Date.now(). setImmediate is not in the list and stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('CoEditSession joining', () => {
  it.each([
    ['a session id with capitals', { session: 'C'.repeat(32) }],
    ['a member without client', { me: { user: 'u1' } }],
    ['an empty token', { token: '' }],
  ])('fails "failed" on %s', async (_, over) => {
    const relay = fakeRelay()
    const transport = relay.transport()
    const join = transport.join
    // Overlays one bad field on an otherwise good answer, so each row fails on that field alone
    // and before a session is built.
    transport.join = async (path, body) => ({ ...((await join(path, body)) as object), ...over })
    const failure = await failureOf(
      CoEditSession.join(transport, 'demo://a', recorder().events, { locks: null }),
    )
    expect(failure).toEqual({ code: 'failed', message: 'failed' })
  })

  it('asks again about once a second while the session is not ready, then fails after 20 s', async () => {
    const relay = fakeRelay()
    // More refusals than the wait can use up. One try at 0 s and one after each second up to 20 s
    // make 21 tries, so the join ends by its deadline and not by a late success.
    relay.fail('join', ...Array.from({ length: 40 }, () => refusal(409, 'coedit_not_ready')))
    const joining = failureOf(
      CoEditSession.join(relay.transport(), 'demo://a', recorder().events, {
        locks: null,
        socket: relay.socket,
      }),
    )
    for (let t = 0; t < 22; t++) await advance(1000)
    expect(await joining).toEqual({ code: 'unavailable', message: 'not_ready' })
    const tries = relay.calls.filter((c) => c.op === 'join').length
    expect(tries).toBeGreaterThanOrEqual(20)
    expect(tries).toBeLessThanOrEqual(22)
  })

  it('joins once the starter is ready and hands the app its hello', async () => {
    const relay = fakeRelay()
    // Two refusals cost two waits of a second each, so the third call gets the answer after the
    // two steps below.
    relay.fail('join', refusal(409, 'coedit_not_ready'), refusal(409, 'coedit_not_ready'))
    const rec = recorder()
    const joining = CoEditSession.join(relay.transport(), 'demo://a', rec.events, {
      locks: null,
      socket: relay.socket,
    })
    await advance(1000)
    await advance(1000)
    const session = await joining
    expect(session.hello).toMatchObject({ session: relay.sid, head: 0, created: false })
    expect(session.hello.me).toEqual({ client: 'm1', user: 'u1', name: 'Ada', indexUser: 0, canEdit: true })
    await settle()
    expect(relay.sockets[0].url).toBe('ws://relay/socket?ticket=t-m1')
    // A new reader has read nothing, so the first subscription starts from 0.
    expect(relay.sockets[0].sent).toEqual([{ type: 'subscribe', from: 0 }])
  })

  it('opens the key by each key mode', async () => {
    const relay = fakeRelay()
    // Two folder keys stand for the time after and before a re-key: `fmk` is the current one,
    // `old` the previous one.
    const fmk = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ])
    const old = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ])
    const sid = relay.sid
    const folder = { key_mode: 'folder', doc: 'doc-1', created: false }
    // Runs the key step by itself, so each refusal is seen without a socket or a log behind it.
    const keysOf = (answer: Record<string, unknown>, options: CoEditOptions) =>
      failureOf(CoEditSession.keysOf(relay.transport(), answer, sid, 'm1', 'tok', 'doc-1', options))
    // The three refusals follow the order of the checks: no folder keys offered, a folder that is
    // locked, and an open folder with no sealed secret to open.
    expect(await keysOf(folder, {})).toEqual({ code: 'unavailable', message: 'encrypted' })
    expect(await keysOf(folder, { folder: () => null })).toEqual({ code: 'unavailable', message: 'locked' })
    expect(await keysOf({ ...folder, sealed_key: '' }, { folder: () => ({ fmk }) })).toEqual({
      code: 'failed',
      message: 'forged',
    })
    // A secret sealed before the folder's re-key opens with the previous key.
    const sealed = await sealSessionSecret(old, new Uint8Array(32).fill(3), { sid, file: 'doc-1' })
    const keys = await CoEditSession.keysOf(
      relay.transport(),
      { ...folder, sealed_key: sealed },
      sid,
      'm1',
      'tok',
      'doc-1',
      { folder: () => ({ fmk, previous: old }) },
    )
    // The keys are compared by use: an entry sealed with the keys expected from the same secret
    // must open with the log key that was just obtained.
    const expected = await deriveSessionKeys(new Uint8Array(32).fill(3), sid)
    const ct = await sealLogEntry(expected.log, { sid, seq: 1, client: 'a', ctr: 1, kind: 'changes' }, '', 1)
    const { CoEditLogReader } = await import('./logReader')
    expect(
      (await new CoEditLogReader(keys.log, sid).read({ seq: 1, kind: 'changes', client: 'a', ctr: 1, ct }))
        .ok,
    ).toBe(true)
    // "server" mode never looks at sealed_key.
    await expect(
      CoEditSession.keysOf(
        relay.transport(),
        { key_mode: 'server', key: base64Encode(new Uint8Array(32)), sealed_key: 'junk' },
        sid,
        'm1',
        'tok',
        '',
        {},
      ),
    ).resolves.toBeTruthy()
    // The starter of a folder-mode session posts its sealed secret with the key call.
    const starter = relay.transport()
    // With `created` true the same folder answer is the starter's: a fresh secret is made and
    // sealed here, and the answer's sealed_key is not consulted.
    await CoEditSession.keysOf(starter, { ...folder, created: true }, sid, 'm1', 'tok', 'doc-1', {
      folder: () => ({ fmk }),
    })
    expect(relay.calls.at(-1)).toMatchObject({ op: 'key', body: { client: 'm1', token: 'tok' } })
  })
})

describe('CoEditSession entries', () => {
  it('places back-to-back appends in order through a conflict', async () => {
    const relay = fakeRelay()
    const { session } = await joined(relay)
    // While echoes are held, the relay has placed an entry but the reader still stands at head 0.
    // That gap is what makes the second append conflict.
    relay.holdEchoes(true)
    const first = session.append('changes', { n: 'a' })
    const second = session.append('changes', { n: 'b' })
    await expect(first).resolves.toEqual({ seq: 1 })
    // The second was sealed against head 0, met the conflict and waits for the echo of the first.
    const appends = () => relay.calls.filter((c) => c.op === 'append').map((c) => c.body.base)
    await vi.waitFor(() => expect(appends()).toEqual([0, 0]))
    // Checks that the conflicted append waits for the echo instead of trying again against the
    // same head, which would only conflict once more.
    await settle()
    expect(appends()).toEqual([0, 0])
    relay.flushEchoes()
    await expect(second).resolves.toEqual({ seq: 2 })
    // Base 0 was placed as seq 1, base 0 met the conflict, and base 1 followed once the reader had
    // read seq 1.
    expect(appends()).toEqual([0, 0, 1])
    relay.flushEchoes()
    await settle()
    expect(session.reader.head).toBe(2)
    expect(relay.log.map((e) => e.client)).toEqual(['m1', 'm1'])
  })

  it('waits on the ladder through transient failures and fails other refusals at once', async () => {
    const relay = fakeRelay()
    const { session } = await joined(relay)
    // Two failures mean two waits: the 503 costs 1 s, the retry meets the network failure and
    // waits up to 2 s more, and the third try is placed as seq 1.
    relay.fail('append', refusal(503, 'coedit_busy'), netFailure())
    const placed = session.append('lock', { by: 'me' })
    // One millisecond short of the first wait, so no second append may have gone out yet.
    await advance(999)
    expect(relay.calls.filter((c) => c.op === 'append')).toHaveLength(1)
    await advance(1)
    await advance(2000)
    await expect(placed).resolves.toEqual({ seq: 1 })
    // This refusal is not a transient one, so the append fails without any step of the fake clock.
    relay.fail('append', refusal(413, 'coedit_too_large'))
    expect(await failureOf(session.append('changes', 1))).toEqual({ code: 'too_large', message: 'too_large' })
    expect(await failureOf(session.append('note', 1))).toEqual({
      code: 'invalid',
      message: 'kind is changes, lock or release',
    })
    // A failed append does not hold up the next.
    await expect(session.append('release')).resolves.toEqual({ seq: 2 })
  })

  it('ignores a repeated seq, breaks on a skipped one and hands out only what was read', async () => {
    const relay = fakeRelay()
    const { session, entries, dropped } = await joined(relay)
    session.subscribe(0)
    relay.server('join', 'm2', { member: { client: 'm2', name: 'Bo' } })
    // A member without a client gives no app entry. The reader still moves on to head 2, while the
    // app gets one entry.
    relay.server('join', 'm3', { member: { name: 'no client' } })
    await settle()
    // Sends seq 1 again while the reader stands at 2; it must neither move the head nor reach the
    // app twice.
    relay.echo(relay.log[0])
    await settle()
    expect(session.reader.head).toBe(2)
    expect(entries).toEqual([
      {
        seq: 1,
        at: 2,
        client: 'm2',
        kind: 'join',
        member: { client: 'm2', user: '', name: 'Bo', indexUser: 0, canEdit: false },
      },
    ])
    // The reader stands at 2, so seq 4 leaves a hole at 3. The drop names 2, the last entry that
    // was read.
    relay.echo({ seq: 4, kind: 'leave', client: 'm2' })
    await settle()
    expect(dropped).toEqual([{ from: 2, reason: 'broken' }])
    // A broken session is closed as well; the failure says "broken" because that flag is looked at
    // first.
    expect(await failureOf(session.append('changes', 1))).toEqual({ code: 'unavailable', message: 'broken' })
    expect(session.saveParams(0)).toBeNull()
  })

  it('holds entries until the app subscribes, then hands those after from', async () => {
    const relay = fakeRelay()
    const { session, entries } = await joined(relay)
    // Seqs 1 to 8 carry `through` 0 to 7, so the two numbers differ in each entry and a mix-up
    // would show.
    for (let i = 0; i < 8; i++) relay.server('saved', 'm1', { through: i })
    await settle()
    expect(entries).toEqual([])
    // A refused value leaves the subscription unset, so the call with 5 below still counts as the
    // first and hands out the held entries.
    expect(() => session.subscribe(-1)).toThrow('from is an entry seq')
    expect(() => session.subscribe(2.5)).toThrow('from is an entry seq')
    session.subscribe(5)
    expect(entries.map((e) => [e.seq, e.through])).toEqual([
      [6, 5],
      [7, 6],
      [8, 7],
    ])
    relay.server('leave', 'm2')
    await settle()
    expect(entries.at(-1)).toEqual({ seq: 9, at: 2, client: 'm2', kind: 'leave' })
    expect(session.saveParams(0)).toEqual({
      coedit: relay.sid,
      client: 'm1',
      token: 'tok-secret',
      through: '0',
    })
    // The head is 9 by now: a save may claim seq 9, but not 10, which this page has not read.
    expect(session.saveParams(10)).toBeNull()
    expect(session.saveParams(9)).not.toBeNull()
  })

  it('drops the session as gone on "ended" with any reason but broken', async () => {
    // A missing reason is treated like any reason other than "broken".
    for (const reason of ['kicked', undefined]) {
      const relay = fakeRelay()
      const { session, dropped } = await joined(relay)
      // No settle follows, because the frame handler closes the session and reports the drop
      // before it returns.
      relay.sockets[0].frame({ type: 'ended', reason })
      expect(dropped).toEqual([{ from: 0, reason: 'gone' }])
      expect(await failureOf(session.append('changes', 1))).toEqual({ code: 'unavailable', message: 'gone' })
      expect(relay.sockets[0].closedWith).toBe(1000)
    }
  })

  it('reconnects with a new ticket after 1, 2, 4 s and subscribes from its head', async () => {
    const relay = fakeRelay()
    // Refuses tickets with a failure other than "gone", so the session keeps trying and its delay
    // grows.
    relay.handle('ticket', () => {
      throw refusal(503, 'coedit_busy')
    })
    const { session } = await joined(relay)
    relay.server('leave', 'x')
    await settle()
    // The delays of 1, 2 and 4 s put the ticket calls at 1, 3 and 7 s after the drop. The steps
    // below stop one millisecond before the third.
    relay.sockets[0].drop()
    await advance(1000)
    await advance(2000)
    const tickets = () => relay.calls.filter((c) => c.op === 'ticket').length
    expect(tickets()).toBe(2)
    relay.handle('ticket', () => ({ url: 'ws://relay/socket?v=1', ticket: 'n/2' }))
    await advance(3999)
    expect(tickets()).toBe(2)
    await advance(1)
    // The address already has a query, so the ticket is added with an ampersand, and its slash is
    // escaped.
    expect(relay.sockets[1].url).toBe('ws://relay/socket?v=1&ticket=n%2F2')
    // Seq 1 was read before the drop, so the new socket asks for what follows it.
    expect(relay.sockets[1].sent).toEqual([{ type: 'subscribe', from: 1 }])
    session.close()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('CoEditSession cursors', () => {
  it('sends ten cursors within 50 ms as two frames, the second with the last value 200 ms after the first', async () => {
    const relay = fakeRelay()
    const { session } = await joined(relay)
    await advance(1000)
    const sock = relay.sockets[0]
    const frames = () => sock.sent.filter((f) => (f as { type: string }).type === 'cursor')
    // The first value goes out at once, since no cursor was sent before it. The nine others arrive
    // over 45 ms and only replace the value that is waiting.
    for (let i = 1; i <= 10; i++) {
      session.cursor({ at: i })
      if (i === 1) await advance(0)
      else await advance(5)
    }
    expect(frames()).toHaveLength(1)
    // 45 + 150 = 195 ms after the first frame, 5 ms short of the gap; the next 10 ms pass it.
    await advance(150)
    expect(frames()).toHaveLength(1)
    await advance(10)
    expect(frames()).toHaveLength(2)
    // Derives the keys again from the relay's secret, to open the frame as another member would.
    const keys = await deriveSessionKeys(relay.secret, relay.sid)
    const { openCursor } = await import('./records')
    const last = frames()[1] as { ctr: number; ct: string }
    expect(last.ctr).toBe(2)
    expect(await openCursor(keys.eph, { sid: relay.sid, client: 'm1', ctr: 2 }, last.ct)).toEqual({ at: 10 })
  })

  it('hands the others\u2019 cursors on once per rising counter, never its own', async () => {
    const relay = fakeRelay()
    const { cursors } = await joined(relay)
    const keys = await deriveSessionKeys(relay.secret, relay.sid)
    const sock = relay.sockets[0]
    const send = async (client: string, ctr: number, value: unknown) =>
      sock.frame({
        type: 'eph',
        client,
        ctr,
        ct: await sealCursor(keys.eph, { sid: relay.sid, client, ctr }, value),
      })
    await send('m2', 3, 'a')
    // Counter 3 is used up, so the same and the lower number are dropped, as is the page's own
    // cursor; 4 gets through.
    await send('m2', 3, 'again')
    await send('m2', 2, 'older')
    await send('m1', 9, 'mine')
    await send('m2', 4, 'b')
    // One frame is no JSON, the other has a fresh counter but a text that does not open. Neither
    // may reach the app or stop the session.
    sock.frame('not json')
    sock.frame({ type: 'eph', client: 'm2', ctr: 5, ct: 'AAAA' })
    await settle()
    expect(cursors).toEqual([
      { client: 'm2', cursor: 'a' },
      { client: 'm2', cursor: 'b' },
    ])
  })

  it('a member that may not edit sends no cursors and keeps no changes', async () => {
    const relay = fakeRelay({ canEdit: false })
    const outbox = memoryOutbox()
    const add = vi.spyOn(outbox, 'add')
    const { session } = await joined(relay, { outbox })
    session.cursor({ at: 1 })
    await advance(500)
    expect(relay.sockets[0].sent).toEqual([{ type: 'subscribe', from: 0 }])
    // The entry still goes to the relay; what a member without edit rights skips is the local
    // copy.
    await session.append('changes', { n: 1 })
    expect(add).not.toHaveBeenCalled()
  })
})

describe('CoEditSession blobs and leaving', () => {
  // The rows sit on the edges of the rule: 128 characters pass and 129 do not, while the empty
  // name and the slash are refused.
  it.each([
    ['a/b', false],
    ['', false],
    ['x'.repeat(129), false],
    ['x'.repeat(128), true],
    ['Img_1.v-2.png', true],
  ])('blob name %j accepted: %s', async (name, ok) => {
    const relay = fakeRelay()
    const { session } = await joined(relay)
    const put = session.putBlob(name, new Uint8Array([1, 2]))
    if (ok) await expect(put).resolves.toBeUndefined()
    else expect(await failureOf(put)).toEqual({ code: 'invalid', message: 'a blob name' })
  })

  it('seals a blob on the way out and refuses one that does not open', async () => {
    const relay = fakeRelay()
    const transport = relay.transport()
    // One slot serves every name, so asking for "other" returns the bytes that were sealed under
    // "pic". They must not open there, because the name is part of what the seal covers.
    let stored = new Uint8Array(0)
    transport.putBlob = async (_sid, _name, key, bytes) => {
      expect(key).toEqual({ client: 'm1', token: 'tok-secret' })
      stored = bytes
    }
    transport.getBlob = async () => stored
    const session = await CoEditSession.join(transport, 'demo://a', recorder().events, { locks: null })
    await session.putBlob('pic', new Uint8Array([9, 8, 7]))
    // Three plain bytes grow by 28 in sealing, to 31, which shows that the plain bytes are not
    // what was handed over.
    expect(stored.length).toBe(12 + 3 + 16)
    expect([...(await session.getBlob('pic'))]).toEqual([9, 8, 7])
    expect(await failureOf(session.getBlob('other'))).toEqual({ code: 'failed', message: 'forged' })
  })

  it('fails a blob call without the address or the token in what the app is told', async () => {
    const relay = fakeRelay()
    const transport = relay.transport()
    const address =
      'http://files.test/api/files/plugins/ui/notes/editor/coedit/x/blob/pic?client=m1&token=tok-secret'
    // Both failures carry the full address with the token in their message, as a failed fetch may.
    // The app is to see a code and a short message without either.
    transport.getBlob = async () => {
      throw new TypeError(`Failed to fetch ${address}`)
    }
    transport.putBlob = async () => {
      throw refusal(404, 'coedit_no_blob', { message: address })
    }
    const session = await CoEditSession.join(transport, 'demo://a', recorder().events, { locks: null })
    for (const call of [session.getBlob('pic'), session.putBlob('pic', new Uint8Array(1))]) {
      const failure = await failureOf(call)
      expect(JSON.stringify(failure)).not.toMatch(/tok-secret|blob\/pic|http/)
    }
  })

  it('leaves once, posting leave, and refuses everything after', async () => {
    const relay = fakeRelay()
    const { session } = await joined(relay)
    // The first call closes the session before it posts, so the second finds it closed and posts
    // nothing.
    await session.leave({ keepalive: true })
    await session.leave()
    expect(relay.calls.filter((c) => c.op === 'leave')).toEqual([
      { op: 'leave', body: { client: 'm1', token: 'tok-secret' } },
    ])
    expect(relay.sockets[0].closedWith).toBe(1000)
    expect(await failureOf(session.append('changes', 1))).toEqual({ code: 'unavailable', message: 'gone' })
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('CoEditSession recovery', () => {
  it('sends the changes of this very session without a question and raises the hello', async () => {
    const relay = fakeRelay()
    const outbox = memoryOutbox()
    // Both records carry this session's id and base 0, which equals what a page that has read no
    // changes has seen. That match is why no question is asked.
    await outbox.add(orphan(relay, 1))
    await outbox.add(orphan(relay, 2))
    const askUnsent = vi.fn()
    const { session } = await joined(relay, { outbox, askUnsent })
    expect(askUnsent).not.toHaveBeenCalled()
    expect(relay.calls.find((c) => c.op === 'join')?.body.unsent).toEqual({ count: 2 })
    expect(relay.log.map((e) => e.seq)).toEqual([1, 2])
    // The relay's answer gave the heads from before the re-sending; join raises both to seq 2, the
    // last change it placed.
    expect(session.hello).toMatchObject({ head: 2, changesHead: 2 })
    // A single lease spans both changes and is given back after the last.
    expect(relay.calls.filter((c) => c.op === 'lease').map((c) => c.body.op)).toEqual(['acquire', 'release'])
    expect(await outbox.listPath('demo://notes.txt')).toEqual([])
  })

  // Each row gives the answer, the entries sent and the doc-1 records left. No answer sends
  // nothing and keeps the record, so a later join can ask again.
  it.each([
    ['apply', true, 1, 0],
    ['discard', false, 0, 0],
    ['no answer', undefined, 0, 1],
  ] as const)(
    'asks with the ended text for another session\u2019s changes: %s',
    async (_, answer, sent, left) => {
      const relay = fakeRelay()
      const outbox = memoryOutbox()
      // A session id other than the relay's selects the "ended" text, whatever base the record
      // has.
      await outbox.add(orphan(relay, 1, { sid: 'd'.repeat(32) }))
      // Another document's change is left alone.
      await outbox.add(orphan(relay, 2, { doc: 'doc-2' }))
      const askUnsent = vi.fn(async () => answer)
      await joined(relay, { outbox, askUnsent })
      expect(askUnsent).toHaveBeenCalledWith({ text: 'Ended?', apply: 'Apply', discard: 'Discard' })
      expect(relay.log).toHaveLength(sent)
      const rest = await outbox.listPath('demo://notes.txt')
      expect(rest.filter((r) => r.doc === 'doc-1')).toHaveLength(left)
      expect(rest.filter((r) => r.doc === 'doc-2')).toHaveLength(1)
    },
  )

  it('asks with the behind text when others changed the document since', async () => {
    const relay = fakeRelay()
    // The writer's change takes seq 1 in the log while the left record was written on base 0. The
    // session is the same but the bases differ, so the question is the "behind" one.
    relay.holdEchoes(true)
    const writer = await joined(relay, { outbox: memoryOutbox() })
    await writer.session.append('changes', { other: true })
    relay.holdEchoes(false)
    const outbox = memoryOutbox()
    await outbox.add(orphan(relay, 1))
    const askUnsent = vi.fn(async () => undefined)
    const rec = recorder()
    const joining = CoEditSession.join(relay.transport(), 'demo://notes.txt', rec.events, {
      outbox,
      askUnsent,
      socket: relay.socket,
      locks: null,
    })
    // The join is not awaited before the echoes are flushed, because recovery first waits for the
    // reader to reach the head that the relay answered.
    await settle()
    relay.flushEchoes()
    await settle()
    await joining
    expect(askUnsent).toHaveBeenCalledWith({ text: 'Behind?', apply: 'Apply', discard: 'Discard' })
  })

  it('two pages joining at once send a left change once', async () => {
    const relay = fakeRelay()
    const { manager } = originLocks()
    const factory = new IDBFactory()
    // Each call builds another outbox object over the same database and the same locks, as
    // separate pages of one origin would.
    const page = () => browserOutbox({ indexedDB: factory, locks: manager })
    await page().add(orphan(relay, 1))
    const a = CoEditSession.join(relay.transport(), 'demo://notes.txt', recorder().events, {
      outbox: page(),
      socket: relay.socket,
      locks: manager,
    })
    const b = CoEditSession.join(relay.transport(), 'demo://notes.txt', recorder().events, {
      outbox: page(),
      socket: relay.socket,
      locks: manager,
    })
    await settle(80)
    await Promise.all([a, b])
    expect(relay.log.filter((e) => e.kind === 'changes')).toHaveLength(1)
    // The page that holds the claim reports the record; the other joins without an unsent count,
    // so just one count is found.
    const unsent = relay.calls.filter((c) => c.op === 'join').map((c) => c.body.unsent)
    expect(unsent.filter(Boolean)).toEqual([{ count: 1 }])
    expect(await page().listPath('demo://notes.txt')).toEqual([])
  })

  it('a join failing while it re-sends closes what it built and leaves the change an orphan again', async () => {
    const relay = fakeRelay()
    const { manager, held } = originLocks()
    const outbox: CoEditOutbox = browserOutbox({ indexedDB: new IDBFactory(), locks: manager })
    await outbox.add(orphan(relay, 1))
    // A refusal that is not retried, so the failure strikes in the middle of re-sending, after the
    // socket, the claim, the outbox hold and the lease have been taken.
    relay.fail('append', refusal(507, 'coedit_log_full'))
    const joining = failureOf(
      CoEditSession.join(relay.transport(), 'demo://notes.txt', recorder().events, {
        outbox,
        socket: relay.socket,
        locks: manager,
      }),
    )
    await settle(80)
    expect(await joining).toEqual({ code: 'failed', message: 'log_full' })
    await settle()
    expect(relay.sockets.map((s: FakeSocket) => s.closedWith)).toEqual([1000])
    expect(vi.getTimerCount()).toBe(0)
    // Covers both the claim on the path and the hold on the new client; a lock left behind would
    // keep later joins from recovering the change.
    expect([...held]).toEqual([])
    const ops = relay.calls.map((c) => c.op)
    // Recovery gives its lease back on the way out, and the abandoned join posts its leave after
    // that.
    expect(ops.slice(-2)).toEqual(['lease', 'leave'])
    const left = await outbox.listPath('demo://notes.txt')
    // Recovery stores the change again under the joining page's client and keeps that copy when
    // the relay refuses it.
    expect(left.map((r) => JSON.parse(r.body))).toEqual([{ n: 1 }])
    expect(await outbox.live(left[0].client)).toBe(false)
  })
})
