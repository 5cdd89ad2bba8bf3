/*
 * Reads and writes tags as rows of `entry_tags`, and looks in `entry_ids` for the place of the
 * entry each one hangs on. Request values go through small parsers that throw a bad-request error
 * before the database is changed. The statements are prepared once at registration and shared by
 * the handlers. Both handlers for a single entry call `existing` first, so an unknown id and an
 * entry the person may not look at get the same answer. Whose tag it is rests on the row's
 * `owner_id`: 0 for the team, otherwise the person.
 */
import { accessOf, heldAt, levelAt } from '../access/people.ts'
import type { FastifyInstance } from 'fastify'
import type { DevContext } from '../context.ts'
import { isInternalSegments } from '../entries/names.ts'
import { badRequest, forbidden, notFound } from '../errors.ts'
import { DEMO_USER_ID } from '../users.ts'
import { hasControlCharacter } from '../validate.ts'
import { jsonBody } from './body.ts'
import { countOf, PLACE_SORTS, placeRowOf, sortPlaceRows, type PlaceRow } from './placeRows.ts'
import { SERVER_LIMITS } from './capabilities.ts'
import { starredAmong } from './star.ts'

type TagKind = 'personal' | 'team'

interface TagItem {
  name: string
  kind: TagKind
  key: string
}

/**
 * `parent` is empty for an entry at the top of its storage; the path is then the name alone,
 * without a leading slash.
 */
interface EntryRow {
  storage: string
  parent: string
  name: string
}

/** Team tags belong to everyone on the team; personal tags to the person who set them. */
const TEAM_OWNER = 0
// The devserver's one person owns every entry, so may change its team tags too.
const CAN_EDIT_TEAM = true
const MAX_TAGS_PER_ENTRY = 100
const PAGE_DEFAULT = 100
const PAGE_MAX = 500

/**
 * A personal and a team tag of the same name stay two tags, `personal:urgent` and `team:urgent`.
 * Neither kind holds a colon, so a colon in the name cannot make two keys collide.
 */
const keyOf = (kind: TagKind, name: string) => `${kind}:${name}`
const item = (kind: TagKind, name: string): TagItem => ({ name, kind, key: keyOf(kind, name) })

/**
 * Query strings bring text and JSON bodies bring numbers, so both are taken: `"42"` and `42` give
 * 42. `"4.2"` and `"-1"` fail the pattern, stay text and are refused by the type check. Fifteen
 * digits always fit below the largest safe integer.
 */
function nodeIdOf(value: unknown): number {
  const n = typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : value
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n <= 0) {
    throw badRequest('invalid_node_id', 'The node id must be a positive whole number.')
  }
  return n
}

/** One tag name as a person typed it: trimmed, not empty, no control characters, within the limit. */
function tagNameOf(value: unknown): string {
  if (typeof value !== 'string') throw badRequest('invalid_tag', 'A tag name must be text.')
  const name = value.trim()
  if (name === '') throw badRequest('invalid_tag', 'A tag name cannot be empty.')
  if (hasControlCharacter(name)) throw badRequest('invalid_tag', 'A tag name cannot hold control characters.')
  // Spreading counts code points, so an emoji that `length` would count as two units counts as
  // one.
  if ([...name].length > SERVER_LIMITS.tag_max_runes) {
    throw badRequest('tag_too_long', `A tag name may have at most ${SERVER_LIMITS.tag_max_runes} characters.`)
  }
  return name
}

/** The list a save sends: current `items` with kinds, or the older `tags`, a list of team tag names. */
function parseTagList(body: Record<string, unknown>): TagItem[] {
  let list: TagItem[]
  // `items` wins when both lists are sent. An empty list is valid and leaves the entry without
  // team tags and without the person's own.
  if (Array.isArray(body.items)) {
    list = body.items.map((entry: unknown) => {
      if (typeof entry !== 'object' || entry === null)
        throw badRequest('invalid_tag', 'Each tag must be an object.')
      const { name, kind } = entry as Record<string, unknown>
      if (kind !== 'personal' && kind !== 'team') {
        throw badRequest('invalid_tag_kind', 'A tag is either "personal" or "team".')
      }
      return item(kind, tagNameOf(name))
    })
  } else if (Array.isArray(body.tags)) {
    list = body.tags.map((name: unknown) => item('team', tagNameOf(name)))
  } else {
    throw badRequest('invalid_body', 'The request must carry "items" or "tags".')
  }
  const seen = new Set<string>()
  // `Set.add` returns the set, which is truthy, so a first occurrence is recorded and kept in one
  // step. `team:a, team:b, team:a` becomes `team:a, team:b`, and the limit below counts these two.
  const unique = list.filter((tag) => !seen.has(tag.key) && seen.add(tag.key))
  if (unique.length > MAX_TAGS_PER_ENTRY) {
    throw badRequest('too_many_tags', `An entry may carry at most ${MAX_TAGS_PER_ENTRY} tags.`)
  }
  return unique
}

