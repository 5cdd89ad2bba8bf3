/**
 * How long the explorer waits on a silent server. Every request a person waits on ends once nothing has come
 * in (or gone out) for its limit: an answer that is slow but keeps moving is never cut, a silent one ends in a
 * refusal that its surface shows with Try again or Retry. The limits are kept here, and a config's
 * `waitLimits` overrides any of them (the browser tests wait seconds, not minutes).
 *
 * Nothing here speaks to the person: the listing reader's worker uses it too, and the words are the caller's.
 */

export interface WaitLimits {
  /** Any answer: from the request going out, and again from each piece of its body that comes in. */
  answerMs: number
  /** A folder listing, which a person watches as "Loading…". */
  listingMs: number
  /** An upload's request: its body going out, then its answer. A large chunk on a slow link takes a while. */
  uploadMs: number
  /** The host's token function, asked before each request. */
  tokenMs: number
}

export const WAIT_LIMITS: Readonly<WaitLimits> = Object.freeze({
  answerMs: 60_000,
  listingMs: 30_000,
  uploadMs: 120_000,
  tokenMs: 30_000,
})

const positiveMs = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0

/** The limits of a config: each one its `waitLimits` gives as a positive number, else the default. */
export function waitLimitsOf(config: { waitLimits?: unknown }): WaitLimits {
  const given = config.waitLimits
  const limits = { ...WAIT_LIMITS }
  if (typeof given !== 'object' || given === null) return limits
  for (const key of Object.keys(limits) as (keyof WaitLimits)[]) {
    const value = (given as Record<string, unknown>)[key]
    if (positiveMs(value)) limits[key] = value
  }
  return limits
}

/** A watch on silence: it fires `expire` once, `ms` after it was last touched, unless paused or stopped. */
export interface IdleDeadline {
  /** Something moved: the wait starts again from now. */
  touch(): void
  /** Nothing is being waited for (the reader holds what came): no time runs until the next touch. */
  pause(): void
  /** The wait is over; later touches do nothing. */
  stop(): void
}

export function idleDeadline(ms: number, expire: () => void): IdleDeadline {
  let timer: ReturnType<typeof setTimeout> | undefined
  let over = false
  const clear = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }
  return {
    touch() {
      if (over) return
      clear()
      timer = setTimeout(() => {
        timer = undefined
        over = true
        expire()
      }, ms)
    },
    pause: clear,
    stop() {
      over = true
      clear()
    },
  }
}

/** The failure of a wait that ran out, when its caller names none: an error named as the platform names it. */
export class IdleTimeout extends Error {
  override name = 'TimeoutError'
  constructor(message = 'Nothing came for too long.') {
    super(message)
  }
}

export function isIdleTimeout(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'TimeoutError'
}

/** The promise's outcome, or `failure()` once it has kept silent for `ms`. */
export function within<T>(work: Promise<T>, ms: number, failure: () => unknown): Promise<T> {
  if (!positiveMs(ms)) return work
  return new Promise<T>((resolve, reject) => {
    const deadline = idleDeadline(ms, () => reject(failure()))
    deadline.touch()
    work.then(
      (value) => {
        deadline.stop()
        resolve(value)
      },
      (err: unknown) => {
        deadline.stop()
        reject(err)
      },
    )
  })
}

const NULL_BODY = new Set([204, 205, 304])

type Send = (input: string, init?: RequestInit) => Promise<Response>

/**
 * A fetch whose answer must keep coming: its headers within `ms` of sending, then each piece of its body within
 * `ms` of being asked for. Time runs only while the body's reader waits on the network, so a reader that takes
 * its time is never cut. When the wait runs out, the request is aborted and the fetch, or the read of the body,
 * fails with `failure()`; an abort of the caller's own signal passes through as it is.
 */
export async function fetchWithin(
  send: Send,
  url: string,
  init: RequestInit,
  ms: number,
  failure: () => unknown = () => new IdleTimeout(),
): Promise<Response> {
  if (!positiveMs(ms)) return send(url, init)
  const controller = new AbortController()
  const outer = init.signal
  let failed: { error: unknown } | null = null
  let fail: (error: unknown) => void = () => undefined
  // Settles only when the wait runs out, for whichever step is waiting then (a fetch may ignore its signal).
  const ranOut = new Promise<never>((_, reject) => (fail = reject))
  ranOut.catch(() => undefined)
  const deadline = idleDeadline(ms, () => {
    failed = { error: failure() }
    fail(failed.error)
    controller.abort(failed.error)
  })
  const forward = () => controller.abort(outer?.reason)
  if (outer?.aborted) forward()
  else outer?.addEventListener('abort', forward, { once: true })
  const done = () => {
    deadline.stop()
    outer?.removeEventListener('abort', forward)
  }
  // once the wait has run out, whatever the step failed with is told as the wait's failure
  const why = (err: unknown): unknown => (failed ? failed.error : err)

  deadline.touch()
  let res: Response
  try {
    res = await Promise.race([send(url, { ...init, signal: controller.signal }), ranOut])
  } catch (err) {
    done()
    throw why(err)
  }
  const body = res.body
  // Nothing more to wait for, or an answer that cannot be made anew with a body (an opaque or bodiless status).
  if (!body || res.status < 200 || res.status > 599 || NULL_BODY.has(res.status)) {
    done()
    return res
  }
  deadline.pause()
  const reader = body.getReader()
  const watched = new ReadableStream<Uint8Array>({
    async pull(out) {
      deadline.touch()
      let step: ReadableStreamReadResult<Uint8Array>
      try {
        step = await Promise.race([reader.read(), ranOut])
      } catch (err) {
        done()
        reader.cancel().catch(() => undefined)
        throw why(err)
      }
      deadline.pause()
      if (step.done) {
        done()
        out.close()
      } else out.enqueue(step.value)
    },
    cancel(reason) {
      done()
      return reader.cancel(reason)
    },
  })
  const answer = new Response(watched, {
    status: res.status,
    statusText: res.statusText,
    headers: res.headers,
  })
  // What an answer made here cannot carry by itself, read by callers that follow redirects.
  Object.defineProperties(answer, {
    url: { value: res.url },
    redirected: { value: res.redirected },
  })
  return answer
}
