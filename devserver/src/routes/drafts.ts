import type { FastifyInstance } from 'fastify'
import { recordOwner } from '../access/owners.ts'
import { randomBytes } from 'node:crypto'
import { link, lstat, mkdir, rename, rm, stat, unlink, writeFile } from 'node:fs/promises'
import { extname, join } from 'node:path'
import { CodedRefusal, answerCodedRefusals } from '../archives/refusal.ts'
import type { DevContext } from '../context.ts'
import { docType, documentName } from '../entries/doctypes.ts'
import { childOf, ensureFree, locatePath, openEntry, openFolder } from '../entries/locate.ts'
import { checkNewName } from '../entries/names.ts'
import { describeEntry } from '../entries/nodes.ts'
import { badRequest, conflict, notFound } from '../errors.ts'
import { mimeTypeOf } from '@tesvo/shared'
import { fsFailure } from '../paths.ts'
import { pathField } from '../shares/fields.ts'
import { locateIn, resolveInStorage, type Located } from '../storages.ts'
import { moveToTrash, TRASH_RETENTION_DAYS } from '../trash/bin.ts'
import { DEMO_USER_ID } from '../users.ts'
import { jsonBody } from './body.ts'

/** How many drafts one person may keep. */
export const DRAFT_LIMIT = 20
const DRAFTS_FOLDER = '.tesvo-drafts'
const ID_FORM = /^[0-9a-f]{8,32}$/

interface DraftRow {
  id: string
  user_id: number
  storage: string
  name: string
  type: string
  /** Slash path of the folder the draft is meant for. */
  target_dir: string
  created_at: string
  /** When the draft went to the trash; it is listed again if it is restored from there. */
  discarded_at: string | null
}

/** Where a draft's file lives: `.tesvo-drafts/<person>/<id>/<name>` at the top of its target's storage. */
function draftLocated(ctx: DevContext, row: DraftRow): Located {
  return locateIn(ctx.storages.get(row.storage), `${DRAFTS_FOLDER}/${row.user_id}/${row.id}/${row.name}`)
}

const targetOf = (ctx: DevContext, row: DraftRow) => locateIn(ctx.storages.get(row.storage), row.target_dir)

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
  let stem = name.slice(0, name.length - ext.length)
  for (let n = 2; n < 10_000; n++) {
    // A proposal must itself be a name the save accepts: at most 255 bytes.
    while (stem.length > 1 && Buffer.byteLength(`${stem} (${n})${ext}`) > 255)
      stem = [...stem].slice(0, -1).join('')
    const candidate = `${stem} (${n})${ext}`
    if (await isFree(join(folderReal, candidate))) return candidate
  }
  throw conflict('already_exists', 'No free name was found for the draft.')
}

function readId(value: string): string {
  if (!ID_FORM.test(value))
    throw badRequest('invalid_draft_id', 'A draft id is 8 to 32 lowercase hex digits.')
  return value
}

/**
 * Drafts: new documents kept in the person's internal drafts folder until they are saved into the folder
 * they were made for. Saving onto a taken name is refused with TARGET_TAKEN and a free name to use instead;
 * a new draft beyond the limit with DRAFT_LIMIT.
 */
