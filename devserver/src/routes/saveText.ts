import type { FastifyInstance } from 'fastify'
import { lstat, rename, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { actingPersonId } from '../access/people.ts'
import type { DevContext } from '../context.ts'
import { openFolder, parentOf } from '../entries/locate.ts'
import { isInternalSegments, scratchName } from '../entries/names.ts'
import { badRequest, forbidden, notFound } from '../errors.ts'
import { fsFailure } from '../paths.ts'
import { keepVersion } from '../versions/snapshots.ts'
import { jsonBody } from './body.ts'

// A text of a million characters takes up to four million bytes in UTF-8, and JSON escapes add more.
const BODY_LIMIT = 16 * 1024 * 1024

/** A draft of the acting person's own, which the preview edits like any file: `.tesvo-drafts/<person>/…`. */
function ownDraft(segments: readonly string[], person: number): boolean {
  return (
    segments.length === 4 &&
    segments[0] === '.tesvo-drafts' &&
    segments[1] === String(person) &&
    !isInternalSegments(segments.slice(2))
  )
}

/**
 * `POST /api/files/save-text` with `path` (with its storage) and `content`: writes the whole text over an
 * existing file. The bytes it held are kept as a version first; the new ones are written under a scratch
 * name beside it and renamed into place, so a reader never sees half a file. Rights are checked by the
 * access guard (files.create at the path).
 */
export function registerSaveTextRoute(app: FastifyInstance, ctx: DevContext): void {
  app.post('/api/files/save-text', { bodyLimit: BODY_LIMIT }, async (request) => {
    const body = jsonBody(request)
    const { path, content } = body
    if (typeof path !== 'string' || !/^[^/]+:\/\//.test(path)) {
      throw badRequest('invalid_path', 'The path must name its storage, as storage://path.')
    }
    if (typeof content !== 'string') throw badRequest('invalid_content', 'The content must be text.')
    const located = ctx.storages.locate(path)
    if (located.segments.length === 0) throw badRequest('not_a_file', 'This is a folder, not a file.')
    if (isInternalSegments(located.segments) && !ownDraft(located.segments, actingPersonId(ctx))) {
      throw forbidden('internal_path', 'This folder belongs to the server and cannot be used here.')
    }
    const folderReal = await openFolder(parentOf(located))
    const name = located.segments[located.segments.length - 1]
    const real = join(folderReal, name)
    const info = await lstat(real).catch((err: unknown) => {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT')
        throw notFound('not_found', 'There is no such file.')
      throw fsFailure(err)
    })
    if (!info.isFile()) throw badRequest('not_a_file', 'Only a file can be written as text.')
    await keepVersion(ctx, located, real, { bytes: content })
    const scratch = join(folderReal, scratchName())
    try {
      await writeFile(scratch, content, { flag: 'wx' })
      await rename(scratch, real)
    } catch (err) {
      await rm(scratch, { force: true })
      throw fsFailure(err)
    }
    ctx.changes.emit({ storage: located.storage.name, path: located.rel, kind: 'modified' })
    const size = Buffer.byteLength(content, 'utf8')
    return { ok: true, path: located.wire, size }
  })
}
