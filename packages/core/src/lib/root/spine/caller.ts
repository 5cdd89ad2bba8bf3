import type { Capabilities } from '../../core/api'
import type { ResolvedConfig } from '../config/resolveConfig'

type CallerConfig = Pick<ResolvedConfig, 'callerKind'>

/** Who is asking: the host's word for it, else the server's; empty while neither has said. */
export function callerKindOf(config: CallerConfig, capabilities: Capabilities | null): string {
  if (config.callerKind !== '') return config.callerKind
  const said = capabilities?.caller_kind
  return typeof said === 'string' ? said : ''
}

/** A signed-in person, as opposed to an app or a caller not known yet. */
export const callerIsPerson = (config: CallerConfig, capabilities: Capabilities | null) =>
  callerKindOf(config, capabilities) === 'user'

/** The account in a person's record (the `me` answer): its numeric id and its provider, or "" for none. */
export function accountOfRecord(record: unknown): string {
  const user = (record as { user?: Record<string, unknown> } | null | undefined)?.user
  if (!user || typeof user.id !== 'number') return ''
  const provider = typeof user.provider_id === 'string' ? user.provider_id : ''
  return `${user.id}|${provider}`
}
