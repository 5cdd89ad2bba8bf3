import { nextTask, whenIdle } from '../../core/nextTask'

/** A frame that does not come (a hidden page draws none) is waited for no longer than this; and idle time. */
const WAIT_MS = 100

interface FrameWindow {
  requestAnimationFrame?: (callback: () => void) => unknown
  requestIdleCallback?: (callback: () => void, options?: { timeout?: number }) => unknown
}

/** Calls `then` once, from whichever of `start` and a timer of `WAIT_MS` calls back first. */
function firstOf(start: (call: () => void) => void, then: () => void): void {
  let called = false
  const once = () => {
    if (called) return
    called = true
    clearTimeout(late)
    then()
  }
  const late = setTimeout(once, WAIT_MS)
  start(once)
}

/**
 * Resolves once the page has drawn its next frame and has no task waiting (in its idle time, or after a while
 * at the latest): work that only the frames after need waits there, behind whatever the page has to do first
 * (input, its own timers). In a task of its own where there is no window.
 */
export function afterNextFrame(win: FrameWindow | null | undefined = globalThis): Promise<void> {
  const raf = win?.requestAnimationFrame
  if (typeof raf !== 'function') return nextTask()
  return new Promise((resolve) =>
    firstOf(
      (call) => raf.call(win, call),
      () => whenIdle(resolve, { timeoutMs: WAIT_MS, win }),
    ),
  )
}
