import type { HitAccount, SearchHit } from '../../commands/palette/rows'

/** What the desktop host hands the explorer to search the person's other accounts. */
export interface AccountSearch {
  /** The account this explorer shows. */
  self: HitAccount
  /** Read at every query; the desktop answers at once, a host may answer later. */
  others(): HitAccount[] | Promise<HitAccount[]>
  search(
    accountId: HitAccount['id'],
    text: string,
    options: { limit: number; scope: string },
  ): Promise<unknown>
  open?(
    accountId: HitAccount['id'],
    target: { path: string; basename: string; type: string },
  ): Promise<unknown>
  download?(
    accountId: HitAccount['id'],
    target: { path: string; basename: string; type: string },
  ): Promise<unknown>
  dragStart?(
    accountId: HitAccount['id'],
    targets: { path: string; basename: string; type: string }[],
  ): unknown
}

/** The host's account search in a config, when it gives a usable one. */
export function accountSearchOf(config: Record<string, unknown>): AccountSearch | null {
  const given = config.accountSearch as Partial<AccountSearch> | undefined
  return given && typeof given.others === 'function' && typeof given.search === 'function' && given.self
    ? (given as AccountSearch)
    : null
}

/**
 * What the host is handed for another account's hit: its storage path (a server names the path inside the
 * storage and the storage apart), its name and its kind.
 */
export function hitTargetOf(hit: SearchHit): { path: string; basename: string; type: string } {
  const given = String(hit.path ?? '')
  const storage = typeof hit.storage === 'string' ? hit.storage : ''
  const path = given.includes('://') || !storage ? given : `${storage}://${given.replace(/^\/+/, '')}`
  const basename = typeof hit.name === 'string' && hit.name ? hit.name : (path.split('/').pop() ?? '')
  return { path, basename, type: hit.type === 'dir' ? 'dir' : 'file' }
}

/** Whether a hit came from another account than the one on screen. */
export function hitAccountOf(hit: SearchHit, accounts: AccountSearch | null): HitAccount | null {
  if (!accounts || !hit.account) return null
  return hit.account.id === accounts.self.id ? null : hit.account
}

/**
 * The palette's search across accounts: this account's hits first, then each other account's in the host's
 * order, each hit marked with its account. A failed account contributes nothing; so does a failed list.
 */
export async function searchAcrossAccounts(
  own: () => Promise<SearchHit[]>,
  accounts: AccountSearch | null,
  text: string,
  limit: number,
): Promise<SearchHit[]> {
  if (!accounts) return own()
  const others = await Promise.resolve()
    .then(() => accounts.others())
    .then(
      (list) => (Array.isArray(list) ? list : []),
      () => [] as HitAccount[],
    )
  if (others.length === 0) return own()
  const runs = [
    { account: accounts.self, run: own() as Promise<unknown> },
    ...others.map((account) => ({
      account,
      run: accounts.search(account.id, text, { limit, scope: 'all' }),
    })),
  ]
  const settled = await Promise.allSettled(runs.map((r) => r.run))
  return settled.flatMap((result, i) =>
    result.status === 'fulfilled' && Array.isArray(result.value)
      ? (result.value as SearchHit[]).map((hit) => ({ ...hit, account: runs[i].account }))
      : [],
  )
}
