import type { ApiContext } from './context'

/** The signed-in person's profile. */
export function profileCalls(ctx: ApiContext) {
  return {
    /** Changes fields of the person's profile (their language, say). */
    updateProfile: (fields: Readonly<Record<string, unknown>>): Promise<unknown> =>
      ctx.transport.jsonFetch(`${String(ctx.config.apiBase ?? '').replace(/\/+$/, '')}/api/auth/profile`, {
        method: 'PATCH',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(fields),
      }),
  }
}
