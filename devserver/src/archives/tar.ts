import { spawn } from 'node:child_process'
import { createReadStream } from 'node:fs'
import { open } from 'node:fs/promises'
import { pipeline, type Readable } from 'node:stream'
import { createGunzip } from 'node:zlib'
import { extract, type Header } from 'tar-stream'
import { nameProblem } from './read.ts'
import { CodedRefusal, overLimit, unsupported } from './refusal.ts'

/** How a tar is packed, told from its first bytes rather than its name. */
export type TarPacking = 'tar' | 'gzip' | 'bzip2' | 'xz'

const GZIP = Buffer.from([0x1f, 0x8b])
const BZIP2 = Buffer.from('BZh')
const XZ = Buffer.from([0xfd, 0x37, 0x7a, 0x58, 0x5a, 0x00])
const USTAR = Buffer.from('ustar')
const BLOCK = 512
/** How long reading one archive through may take before the listing gives up. */
const RUN_MS = 60_000

/** Whether a tar header block's checksum holds: the one mark of a tar older than the ustar magic. */
function checksumHolds(block: Buffer): boolean {
  const stored = Number.parseInt(block.subarray(148, 156).toString('latin1').replace(/\0.*$/s, '').trim(), 8)
  if (!Number.isInteger(stored)) return false
  let sum = 0
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : block[i]
  return sum === stored
}

/** The packing of a file that may be a tar (plain, or whole under gzip, bzip2 or xz), or null when it is none. */
export async function tarPacking(real: string): Promise<TarPacking | null> {
  const file = await open(real, 'r')
  try {
    const head = Buffer.alloc(BLOCK)
    const { bytesRead } = await file.read(head, 0, BLOCK, 0)
    const starts = (magic: Buffer) =>
      bytesRead >= magic.length && head.subarray(0, magic.length).equals(magic)
    if (starts(GZIP)) return 'gzip'
    if (starts(XZ)) return 'xz'
    if (starts(BZIP2)) return 'bzip2'
    if (bytesRead === BLOCK && (head.subarray(257, 262).equals(USTAR) || checksumHolds(head))) return 'tar'
    return null
  } finally {
    await file.close()
  }
}

/** One member of a tar, in the listing's own terms. */
export interface TarMember {
  name: string
  size: number
  isDir: boolean
  mtime: string | null
  /** A link, a device or a name that could not become a path inside a folder. */
  unsafe: boolean
}

/** The tar's bytes, unpacked: gzip in this process, bzip2 and xz by the system's tools, with no shell. */
function unpacked(real: string, packing: TarPacking, signal: AbortSignal): Readable {
  const file = createReadStream(real, { signal })
  if (packing === 'tar') return file
  if (packing === 'gzip') {
    const gunzip = createGunzip()
    // a failure of either end reaches the gunzip stream, whose listener reports it
    pipeline(file, gunzip, () => {})
    return gunzip
  }
  const tool = spawn(packing, ['-dc'], { stdio: ['pipe', 'pipe', 'ignore'], signal })
  file.on('error', (err) => tool.stdout.destroy(err))
  file.pipe(tool.stdin)
  // a tool that stops early closes its input; the read is then cut short, not failed
  tool.stdin.on('error', () => file.destroy())
  tool.on('error', (err) => tool.stdout.destroy(err))
  tool.on('close', (code) => {
    if (code !== 0 && code !== null) tool.stdout.destroy(new Error(`${packing} ended with ${code}`))
  })
  return tool.stdout
}

const LINK_TYPES = new Set(['symlink', 'link'])

/**
 * Lists a tar by reading it through once (a tar has no directory), skipping each member's data. Nothing is
 * written anywhere; a listing that takes longer than a minute, or a member past `maxEntries`, stops it.
 */
export async function listTar(real: string, packing: TarPacking, maxEntries: number): Promise<TarMember[]> {
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), RUN_MS)
  const members: TarMember[] = []
  const source = unpacked(real, packing, abort.signal)
  const parser = extract()
  try {
    await new Promise<void>((resolve, reject) => {
      let refused: Error | null = null
      const fail = (err: unknown) => reject(refused ?? err)
      source.on('error', fail)
      parser.on('error', fail)
      parser.on('finish', resolve)
      parser.on('entry', (header: Header, stream, next) => {
        if (members.length >= maxEntries) {
          refused = overLimit(
            `The archive holds more than ${maxEntries} entries; at most ${maxEntries} are listed.`,
          )
          parser.destroy(refused)
          return
        }
        const isDir = header.type === 'directory'
        const name = isDir && !header.name.endsWith('/') ? `${header.name}/` : header.name
        const kind = header.type ?? 'file'
        members.push({
          name,
          size: isDir ? 0 : (header.size ?? 0),
          isDir,
          mtime: header.mtime && !Number.isNaN(header.mtime.getTime()) ? header.mtime.toISOString() : null,
          unsafe:
            nameProblem(name) !== undefined ||
            LINK_TYPES.has(kind) ||
            !['file', 'contiguous-file', 'directory'].includes(kind),
        })
        stream.on('end', next)
        stream.resume()
      })
      source.pipe(parser)
    })
  } catch (err) {
    if (err instanceof CodedRefusal) throw err
    if ((err as NodeJS.ErrnoException).code === 'ENOENT' && packing !== 'tar' && packing !== 'gzip')
      throw unsupported(`This server cannot read ${packing} archives.`, 415)
    if (abort.signal.aborted) throw unsupported('The archive took too long to read.', 415)
    throw unsupported('The archive is damaged or is not a tar archive this server can read.', 415)
  } finally {
    clearTimeout(timer)
    abort.abort()
  }
  return members
}
