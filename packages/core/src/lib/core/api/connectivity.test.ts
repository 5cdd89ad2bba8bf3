/*
 * Checks when a failed request is worth telling the person and when it folds into an outage
 * already told. Most tests drive a tracker directly, with a fake page window or none and, where
 * time matters, a hand-moved clock. The last one goes through a transport instead, to show which
 * outcomes of a fetch reach its tracker. A tracker carries state from call to call, so the order
 * of the calls within a test decides each verdict.
 */
import { effectScope } from 'vue'
import { describe, expect, it } from 'vitest'
import {
  BACKGROUND_FAILURES_TO_SAY,
  createConnectivity,
  requestKindOf,
  type RequestKind,
} from './connectivity'
import { createTransport } from './transport'

/**
 * Stands in for the page's window and keeps one listener per event name, which is enough for a
 * tracker that adds one to each.
 */
function pageWindow() {
  const listeners = new Map<string, () => void>()
  return {
    win: {
      addEventListener: (name: string, run: () => void) => {
        listeners.set(name, run)
      },
      removeEventListener: (name: string, run: () => void) => {
        // Removal needs the same function that was added, as in the DOM; a different one would
        // leave the name listed.
        if (listeners.get(name) === run) listeners.delete(name)
      },
    },
    listening: () => [...listeners.keys()],
    fire: (name: string) => listeners.get(name)?.(),
  }
}

describe('connectivity tracker', () => {
  it('stops listening to the page once the explorer that made it is gone', () => {
    const page = pageWindow()
    const scope = effectScope()
    // The tracker ties its cleanup to the scope active at its creation, so it has to be made
    // inside `run`.
    scope.run(() => createConnectivity({ window: page.win }))
    expect(page.listening().sort()).toEqual(['beforeunload', 'pagehide'])
    scope.stop()
    expect(page.listening()).toEqual([])
  })

  it.each<[string, RequestKind[], string[]]>([
    [
      'an action is told, the failures after it fold',
      ['action', 'action', 'background'],
      ['say', 'folded', 'folded'],
    ],
    [
      'background failures are told once they keep coming',
      Array<RequestKind>(BACKGROUND_FAILURES_TO_SAY + 1).fill('background'),
      [...Array<string>(BACKGROUND_FAILURES_TO_SAY - 1).fill('folded'), 'say', 'folded'],
    ],
  ])('%s', (_name, kinds, verdicts) => {
    // Null means no window at all; leaving the option out would fall back to the global one.
    const tracker = createConnectivity({ window: null })
    // With the threshold at 3, four background failures give folded, folded, say, folded.
    expect(kinds.map((kind) => tracker.noteRequestFailure(kind))).toEqual(verdicts)
    expect(tracker.offline.value).toBe(true)
  })

  it('an answer ends the spell, tells who waits for the server, and the next outage is told anew', () => {
    const tracker = createConnectivity({ window: null })
    let back = 0
    tracker.onBack(() => back++)
    // No outage has begun yet, so this answer must not call the listener.
    tracker.clearOffline()
    expect(back).toBe(0)
    tracker.noteRequestFailure('action')
    tracker.clearOffline()
    expect(tracker.offline.value).toBe(false)
    expect(back).toBe(1)
    expect(tracker.noteRequestFailure('action')).toBe('say')
  })

  it('folds the failures of a page that unloads, for 3 s', () => {
    let now = 1000
    const page = pageWindow()
    const tracker = createConnectivity({ window: page.win, now: () => now })
    page.fire('pagehide')
    // The unload was marked at 1000. At 3999 the gap is 2999, below the 3000 limit, so the failure
    // folds and does not even set offline; at 4000 the gap is no longer below it.
    now += 2999
    expect(tracker.noteRequestFailure('action')).toBe('folded')
    expect(tracker.offline.value).toBe(false)
    now += 1
    expect(tracker.noteRequestFailure('action')).toBe('say')
  })

  it.each([
    ['GET', 'background'],
    ['head', 'background'],
    ['OPTIONS', 'background'],
    [undefined, 'background'],
    ['POST', 'action'],
    ['DELETE', 'action'],
  ])('a %s request is %s', (method, kind) => {
    expect(requestKindOf(method)).toBe(kind)
  })

  it('the transport notes an unanswered request as offline and an answer as back, aborts aside', async () => {
    // The transport calls through this variable, so reassigning it changes the next outcome while
    // the same tracker is kept.
    let answer: () => Promise<Response> = () => Promise.reject(new TypeError('Failed to fetch'))
    const transport = createTransport({ apiBase: '' }, { fetchImpl: () => answer() })
    const { offline } = transport.connectivity
    await transport.jsonFetch('/x').catch(() => undefined)
    expect(offline.value).toBe(true)
    // A 500 is still an answer from the server, so it ends the spell.
    answer = () => Promise.resolve(new Response('{}', { status: 500 }))
    await transport.jsonFetch('/x').catch(() => undefined)
    expect(offline.value).toBe(false)
    answer = () => Promise.reject(new DOMException('stopped', 'AbortError'))
    await transport.jsonFetch('/x', { method: 'POST' }).catch(() => undefined)
    expect(offline.value).toBe(false)
  })
})
