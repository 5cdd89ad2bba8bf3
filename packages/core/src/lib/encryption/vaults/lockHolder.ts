import type { VaultHolder } from './api'

/** Who holds a vault's write lock, as a state answer names them: none when it is this tab's or nobody's. */
export function holderOf(answer: {
  lock?: { mine?: boolean; holder?: VaultHolder | null; since?: unknown } | null
}) {
  const lock = answer.lock
  if (!lock || lock.mine || !lock.holder) return null
  const since = lock.holder.since ?? lock.since
  return {
    name: typeof lock.holder.name === 'string' ? lock.holder.name : undefined,
    label: typeof lock.holder.label === 'string' ? lock.holder.label : undefined,
    since:
      typeof since === 'number'
        ? since < 1e12
          ? since * 1000
          : since
        : typeof since === 'string'
          ? Date.parse(since)
          : undefined,
  }
}
