/*
 * Runs the bridge scripts of both shells in bare VM contexts and checks what a page then finds on
 * its global and what reaches the other side. `publish` loads the Chromium script with a recording
 * binding; `publishInElectron` loads the preload script with an event emitter in place of the IPC
 * channel. Tests call the published functions to follow traffic out of the page, and deliver
 * payloads to follow it in. Each run builds a new page, so listeners and recorded calls do not
 * carry over from one test to the next.
 */
import { EventEmitter } from 'node:events'
import { readFileSync } from 'node:fs'
import { runInNewContext } from 'node:vm'
import { describe, expect, it } from 'vitest'
import { appBridge, DOC_BRIDGE, SHELL_BRIDGE } from './bridges.ts'
import { BINDING, bridgeScript, deliverExpression } from './shell/chromium/page-bridge.ts'
import type { BridgeSpec } from './shell/types.ts'

/** Runs the bridge script in a bare page-like global and answers what it publishes and what it sends. */
function publish(specs: BridgeSpec[]) {
  const calls: [string, string, unknown[]][] = []
  const page: Record<string | symbol, unknown> = {
    // Records each message out of the page as kind, channel and arguments. The resolved null lets
    // a test await a request.
    [BINDING]: (kind: string, channel: string, args: unknown[]) => {
      calls.push([kind, channel, args])
      return Promise.resolve(null)
    },
    location: { href: 'app://tesvo/' },
    document: { addEventListener: () => undefined },
    addEventListener: () => undefined,
    URL,
  }
  // `window` and `top` are the same object, as in a top-level page; inside a frame they would
  // differ.
  page.window = page
  page.top = page
  // `page` itself becomes the context's global, so what the script defines there can be read from
  // `page` afterwards.
  runInNewContext(bridgeScript(specs), page)
  return { page, calls }
}

const PRELOAD = readFileSync(new URL('../ui/bridge/electron-preload.cjs', import.meta.url), 'utf8')

/** Runs Electron's bridge script against a stand-in of its renderer modules; `push` is a main-process send. */
function publishInElectron(specs: BridgeSpec[]) {
  const page: Record<string, unknown> = {}
  // One emitter plays both ends: handlers the script registers on `ipcRenderer` receive what
  // `push` emits.
  const ipc = new EventEmitter()
  const electron = {
    contextBridge: { exposeInMainWorld: (name: string, value: unknown) => (page[name] = value) },
    ipcRenderer: Object.assign(ipc, { invoke: () => Promise.resolve(null), send: () => undefined }),
  }
  // The specs travel as URI-encoded JSON in one argument, so quotes and spaces survive.
  const argv = ['electron', `--tesvo-bridge=${encodeURIComponent(JSON.stringify(specs))}`]
  runInNewContext(PRELOAD, { require: () => electron, process: { argv } })
  // The empty object fills the place of the IPC event, which Electron passes to a handler ahead of
  // the payload.
  return { page, push: (channel: string, payload: unknown) => ipc.emit(channel, {}, payload) }
}

describe('the bridge objects', () => {
  it('publish the app window’s 57 members and the sign-in window’s 4, in order', () => {
    const app = appBridge('linux')
    // 57 is 2 flags, 5 listeners and 50 requests. A new member changes these counts.
    expect(app.members).toHaveLength(57)
    expect(app.members.filter((m) => m.kind === 'flag')).toHaveLength(2)
    expect(app.members.filter((m) => m.kind === 'listener')).toHaveLength(5)
    expect(app.members.slice(0, 7).map((m) => m.name)).toEqual([
      'isDesktop',
      'isMac',
      'winMinimize',
      'winToggleMaximize',
      'winClose',
      'getState',
      'token',
    ])
    expect(app.members.at(-1)?.name).toBe('onDragProgress')
    const { page } = publish([app])
    // Object.keys keeps insertion order for such names, so a moved member fails here as well as a
    // missing one.
    expect(Object.keys(page.tesvoApp as object)).toEqual(app.members.map((m) => m.name))
    expect(Object.keys(publish([SHELL_BRIDGE]).page.tesvoShell as object)).toEqual([
      'getState',
      'beginAuth',
      'completeManual',
      'cancelAuth',
    ])
  })

  // `strictTrueArgs: [2]` turns the argument at index 2 into the result of `=== true`: 'true' and
  // 1 become false, and undefined is sent as an explicit false.
  it.each([
    ['true', false],
    [1, false],
    [true, true],
    [undefined, false],
  ])('syncKeep with %o as its third argument sends %s', async (isFile, sent) => {
    const { page, calls } = publish([appBridge('linux')])
    const api = page.tesvoApp as { syncKeep: (...args: unknown[]) => Promise<unknown> }
    await api.syncKeep('acc', 'docs://a', isFile)
    expect(calls).toEqual([['request', 'sync:keep', ['acc', 'docs://a', sent]]])
  })

  it('passes other arguments through unchanged', async () => {
    const { page, calls } = publish([appBridge('darwin')])
    const api = page.tesvoApp as { isMac: boolean; searchAccount: (...args: unknown[]) => Promise<unknown> }
    expect(api.isMac).toBe(true)
    await api.searchAccount('acc', 'q', { limit: 'x' })
    expect(calls).toEqual([['request', 'remote:search', ['acc', 'q', { limit: 'x' }]]])
  })
})