export function registerDraftRoutes(app: FastifyInstance, ctx: DevContext): void {
  const rows = {
    one: ctx.db.prepare<[string, number], DraftRow>('SELECT * FROM drafts WHERE id = ? AND user_id = ?'),
    all: ctx.db.prepare<[number], DraftRow>(
      'SELECT * FROM drafts WHERE user_id = ? ORDER BY created_at DESC, id',
    ),
    insert: ctx.db.prepare<[string, number, string, string, string, string, string]>(
      'INSERT INTO drafts (id, user_id, storage, name, type, target_dir, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    discarded: ctx.db.prepare<[string | null, string]>('UPDATE drafts SET discarded_at = ? WHERE id = ?'),
    remove: ctx.db.prepare<[string]>('DELETE FROM drafts WHERE id = ?'),
  }

  /**
   * The draft as the explorer lists it, or null while it is not in the drafts folder. A draft in the trash
   * keeps its record until the trash would have aged it out, so that restoring it brings it back here; the
   * record of one that is gone otherwise is dropped.
   */
  async function record(row: DraftRow) {
    let located: Located
    let info
    try {
      located = draftLocated(ctx, row)
      info = await stat(await resolveInStorage(located))
    } catch {
      const kept =
        row.discarded_at !== null &&
        Date.now() - Date.parse(row.discarded_at) < TRASH_RETENTION_DAYS * 86_400_000
      if (!kept) await removeFolder(row)
      return null
    }
    if (row.discarded_at !== null) rows.discarded.run(null, row.id)
    return {
      key: row.id,
      id: row.id,
      name: row.name,
      type: row.type,
      path: located.wire,
      storage: row.storage,
      target_dir: targetOf(ctx, row).wire,
      size: info.size,
      mime: mimeTypeOf(row.name),
      created_at: row.created_at,
      modified_at: info.mtime.toISOString(),
    }
  }

  async function liveDrafts() {
    const drafts = []
    for (const row of rows.all.all(DEMO_USER_ID)) {
      const draft = await record(row)
      if (draft) drafts.push(draft)
    }
    return drafts
  }

  async function draftOf(id: string) {
    const row = rows.one.get(readId(id), DEMO_USER_ID)
    const draft = row && (await record(row))
    if (!row || !draft) throw notFound('draft_not_found', 'There is no such draft.')
    return { row, draft }
  }

  async function removeFolder(row: DraftRow): Promise<void> {
    const folder = locateIn(ctx.storages.get(row.storage), `${DRAFTS_FOLDER}/${row.user_id}/${row.id}`)
    await rm(join(folder.storage.root, ...folder.segments), { recursive: true, force: true })
    rows.remove.run(row.id)
  }

  app.register(async (scope) => {
    answerCodedRefusals(scope)
    scope.get('/api/files/drafts', async () => {
      const drafts = await liveDrafts()
      return { drafts, count: drafts.length, limit: DRAFT_LIMIT }
    })

    scope.get('/api/files/drafts/count', async () => ({
      count: (await liveDrafts()).length,
      limit: DRAFT_LIMIT,
    }))

    scope.post('/api/files/drafts', async (request, reply) => {
      const body = jsonBody(request)
      const target = locatePath(ctx, pathField(body.path))
      const targetReal = await openFolder(target)
      const type = docType(body.type)
      const wanted = checkNewName(documentName(checkNewName(body.name), type))
      if ((await liveDrafts()).length >= DRAFT_LIMIT) {
        throw new CodedRefusal(409, 'DRAFT_LIMIT', `You keep ${DRAFT_LIMIT} drafts, the most allowed.`, {
          limit: DRAFT_LIMIT,
        })
      }
      let name = wanted
      if (body.exact_name === true) await ensureFree(targetReal, wanted)
      else name = await freeName(targetReal, wanted)
      const row: DraftRow = {
        id: randomBytes(8).toString('hex'),
        user_id: DEMO_USER_ID,
        storage: target.storage.name,
        name,
        type: type.key,
        target_dir: target.rel,
        created_at: new Date().toISOString(),
        discarded_at: null,
      }
      const located = draftLocated(ctx, row)
      const real = await resolveInStorage(located, 'write')
      try {
        await mkdir(join(real, '..'), { recursive: true })
        await writeFile(real, '', { flag: 'wx' })
      } catch (err) {
        throw fsFailure(err)
      }
      rows.insert.run(row.id, row.user_id, row.storage, row.name, row.type, row.target_dir, row.created_at)
      reply.code(201)
      const node = await describeEntry(ctx, located, real)
      return { ...node, name, draft: await record(row) }
    })

    scope.get<{ Params: { id: string } }>('/api/files/drafts/:id', async (request) => {
      return (await draftOf(request.params.id)).draft
    })

    scope.post<{ Params: { id: string } }>('/api/files/drafts/:id/save', async (request) => {
      const { row } = await draftOf(request.params.id)
      const body = request.body === undefined ? {} : jsonBody(request)
      const name = body.as === undefined || body.as === null ? row.name : checkNewName(body.as)
      const target = targetOf(ctx, row)
      const targetReal = await openFolder(target)
      const draft = await openEntry(draftLocated(ctx, row))
      const destReal = join(targetReal, name)
      const taken = async () =>
        new CodedRefusal(409, 'TARGET_TAKEN', `"${name}" already exists in the target folder.`, {
          name,
          suggested: await freeName(targetReal, name),
          target_dir: target.wire,
        })
      try {
        // A hard link never replaces an entry of that name, even one that appeared a moment ago.
        await link(draft.real, destReal)
        await unlink(draft.real)
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code
        if (code === 'EEXIST') throw await taken()
        if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EXDEV') throw fsFailure(err)
        // A file system without hard links: the check and the rename are as close together as they can be.
        if (!(await isFree(destReal))) throw await taken()
        await rename(draft.real, destReal)
      }
      const saved = childOf(target, name)
      ctx.ids.moved(draft.located.storage.name, draft.located.rel, saved.storage.name, saved.rel)
      recordOwner(ctx, saved)
      await removeFolder(row)
      ctx.changes.emit({ storage: saved.storage.name, path: saved.rel, kind: 'created' })
      return { saved: true, path: saved.wire, name, target_dir: target.wire }
    })

    scope.delete<{ Params: { id: string } }>('/api/files/drafts/:id', async (request) => {
      const { row } = await draftOf(request.params.id)
      await moveToTrash(ctx, await openEntry(draftLocated(ctx, row)), { draft: true })
      rows.discarded.run(new Date().toISOString(), row.id)
      return { ok: true, key: row.id }
    })
  })
}
