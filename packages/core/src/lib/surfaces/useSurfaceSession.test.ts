import { effectScope } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PluginSurface } from './surfaceModel'
import { useSurfaceSession, type SurfaceSessionOptions } from './useSurfaceSession'

interface Call {
  body: Record<string, unknown>
  answer: (value: unknown) => void
  fail: (err: unknown) => void
}

/** A session over a fake view-event call whose answers the test gives, in any order. */
function session(extra: Partial<SurfaceSessionOptions> = {}) {
  const calls: Call[] = []
  const seen = { ops: [] as unknown[], done: 0, toasts: [] as string[], opens: [] as unknown[] }
  const api = {
    pluginViewEvent: (_plugin: string, _view: string, body: unknown) =>
      new Promise((resolve, reject) =>
        calls.push({ body: body as Record<string, unknown>, answer: resolve, fail: reject }),
      ),
  }
  const scope = effectScope()
  const conv = scope.run(() =>
    useSurfaceSession({
      api,
      plugin: 'notes',
      view: 'sign',
      path: () => 'docs://a.pdf',
      locale: () => 'en',
      errorText: () => 'The app answered with an error',
      onOp: (op) => seen.ops.push(op),
      onDone: () => (seen.done += 1),
      onToast: (text) => seen.toasts.push(text),
      onOpen: (target) => seen.opens.push(target),
      ...extra,
    }),
  )!
  return { conv, calls, seen, scope }
}