describe("the document windows' bridge", () => {
  // Parameters are `unknown` so that the tests can pass wrong types, such as null for a listener.
  type Outside = {
    hello: (v?: unknown) => void
    report: (v?: unknown) => void
    answer: (v?: unknown) => void
    on: (fn: unknown) => void
    onChange: (fn: unknown) => void
  }

  it('publishes the flag, the window controls and the outside-change object', () => {
    const { page } = publish(DOC_BRIDGE)
    // A spec with a value and no members publishes the value itself, not an object holding it.
    expect(page.tesvoDesktop).toBe(true)
    expect(Object.keys(page.tesvoWin as object)).toEqual(['minimize', 'toggleMaximize', 'close'])
    expect(Object.keys(page.tesvoOutside as object)).toEqual(['hello', 'report', 'answer', 'on', 'onChange'])
  })

  // Each shape repairs wrong input instead of refusing it: a version or seq that is no number
  // becomes 0, `edited` is true only for the boolean, a choice of 1 becomes '1' and a missing path
  // becomes ''.
  it.each([
    ['hello', [2], [2]],
    ['hello', ['2'], [0]],
    ['hello', [], [0]],
    ['report', [{ edited: true }], [{ edited: true }]],
    ['report', [{ edited: 'yes' }], [{ edited: false }]],
    ['answer', [{ seq: 4, choice: 'mine', path: 'p' }], [{ seq: 4, choice: 'mine', path: 'p' }]],
    ['answer', [{ seq: '4', choice: 1 }], [{ seq: 0, choice: '1', path: '' }]],
  ])('%s(%j) sends %j', async (name, args, sent) => {
    const { page, calls } = publish(DOC_BRIDGE)
    ;(page.tesvoOutside as Record<string, (...a: unknown[]) => void>)[name](...args)
    await Promise.resolve()
    expect(calls.at(-1)?.[2]).toEqual(sent)
  })

  const deliver = (page: Record<string | symbol, unknown>, payloads: unknown[]) => {
    // `page` is a context already, so the expression runs in the same global and meets the
    // listeners set there.
    for (const payload of payloads) runInNewContext(deliverExpression('outside:change', payload, true), page)
  }

  it('passes only events with a numeric seq, as a new record, to the one listener registered last', () => {
    const { page } = publish(DOC_BRIDGE)
    const outside = page.tesvoOutside as Outside
    const first: unknown[] = []
    const second: unknown[] = []
    outside.on((e: unknown) => first.push(e))
    outside.on((e: unknown) => second.push(e))
    deliver(page, [
      { seq: 1, path: 'a', pending: false, extra: 'x' },
      { seq: '2' },
      null,
      { seq: 3, path: 7, pending: 'yes' },
      { seq: 4, pending: true },
    ])
    expect(first).toEqual([])
    // '2' and null are dropped for want of a numeric seq. In the others `extra` is gone, the path
    // 7 or a missing path is null, and 'yes' does not count as pending.
    expect(second).toEqual([
      { seq: 1, path: 'a', pending: false },
      { seq: 3, path: null, pending: false },
      { seq: 4, path: null, pending: true },
    ])
  })

  // Both makers answer the same pair of page and push, so one test body holds the two shells to
  // the same behaviour.
  it.each([
    [
      'in the Chromium shell',
      () => {
        const { page } = publish(DOC_BRIDGE)
        return { page, push: (payload: unknown) => deliver(page, [payload]) }
      },
    ],
    [
      'in Electron',
      () => {
        const { page, push } = publishInElectron(DOC_BRIDGE)
        return { page, push: (payload: unknown) => push('outside:change', payload) }
      },
    ],
  ])(
    'keeps one listener under both names, and a value that is not a function clears it, %s',
    (_where, make) => {
      const { page, push } = make()
      const outside = page.tesvoOutside as Outside
      const byOn: unknown[] = []
      const byOnChange: unknown[] = []
      outside.on((e: unknown) => byOn.push(e))
      outside.onChange((e: unknown) => byOnChange.push(e))
      push({ seq: 1, path: 'a', extra: true })
      push({ seq: '2' })
      // Clears through `on` what `onChange` had set, which works only if both names share one
      // slot. Event 3 must then reach neither list.
      outside.on(null)
      push({ seq: 3, path: 'b' })
      expect(byOn).toEqual([])
      expect(byOnChange).toEqual([{ seq: 1, path: 'a', pending: false }])
    },
  )
})
