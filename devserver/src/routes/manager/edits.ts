import { actingPersonId } from '../../access/people.ts'
import { recordOwner } from '../../access/owners.ts'
import { lstat, mkdir, writeFile } from 'node:fs/promises'
import { extname, join } from 'node:path'
import type { DevContext } from '../../context.ts'
import { docType, documentName } from '../../entries/doctypes.ts'
import {
  performDelete,
  performMove,
  planDelete,
  planRename,
  planTransfer,
  readPathList,
  storageHint,
} from '../../entries/edits.ts'
import { childOf, ensureFree, locatePath, openFolder } from '../../entries/locate.ts'
import { checkFolderName, checkNewName, OPEN_WITH_SCRATCH } from '../../entries/names.ts'
import { describeEntry, sizeBudget } from '../../entries/nodes.ts'
import { conflict } from '../../errors.ts'
import { fsFailure } from '../../paths.ts'
import type { Located } from '../../storages.ts'
import { jsonBody } from '../body.ts'
import type { ManagerAction } from './types.ts'

/** The record of an entry just made or renamed: the entry itself, and its name under `name` too. */
async function created(ctx: DevContext, located: Located, real: string) {
  const node = await describeEntry(ctx, located, real)
  return { ...node, name: node.basename }
}

function refuseTaken(err: unknown): never {
  if ((err as NodeJS.ErrnoException).code === 'EEXIST') {
    throw conflict('already_exists', 'An entry of that name already exists here.')
  }
  throw fsFailure(err)
}

async function isFree(real: string): Promise<boolean> {
  return lstat(real).then(
    () => false,
    () => true,
  )
}

/** The name itself when it is free in the folder, else the first free "name (n).ext". */
async function freeName(folderReal: string, name: string): Promise<string> {
  if (await isFree(join(folderReal, name))) return name
  const ext = extname(name)
  const stem = name.slice(0, name.length - ext.length)
  for (let n = 2; n < 10_000; n++) {
    const candidate = `${stem} (${n})${ext}`
    if (await isFree(join(folderReal, candidate))) return candidate
  }
  throw conflict('already_exists', 'No free name was found for the new entry.')
}

/** `newfolder`: {path, name}; a taken name is refused. */
export const newfolder: ManagerAction = {
  methods: ['POST'],
  async handle(request, reply, ctx) {
    const body = jsonBody(request)
    const folder = locatePath(ctx, body.path)
    const folderReal = await openFolder(folder)
    // The desktop program makes its folder of working copies at the top of a storage.
    const scratch = folder.segments.length === 0 && body.name === OPEN_WITH_SCRATCH
    const name = scratch ? OPEN_WITH_SCRATCH : checkFolderName(body.name)
    const real = await ensureFree(folderReal, name)
    await mkdir(real).catch(refuseTaken)
    const located = childOf(folder, name)
    ctx.ids.removed(located.storage.name, located.rel)
    recordOwner(ctx, located)
    ctx.changes.emit({ storage: located.storage.name, path: located.rel, kind: 'created' })
    reply.code(201)
    return created(ctx, located, real)
  },
}

/**
 * `newfile`: {path, name, type, exact_name?, dry_run?}: an empty document. With `exact_name` a taken name is
 * refused, otherwise the first free name is used; `dry_run` only tells whether the name is taken.
 */
export const newfile: ManagerAction = {
  methods: ['POST'],
  async handle(request, reply, ctx) {
    const body = jsonBody(request)
    const folder = locatePath(ctx, body.path)
    const folderReal = await openFolder(folder)
    const type = docType(body.type)
    const name = checkNewName(documentName(checkNewName(body.name), type))
    if (body.dry_run === true) {
      const suggested = await freeName(folderReal, name)
      return { name, taken: suggested !== name, suggested }
    }
    const final = body.exact_name === true ? name : await freeName(folderReal, name)
    const real = await ensureFree(folderReal, final)
    await writeFile(real, '', { flag: 'wx' }).catch(refuseTaken)
    const located = childOf(folder, final)
    ctx.ids.removed(located.storage.name, located.rel)
    recordOwner(ctx, located)
    ctx.changes.emit({ storage: located.storage.name, path: located.rel, kind: 'created' })
    reply.code(201)
    return created(ctx, located, real)
  },
}

/** `rename`: {path, item, name}; with `queued=1` it runs as an operation and answers {op}. */
export const rename: ManagerAction = {
  methods: ['POST'],
  async handle(request, reply, ctx) {
    const body = jsonBody(request)
    const plan = await planRename(ctx, body.item, body.name, storageHint(ctx, body.path))
    const [{ entry, dest }] = plan.items
    if (request.query.queued === '1') {
      const op = ctx.ops.start(
        {
          userId: actingPersonId(ctx),
          op_type: 'rename',
          sources: [entry.located.wire],
          target_path: dest.wire,
          source_dir: plan.target.located.wire,
        },
        {
          measure: async () => ({ entries: 1, bytes: 0 }),
          run: (progress) => performMove(ctx, plan, progress),
        },
      )
      reply.code(202)
      return { op }
    }
    await performMove(ctx, plan)
    return created(ctx, dest, plan.items[0].destReal)
  },
}

/** `move`: {path: source folder, item: target folder, items}; everything is checked before anything moves. */
export const move: ManagerAction = {
  methods: ['POST'],
  async handle(request, _reply, ctx) {
    const body = jsonBody(request)
    const adapter = storageHint(ctx, body.path)
    const plan = await planTransfer(ctx, readPathList(body.items, 'items'), body.item, { adapter })
    const moved = await performMove(ctx, plan)
    const budget = sizeBudget()
    const files = []
    for (const [i, located] of moved.entries()) {
      files.push(await describeEntry(ctx, located, plan.items[i].destReal, budget))
    }
    return { files }
  },
}

/** `delete`: {path, items}; removes the entries for good. */
export const remove: ManagerAction = {
  methods: ['POST'],
  async handle(request, _reply, ctx) {
    const body = jsonBody(request)
    const entries = await planDelete(ctx, readPathList(body.items, 'items'), storageHint(ctx, body.path))
    const deleted = await performDelete(ctx, entries)
    return { deleted: deleted.map((located) => located.wire) }
  },
}
