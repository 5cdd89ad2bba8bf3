import { isRecord, messageOf } from '@tesvo/shared'
import { serverAppsFrom, type ServerApps } from '../openwith/index.ts'
import {
  explain,
  getJson,
  isOk,
  managerUrl,
  request,
  TransferError,
  type BufferedAnswer,
  type ServerContext,
} from './http.ts'

// The small server calls of the open-with side besides moving bytes: list, look up, delete, and ask what the
// server's apps open.

export interface FolderEntry {
  basename: string
  type: 'dir' | 'file'
  size?: number
  lastModified?: number
  etag?: string
}

export interface FileFacts {
  size?: number
  lastModified?: number
  etag?: string
}

export type ServerAppsAnswer =
  { status: 'ok'; apps: ServerApps } | { status: 'signed-out' } | { status: 'unreachable'; reason: string }

/** The answer's JSON; a status that is not ok fails with the server's words, a body that is not JSON too. */
function jsonOf(answer: BufferedAnswer): unknown {
  if (!isOk(answer.status)) throw new TransferError(explain(answer.status, answer.body), answer.status)
  return JSON.parse(answer.body.toString('utf8')) as unknown
}

const index = (ctx: ServerContext, path?: string) =>
  request(ctx, {
    method: 'GET',
    url: managerUrl(
      ctx,
      path === undefined
        ? [['action', 'index']]
        : [
            ['action', 'index'],
            ['path', path],
          ],
    ),
  })

export async function listStorages(ctx: ServerContext): Promise<unknown[]> {
  const json = jsonOf(await index(ctx))
  return isRecord(json) && Array.isArray(json.storages) ? json.storages : []
}

/** The folder's entries in the server's order; a folder that does not exist has none. */
export async function listDir(ctx: ServerContext, folder: string): Promise<FolderEntry[]> {
  const answer = await index(ctx, folder)
  if (answer.status === 404) return []
  const json = jsonOf(answer)
  const files = isRecord(json) && Array.isArray(json.files) ? json.files : []
  const entries: FolderEntry[] = []
  for (const file of files) {
    if (!isRecord(file) || typeof file.basename !== 'string' || file.basename === '') continue
    const entry: FolderEntry = { basename: file.basename, type: file.type === 'dir' ? 'dir' : 'file' }
    if (typeof file.size === 'number') entry.size = file.size
    if (typeof file.last_modified === 'number') entry.lastModified = file.last_modified
    if (typeof file.etag === 'string' && file.etag !== '') entry.etag = file.etag
    entries.push(entry)
  }
  return entries
}

/** The facts of the file of that name in the folder, or null (a folder of that name is no file). */
export async function statRemote(
  ctx: ServerContext,
  folder: string,
  name: string,
): Promise<FileFacts | null> {
  const entry = (await listDir(ctx, folder)).find((e) => e.basename === name && e.type === 'file')
  if (!entry) return null
  const { size, lastModified, etag } = entry
  return {
    ...(size !== undefined ? { size } : {}),
    ...(lastModified !== undefined ? { lastModified } : {}),
    ...(etag !== undefined ? { etag } : {}),
  }
}

/** Deletes the files of one folder; an empty list sends nothing. */
export async function deleteRemote(
  ctx: ServerContext,
  parent: string,
  paths: readonly string[],
): Promise<void> {
  if (paths.length === 0) return
  const answer = await request(ctx, {
    method: 'POST',
    url: managerUrl(ctx, [['action', 'delete']]),
    contentType: 'application/json',
    body: Buffer.from(JSON.stringify({ path: parent, items: paths.map((path) => ({ path })) }), 'utf8'),
  })
  if (!isOk(answer.status)) throw new TransferError(explain(answer.status, answer.body), answer.status)
}

/** What the server's apps open; never fails, so a caller can keep the last good record of the server. */
export async function readServerApps(ctx: ServerContext): Promise<ServerAppsAnswer> {
  const [capabilities, actions, choices] = await Promise.allSettled([
    getJson(ctx, '/api/files/capabilities'),
    getJson(ctx, '/api/files/plugins/actions'),
    getJson(ctx, '/api/me/open-with'),
  ])
  if (capabilities.status === 'rejected')
    return { status: 'unreachable', reason: messageOf(capabilities.reason) }
  if (actions.status === 'rejected') return { status: 'unreachable', reason: messageOf(actions.reason) }
  const caps = capabilities.value
  const acts = actions.value
  if (caps.status === 401 || acts.status === 401) return { status: 'signed-out' }
  if (!isOk(caps.status) || !isRecord(caps.json))
    return { status: 'unreachable', reason: `capabilities: server said ${caps.status}` }
  const noApps = acts.status === 403 || acts.status === 404
  if (!noApps && (!isOk(acts.status) || !isRecord(acts.json)))
    return { status: 'unreachable', reason: `apps: server said ${acts.status}` }
  const chosen = choices.status === 'fulfilled' && isOk(choices.value.status) ? choices.value.json : null
  try {
    return { status: 'ok', apps: serverAppsFrom(caps.json, noApps ? null : acts.json, chosen) }
  } catch (error) {
    return { status: 'unreachable', reason: messageOf(error) }
  }
}
