/** A file-system entry of a drop, as the platform gives it (only what is read here). */
export interface DropEntry {
  name: string
  isDirectory: boolean
  isFile: boolean
  createReader?: () => {
    readEntries(success: (entries: DropEntry[]) => void, failure?: (error: unknown) => void): void
  }
  file?: (success: (file: File) => void, failure?: (error: unknown) => void) => void
}

export type DroppedItem = { kind: 'file'; file: File } | { kind: 'entry'; entry: DropEntry }

export interface DroppedTree {
  /** Relative folder paths, each after its parent. */
  dirs: string[]
  /** Files with the relative path of their folder ('' for a file dropped as such). */
  files: Array<{ file: File; dir: string }>
  /** Relative paths of folders and files that could not be read. */
  unreadable: string[]
}

interface ItemLike {
  kind: string
  getAsFile(): File | null
  webkitGetAsEntry?: () => unknown
}

interface TransferLike {
  items?: ArrayLike<ItemLike> | null
  files?: ArrayLike<File> | null
}

/**
 * The dropped items, taken while the drop is handled (the platform empties the transfer afterwards). Folders
 * come as entries; plain files as files.
 */
export function droppedItems(transfer: TransferLike | null | undefined): DroppedItem[] {
  if (!transfer) return []
  const items = transfer.items ? Array.from(transfer.items) : []
  if (items.length > 0) {
    const result: DroppedItem[] = []
    let sawFile = false
    for (const item of items) {
      if (item.kind !== 'file') continue
      sawFile = true
      const entry = (item.webkitGetAsEntry?.() ?? null) as DropEntry | null
      if (entry?.isDirectory) {
        result.push({ kind: 'entry', entry })
        continue
      }
      const file = item.getAsFile()
      if (file) result.push({ kind: 'file', file })
      else if (entry?.isFile) result.push({ kind: 'entry', entry })
    }
    if (sawFile) return result
  }
  return Array.from(transfer.files ?? [], (file) => ({ kind: 'file' as const, file }))
}

function readAllChildren(entry: DropEntry): Promise<DropEntry[]> {
  if (!entry.createReader) return Promise.reject(new Error('not a folder entry'))
  const reader = entry.createReader()
  const all: DropEntry[] = []
  return new Promise((resolve, reject) => {
    const next = () =>
      reader.readEntries((batch) => {
        if (batch.length === 0) resolve(all)
        else {
          all.push(...batch)
          next()
        }
      }, reject)
    try {
      next()
    } catch (err) {
      reject(err)
    }
  })
}

function fileOf(entry: DropEntry): Promise<File> {
  if (!entry.file) return Promise.reject(new Error('not a file entry'))
  return new Promise((resolve, reject) => entry.file!(resolve, reject))
}

const joinRel = (parent: string, name: string) => (parent === '' ? name : `${parent}/${name}`)

/** Walks the dropped folders into a flat tree, one entry after another; unreadable parts are listed. */
export async function walkDroppedEntries(items: readonly DroppedItem[]): Promise<DroppedTree> {
  const tree: DroppedTree = { dirs: [], files: [], unreadable: [] }
  async function walk(entry: DropEntry, parent: string): Promise<void> {
    const path = joinRel(parent, entry.name)
    if (entry.isDirectory) {
      let children: DropEntry[]
      try {
        children = await readAllChildren(entry)
      } catch {
        tree.unreadable.push(path)
        return
      }
      tree.dirs.push(path)
      for (const child of children) await walk(child, path)
    } else if (entry.isFile) {
      try {
        tree.files.push({ file: await fileOf(entry), dir: parent })
      } catch {
        tree.unreadable.push(path)
      }
    }
  }
  for (const item of items) {
    if (item.kind === 'file') tree.files.push({ file: item.file, dir: '' })
    else await walk(item.entry, '')
  }
  return tree
}

export interface DroppedTreeSteps {
  /** Creates `name` in the server folder `parent`; resolves to the folder's path as created. */
  mkdir: (parent: string, name: string) => Promise<string>
  /** Uploads the files into the server folder. */
  upload: (files: File[], folder: string) => Promise<unknown>
  /** Reports one failed folder or batch. */
  failed: (name: string, error: unknown) => void
}

/**
 * Replays a dropped tree on the server: folders parent first, then one batch of files per folder. A folder
 * that cannot be created is reported once, and nothing beneath it is tried.
 */
export async function uploadDroppedTree(
  tree: DroppedTree,
  target: string,
  steps: DroppedTreeSteps,
): Promise<void> {
  const made = new Map<string, string>([['', target]])
  for (const dir of tree.dirs) {
    const cut = dir.lastIndexOf('/')
    const parent = made.get(cut < 0 ? '' : dir.slice(0, cut))
    if (parent === undefined) continue
    try {
      made.set(dir, await steps.mkdir(parent, dir.slice(cut + 1)))
    } catch (err) {
      steps.failed(dir, err)
    }
  }
  const groups = new Map<string, File[]>()
  for (const { file, dir } of tree.files) {
    const group = groups.get(dir)
    if (group) group.push(file)
    else groups.set(dir, [file])
  }
  for (const [dir, files] of groups) {
    const folder = made.get(dir)
    if (folder === undefined) continue
    try {
      await steps.upload(files, folder)
    } catch (err) {
      steps.failed(dir === '' ? files[0].name : dir, err)
    }
  }
}

/** The file with its relative-path property (the one a folder picker fills) reading the given path. */
export function withRelativePath(file: File, path: string): File {
  Object.defineProperty(file, 'webkitRelativePath', { value: path, configurable: true })
  return file
}

/** The dropped folders, in order, that hold no file at any depth. */
export function emptyDroppedDirs(tree: DroppedTree): string[] {
  const holding = new Set<string>()
  for (const { dir } of tree.files) {
    let path = dir
    while (path !== '') {
      holding.add(path)
      const cut = path.lastIndexOf('/')
      path = cut < 0 ? '' : path.slice(0, cut)
    }
  }
  return tree.dirs.filter((dir) => !holding.has(dir))
}
