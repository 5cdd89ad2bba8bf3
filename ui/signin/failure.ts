import { T } from '../src/lang'
import { STRINGS } from '../src/strings'
import type { SignInFailure, SignInState } from './shell'

/** The message of a thrown value, else the value as text. */
export function messageOf(err: unknown): string {
  const message = err ? (err as { message?: unknown }).message : undefined
  return message ? String(message) : String(err)
}

/** A failure in the page's words: which server did not answer and why, or why the code was not taken. */
export function failureText(failure: SignInFailure): string {
  if (failure.kind === 'stale') return T('fail.stale')
  if (failure.kind !== 'unreachable') return T('fail.spent', { detail: failure.detail })
  const why = STRINGS[`why.${failure.why}`] ? `why.${failure.why}` : 'why.network'
  const text = T('fail.unreachable', {
    server: failure.serverUrl,
    why: T(why, { seconds: failure.seconds }),
  })
  return failure.tried ? `${text} ${T(`tried.${failure.tried}`)}` : text
}

// The failure the main process recorded for this error, when it did: it is drawn in the page's words.
export function recordedFailure(next: SignInState | null, message: string): SignInFailure | null {
  const failure = next?.signIn?.failure
  return failure && failure.detail && message.indexOf(failure.detail) >= 0 ? failure : null
}
