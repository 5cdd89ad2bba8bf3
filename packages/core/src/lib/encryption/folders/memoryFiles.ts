import { joinPath, parentPath } from '../../model/paths'
import type { FolderEntry, FolderFileService, WriteOptions } from './folderPasses'

/**
 * An in-memory file server for tests of the tree passes: folders and files by path, a modification counter per
 * file that `expect` is checked against, a record of every write and rename, and hooks to fail or to change a
 * file from outside at a chosen moment.
 */
export interface MemoryFiles extends FolderFileService {
  files: Map<string, Uint8Array>
  dirs: Set<string>
  /** Writes and renames in the order they happened ("write <path>", "rename <path> -> <name>"). */
  log: string[]
  /** Paths whose read, write, rename or list throws. */
  broken: Set<string>
  /** Runs before each write, with the path about to be written. */
  beforeWrite?: (path: string) => void
  /** Replaces a file's bytes as another client would: its version changes. */
  touch(path: string, bytes: Uint8Array): void
  text(path: string): string
  /** Every path below the root, sorted: folders with a trailing slash. */
  tree(): string[]
}

const enc = new TextEncoder()

export function memoryFiles(
  root: string,
  initial: Record<string, string | Uint8Array> = {},
  dirs: string[] = [],
): MemoryFiles {
  const files = new Map<string, Uint8Array>()
  const folders = new Set<string>([root])
  const versions = new Map<string, number>()
  const log: string[] = []
  const broken = new Set<string>()
  let clock = 1
  const addDir = (path: string) => {
    for (let p = path; p && p !== root && !folders.has(p); p = parentPath(p)) folders.add(p)
  }
  const put = (path: string, bytes: Uint8Array) => {
    addDir(parentPath(path))
    files.set(path, bytes)
    versions.set(path, clock++)
  }
  for (const [rel, body] of Object.entries(initial))
    put(joinPath(root, rel), typeof body === 'string' ? enc.encode(body) : body)
  for (const rel of dirs) addDir(joinPath(root, rel))
  const fail = (path: string) => {
    if (broken.has(path)) throw new Error(`failed: ${path}`)
  }
  const entryOf = (path: string, isDir: boolean): FolderEntry => {
    const name = path.slice(path.lastIndexOf('/') + 1)
    return isDir ? { name, isDir } : { name, isDir, size: files.get(path)!.length, mtime: versions.get(path) }
  }

  const service: MemoryFiles = {
    files,
    dirs: folders,
    log,
    broken,
    async list(folder) {
      fail(folder)
      if (!folders.has(folder)) throw new Error(`no folder: ${folder}`)
      const out: FolderEntry[] = []
      for (const d of folders) if (d !== folder && parentPath(d) === folder) out.push(entryOf(d, true))
      for (const f of files.keys()) if (parentPath(f) === folder) out.push(entryOf(f, false))
      return out.sort((a, b) => a.name.localeCompare(b.name))
    },
    async read(path) {
      fail(path)
      const bytes = files.get(path)
      if (!bytes) throw new Error(`no file: ${path}`)
      return bytes.slice()
    },
    async write(folder, name, bytes, options: WriteOptions = {}) {
      const path = joinPath(folder, name)
      service.beforeWrite?.(path)
      fail(path)
      if (!folders.has(folder)) throw new Error(`no folder: ${folder}`)
      if (options.expect !== undefined) {
        const now = files.has(path) ? `${files.get(path)!.length}:${versions.get(path)}` : ''
        if (now !== options.expect) throw Object.assign(new Error('changed meanwhile'), { status: 409 })
      }
      put(path, bytes.slice())
      log.push(`write ${path}`)
    },
    async rename(path, name) {
      fail(path)
      const target = joinPath(parentPath(path), name)
      if (files.has(target) || folders.has(target)) throw Object.assign(new Error('taken'), { status: 409 })
      if (files.has(path)) {
        files.set(target, files.get(path)!)
        versions.set(target, versions.get(path)!)
        files.delete(path)
      } else if (folders.has(path)) {
        const moved = (p: string) =>
          p === path || p.startsWith(path + '/') ? target + p.slice(path.length) : p
        for (const d of [...folders]) {
          if (moved(d) === d) continue
          folders.delete(d)
          folders.add(moved(d))
        }
        for (const f of [...files.keys()]) {
          const to = moved(f)
          if (to !== f) {
            files.set(to, files.get(f)!)
            versions.set(to, versions.get(f)!)
            files.delete(f)
          }
        }
      } else throw new Error(`no item: ${path}`)
      log.push(`rename ${path} -> ${name}`)
    },
    async delete(path) {
      fail(path)
      if (!files.delete(path)) throw new Error(`no file: ${path}`)
      log.push(`delete ${path}`)
    },
    touch(path, bytes) {
      put(path, bytes)
    },
    text(path) {
      return new TextDecoder().decode(files.get(path))
    },
    tree() {
      return [...[...folders].filter((d) => d !== root).map((d) => d + '/'), ...files.keys()].sort()
    },
  }
  return service
}
