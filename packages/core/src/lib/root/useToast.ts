import { onScopeDispose, shallowRef } from 'vue'

export const SHORT_TOAST_MS = 2500
export const LONG_TOAST_MS = 6000
export const UNDO_TOAST_MS = 8000

export interface ToastRecord {
  message: string
  kind?: 'info' | 'error'
  actionLabel?: string
  action?: () => void
  after?: 'undo'
  source?: 'drag-out'
}

interface Timers {
  setTimeout: (run: () => void, ms: number) => unknown
  clearTimeout: (id: unknown) => void
}

const pageTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
}

/**
 * The root's one toast line: a new toast replaces the one shown and gets its own full time. A drag-out
 * message waits for the toast on screen to end rather than cutting it short.
 */
export function useToast(options: { timers?: Timers; undoLabel?: () => string } = {}) {
  const timers = options.timers ?? pageTimers
  const current = shallowRef<ToastRecord | null>(null)
  let timer: unknown = null
  let queued: { message: string; ms: number } | null = null
  const clear = () => {
    if (timer !== null) timers.clearTimeout(timer)
    timer = null
  }
  function showToast(record: ToastRecord, ms: number) {
    clear()
    current.value = record
    timer = timers.setTimeout(dismissToast, ms)
  }
  function dismissToast() {
    clear()
    current.value = null
    const next = queued
    queued = null
    if (next) showToast({ message: next.message, source: 'drag-out' }, next.ms)
  }
  const toast = (message: string) => showToast({ message }, SHORT_TOAST_MS)
  const errorToast = (message: string) => showToast({ message, kind: 'error' }, LONG_TOAST_MS)
  const undoToast = (message: string, action: () => void) =>
    showToast({ message, actionLabel: options.undoLabel?.() ?? 'Undo', action, after: 'undo' }, UNDO_TOAST_MS)
  /** A drag-out message: shown now when the line is free, else after the toast on screen. */
  function queueDragOutToast(message: string, ms: number) {
    if (current.value) queued = { message, ms }
    else showToast({ message, source: 'drag-out' }, ms)
  }
  /** The toast's action button: runs the action, and the toast goes. */
  function runToastAction() {
    const action = current.value?.action
    dismissToast()
    action?.()
  }
  onScopeDispose(() => {
    clear()
    queued = null
  })
  return { current, showToast, toast, errorToast, undoToast, queueDragOutToast, runToastAction, dismissToast }
}

/** The toast and its timers. */
export type Toasts = ReturnType<typeof useToast>
