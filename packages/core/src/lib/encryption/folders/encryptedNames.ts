import type { FileNode } from '../../core/api'
import { baseName, isUnderPath, joinPath, normalizePath, parentPath } from '../../model/paths'
import type { KeyRing } from '../common/keyRing'
import type { FullE2eNameView } from '../common/nameView'
import { classifyStoredName, plainNameProblem } from '../formats/names'

/** Thrown when a name may not be written in an encrypted folder. */
export class E2eNameRefused extends Error {
  readonly problem: string
  constructor(problem: string) {
    super(`e2e: invalid name (${problem})`)
    this.name = 'E2eNameRefused'
    this.problem = problem
  }
}

/** "report (2).pdf": the number in parentheses after a blank, before the extension of a file. */
export function copyName(name: string, n: number, isDir: boolean): string {
  const dot = isDir ? -1 : name.lastIndexOf('.')
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`
}

/** A refusal whose sentence is the one the person reads. */
const said = (sentence: string) => Object.assign(new Error(sentence), { said: true })

export interface EncryptedNamesInputs {
  api: {
    index(path: string): Promise<{ files: FileNode[] }>
    uploadMultipart(folder: string, files: readonly File[]): Promise<unknown>
    transferNamed(
      kind: 'copy' | 'move',
      path: string,
      target: string,
      name: string,
      sourceDir?: string,
    ): Promise<unknown>
  }
  t: (key: string, vars?: Record<string, unknown>) => string
  ring: KeyRing
  nameView: FullE2eNameView
  /** A server operation to follow to its end. */
  follow: (answer: unknown) => void
}

/**
 * The names written inside encrypted folders: a new folder's or a rename's name encrypted where the folder
 * encrypts names (its name file written first when it is long), and copies and moves into such a folder, each
 * item under a new stored name for its new place.
 */
export function createEncryptedNames(inputs: EncryptedNamesInputs) {
  const { api, t, ring, nameView } = inputs

  /** The root with encrypted names a write into the folder goes under, its marker read when needed. */
  async function namesRootFor(folder: string): Promise<string | null> {
    const root = nameView.rootOf(joinPath(folder, 'x'))
    if (!root) return null
    await nameView.markerFor(root)
    // while the key file cannot be read nobody can tell whether names are encrypted: nothing is written plain
    if (nameView.markerCached(root) === undefined) throw said(t('e2e.unlock.marker_missing'))
    return nameView.writesEncrypted(folder)
  }

  /** The name to send for a new folder or a rename: encrypted where the folder encrypts names. */
  async function storedNameFor(
    folder: string,
    name: string,
    opts: { isDir?: boolean; keepIdOf?: string } = {},
  ): Promise<string> {
    if (!(await namesRootFor(folder))) return name
    const problem = plainNameProblem(name)
    if (problem) throw new E2eNameRefused(problem)
    const result = await nameView.nameForWrite(folder, name, opts)
    if (!result) return name
    if (result.sidecar)
      await api.uploadMultipart(folder, [
        new File([result.sidecar.content], result.sidecar.name, { type: 'text/plain' }),
      ])
    return result.stored
  }

  /** Whether a path names a folder: the rows shown decide, else its stored form, else its parent's listing. */
  async function isFolderPath(path: string, shown: readonly FileNode[]): Promise<boolean> {
    const row = shown.find((r) => r.path === path)
    if (row) return row.type === 'dir'
    const kind = classifyStoredName(baseName(path)).kind
    if (kind === 'dir' || kind === 'longdir') return true
    if (kind === 'file' || kind === 'long') return false
    try {
      const listing = await api.index(parentPath(path))
      return listing.files.some((f) => f.path === path && f.type === 'dir')
    } catch {
      return false
    }
  }

  /**
   * Copies and moves into a folder with encrypted names: each item gets a new stored name for its new place
   * (a folder keeps its folder id, so its contents' names stay valid); a copy onto a taken name takes the next
   * copy name, a move there is refused. Null where the target's names are plain or the sources lie elsewhere.
   */
  async function transferWithEncryptedNames(
    mode: 'copy' | 'move',
    sources: readonly string[],
    target: string,
    origin: string | undefined,
    shown: readonly FileNode[],
  ): Promise<{ undo?: () => Promise<unknown> } | null> {
    const root = await namesRootFor(target)
    if (!root || !ring.names(root)) return null
    if (!sources.every((s) => isUnderPath(s, root))) return null
    let listing: { files: FileNode[] }
    try {
      listing = await api.index(target)
    } catch {
      return null
    }
    const taken = new Set(listing.files.map((f) => baseName(f.path)))
    const moved: { path: string; from: string; name: string }[] = []
    for (const source of sources) {
      if (mode === 'move' && normalizePath(parentPath(source)) === normalizePath(target)) continue
      const plain = await nameView.plainNameOf(source)
      if (!plain || plain.name === null || plain.state === 'unreadable')
        throw said(t('e2e.names.move_unreadable'))
      const isDir = await isFolderPath(source, shown)
      const keepIdOf = isDir ? source : undefined
      let result = await nameView.nameForWrite(target, plain.name, { isDir, keepIdOf })
      if (!result) return null
      for (let n = 2; taken.has(result.stored); n++) {
        if (mode === 'move' || n > 99) throw said(t('e2e.names.move_taken', { name: plain.name }))
        result = await nameView.nameForWrite(target, copyName(plain.name, n, isDir), { isDir, keepIdOf })
        if (!result) return null
      }
      taken.add(result.stored)
      if (result.sidecar)
        await api.uploadMultipart(target, [
          new File([result.sidecar.content], result.sidecar.name, { type: 'text/plain' }),
        ])
      inputs.follow(await api.transferNamed(mode, source, target, result.stored, origin))
      moved.push({ path: joinPath(target, result.stored), from: parentPath(source), name: baseName(source) })
    }
    if (mode !== 'move') return {}
    return {
      undo: async () => {
        for (const m of moved) inputs.follow(await api.transferNamed('move', m.path, m.from, m.name))
      },
    }
  }

  return { namesRootFor, storedNameFor, transferWithEncryptedNames }
}

export type EncryptedNames = ReturnType<typeof createEncryptedNames>
