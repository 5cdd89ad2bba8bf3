import type { FastifyInstance } from 'fastify'
import { extname } from 'node:path'
import { actingPersonId, heldAt } from '../access/people.ts'
import type { DevContext } from '../context.ts'
import { locatePath, openEntry } from '../entries/locate.ts'
import { badRequest, forbidden, HttpError } from '../errors.ts'
import { documentKey, OfficeSigner, type FetchRefusal } from '../office/keys.ts'
import { resolveInStorage, type Located } from '../storages.ts'
import { sendFile } from '../send-file.ts'
import { jsonBody } from './body.ts'

/** What the document server's last fetch of a file came to, as the diagnosis tells it. */
interface FetchRecord {
  status: number
  reason_code?: FetchRefusal
  reason?: string
}

const DOCUMENT_TYPES: Readonly<Record<string, string>> = {
  docx: 'word',
  odt: 'word',
  xlsx: 'cell',
  ods: 'cell',
  csv: 'cell',
  pptx: 'slide',
  odp: 'slide',
}

const REASONS: Readonly<Record<FetchRefusal, string>> = {
  bad_link: 'The address is malformed.',
  signature_expired: 'The address has expired.',
  signature_bad: 'The signature does not match.',
  not_found: 'There is no such file.',
  read_failed: 'The file could not be read.',
}

function notConfigured(): HttpError {
  return new HttpError(503, 'not_configured', 'ONLYOFFICE is not configured on this server.')
}

function wirePathOf(value: unknown): string {
  if (typeof value !== 'string' || !/^[^/]+:\/\/./.test(value)) {
    throw badRequest('invalid_path', 'The path must name its storage, as storage://path.')
  }
  return value
}

/** The file at a path, which the acting person may read (and, to edit it, write). */
async function readableFile(ctx: DevContext, path: unknown, edit = false) {
  const located = locatePath(ctx, wirePathOf(path))
  const asked = edit ? ['files.download', 'files.create'] : ['files.download']
  if (heldAt(ctx, asked, located.storage.name, located.rel).length < asked.length) {
    throw forbidden('forbidden', edit ? 'You may not edit this file.' : 'You may not open this file.')
  }
  const entry = await openEntry(located)
  if (!entry.stat.isFile()) throw badRequest('not_a_file', 'Only a file opens in the document editor.')
  return entry
}

/**
 * The office editor's endpoints, answered by a stand-in of a document server that lives on the outside
 * origin: the configuration of an editing session (its document key follows the file's version, its frame
 * page is on the outside origin), the link by which the document server fetches the file, the diagnosis of
 * that fetch, and the session's state and answers after a change made elsewhere. Without the stand-ins the
 * configuration answers 503 "not configured", as a server without a document server does.
 */
export function registerOnlyOfficeRoutes(app: FastifyInstance, ctx: DevContext): void {
  const signer = new OfficeSigner()
  const fetches = new Map<string, FetchRecord>()
  /** Keys handed out, by wire path. */
  const issued = new Map<string, Set<string>>()
  const standIn = () => (ctx.outside.editors && ctx.outside.url !== '' ? ctx.outside.url : null)

  app.post('/api/files/onlyoffice/config', async (request) => {
    const outside = standIn()
    if (!outside) throw notConfigured()
    const body = jsonBody(request)
    const mode = body.mode === 'view' ? 'view' : 'edit'
    const entry = await readableFile(ctx, body.path, mode === 'edit')
    const { located, stat } = entry
    await resolveInStorage(located)
    const key = documentKey(located.wire, stat)
    const keys = issued.get(located.wire) ?? new Set<string>()
    keys.add(key)
    issued.set(located.wire, keys)
    const name = located.segments.at(-1) as string
    const fileType = extname(name).slice(1).toLowerCase()
    const lang = String(request.headers['accept-language'] ?? 'en').split(',')[0]
    const base = `${request.protocol}://${request.host}`
    const config: Record<string, unknown> = {
      document: {
        key,
        title: name,
        fileType,
        url: `${base}/api/files/onlyoffice/file?${signer.fileQuery(located.wire)}`,
        size: stat.size,
      },
      documentType: DOCUMENT_TYPES[fileType] ?? 'word',
      editorConfig: { mode, lang, user: { id: String(actingPersonId(ctx)) } },
    }
    config.token = signer.token({ key, path: located.wire, mode })
    return {
      config,
      documentServerUrl: `${outside}/office`,
      frame: `${outside}/office/frame.html`,
    }
  })

  // The document server's own fetch: no bearer header, a signed link instead; every answer is recorded.
  app.get<{ Querystring: Record<string, string | undefined> }>(
    '/api/files/onlyoffice/file',
    { config: { public: true } },
    async (request, reply) => {
      const { path, expires, sig } = request.query
      const allow = standIn()
      if (allow) reply.header('Access-Control-Allow-Origin', allow).header('Vary', 'Origin')
      const refuse = (status: number, code: FetchRefusal) => {
        if (typeof path === 'string') fetches.set(path, { status, reason_code: code, reason: REASONS[code] })
        return reply.code(status).send({ error: REASONS[code], code })
      }
      const refusal = signer.checkLink(path, expires, sig)
      if (refusal) return refuse(403, refusal)
      let located: Located
      let real: string
      try {
        located = locatePath(ctx, path)
        real = await resolveInStorage(located)
      } catch {
        return refuse(404, 'not_found')
      }
      fetches.set(located.wire, { status: 200 })
      try {
        return await sendFile(request, reply, real, {
          name: located.segments.at(-1) as string,
          disposition: 'attachment',
          cacheControl: 'private, no-store',
        })
      } catch {
        return refuse(500, 'read_failed')
      }
    },
  )

  app.get<{ Querystring: Record<string, string | undefined> }>(
    '/api/files/onlyoffice/diagnose',
    async (request) => {
      const wire = locatePath(ctx, wirePathOf(request.query.path)).wire
      const record = fetches.get(wire)
      if (!record) return { verdict: 'not_requested' }
      if (record.status === 200) return { verdict: 'served' }
      return { verdict: 'refused', fetch: record }
    },
  )

  app.post('/api/files/onlyoffice/session', async (request) => {
    const body = jsonBody(request)
    const { action, key } = body
    if (typeof key !== 'string' || key === '')
      throw badRequest('invalid_key', 'The key of the document is missing.')
    const entry = await readableFile(ctx, body.path)
    const wire = entry.located.wire
    if (action === 'state') {
      return { stale: key !== documentKey(wire, entry.stat), known: issued.get(wire)?.has(key) === true }
    }
    if (action === 'mine' || action === 'theirs') {
      if (body.token !== undefined && signer.readToken(body.token)?.key !== key) {
        throw forbidden('token_invalid', 'The token does not belong to this document.')
      }
      return { ok: true, action }
    }
    throw badRequest('invalid_action', 'The action is "state", "mine" or "theirs".')
  })
}
