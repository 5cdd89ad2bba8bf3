import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { COPIED_MS, copyText, useArmed, useCopied } from './copyText'

const clipboard = (ok: boolean) =>
  ({
    clipboard: { writeText: ok ? async () => undefined : async () => Promise.reject(new Error('no')) },
  }) as unknown as Navigator

describe('copying', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('marks only the button pressed last, restarts the timer on a second copy, clears on a failure', async () => {
    // useCopied registers its timer cleanup with onScopeDispose, which needs an active scope.
    const scope = effectScope()
    // The proxy below reads this variable on each access, so assigning it later changes the
    // outcome for the same useCopied.
    let nav = clipboard(true)
    const { copied, copy } = scope.run(() =>
      useCopied({
        navigator: new Proxy({}, { get: (_, k) => Reflect.get(nav, k) }) as Navigator,
        document: undefined,
      }),
    )!
    await copy('fact-0', 'a')
    expect(copied.value).toBe('fact-0')
    vi.advanceTimersByTime(COPIED_MS - 100)
    await copy('rclone-1', 'b')
    expect(copied.value).toBe('rclone-1')
    // The second copy came at 1500 ms, so its mark lasts until 3100. The time is now 3000, well
    // past 1600, when a timer left over from the first copy would have cleared it.
    vi.advanceTimersByTime(COPIED_MS - 100)
    expect(copied.value).toBe('rclone-1')
    vi.advanceTimersByTime(200)
    expect(copied.value).toBeNull()
    await copy('fact-1', 'c')
    nav = clipboard(false)
    await copy('fact-2', 'd')
    expect(copied.value).toBeNull()
    scope.stop()
  })

  it('falls back to the copy command when the clipboard refuses', async () => {
    const calls: string[] = []
    const doc = {
      body: { appendChild: () => calls.push('append') },
      createElement: () => ({
        value: '',
        readOnly: false,
        style: {},
        setAttribute: () => undefined,
        select: () => calls.push('select'),
        remove: () => calls.push('remove'),
      }),
      execCommand: (command: string) => (calls.push(command), true),
    } as unknown as Document
    expect(await copyText('x', { navigator: clipboard(false), document: doc })).toBe(true)
    // The area has to be in the document before it can be selected, and is removed only after the
    // command ran.
    expect(calls).toEqual(['append', 'select', 'copy', 'remove'])
  })

  it('arms a row on the first press and runs on the second press of the same row', () => {
    const { press, armed } = useArmed()
    expect([press(1), press(2), armed.value, press(2), armed.value]).toEqual([false, false, 2, true, null])
  })
})
