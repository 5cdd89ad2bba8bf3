import { extname } from 'node:path'
import type { DevContext } from '../../context.ts'
import { badRequest } from '../../errors.ts'
import { entityTag } from '../../entries/nodes.ts'
import { sendFile } from '../../send-file.ts'
import { resolveInStorage } from '../../storages.ts'
import type { ManagerAction, ManagerQuery } from './types.ts'

async function fileOf(query: ManagerQuery, ctx: DevContext) {
  const located = ctx.storages.locate(query.path, query.adapter)
  if (located.segments.length === 0) throw badRequest('not_a_file', 'This is a folder, not a file.')
  return {
    real: await resolveInStorage(located),
    name: located.segments[located.segments.length - 1],
    id: ctx.ids.idOf(located.storage.name, located.rel),
  }
}

// A stored HTML, SVG or XML file opened on its own must not run scripts in the server's origin.
const SANDBOX = "sandbox; default-src 'none'; img-src data:; style-src 'unsafe-inline'"
const SCRIPTABLE = new Set(['.html', '.htm', '.xhtml', '.svg', '.xml'])

function canRunScripts(name: string): boolean {
  return SCRIPTABLE.has(extname(name).toLowerCase())
}

/**
 * `download`: the file as an attachment under its own name; a range only while `If-Range` holds. It carries the
 * listing's entity tag, and a client holding that version (`If-None-Match`) is answered 304 without the bytes.
 */
export const download: ManagerAction = {
  methods: ['GET'],
  async handle(request, reply, ctx) {
    const { real, name, id } = await fileOf(request.query, ctx)
    return sendFile(request, reply, real, {
      name,
      disposition: 'attachment',
      cacheControl: 'private, no-cache',
      ifRange: true,
      etag: (size, mtimeMs) => entityTag(id, size, mtimeMs),
    })
  },
}

/** `preview`: the file inline with its own type, privately cacheable for a minute, ranges honoured. */
export const preview: ManagerAction = {
  methods: ['GET'],
  async handle(request, reply, ctx) {
    const { real, name } = await fileOf(request.query, ctx)
    return sendFile(request, reply, real, {
      name,
      disposition: 'inline',
      cacheControl: 'private, max-age=60',
      headers: canRunScripts(name) ? { 'Content-Security-Policy': SANDBOX } : {},
    })
  },
}
