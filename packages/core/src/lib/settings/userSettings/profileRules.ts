import type { AccountCheck } from '../../core/api'

/** The server's word on one field of a saved profile. */
export interface FieldError {
  field: string
  message: string
}

/** The longest picture the profile takes, in characters of its data URL, and its side in pixels. */
export const AVATAR_MAX_BYTES = 48 * 1024
export const AVATAR_MAX_PX = 160
/** How long typing must pause before the e-mail and username are checked. */
export const CHECK_DELAY_MS = 250

/**
 * The field a refused save names: the error's response data when it carries one, else its `detail` read as
 * JSON when it looks like an object. Only a text `field` with a text `message` counts.
 */
export function fieldErrorOf(error: unknown): FieldError | null {
  const record = (error ?? {}) as { response?: { data?: unknown }; detail?: unknown }
  let data: unknown = record.response?.data
  if (data === undefined && typeof record.detail === 'string' && record.detail.trim().startsWith('{')) {
    try {
      data = JSON.parse(record.detail.trim())
    } catch {
      data = undefined
    }
  }
  const found = (data ?? {}) as { field?: unknown; message?: unknown }
  return typeof found.field === 'string' && typeof found.message === 'string'
    ? { field: found.field, message: found.message }
    : null
}

/** The values an availability answer was given for, and the answer. */
export interface CheckedValues {
  asked: { email: string; username: string }
  answer: AccountCheck
}

const same = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase()

/**
 * The message under one field: the last save's error when it names the field, else the last availability
 * answer's, while the value asked and the value typed are the same after trimming and lower-casing.
 */
export function fieldMessage(
  field: 'email' | 'username',
  current: string,
  checked: CheckedValues | null,
  saveError: FieldError | null,
): string {
  if (saveError && saveError.field === field) return saveError.message
  if (!checked || !same(checked.asked[field], current)) return ''
  const message = checked.answer[field]?.message
  return typeof message === 'string' ? message : ''
}

export interface Timers {
  set(run: () => void, ms: number): ReturnType<typeof setTimeout>
  clear(id: ReturnType<typeof setTimeout>): void
}

// called as functions of their own: the page's timers refuse to run with another `this`
const pageTimers: Timers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (id) => clearTimeout(id),
}

/**
 * Runs `run` once typing pauses for `delay` ms and hands on only the answer to the latest values: a newer
 * request cancels a waiting one and makes an older answer in flight count for nothing; a failure gives
 * nothing.
 */
export function debounceLatest<A, R>(
  run: (args: A) => Promise<R>,
  deliver: (args: A, answer: R) => void,
  delay: number,
  timers: Timers = pageTimers,
) {
  let waiting: ReturnType<typeof setTimeout> | null = null
  let ticket = 0
  return {
    request(args: A): void {
      const mine = ++ticket
      if (waiting !== null) timers.clear(waiting)
      waiting = timers.set(() => {
        waiting = null
        run(args).then(
          (answer) => {
            if (mine === ticket) deliver(args, answer)
          },
          () => undefined,
        )
      }, delay)
    },
    cancel(): void {
      ticket++
      if (waiting !== null) timers.clear(waiting)
      waiting = null
    },
  }
}
