import { normalizePath } from '../../model/paths'
import type { NameKeyHandle } from '../formats/names'

/**
 * The keys of the encrypted roots unlocked in this page, by root path: the folder key, the name-key handle
 * (encrypted-names folders) and, during a re-key, the previous folder key. Memory only; a root has a name
 * handle or a previous key only while it has a folder key.
 */
export class KeyRing {
  private readonly keys = new Map<string, CryptoKey>()
  private readonly nameKeys = new Map<string, NameKeyHandle>()
  private readonly previousKeys = new Map<string, CryptoKey>()

  get(root: string): CryptoKey | undefined {
    return this.keys.get(normalizePath(root))
  }

  has(root: string): boolean {
    return this.keys.has(normalizePath(root))
  }

  set(root: string, folderKey: CryptoKey, names?: NameKeyHandle | null, previous?: CryptoKey | null): void {
    const r = normalizePath(root)
    this.keys.set(r, folderKey)
    if (names) this.nameKeys.set(r, names)
    else this.nameKeys.delete(r)
    if (previous) this.previousKeys.set(r, previous)
    else this.previousKeys.delete(r)
  }

  previous(root: string): CryptoKey | undefined {
    return this.previousKeys.get(normalizePath(root))
  }

  dropPrevious(root: string): void {
    this.previousKeys.delete(normalizePath(root))
  }

  names(root: string): NameKeyHandle | undefined {
    return this.nameKeys.get(normalizePath(root))
  }

  /** Ignored for a root that is not unlocked. */
  setNames(root: string, names: NameKeyHandle): void {
    const r = normalizePath(root)
    if (this.keys.has(r)) this.nameKeys.set(r, names)
  }

  /** The unlocked roots in the order they were first set. */
  roots(): string[] {
    return [...this.keys.keys()]
  }

  lock(root: string): void {
    const r = normalizePath(root)
    this.keys.delete(r)
    this.nameKeys.delete(r)
    this.previousKeys.delete(r)
  }

  clear(): void {
    this.keys.clear()
    this.nameKeys.clear()
    this.previousKeys.clear()
  }
}
