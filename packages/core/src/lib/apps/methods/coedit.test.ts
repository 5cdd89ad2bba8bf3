/*
 * Runs the co-edit and file methods of one test frame against a fake relay, checking what the app
 * is answered and which calls the relay sees. `setup` wires the relay's transport into the frame's
 * client calls and merges both method families into one table, so that `file.save` and the co-edit
 * methods share the frame that carries the membership. Saves and teardown callbacks are collected,
 * so a test can inspect the former and run the latter when it chooses.
 */
import { describe, expect, it, vi } from 'vitest'
import type { FileApi } from '../../core/api'
import { BridgeFailure } from '../bridge/protocol'
import { fakeRelay, refusal } from '../coedit/testRelay'
import { coeditMethods } from './coedit'
import { fileMethods } from './files'
import { testFrame } from './testFrame'

function setup(over: Parameters<typeof testFrame>[0] = {}) {
  const relay = fakeRelay()
  // No socket: these tests look at the calls, not at the log's echo.
  relay.join.socket = {}
  const transport = relay.transport()
  const saves: { target: unknown; options: unknown }[] = []
  const api: Partial<FileApi> = {
    coeditJoin: (_app, _view, path, body) => transport.join(path, { ...body }) as never,
    coeditCall: (_app, _view, sid, op, body, options) =>
      transport.call(sid, op, (body ?? {}) as Record<string, unknown>, options),
    coeditBlobPut: async () => undefined,
    coeditBlobGet: async () => new Uint8Array(0),
    pluginUISave: vi.fn(async (_app, _view, target, _body, options) => {
      saves.push({ target, options })
      return { path: 'local://Docs/a.txt', name: 'a.txt', size: 3 }
    }) as never,
  }
  const t = testFrame({
    grants: () => ['files:read', 'files:write', 'files:co-edit'],
    apiCalls: api,
    ...over,
  })
  const teardown: (() => void)[] = []
  // Teardown callbacks are only collected, which lets a test run them at a chosen moment, even
  // while a join is pending.
  t.frame.onTeardown = (run) => void teardown.push(run)
  const methods = { ...fileMethods(t.frame), ...coeditMethods(t.frame) }
  // Starting the method inside a `then` turns a synchronous throw, such as that of
  // `coedit.subscribe` without a session, into a rejected promise like the others.
  const call = (method: string, params?: unknown) => Promise.resolve().then(() => methods[method](params))
  return { ...t, relay, call, saves, teardown }
}

/**
 * A call that resolves yields null here and fails the instance check, so a refusal that never came
 * cannot go unnoticed.
 */
const failure = async (p: Promise<unknown>) => {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  )
  expect(err).toBeInstanceOf(BridgeFailure)
  return { code: (err as BridgeFailure).code, message: (err as BridgeFailure).message }
}

describe('co-edit methods', () => {
  it('answers every method but leave as not in a session before a join', async () => {
    const { call } = setup()
    // These methods ask for the session before they judge their parameters, so the empty object
    // meets this refusal and not one about a bad blob name.
    for (const method of [
      'coedit.subscribe',
      'coedit.append',
      'coedit.lease',
      'coedit.cursor',
      'coedit.blob.get',
    ])
      expect(await failure(call(method, {}))).toEqual({
        code: 'unavailable',
        message: 'not in a session (coedit.join first)',
      })
    // With no membership, `leaveCurrent` finds null and resolves without a relay call.
    await expect(call('coedit.leave')).resolves.toBeNull()
  })

  it.each([
    ['without the grant', { grants: () => ['files:read'] }, 'not granted files:co-edit'],
    [
      'for an encrypted file without folder keys',
      { files: () => [{ path: 'x://e/a', name: 'a', encrypted: 'folder' as const }] },
      'encrypted',
    ],
    ['without the client calls', { apiCalls: {} }, 'this host offers no editing together'],
  ])('refuses a join %s', async (_, over, message) => {
    const { call } = setup(over)
    const f = await failure(call('coedit.join', {}))
    expect(f.message).toContain(message)
  })

  it('joins, appends and leaves the first session before a second join', async () => {
    const { call, relay } = setup()
    const hello = await call('coedit.join', { index: 0 })
    expect(hello).toMatchObject({ session: relay.sid, head: 0, me: { client: 'm1', canEdit: true } })
    await expect(call('coedit.append', { kind: 'changes', body: { n: 1 } })).resolves.toEqual({ seq: 1 })
    expect(await failure(call('coedit.subscribe', { from: -1 }))).toEqual({
      code: 'invalid',
      message: 'from is an entry seq',
    })
    expect(await failure(call('coedit.blob.put', { name: 'a', data: 'text' }))).toEqual({
      code: 'invalid',
      message: 'a blob is an ArrayBuffer',
    })
    await expect(call('coedit.lease', { op: 'acquire', changesSeen: 1 })).resolves.toEqual({ granted: true })
    await call('coedit.join', {})
    // The `leave` comes from the second join, which gives up the first membership before entering
    // again. The refused subscribe adds no call.
    expect(relay.calls.map((c) => c.op)).toEqual(['join', 'append', 'lease', 'leave', 'join'])
  })

  it('saves with the session\u2019s query through a point of the log, to the file itself and without expect', async () => {
    const { call, saves, relay } = setup()
    await call('coedit.join', {})
    // The head is 0 after the join, so 0 is a real point of the log and must not be treated as a
    // missing value.
    await call('file.save', { data: 'abc', through: 0, conflict: 'copy' })
    expect(saves[0]).toEqual({
      target: { path: 'local://Docs/a.txt' },
      options: {
        extra: { coedit: relay.sid, client: 'm1', token: 'tok-secret', through: '0', conflict: 'copy' },
      },
    })
    // A point past the head is no co-edit save.
    await call('file.save', { data: 'abc', through: 1 })
    expect(saves[1].options).toEqual({ extra: {} })
    await call('coedit.leave')
    await call('file.save', { data: 'abc', through: 0 })
    // The same point that worked inside the session adds nothing once the membership is gone.
    expect(saves[2].options).toEqual({ extra: {} })
  })

  it('leaves a session joined while the frame was torn down and fails "gone"', async () => {
    const { call, relay, teardown } = setup()
    const joining = call('coedit.join', {})
    // The callbacks run before the pending call has got past its first microtask, so `torn` is
    // already set when the relay hands back the session.
    for (const run of teardown) run()
    expect(await failure(joining)).toEqual({ code: 'unavailable', message: 'gone' })
    expect(relay.calls.at(-1)?.op).toBe('leave')
  })

  it('forgets a dropped session before telling the app', async () => {
    const { call, relay, appEvents } = setup()
    await call('coedit.join', {})
    relay.fail('append', refusal(410, 'coedit_gone'))
    expect(await failure(call('coedit.append', { kind: 'lock' }))).toEqual({
      code: 'unavailable',
      message: 'gone',
    })
    expect(appEvents).toEqual([['coedit.dropped', { from: 0, reason: 'gone' }]])
    // The second append fails with another message than the first, which shows that the drop
    // cleared the membership.
    expect(await failure(call('coedit.append', { kind: 'lock' }))).toEqual({
      code: 'unavailable',
      message: 'not in a session (coedit.join first)',
    })
  })
})
