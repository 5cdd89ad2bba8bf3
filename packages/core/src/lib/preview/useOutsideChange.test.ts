import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref, watch } from 'vue'
import { useOutsideChange, type OutsideChange, type OutsideResolved } from './useOutsideChange'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * `kind` and `edited` are fixed for the whole test. The live path is the moved path when there is
 * one, else the file path.
 */
function setUp(init: { kind?: string; edited?: boolean } = {}) {
  const given = ref<OutsideChange | null>(null)
  const path = ref('local://a.docx')
  const resolved: OutsideResolved[] = []
  let restarts = 0
  const moved = ref('')
  const scope = effectScope()
  const outside = scope.run(() =>
    useOutsideChange({
      given: () => given.value,
      open: () => true,
      hasFile: () => true,
      filePath: () => path.value,
      kind: () => init.kind ?? 'office',
      edited: () => init.edited ?? false,
      livePath: () => moved.value || path.value,
      key: () => 'k1',
      restart: () => restarts++,
      resolved: (answer) => resolved.push(answer),
    }),
  )!
  // Must be sync: a reload sets `movedTo` and reads `livePath()` again in the same call. With the
  // default flush, `moved` would still be empty then and the report would carry the old path.
  watch(outside.movedTo, (to) => (moved.value = to), { flush: 'sync' })
  // The watcher on `given` runs in the next flush, so each send waits a tick. Two changes set
  // without a tick between them would reach it as one.
  const send = async (change: OutsideChange) => {
    given.value = change
    await nextTick()
  }
  return { outside, send, resolved, restarts: () => restarts, path }
}

describe('a change made outside', () => {
  it('without an edit here, reloads at once at the path it gives, and the note lasts 8 s', async () => {
    const { outside, send, resolved, restarts } = setUp()
    await send({ seq: 1, path: 'local://moved/a.docx' })
    expect(restarts()).toBe(1)
    expect(resolved).toEqual([
      { seq: 1, choice: 'reloaded', path: 'local://moved/a.docx', key: 'k1', origin: 'host' },
    ])
    expect(outside.note.value).toBe('reloaded')
    // 7999 ms is the last moment before the 8000 ms timeout, and the next millisecond fires it.
    await vi.advanceTimersByTimeAsync(7999)
    expect(outside.note.value).toBe('reloaded')
    await vi.advanceTimersByTimeAsync(1)
    expect(outside.note.value).toBeNull()
  })

  it('ignores a change whose number is not above the last one', async () => {
    const { send, resolved } = setUp()
    await send({ seq: 2 })
    // This is a new object, so the watcher does run; it is the number, 2 against a highest of 2,
    // that stops it.
    await send({ seq: 2 })
    await send({ seq: 1 })
    expect(resolved.map((r) => r.seq)).toEqual([2])
  })

  it.each([
    ['an edit here', { edited: true }, {}],
    ['an edit outside not yet written', {}, { pending: true }],
  ])('with %s, asks; "Keep both" reports it and leaves the editor as it is', async (_what, init, extra) => {
    const { outside, send, resolved, restarts } = setUp(init)
    await send({ seq: 3, ...extra })
    expect(outside.asking.value).toBe(true)
    expect(resolved).toEqual([])
    // Dismissing hides the question but keeps the held change, which is what lets `ask` open it
    // again.
    outside.dismiss()
    expect(outside.pending.value).not.toBeNull()
    outside.ask()
    outside.choose('both')
    expect(restarts()).toBe(0)
    expect(resolved).toEqual([{ seq: 3, choice: 'both', path: 'local://a.docx', key: 'k1', origin: 'host' }])
    expect(outside.pending.value).toBeNull()
  })

  it('"Keep the outside version" reloads it', async () => {
    const { outside, send, resolved, restarts } = setUp({ edited: true })
    await send({ seq: 4 })
    outside.choose('theirs')
    expect(restarts()).toBe(1)
    expect(resolved[0]).toMatchObject({ seq: 4, choice: 'theirs' })
  })

  it('is ignored for anything but an office document', async () => {
    const { outside, send, resolved } = setUp({ kind: 'markdown', edited: true })
    // The kind is checked in `handle` before anything is held, so neither a question nor a report
    // follows even though there is an edit.
    await send({ seq: 5 })
    expect(outside.asking.value).toBe(false)
    expect(resolved).toEqual([])
  })
})

describe('a change the server’s watch found', () => {
  // `given` stays null here, so changes come in only by calling `handle`, which does not compare
  // sequence numbers.
  function watched(edited: boolean) {
    const answers: string[] = []
    const resolved: OutsideResolved[] = []
    const scope = effectScope()
    const outside = scope.run(() =>
      useOutsideChange({
        given: () => null,
        open: () => true,
        hasFile: () => true,
        filePath: () => 'local://a.docx',
        kind: () => 'office',
        edited: () => edited,
        livePath: () => 'local://a.docx',
        key: () => 'k1',
        restart: () => undefined,
        resolved: (answer) => resolved.push(answer),
        answer: (action, key, path) => answers.push(`${action} ${key} ${path}`),
      }),
    )!
    return { outside, answers, resolved, stop: () => scope.stop() }
  }

  it.each<['theirs' | 'mine' | 'both', string[]]>([
    ['theirs', ['theirs k1 local://a.docx']],
    ['mine', ['mine k1 local://a.docx']],
    ['both', []],
  ])('tells the server of "%s"', (choice, told) => {
    // The edit makes `handle` hold the change; without it there would be nothing for `choose` to
    // act on.
    const { outside, answers, resolved, stop } = watched(true)
    outside.handle({ seq: 1 }, 'server')
    expect(outside.serverPending()).toBe(true)
    outside.choose(choice)
    expect(answers).toEqual(told)
    expect(resolved.map((r) => [r.choice, r.origin])).toEqual([[choice, 'server']])
    expect(outside.serverPending()).toBe(false)
    stop()
  })

  it('reloads at once without an edit and tells the server nothing, as nothing was chosen', () => {
    const { outside, answers, resolved, stop } = watched(false)
    outside.handle({ seq: 1 }, 'server')
    expect(resolved.map((r) => r.choice)).toEqual(['reloaded'])
    // The reload goes through with the choice 'reloaded', and `reload` answers the server only for
    // 'theirs'.
    expect(answers).toEqual([])
    stop()
  })

  it('answers nothing to the server for a change the host reported', () => {
    const { outside, answers, stop } = watched(true)
    outside.handle({ seq: 1 }, 'host')
    // The origin is held with the change, so 'mine' is answered to the server only when its own
    // watch found the change.
    outside.choose('mine')
    expect(answers).toEqual([])
    stop()
  })
})
