const MANAGER_TAIL = /\/manager(?:\?.*)?$/

/**
 * The assistant's address beside the manager endpoint: a trailing "/manager" (and any query after it) becomes
 * "/assistant"; trailing slashes are dropped so that paths can be added.
 */
export function assistantUrl(manager: string): string {
  const trimmed = manager.replace(/\/+(\?.*)?$/, '$1')
  const base = MANAGER_TAIL.test(trimmed) ? trimmed.replace(MANAGER_TAIL, '/assistant') : trimmed
  return base.replace(/\/+$/, '')
}
