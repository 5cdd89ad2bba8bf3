import type { HitAccount, SearchHit } from '../../commands/palette/rows'

/** What the desktop host hands the explorer to search the person's other accounts. */
export interface AccountSearch {
  /** The account this explorer shows. */
  self: HitAccount
  others(): Promise<HitAccount[]>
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
  const others = await accounts.others().catch(() => [] as HitAccount[])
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