const form = (fields: unknown[], values?: Record<string, unknown>) => ({
  type: 'form',
  props: { fields, ...(values ? { values } : {}) },
})
const surface = (nodes: unknown[], more: Partial<PluginSurface> = {}): PluginSurface =>
  ({
    nodes,
    state: { step: 1 },
    actions: [{ id: 'next', primary: true }, { id: 'skip' }],
    ...more,
  }) as PluginSurface

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the surface session', () => {
  it('sends one change 300 ms after the last of three quick edits', async () => {
    const { conv, calls } = session()
    conv.setSurface(surface([form([{ key: 'name' }])]))
    for (const name of ['A', 'Ad', 'Ada']) {
      conv.updateValues({ name })
      conv.scheduleChange()
      vi.advanceTimersByTime(200)
    }
    expect(calls).toHaveLength(0)
    vi.advanceTimersByTime(100)
    expect(calls).toHaveLength(1)
    expect(calls[0].body).toEqual({
      path: 'docs://a.pdf',
      state: { step: 1 },
      event: 'change',
      data: { values: { name: 'Ada' } },
    })
  })

  it('drops a waiting change for a press, and ignores a change answer overtaken by the press', async () => {
    const { conv, calls } = session()
    conv.setSurface(surface([form([{ key: 'name' }])]))
    conv.updateValues({ name: 'Ada' })
    conv.scheduleChange()
    conv.press({ id: 'skip' })
    vi.advanceTimersByTime(1000)
    expect(calls.map((c) => c.body.event)).toEqual(['action'])
    expect(calls[0].body.action_id).toBe('skip')

    // a change in flight, then a press: the change's late answer must not replace the press's screen
    calls[0].answer({ surface: surface([{ type: 'text', props: { text: 'after skip' } }]) })
    await vi.advanceTimersByTimeAsync(0)
    conv.scheduleChange()
    vi.advanceTimersByTime(300)
    conv.press({ id: 'skip' })
    calls[2].answer({ surface: surface([{ id: 'pressed', type: 'text' }]) })
    await vi.advanceTimersByTimeAsync(0)
    calls[1].answer({ surface: surface([{ id: 'changed', type: 'text' }]) })
    await vi.advanceTimersByTimeAsync(0)
    expect(conv.current.value?.nodes?.[0]).toMatchObject({ id: 'pressed' })
  })

  it('keeps what was typed through a change answer, and starts afresh after a submit', async () => {
    const { conv, calls } = session()
    const fields = [{ key: 'name' }, { key: 'city' }]
    conv.setSurface(surface([form(fields, { name: '' })]))
    conv.updateValues({ name: 'Ada', city: '' })
    conv.scheduleChange()
    vi.advanceTimersByTime(300)
    calls[0].answer({ surface: surface([form([...fields, { key: 'zip', default: '06' }], { city: 'X' })]) })
    await vi.advanceTimersByTimeAsync(0)
    expect(conv.values.value).toEqual({ name: 'Ada', city: '', zip: '06' })

    conv.updateValues({ ...conv.values.value, name: 'Ada', city: 'Ankara' })
    conv.press({ id: 'next', primary: true })
    calls[1].answer({ surface: surface([form(fields, { name: 'fresh' })]) })
    await vi.advanceTimersByTimeAsync(0)
    expect(conv.values.value.name).toBe('fresh')
  })

  it('marks required fields and sends nothing, then clears the marks as they fill', async () => {
    const { conv, calls } = session()
    conv.setSurface(
      surface([
        form([
          { key: 'name', required: true },
          { key: 'notify', type: 'bool' },
          { key: 'email', required: true, show_when: { key: 'notify', equals: [true] } },
        ]),
      ]),
    )
    conv.press({ id: 'next', primary: true })
    expect(calls).toHaveLength(0)
    expect(conv.invalidKeys.value).toEqual(['name'])
    conv.updateValues({ name: 'Ada', notify: true, email: '' })
    conv.press({ id: 'next', primary: true })
    expect(conv.invalidKeys.value).toEqual(['email'])
    expect(calls).toHaveLength(0)
    // a field hidden by its rule is neither required nor sent
    conv.updateValues({ name: 'Ada', notify: false, email: 'left@over' })
    conv.press({ id: 'next', primary: true })
    expect(calls).toHaveLength(1)
    expect(calls[0].body).toMatchObject({
      event: 'submit',
      action_id: 'next',
      data: { values: { name: 'Ada', notify: false } },
    })
  })

  it.each([
    ['an op', { op: { id: 'op1' } }, { ops: 1, done: 1, toasts: [], opens: 0, redraw: false }],
    [
      'done with a toast',
      { surface: { done: true, toast: { en: 'Signed', tr: 'İmzalandı' } } },
      { ops: 0, done: 1, toasts: ['Signed'], opens: 0, redraw: false },
    ],
    [
      'an open of spaces only',
      { surface: { nodes: [{ id: 'next-screen', type: 'text' }], open: { path: '   ' } } },
      { ops: 0, done: 0, toasts: [], opens: 0, redraw: true },
    ],
    [
      'an open',
      { surface: { nodes: [{ id: 'next-screen', type: 'text' }], open: { path: 'docs://b', view: 'x' } } },
      { ops: 0, done: 0, toasts: [], opens: 1, redraw: true },
    ],
  ])('applies an answer with %s', async (_name, answer, expected) => {
    const { conv, calls, seen } = session()
    conv.setSurface(surface([{ id: 'first', type: 'text' }]))
    conv.press({ id: 'skip' })
    calls[0].answer(answer)
    await vi.advanceTimersByTimeAsync(0)
    expect(seen.ops).toHaveLength(expected.ops)
    expect(seen.done).toBe(expected.done)
    expect(seen.toasts).toEqual(expected.toasts)
    expect(seen.opens).toHaveLength(expected.opens)
    expect(conv.current.value?.nodes?.[0]?.id).toBe(expected.redraw ? 'next-screen' : 'first')
    expect(conv.busy.value).toBe(false)
  })

  it('shows the failure of a press or of a change no newer post overtook, keeping the screen', async () => {
    const { conv, calls } = session()
    conv.setSurface(surface([form([{ key: 'name' }])]))
    conv.updateValues({ name: 'Ada' })
    conv.press({ id: 'skip' })
    expect(conv.busy.value).toBe(true)
    conv.press({ id: 'skip' })
    expect(calls).toHaveLength(1)
    calls[0].fail(new Error('plugin crashed'))
    await vi.advanceTimersByTimeAsync(0)
    expect(conv.failure.value).toBe('plugin crashed')
    expect(conv.values.value).toEqual({ name: 'Ada' })
    expect(conv.busy.value).toBe(false)

    conv.scheduleChange()
    vi.advanceTimersByTime(300)
    calls[1].fail(new Error(''))
    await vi.advanceTimersByTimeAsync(0)
    expect(conv.failure.value).toBe('The app answered with an error')
    conv.press({ id: 'skip' })
    calls[2].answer({ nothing: true })
    await vi.advanceTimersByTimeAsync(0)
    expect(conv.failure.value).toBe('The app answered with an error')
  })

  it('sends a row action with its row, paths only when some are selected, and nothing without a screen', async () => {
    const none = session({ paths: () => [] })
    none.conv.rowAction({ action_id: 'forget', row_id: 'r1' })
    expect(none.calls).toHaveLength(0)
    none.conv.setSurface(surface([]))
    none.conv.rowAction({ action_id: 'forget', row_id: 'r1' })
    expect(none.calls[0].body).toEqual({
      path: 'docs://a.pdf',
      state: { step: 1 },
      event: 'action',
      action_id: 'forget',
      data: { values: {}, row_id: 'r1' },
    })
    const some = session({ paths: () => ['docs://a', 'docs://b'] })
    some.conv.setSurface(surface([]))
    some.conv.press({ id: 'skip', disabled: true })
    expect(some.calls).toHaveLength(0)
    some.conv.press({ id: 'skip' })
    expect(some.calls[0].body.paths).toEqual(['docs://a', 'docs://b'])
  })

  it('stops a waiting change when its screen goes away', async () => {
    const { conv, calls, scope } = session()
    conv.setSurface(surface([]))
    conv.scheduleChange()
    scope.stop()
    vi.advanceTimersByTime(1000)
    expect(calls).toHaveLength(0)
  })
})
