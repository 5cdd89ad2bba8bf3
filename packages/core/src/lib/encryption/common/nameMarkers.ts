import { joinPath, normalizePath } from '../../model/paths'
import { hasEncryptedNames, MARKER_NAME, parseFolderMarker, type FolderMarker } from '../formats/markerFormat'

/** A marker that could not be read is asked for again on the next use, but not more often than this. */
export const MARKER_RETRY_MS = 3000

const isStatus = (err: unknown, status: number) =>
  typeof err === 'object' && err !== null && (err as { status?: unknown }).status === status

/**
 * The epoch of each root: it grows when a root is forgotten or its marker set, so that work started before
 * then does not write its result.
 */
export function rootEpochs() {
  const epochs = new Map<string, number>()
  const epochOf = (root: string) => epochs.get(root) ?? 0
  const newEpoch = (root: string) => epochs.set(root, epochOf(root) + 1)
  return { epochOf, newEpoch }
}

export type RootEpochs = ReturnType<typeof rootEpochs>

export interface MarkerCacheInputs {
  api: { fetchBlob(path: string, options?: { fresh?: boolean }): Promise<{ blob: Blob }> }
  epochs: RootEpochs
  now: () => number
  /** Raised when a marker arrives or goes. */
  bump: () => void
}

/**
 * The markers of encrypted roots as this page knows them: each read once (a 404 settles "no marker", any other
 * failure settles nothing and is asked again after a pause), set when written here, dropped when forgotten.
 */
export function createMarkerCache(inputs: MarkerCacheInputs) {
  const { epochs, now } = inputs
  const markerPromises = new Map<string, Promise<FolderMarker | null>>()
  const markers = new Map<string, FolderMarker | null>()
  const failedAt = new Map<string, number>()

  /** One read of the marker: a 404 settles "no marker"; any other failure settles nothing. */
  async function readMarker(root: string): Promise<FolderMarker | null> {
    const epoch = epochs.epochOf(root)
    let read: FolderMarker | null
    try {
      const { blob } = await inputs.api.fetchBlob(joinPath(root, MARKER_NAME), { fresh: true })
      const parsed = parseFolderMarker(await blob.text())
      // A marker that is there but unreadable is no proof of a plain folder: it counts as a failed read.
      if (!parsed) throw new Error('e2e: the key file of this folder is damaged')
      read = parsed.marker
    } catch (err) {
      if (!isStatus(err, 404)) {
        if (epoch === epochs.epochOf(root)) {
          failedAt.set(root, now())
          markerPromises.delete(root)
        }
        return null
      }
      read = null
    }
    // forgotten or set anew meanwhile: this read is out of date
    if (epoch !== epochs.epochOf(root)) return markers.get(root) ?? null
    markerPromises.delete(root)
    markers.set(root, read)
    failedAt.delete(root)
    inputs.bump()
    return read
  }

  function markerFor(root: string): Promise<FolderMarker | null> {
    const r = normalizePath(root)
    if (markers.has(r)) return Promise.resolve(markers.get(r) ?? null)
    const running = markerPromises.get(r)
    if (running) return running
    const failed = failedAt.get(r)
    if (failed !== undefined && now() - failed < MARKER_RETRY_MS) return Promise.resolve(null)
    const promise = readMarker(r)
    markerPromises.set(r, promise)
    return promise
  }

  const markerCached = (root: string) => {
    const r = normalizePath(root)
    return markers.has(r) ? (markers.get(r) ?? null) : undefined
  }

  const namesOn = (root: string) => hasEncryptedNames(markerCached(root))

  /** A marker written or learnt here: it settles the root (a new epoch) and ends any read under way. */
  function setMarker(root: string, marker: FolderMarker | null): void {
    const r = normalizePath(root)
    epochs.newEpoch(r)
    markers.set(r, marker)
    failedAt.delete(r)
    markerPromises.delete(r)
    inputs.bump()
  }

  /** The root's marker unknown again, without a new epoch (the one who forgets the root starts it). */
  function dropMarker(r: string): void {
    markers.delete(r)
    markerPromises.delete(r)
    failedAt.delete(r)
  }

  /** The roots whose marker was read or set, with it (null: none). */
  const held = () => markers.entries()
  /** The marker read or set for a normalized root, if any. */
  const peek = (r: string) => markers.get(r)

  return { markerFor, markerCached, namesOn, setMarker, dropMarker, held, peek }
}

export type MarkerCache = ReturnType<typeof createMarkerCache>
