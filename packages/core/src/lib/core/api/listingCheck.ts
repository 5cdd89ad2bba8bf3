/**
 * What of a listing's entries may be shown. The server's answer is taken as it is everywhere else, but a row
 * drawn from it is something a person acts on: an entry that is not one, or that names a place outside the
 * folder listed, must not become a row that looks like any other. Such entries are left out and counted, so
 * that the pane can say that it shows fewer than were listed.
 *
 * This runs over every entry of a folder of a hundred thousand, once, right after the parse: the entries the
 * server got right cost a few comparisons and no allocation; only the others take the slow road.
 */

/** The largest size a file can have that a number here still holds exactly. */
const MAX_SIZE = Number.MAX_SAFE_INTEGER
const DOT = 46

/** The folder a listing lists, as its entries' paths must begin. */
export interface ListedFolder {
  storage: string
  /** The folder's path inside its storage, one segment per folder. */
  segments: string[]
  /** The wire path of an entry directly inside, up to its name: `docs://a/b/`, or `docs://` at the top. */
  prefix: string
}

const isDots = (name: string) => name === '.' || name === '..'

/** A name that is one segment of a path: not empty, not a dot or two, no slash. */
export const isPlainName = (name: string): boolean => name !== '' && !isDots(name) && !name.includes('/')

/** The folder of a listing's `dirname`; null when it is no wire path of a folder (no storage, a dot segment). */
export function listedFolder(dirname: string): ListedFolder | null {
  const at = dirname.indexOf('://')
  if (at <= 0) return null
  const storage = dirname.slice(0, at)
  const segments = dirname
    .slice(at + 3)
    .split('/')
    .filter((segment) => segment !== '')
  if (segments.some(isDots)) return null
  const prefix = segments.length === 0 ? `${storage}://` : `${storage}://${segments.join('/')}/`
  return { storage, segments, prefix }
}

/**
 * Whether `path` names an entry directly inside `folder`. The server spells the paths of a listing as it
 * spells its `dirname`, which the quick test takes; a path spelt otherwise (slashes doubled, a leading one)
 * is compared segment by segment.
 */
export function liesDirectlyIn(path: string, folder: ListedFolder): boolean {
  const { prefix } = folder
  if (path.startsWith(prefix)) {
    const from = prefix.length
    const slash = path.indexOf('/', from)
    // a folder's path may end in a slash
    const end = slash < 0 ? path.length : slash === path.length - 1 ? slash : -1
    if (end >= 0) {
      const length = end - from
      const dots =
        length <= 2 && path.charCodeAt(from) === DOT && (length === 1 || path.charCodeAt(from + 1) === DOT)
      return length > 0 && !dots
    }
  }
  return slowLiesIn(path, folder)
}

function slowLiesIn(path: string, folder: ListedFolder): boolean {
  const at = path.indexOf('://')
  if (at <= 0 || path.slice(0, at) !== folder.storage) return false
  const segments = path
    .slice(at + 3)
    .split('/')
    .filter((segment) => segment !== '')
  if (segments.length !== folder.segments.length + 1 || segments.some(isDots)) return false
  return folder.segments.every((segment, i) => segments[i] === segment)
}

/**
 * The ids seen, to keep only the first entry of each. Ids are whole numbers almost always; they go into a
 * table of their own, several times quicker than a `Set` over a hundred thousand of them. Any other id goes
 * into a `Set`.
 */
class SeenIds {
  private slots = new Float64Array(1024)
  private filled = new Uint8Array(1024)
  private count = 0
  private others: Set<unknown> | null = null

  /** Whether the id is new; it is noted either way. */
  add(id: unknown): boolean {
    if (typeof id !== 'number' || !Number.isInteger(id)) {
      this.others ??= new Set()
      const before = this.others.size
      return this.others.add(id).size !== before
    }
    if (this.count * 2 >= this.slots.length) this.grow()
    return this.place(id)
  }

  private place(id: number): boolean {
    const mask = this.slots.length - 1
    // the low and the high bits of the id both count: ids far apart must not all share a slot
    let at = (Math.imul(id | 0, 0x9e3779b1) ^ Math.floor(id / 0x100000000)) & mask
    while (this.filled[at] === 1) {
      if (this.slots[at] === id) return false
      at = (at + 1) & mask
    }
    this.filled[at] = 1
    this.slots[at] = id
    this.count++
    return true
  }

  private grow(): void {
    const { slots, filled } = this
    this.slots = new Float64Array(slots.length * 2)
    this.filled = new Uint8Array(slots.length * 2)
    this.count = 0
    for (let i = 0; i < slots.length; i++) if (filled[i] === 1) this.place(slots[i])
  }
}

export interface EntryCheck {
  /** The folder whose own listing this is; null for a search, whose hits lie anywhere. */
  folder: ListedFolder | null
  /** The folder's level, given to entries that name none. */
  perm?: string
}

/** A size a file can have; anything else is no size at all. */
const isSize = (value: unknown) => typeof value === 'number' && value >= 0 && value <= MAX_SIZE

/**
 * The entries that may be shown, and how many were left out: an entry that is not a record with a text path,
 * a plain name and a type of "dir" or "file"; in a folder's own listing one whose path does not lie directly
 * in the folder or whose `storage` names another; and every entry after the first of one id. The entries kept
 * are the parsed objects themselves, with a size no file can have taken away and the folder's level on those
 * without one. A list that loses nothing comes back as it is.
 */
export function checkEntries(
  files: readonly unknown[],
  check: EntryCheck,
): { files: unknown[]; leftOut: number } {
  const checker = entryChecker(files, check)
  checker.check(files.length)
  return checker.result()
}

/** `checkEntries` a stretch at a time, for a list too long to check in one task. */
export interface EntryChecker {
  /** Checks the entries up to `to` (not included) from where the last stretch ended. */
  check(to: number): void
  /** How many entries have been checked. */
  checked(): number
  /** What `checkEntries` gives, once every entry has been checked. */
  result(): { files: unknown[]; leftOut: number }
}

export function entryChecker(files: readonly unknown[], check: EntryCheck): EntryChecker {
  const { folder, perm } = check
  const ids = new SeenIds()
  let kept: unknown[] | null = null
  let at = 0
  return {
    check(to) {
      const end = Math.min(to, files.length)
      for (let i = at; i < end; i++) {
        const node = files[i] as Record<string, unknown> | null
        let shown =
          typeof node === 'object' &&
          node !== null &&
          !Array.isArray(node) &&
          typeof node.path === 'string' &&
          typeof node.basename === 'string' &&
          (node.type === 'file' || node.type === 'dir') &&
          isPlainName(node.basename)
        if (shown && folder !== null) {
          const storage = node!.storage
          shown =
            liesDirectlyIn(node!.path as string, folder) &&
            (typeof storage !== 'string' || storage === '' || storage === folder.storage)
        }
        if (shown) {
          const id = node!.id
          if (typeof id === 'number' || typeof id === 'string') shown = ids.add(id)
        }
        if (!shown) {
          kept ??= files.slice(0, i)
          continue
        }
        const entry = node!
        if (entry.size !== undefined && !isSize(entry.size)) entry.size = undefined
        if (entry.file_size !== undefined && !isSize(entry.file_size)) entry.file_size = undefined
        if (perm !== undefined && entry.perm === undefined) entry.perm = perm
        if (kept) kept.push(entry)
      }
      at = Math.max(at, end)
    },
    checked: () => at,
    result: () =>
      kept ? { files: kept, leftOut: files.length - kept.length } : { files: files as unknown[], leftOut: 0 },
  }
}
