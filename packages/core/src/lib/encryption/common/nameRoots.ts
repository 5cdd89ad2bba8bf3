import { isUnderPath, normalizePath } from '../../model/paths'
import { isVaultMarker } from '../formats/markerFormat'
import type { MarkerCache } from './nameMarkers'

export interface RootFinderInputs {
  ring: { roots(): string[] }
  markers: Pick<MarkerCache, 'held' | 'peek' | 'namesOn'>
}

/**
 * Where a path stands among encrypted roots: every root this view can place a path under (unlocked, with a
 * marker, or named by the server) and the longest that holds a path, or that encrypts the names written into a
 * folder.
 */
export function createRootFinder(inputs: RootFinderInputs) {
  // Roots named by the server (a listing's or an entry's `e2e_root`) even while their marker is unread.
  const knownRoots = new Set<string>()

  const know = (root: string | null | undefined) => {
    if (typeof root === 'string' && root !== '') knownRoots.add(normalizePath(root))
  }

  /**
   * Every root this view can place a path under: unlocked, with a marker, or named by the server. A vault's
   * keys and marker are held here too, so that they end with its lock, but its names never reach the server
   * and its paths belong to the vault engine, not to this view.
   */
  function candidateRoots(): string[] {
    const roots = new Set(inputs.ring.roots().map(normalizePath))
    for (const [r, m] of inputs.markers.held()) if (m) roots.add(r)
    for (const r of knownRoots) roots.add(r)
    return [...roots].filter((r) => {
      const m = inputs.markers.peek(r)
      return !m || !isVaultMarker(m)
    })
  }

  function rootOf(path: string, hint?: string | null): string | null {
    if (typeof hint === 'string' && hint !== '') {
      const h = normalizePath(hint)
      know(h)
      if (isUnderPath(path, h)) return h
    }
    let best: string | null = null
    for (const r of candidateRoots()) {
      if (isUnderPath(path, r) && (best === null || r.length > best.length)) best = r
    }
    return best
  }

  const holds = (root: string, path: string) => normalizePath(path) === root || isUnderPath(path, root)

  function writesEncrypted(dirPath: string): string | null {
    let best: string | null = null
    for (const r of candidateRoots()) {
      if (holds(r, dirPath) && inputs.markers.namesOn(r) && (best === null || r.length > best.length))
        best = r
    }
    return best
  }

  return { knownRoots, know, candidateRoots, rootOf, holds, writesEncrypted }
}

export type RootFinder = ReturnType<typeof createRootFinder>
