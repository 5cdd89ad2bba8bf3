import { Readable } from 'node:stream'
import type { DevContext } from '../../context.ts'
import { encryptedRootOf } from '../../entries/e2eMarks.ts'
import { vaultRootOf } from '../../vault/marks.ts'
import { locatePath, openFolder } from '../../entries/locate.ts'
import {
  childNames,
  describeChildren,
  describeEntry,
  listChildren,
  sizeBudget,
  type FileNode,
} from '../../entries/nodes.ts'
import { nameMatches, passesFilters, readCriteria } from '../../search/criteria.ts'
import { tagFilterOf } from '../../search/tagFilter.ts'
import { walkBelow } from '../../search/walk.ts'
import type { Located } from '../../storages.ts'
import type { ManagerAction } from './types.ts'
import { accessOf } from '../../access/people.ts'
import { isWayIn } from '../../access/guard.ts'

/** How many hits a name search in a folder answers before it says it was cut. */
export const NAME_SEARCH_LIMIT = 250

/** A folder's answer apart from its entries, and how each entry gets the person's level there. */
function answerParts(ctx: DevContext, folder: Located, truncated?: boolean) {
  // The storages the person reaches; each entry carries the person's level there.
  const access = accessOf(ctx)
  const storages = ctx.storages.list().filter((storage) => access.sees(storage.name))
  const level = access.levelAt
  const stamp = (node: FileNode) => {
    const at = node.path.indexOf('://')
    node.perm = level(
      node.storage,
      at < 0 ? '' : node.path.slice(at + 3).replace(/\/+$/, ''),
    ) as FileNode['perm']
  }
  // the fields before the entries and those after them, in the order the answer gives them
  const before = {
    adapter: folder.storage.name,
    storages: storages.map((storage) => storage.name),
    dirname: folder.wire,
  }
  const after = {
    perm: level(folder.storage.name, folder.rel),
    read_only: false,
    e2e_root: encryptedRootOf(folder, true),
    e2e_vault_root: vaultRootOf(folder),
    storage_info: storages.map((storage) => ({
      name: storage.name,
      perm: level(storage.name, ''),
      coverage: null,
    })),
    ...(truncated === undefined ? {} : { truncated }),
  }
  return { before, after, stamp }
}

/** A folder's answer: the folder, what it holds, and what the person may do there. */
export function listing(ctx: DevContext, folder: Located, files: FileNode[], truncated?: boolean) {
  const { before, after, stamp } = answerParts(ctx, folder, truncated)
  for (const node of files) stamp(node)
  return { ...before, files, ...after }
}

/**
 * The text of `listing` for entries that come a page at a time, sent as it is made: a folder of a million
 * entries (hundreds of megabytes of answer) is never held whole, neither described nor as text. The answer
 * is made only as fast as the client takes it.
 */
export function streamedListing(
  ctx: DevContext,
  folder: Located,
  pages: AsyncIterable<FileNode[]>,
): Readable {
  const { before, after, stamp } = answerParts(ctx, folder)
  async function* text(): AsyncGenerator<string> {
    // `files` last, so that its empty array closes the text: what goes before it is the text up to its bracket
    const head = JSON.stringify({ ...before, files: [] })
    yield head.slice(0, -2)
    let first = true
    for await (const page of pages) {
      for (const node of page) stamp(node)
      const entries = JSON.stringify(page).slice(1, -1)
      yield first ? entries : `,${entries}`
      first = false
    }
    yield `],${JSON.stringify(after).slice(1)}`
  }
  // a few pages waiting at most, whatever the client's pace
  return Readable.from(text(), { objectMode: false, highWaterMark: 1 << 20 })
}

/**
 * `index`: the visible entries of a folder. Asked without a folder it is the person's way in: the storages
 * they reach, and the default storage's entries only where its top is open to them.
 */
export const index: ManagerAction = {
  methods: ['GET'],
  async handle(request, reply, ctx) {
    const folder = locatePath(ctx, request.query.path, request.query.adapter)
    if (isWayIn(request.query) && accessOf(ctx).levelAt(folder.storage.name, '') === 'none') {
      return listing(ctx, folder, [])
    }
    const real = await openFolder(folder)
    // the folder is read before the answer begins, so that a folder that cannot be read is refused as such
    const names = await childNames(real)
    return reply
      .type('application/json; charset=utf-8')
      .send(streamedListing(ctx, folder, describeChildren(ctx, folder, real, names)))
  },
}

/** `subfolders`: the folders inside a folder, in the shape of a listing. */
export const subfolders: ManagerAction = {
  methods: ['GET'],
  async handle(request, _reply, ctx) {
    const folder = locatePath(ctx, request.query.path, request.query.adapter)
    const real = await openFolder(folder)
    return listing(ctx, folder, await listChildren(ctx, folder, real, { foldersOnly: true }))
  },
}

/** `search`: entries anywhere below a folder whose names hold every word of `filter`, filters applied. */
export const search: ManagerAction = {
  methods: ['GET'],
  async handle(request, _reply, ctx) {
    const { query } = request
    const folder = locatePath(ctx, query.path, query.adapter)
    const real = await openFolder(folder)
    const filter = typeof query.filter === 'string' ? query.filter : ''
    const criteria = readCriteria(ctx, query, filter)
    const tagged = tagFilterOf(ctx, criteria)
    const hits: { located: Located; real: string }[] = []
    let truncated = false
    await walkBelow(folder, real, criteria.hidden, (entry) => {
      if (!nameMatches(criteria.terms, entry.name) || !passesFilters(criteria, entry)) return
      if (tagged && !tagged(entry)) return
      if (hits.length === NAME_SEARCH_LIMIT) {
        truncated = true
        return false
      }
      hits.push(entry)
    })
    const budget = sizeBudget()
    const files: FileNode[] = []
    for (const hit of hits) {
      // An entry removed since the walk saw it is left out.
      const node = await describeEntry(ctx, hit.located, hit.real, budget).catch(() => null)
      if (node) files.push(node)
    }
    return listing(ctx, folder, files, truncated)
  },
}
