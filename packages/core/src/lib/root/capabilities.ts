import { messageOf } from '@tesvo/shared'
import type { Capabilities } from '../core/api'

export const CAPABILITY_ATTEMPTS = 3

export interface CapabilityLoaderOptions {
  /** The client's call; absent when the endpoint table has no `capabilities`. */
  fetch: (() => Promise<Capabilities>) | null
  store: (answer: Capabilities) => void
  reportError: (payload: { message: string; context: { what: 'capabilities'; attempts: number } }) => void
  /** Waits between attempts; tests pass a fast one. */
  sleep?: (ms: number) => Promise<void>
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * One capabilities load per explorer, shared by every caller: up to three attempts with 200 and 400 ms
 * between them; the third failure is reported once. The returned promise never rejects.
 */
export function capabilitiesLoader(options: CapabilityLoaderOptions): () => Promise<void> {
  let request: Promise<void> | null = null
  const sleep = options.sleep ?? wait
  const run = async () => {
    const read = options.fetch
    if (!read) return
    for (let attempt = 1; attempt <= CAPABILITY_ATTEMPTS; attempt++) {
      try {
        options.store(await read())
        return
      } catch (err) {
        if (attempt === CAPABILITY_ATTEMPTS) {
          options.reportError({
            message: `capabilities: ${messageOf(err)}`,
            context: { what: 'capabilities', attempts: CAPABILITY_ATTEMPTS },
          })
          return
        }
        await sleep(200 * attempt)
      }
    }
  }
  return () => (request ??= run())
}
