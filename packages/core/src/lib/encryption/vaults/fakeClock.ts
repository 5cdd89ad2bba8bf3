import type { VaultClock } from './locks'

/** A clock driven by hand, for the vault's timers in tests: `advance` fires what falls due, in time order. */
export function fakeClock(start = 1_000_000) {
  let now = start
  let seq = 0
  const timers = new Map<number, { at: number; fn: () => void; every: number }>()
  const add = (fn: () => void, ms: number, every: number) => {
    const id = ++seq
    timers.set(id, { at: now + Math.max(0, ms), fn, every })
    return id
  }
  const clock: VaultClock & { advance(ms: number): Promise<void>; pending(): number } = {
    now: () => now,
    setTimeout: (fn, ms) => add(fn, ms, 0),
    setInterval: (fn, ms) => add(fn, ms, ms),
    clearTimeout: (h) => void timers.delete(h as number),
    clearInterval: (h) => void timers.delete(h as number),
    pending: () => timers.size,
    async advance(ms: number) {
      const end = now + ms
      for (;;) {
        let next: [number, { at: number; fn: () => void; every: number }] | null = null
        for (const t of timers) if (t[1].at <= end && (!next || t[1].at < next[1].at)) next = t
        if (!next) break
        const [id, t] = next
        now = t.at
        if (t.every > 0) t.at += t.every
        else timers.delete(id)
        t.fn()
        // Let the promise work a timer started run before the next one falls due.
        for (let i = 0; i < 10; i++) await Promise.resolve()
      }
      now = end
    },
  }
  return clock
}