/**
 * Tags of the signed-in person: `GET`/`POST /api/files/manager/tags` read and replace one entry's tags,
 * `GET /api/files/manager/tags/all` lists every tag the person sees, `GET /api/files/manager/tagged` pages
 * through the entries that carry one.
 */
export function registerTagRoutes(app: FastifyInstance, ctx: DevContext): void {
  const entryOf = ctx.db.prepare<[number], EntryRow>(
    'SELECT storage, parent, name FROM entry_ids WHERE id = ?',
  )
  const tagsOf = ctx.db.prepare<[number, number], { kind: TagKind; name: string; tagged_at: string }>(
    `SELECT kind, name, tagged_at FROM entry_tags WHERE node_id = ? AND owner_id IN (?, ${TEAM_OWNER})
     ORDER BY position, kind, name`,
  )
  // Clears the same owners' rows that `tagsOf` reads, so another person's personal tags on the
  // entry survive a save.
  const clear = ctx.db.prepare<[number, number]>(
    `DELETE FROM entry_tags WHERE node_id = ? AND owner_id IN (?, ${TEAM_OWNER})`,
  )
  const insert = ctx.db.prepare<[number, number, string, string, number, string]>(
    `INSERT INTO entry_tags (node_id, owner_id, kind, name, position, tagged_at) VALUES (?, ?, ?, ?, ?, ?)`,
  )
  const all = ctx.db.prepare<
    [number],
    { kind: TagKind; name: string; storage: string; parent: string; entry: string }
  >(
    `SELECT t.kind, t.name, e.storage, e.parent, e.name AS entry FROM entry_tags t JOIN entry_ids e ON e.id = t.node_id
     WHERE t.owner_id IN (?, ${TEAM_OWNER}) ORDER BY t.name COLLATE NOCASE, t.kind`,
  )
  // Grouping gives one row per entry even if it carries the name both as a personal and as a team
  // tag; the later time then counts. The kind is bound twice because an empty one switches the
  // filter off.
  const tagged = ctx.db.prepare<[number, string, string, string], { node_id: number; tagged_at: string }>(
    `SELECT node_id, max(tagged_at) AS tagged_at FROM entry_tags
     WHERE owner_id IN (?, ${TEAM_OWNER}) AND name = ? AND (? = '' OR kind = ?)
     GROUP BY node_id ORDER BY tagged_at DESC, node_id DESC`,
  )

  const existing = (nodeId: number): EntryRow => {
    const row = entryOf.get(nodeId)
    // an entry the person may not look at is not there for them
    if (!row || levelAt(ctx, row.storage, row.parent ? `${row.parent}/${row.name}` : row.name) === 'none')
      throw notFound('node_not_found', 'There is no entry with that id.')
    return row
  }
  const listOf = (nodeId: number) => tagsOf.all(nodeId, DEMO_USER_ID).map((row) => item(row.kind, row.name))

  app.get<{ Querystring: Record<string, unknown> }>('/api/files/manager/tags', async (request) => {
    const nodeId = nodeIdOf(request.query.node_id)
    existing(nodeId)
    return { node_id: nodeId, items: listOf(nodeId), can_edit_team: CAN_EDIT_TEAM }
  })

  app.post('/api/files/manager/tags', async (request) => {
    const body = jsonBody(request)
    const nodeId = nodeIdOf(body.node_id)
    const entry = existing(nodeId)
    // Tagging is a change of the entry: a person whose grant there only lets them look may not.
    const rel = entry.parent ? `${entry.parent}/${entry.name}` : entry.name
    // This comes after `existing`, so a person who cannot see the entry gets "not found" and only
    // one who can see it learns that tagging is locked.
    if (heldAt(ctx, ['files.tag'], entry.storage, rel).length === 0) {
      throw forbidden('forbidden', 'Tags on this file are locked.')
    }
    const next = parseTagList(body)
    const now = new Date().toISOString()
    // Must be read before `clear` runs: a tag that stays in the list keeps the time it was first
    // set, and only new ones get `now`.
    const since = new Map(
      tagsOf.all(nodeId, DEMO_USER_ID).map((row) => [keyOf(row.kind, row.name), row.tagged_at]),
    )
    // Deleting and inserting commit together; if an insert throws, the entry keeps its old tags.
    ctx.db.transaction(() => {
      clear.run(nodeId, DEMO_USER_ID)
      next.forEach((tag, position) => {
        const owner = tag.kind === 'team' ? TEAM_OWNER : DEMO_USER_ID
        insert.run(nodeId, owner, tag.kind, tag.name, position, since.get(tag.key) ?? now)
      })
    })()
    return { node_id: nodeId, items: listOf(nodeId), can_edit_team: CAN_EDIT_TEAM }
  })

  app.get('/api/files/manager/tags/all', async () => {
    // an entry in the trash keeps its tags for a restore, but is not counted until then
    const counts = new Map<string, { kind: TagKind; name: string; count: number }>()
    const access = accessOf(ctx)
    for (const row of all.all(DEMO_USER_ID)) {
      const path = row.parent ? `${row.parent}/${row.entry}` : row.entry
      if (isInternalSegments(path.split('/'))) continue
      if (access.levelAt(row.storage, path) === 'none') continue
      const key = keyOf(row.kind, row.name)
      // The map keeps insertion order, so the answer follows the query's order by name.
      const seen = counts.get(key)
      if (seen) seen.count += 1
      else counts.set(key, { kind: row.kind, name: row.name, count: 1 })
    }
    return { items: [...counts.values()].map((row) => ({ ...item(row.kind, row.name), count: row.count })) }
  })

  app.get<{ Querystring: Record<string, unknown> }>('/api/files/manager/tagged', async (request) => {
    const q = request.query
    const tag = typeof q.tag === 'string' ? q.tag : ''
    if (tag === '') throw badRequest('missing_tag', 'Name the tag whose entries to list.')
    // A missing and an empty kind both mean either kind.
    const kind = q.kind === undefined || q.kind === '' ? '' : q.kind
    if (kind !== '' && kind !== 'personal' && kind !== 'team') {
      throw badRequest('invalid_tag_kind', 'A tag is either "personal" or "team".')
    }
    const sort = typeof q.sort === 'string' ? q.sort : ''
    // One leading minus is stripped for the check, so `-size` is looked up as `size`.
    if (sort !== '' && !PLACE_SORTS.has(sort.replace(/^-/, ''))) {
      throw badRequest(
        'invalid_sort',
        'The sort is one of name, type, size or modified, with "-" for descending.',
      )
    }
    const limit = countOf(q.limit, 'limit', PAGE_DEFAULT, PAGE_MAX)
    const offset = countOf(q.offset, 'offset', 0, Number.MAX_SAFE_INTEGER)
    const ids = tagged.all(DEMO_USER_ID, tag, kind, kind).map((row) => row.node_id)
    const rows: PlaceRow[] = []
    for (const id of ids) {
      const row = await placeRowOf(ctx, id)
      // Ids without a row are dropped before sorting and cutting, so `total` and the offsets count
      // only entries that can be shown.
      if (row) rows.push(row)
    }
    // The same orders as the other place lists, the type (extension) included.
    sortPlaceRows(rows, sort)
    const stars = starredAmong(
      ctx,
      rows.map((row) => row.id),
    )
    const page = rows.slice(offset, offset + limit).map((row) => ({ ...row, starred: stars.has(row.id) }))
    // With 120 rows and a limit of 100, offset 0 gives 100 < 120, so more follow; offset 100 gives
    // 100 + 20 < 120, which is false.
    return { nodes: page, total: rows.length, truncated: offset + page.length < rows.length }
  })
}
