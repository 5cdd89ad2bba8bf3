import type { DevContext } from '../context.ts'
import { DEMO_USER_ID } from '../users.ts'
import { fold, tagsMatch, type Candidate, type QueryTerms } from './criteria.ts'

/** The tags the person sees on each entry (their own and the team's), as folded names by entry id. */
function tagsByEntry(ctx: DevContext): Map<number, Set<string>> {
  const rows = ctx.db
    .prepare<[number], { node_id: number; name: string }>(
      'SELECT node_id, name FROM entry_tags WHERE owner_id IN (?, 0)',
    )
    .all(DEMO_USER_ID)
  const byEntry = new Map<number, Set<string>>()
  for (const row of rows) {
    const names = byEntry.get(row.node_id) ?? new Set<string>()
    names.add(fold(row.name))
    byEntry.set(row.node_id, names)
  }
  return byEntry
}

/** The test of a query's `tag:` and `-tag:` terms for the entries of one search, or null when it has none. */
export function tagFilterOf(ctx: DevContext, query: QueryTerms): ((entry: Candidate) => boolean) | null {
  if (query.tags.length + query.withoutTags.length === 0) return null
  const tagged = tagsByEntry(ctx)
  const none: ReadonlySet<string> = new Set()
  return (entry) =>
    tagsMatch(query, tagged.get(ctx.ids.idOf(entry.located.storage.name, entry.located.rel)) ?? none)
}
