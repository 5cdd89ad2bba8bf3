import type { FastifyReply, FastifyRequest } from 'fastify'
import { open } from 'node:fs/promises'
import { HttpError, badRequest } from './errors.ts'
import { contentTypeFor } from './mime.ts'
import { fsFailure } from './paths.ts'

export type ByteRange =
  { kind: 'none' } | { kind: 'range'; start: number; end: number } | { kind: 'unsatisfiable' }

/**
 * Reads a `Range` header against a file size. One `bytes` range is honoured (`a-b`, `a-`, `-n`); several
 * ranges, other units or malformed values are ignored, so the whole file is sent.
 */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (!header) return { kind: 'none' }
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!match || (match[1] === '' && match[2] === '')) return { kind: 'none' }
  if (match[1] === '') {
    const suffix = Number(match[2])
    if (suffix === 0 || size === 0) return { kind: 'unsatisfiable' }
    return { kind: 'range', start: Math.max(0, size - suffix), end: size - 1 }
  }
  const start = Number(match[1])
  if (match[2] !== '' && Number(match[2]) < start) return { kind: 'none' }
  if (start >= size) return { kind: 'unsatisfiable' }
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1)
  return { kind: 'range', start, end }
}

/**
 * Whether an `If-Range` lets the range stand. Only a date can match (no entity tag is sent), and only when it
 * is exactly the file's `Last-Modified` and that is a strong validator: the file was last changed at least a
 * second before now, so no later change within the same second can hide behind the same date.
 */
export function ifRangeHolds(header: string | undefined, mtime: Date, now = Date.now()): boolean {
  if (header === undefined) return true
  if (header.trim() !== mtime.toUTCString()) return false
  return mtime.getTime() + 1000 <= Math.floor(now / 1000) * 1000
}

/** `Content-Disposition` with an ASCII fallback name and the exact name in UTF-8. */
export function contentDisposition(kind: 'inline' | 'attachment', name: string): string {
  const fallback = name.replace(/[^\x20-\x7e]|["\\%]/g, '_')
  const exact = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  )
  return `${kind}; filename="${fallback}"; filename*=UTF-8''${exact}`
}

export interface SendFileOptions {
  /** The name the client is told; the last segment of the path. */
  name: string
  disposition?: 'inline' | 'attachment'
  cacheControl: string
  /** Headers added to every answer, such as a sandboxing policy for inline content. */
  headers?: Record<string, string>
  /** Honours `If-Range`: a range asked for an older version gets the whole file. */
  ifRange?: boolean
  /** The file's entity tag from its size and time of change: sent as `ETag`, and a matching `If-None-Match` is answered 304. */
  etag?: (size: number, mtimeMs: number) => string
}

/** Whether an `If-None-Match` names the tag (or is "*"); weak tags compare by their value. */
export function noneMatchHits(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false
  const weakless = (tag: string) => tag.trim().replace(/^W\//, '')
  const tags = (Array.isArray(header) ? header.join(',') : header).split(',').map(weakless)
  return tags.includes('*') || tags.includes(weakless(etag))
}

/**
 * Streams a regular file (by its already resolved real path), honouring a single byte range. The file is
 * opened once, and its type, size and bytes all come through that handle.
 */
export async function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  realPath: string,
  options: SendFileOptions,
): Promise<FastifyReply> {
  const handle = await open(realPath, 'r').catch((err: unknown) => {
    throw fsFailure(err)
  })
  let stream
  try {
    const stat = await handle.stat()
    if (!stat.isFile()) throw badRequest('not_a_file', 'This is a folder, not a file.')
    const etag = options.etag?.(stat.size, stat.mtimeMs)
    if (etag !== undefined) {
      reply.header('ETag', etag)
      if (noneMatchHits(request.headers['if-none-match'], etag)) {
        await handle.close()
        return reply
          .code(304)
          .headers({ 'Cache-Control': options.cacheControl, 'Last-Modified': stat.mtime.toUTCString() })
          .send()
      }
    }
    const ifRange = options.ifRange ? request.headers['if-range'] : undefined
    const range = ifRangeHolds(Array.isArray(ifRange) ? ifRange.join(', ') : ifRange, stat.mtime)
      ? parseRange(request.headers.range, stat.size)
      : ({ kind: 'none' } as const)
    if (range.kind === 'unsatisfiable') {
      throw new HttpError(416, 'range_not_satisfiable', 'The requested range lies outside the file.', {
        'Content-Range': `bytes */${stat.size}`,
      })
    }
    reply.headers({
      ...options.headers,
      'Content-Type': contentTypeFor(options.name),
      'Cache-Control': options.cacheControl,
      'Accept-Ranges': 'bytes',
      'Last-Modified': stat.mtime.toUTCString(),
      'X-Content-Type-Options': 'nosniff',
    })
    if (options.disposition) {
      reply.header('Content-Disposition', contentDisposition(options.disposition, options.name))
    }
    if (range.kind === 'range') {
      reply.code(206).header('Content-Range', `bytes ${range.start}-${range.end}/${stat.size}`)
      reply.header('Content-Length', range.end - range.start + 1)
      stream = handle.createReadStream({ start: range.start, end: range.end })
    } else {
      reply.header('Content-Length', stat.size)
      stream = stat.size === 0 ? null : handle.createReadStream()
    }
  } catch (err) {
    await handle.close()
    throw err
  }
  if (!stream) {
    await handle.close()
    return reply.send('')
  }
  return reply.send(stream)
}
