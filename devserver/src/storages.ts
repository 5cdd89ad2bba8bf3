import { badRequest, conflict, notFound } from './errors.ts'
import { resolveExisting, resolveForWrite, splitRelPath } from './paths.ts'

export interface Storage {
  name: string
  /** Real path of the storage's folder on disk. */
  root: string
}

/** An entry addressed inside a storage: its checked segments, slash path and wire path. */
export interface Located {
  storage: Storage
  segments: string[]
  /** Slash path inside the storage without a leading slash; empty for the root. */
  rel: string
  /** `storage://rel`. */
  wire: string
}

export const STORAGE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/
const WIRE = /^([^:/]*):\/\/(.*)$/s

export class StorageSet {
  private readonly byName = new Map<string, Storage>()

  constructor(storages: readonly Storage[]) {
    for (const storage of storages) this.byName.set(storage.name, storage)
  }

  list(): Storage[] {
    return [...this.byName.values()]
  }

  has(name: string): boolean {
    return this.byName.has(name)
  }

  /** Adds a storage that an administrator created; its name must be new. */
  add(storage: Storage): void {
    if (!STORAGE_NAME.test(storage.name))
      throw badRequest('invalid_storage', 'The storage name is malformed.')
    if (this.byName.has(storage.name))
      throw conflict('storage_exists', 'A storage of that name exists already.')
    this.byName.set(storage.name, storage)
  }

  /** Takes a storage away; the default one (the first) always stays. */
  remove(name: string): void {
    const storage = this.get(name)
    if (storage === this.default) throw conflict('storage_default', 'The first storage cannot be removed.')
    this.byName.delete(name)
  }

  /** The storage that a path without a storage name refers to. */
  get default(): Storage {
    return this.list()[0]
  }

  get(name: string): Storage {
    const storage = this.byName.get(name)
    if (!storage) throw notFound('storage_not_found', 'There is no storage of that name.')
    return storage
  }

  /**
   * Reads a path as the client sends it: `storage://rel/path`, or a slash path with the storage in
   * `adapter` (or the default storage when there is none).
   */
  locate(path: unknown, adapter?: unknown): Located {
    if (path === undefined) path = ''
    if (typeof path !== 'string') throw badRequest('invalid_path', 'The path must be given once, as text.')
    if (adapter !== undefined && typeof adapter !== 'string') {
      throw badRequest('invalid_storage', 'The storage must be given once, as text.')
    }
    let name = adapter || undefined
    let rel = path
    const wire = WIRE.exec(path)
    if (wire) {
      if (name !== undefined && name !== wire[1]) {
        throw badRequest('storage_mismatch', 'The path and the adapter name different storages.')
      }
      name = wire[1]
      rel = wire[2]
    }
    if (name !== undefined && !STORAGE_NAME.test(name)) {
      throw badRequest('invalid_storage', 'The storage name is malformed.')
    }
    const storage = name === undefined ? this.default : this.get(name)
    return locateIn(storage, rel)
  }
}

export function locateIn(storage: Storage, rel: string): Located {
  const segments = splitRelPath(rel)
  const joined = segments.join('/')
  return { storage, segments, rel: joined, wire: `${storage.name}://${joined}` }
}

/**
 * The one resolver of every route that touches a storage: for reading, the real path of an existing entry;
 * for writing, the path to create. Either way never a path outside the storage.
 */
export function resolveInStorage(located: Located, mode: 'read' | 'write' = 'read'): Promise<string> {
  return mode === 'read'
    ? resolveExisting(located.storage.root, located.segments)
    : resolveForWrite(located.storage.root, located.segments)
}
