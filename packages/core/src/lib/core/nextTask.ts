/**
 * Giving the page its thread back in the middle of long work: `nextTask()` resolves in a later task, so that
 * input, layout and painting run before the work goes on. The platform's own yield is used where there is
 * one (its continuation goes ahead of other waiting tasks, so the work is not delayed behind them); else a
 * message to the page itself, which, unlike a timer, is never held back by the clamping of nested timers.
 */

interface YieldingScheduler {
  yield(): Promise<void>
}

let channel: MessageChannel | null = null
const waiting: (() => void)[] = []

function byMessage(): Promise<void> {
  if (!channel) {
    channel = new MessageChannel()
    channel.port1.onmessage = () => waiting.shift()?.()
    // outside a page (Node) a port that listens would keep the process alive
    ;(channel.port1 as { unref?: () => void }).unref?.()
  }
  const port = channel.port2
  return new Promise((resolve) => {
    waiting.push(resolve)
    port.postMessage(null)
  })
}

/** Resolves in a later task of the page. */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<YieldingScheduler> }).scheduler
  if (typeof scheduler?.yield === 'function') return scheduler.yield()
  if (typeof MessageChannel === 'function') return byMessage()
  return new Promise((resolve) => setTimeout(resolve, 0))
}

/** Runs `next` in a later task of the page. */
export function inNextTask(next: () => void): void {
  void nextTask().then(next)
}

interface IdleWindow {
  requestIdleCallback?: (callback: () => void, options?: { timeout?: number }) => unknown
}

export interface WhenIdleOptions {
  /** The longest the task waits for idle time, in milliseconds; no bound when not given. */
  timeoutMs?: number
  /** Where the page offers no idle time, the task runs after this many milliseconds. */
  fallbackMs?: number
  /** The window whose idle time is meant; the global one unless given. */
  win?: IdleWindow | null
}

/** Runs `task` once the page has no other work waiting: work that nothing on screen waits for. */
export function whenIdle(task: () => void, options: WhenIdleOptions = {}): void {
  const win = options.win === undefined ? (globalThis as IdleWindow) : options.win
  const idle = win?.requestIdleCallback
  if (typeof idle === 'function')
    idle.call(win, task, options.timeoutMs === undefined ? undefined : { timeout: options.timeoutMs })
  else setTimeout(task, options.fallbackMs ?? 0)
}
