/*
 * Turns the stored names of encrypted roots into readable ones and keeps the results in memory. A
 * name is decrypted under the id of its folder, which is itself derived step by step from the
 * root's id. Results, folder ids, running work and failed labels are held in separate maps whose
 * keys must be built alike everywhere. Labels are answered at once from what is known, while
 * missing names are resolved in the background and then announced through bump. A root's epoch is
 * compared before a result is kept, so work begun under an earlier epoch leaves nothing behind.
 */
import type { Ref } from 'vue'
import {
  baseName,
  isUnderPath,
  joinPath,
  normalizePath,
  parentPath,
  relativeSegments,
  stripScheme,
} from '../../model/paths'
import { utf8Strict } from '../formats/bytes'
import { hasEncryptedNames } from '../formats/markerFormat'
import {
  decryptName,
  folderIdOf,
  type DecryptedName,
  type EncryptedName,
  type NameKeyHandle,
} from '../formats/names'
import { MARKER_RETRY_MS, type MarkerCache, type RootEpochs } from './nameMarkers'
import type { RootFinder } from './nameRoots'

export interface NameCacheInputs {
  api: { fetchBlob(path: string, options?: { fresh?: boolean }): Promise<{ blob: Blob }> }
  ring: { names(root: string): NameKeyHandle | undefined | null }
  epochs: RootEpochs
  markers: Pick<MarkerCache, 'markerFor' | 'markerCached' | 'namesOn'>
  roots: Pick<RootFinder, 'rootOf'>
  lockedLabel: () => string
  unreadableLabel: () => string
  now: () => number
  version: Ref<number>
  /** Raised when a name arrives, so that labels are computed again. */
  bump: () => void
}

/**
 * The readable names of encrypted roots: each stored name decrypted once under its folder's id (a long one
 * through its name file) and kept per root, the folder ids derived down a path, the label of a path's last
 * segment ("…" while it decrypts) and a whole path as a person reads it.
 */
export function createNameCache(inputs: NameCacheInputs) {
  const { epochs, markers, now } = inputs
  const nameCaches = new Map<string, Map<string, DecryptedName>>()
  // Holds promises, not finished ids, so that callers asking at the same time share one
  // derivation.
  const dirIds = new Map<string, Promise<Uint8Array>>()
  const inFlight = new Map<string, Promise<DecryptedName>>()
  const pendingLabels = new Set<string>()
  // When each label last failed, by the clock of now().
  const labelMisses = new Map<string, number>()

  function dirIdOf(root: string, handle: NameKeyHandle, path: string): Promise<Uint8Array> {
    const p = normalizePath(path)
    if (p === root || !isUnderPath(p, root)) return Promise.resolve(handle.rootId)
    const key = `${root}|${p}`
    const known = dirIds.get(key)
    if (known) return known
    const promise = dirIdOf(root, handle, parentPath(p)).then((parentId) =>
      folderIdOf(handle, parentId, baseName(p)),
    )
    dirIds.set(key, promise)
    // A failed derivation is forgotten so that a later call can try again; callers holding the
    // promise still see the rejection.
    promise.catch(() => dirIds.delete(key))
    return promise
  }

  const cacheOf = (root: string) => {
    let cache = nameCaches.get(root)
    if (!cache) nameCaches.set(root, (cache = new Map()))
    return cache
  }

  // A failed fetch or decoding becomes null, leaving decryptName to decide what a missing name
  // file means.
  async function readSidecar(folder: string, name: string): Promise<string | null> {
    try {
      const { blob } = await inputs.api.fetchBlob(joinPath(folder, name))
      return utf8Strict(new Uint8Array(await blob.arrayBuffer()))
    } catch {
      return null
    }
  }

  // Looks first in the cache, then among running work, and only then starts decrypting. Failures
  // while decrypting come back as the state 'unreadable' instead of a rejection.
  function resolveName(
    root: string,
    handle: NameKeyHandle,
    folder: string,
    stored: string,
  ): Promise<DecryptedName> {
    const f = normalizePath(folder)
    const cacheKey = `${f}/${stored}`
    const hit = cacheOf(root).get(cacheKey)
    if (hit) return Promise.resolve(hit)
    const flightKey = `${root}|${cacheKey}`
    const running = inFlight.get(flightKey)
    if (running) return running
    // Taken before the first await, so that a change of epoch during the work can be noticed.
    const epoch = epochs.epochOf(root)
    const work = async (): Promise<DecryptedName> => {
      try {
        const parentId = await dirIdOf(root, handle, f)
        const result = await decryptName(handle, stored, parentId, (n) => readSidecar(f, n))
        // An unreadable result is not cached, so the name can be tried again later.
        if (result.state !== 'unreadable' && epoch === epochs.epochOf(root))
          cacheOf(root).set(cacheKey, result)
        return result
      } catch {
        return { name: null, state: 'unreadable' }
      }
    }
    const promise: Promise<DecryptedName> = work().finally(() => {
      // dropNames may have removed this entry and a newer call put its own under the same key;
      // only the promise's own entry may go.
      if (inFlight.get(flightKey) === promise) inFlight.delete(flightKey)
    })
    inFlight.set(flightKey, promise)
    return promise
  }

  // Gives one entry per segment below the root, null where no name could be read, and an empty
  // list for the root itself or a path outside it.
  async function decodePath(root: string, path: string): Promise<(string | null)[]> {
    const r = normalizePath(root)
    const segments = isUnderPath(path, r) ? relativeSegments(path, r) : []
    const handle = inputs.ring.names(r)
    if (!handle) return segments.map(() => null)
    const out: (string | null)[] = []
    let folder = r
    for (const segment of segments) {
      const got = await resolveName(r, handle, folder, segment)
      out.push(got.state === 'enc' || got.state === 'plain' ? got.name : null)
      // The walk goes down by stored names, since folder ids and cache keys are built from those,
      // not from the readable ones.
      folder = joinPath(folder, segment)
    }
    return out
  }

  // Null means there is nothing to decrypt or no key to do it with; a name that fails to decrypt
  // comes back as 'unreadable' instead.
  async function plainNameOf(path: string): Promise<DecryptedName | null> {
    const root = inputs.roots.rootOf(path)
    if (!root) return null
    const marker = await markers.markerFor(root)
    if (!hasEncryptedNames(marker)) return null
    const handle = inputs.ring.names(root)
    if (!handle) return null
    return resolveName(root, handle, parentPath(normalizePath(path)), baseName(path))
  }

  // Null tells the caller to show the segment as stored. Nothing is awaited, so this can run while
  // a view is being computed.
  function segmentLabel(path: string): string | null {
    // Reading the version makes a Vue computation depend on it, so the label is computed again
    // when it changes.
    void inputs.version.value
    const root = inputs.roots.rootOf(path)
    if (!root) return null
    if (markers.markerCached(root) === undefined) {
      void markers.markerFor(root)
      return null
    }
    if (!markers.namesOn(root)) return null
    const handle = inputs.ring.names(root)
    if (!handle) return inputs.lockedLabel()
    const p = normalizePath(path)
    const folder = parentPath(p)
    const stored = baseName(p)
    const cached = cacheOf(root).get(`${folder}/${stored}`)
    if (cached) return cached.name ?? inputs.unreadableLabel()
    const key = `${root}|${folder}/${stored}`
    const missed = labelMisses.get(key)
    // A recent failure is not tried again until MARKER_RETRY_MS has passed; otherwise each bump
    // would recompute the label and start the same failing work anew.
    if (missed !== undefined && now() - missed < MARKER_RETRY_MS) return inputs.unreadableLabel()
    // Many computations may ask for one label while it decrypts; only the first attaches the
    // follow-up, so bump runs once for it.
    if (!pendingLabels.has(key)) {
      pendingLabels.add(key)
      void resolveName(root, handle, folder, stored).then((got) => {
        pendingLabels.delete(key)
        if (got.state === 'unreadable') labelMisses.set(key, now())
        else labelMisses.delete(key)
        inputs.bump()
      })
    }
    return '…'
  }

  function displayPath(path: string): string {
    const root = inputs.roots.rootOf(path)
    const plain = stripScheme(path)
    if (!root || !markers.namesOn(root)) return plain
    const parts = [stripScheme(root)]
    let at = root
    // The path grows by stored segments while the parts collect labels, so a segment still
    // decrypting shows as "…" without holding up those after it.
    for (const segment of isUnderPath(path, root) ? relativeSegments(path, root) : []) {
      at = joinPath(at, segment)
      parts.push(segmentLabel(at) ?? segment)
    }
    // A root that strips to the empty text would otherwise leave a leading slash.
    return parts.filter((p) => p !== '').join('/')
  }

  // Records a name just encrypted, so that it shows without being decrypted. The keys must match
  // those of resolveName and dirIdOf, or the entries would never be found.
  function remember(root: string, dirPath: string, result: EncryptedName, plainName: string): void {
    const r = normalizePath(root)
    const folder = normalizePath(dirPath)
    cacheOf(r).set(`${folder}/${result.stored}`, { name: plainName.normalize('NFC'), state: 'enc' })
    if (result.dirId) dirIds.set(`${r}|${joinPath(folder, result.stored)}`, Promise.resolve(result.dirId))
    inputs.bump()
  }

  /** The names, folder ids and misses of a root dropped (its keys or marker went). */
  function dropNames(r: string): void {
    nameCaches.delete(r)
    for (const key of [...dirIds.keys()]) if (key.startsWith(`${r}|`)) dirIds.delete(key)
    for (const key of [...labelMisses.keys()]) if (key.startsWith(`${r}|`)) labelMisses.delete(key)
    // This does not stop the running work; it only lets the next call start afresh instead of
    // joining it.
    for (const key of [...inFlight.keys()]) if (key.startsWith(`${r}|`)) inFlight.delete(key)
  }

  return {
    dirIdOf,
    resolveName,
    decodePath,
    plainNameOf,
    segmentLabel,
    displayPath,
    remember,
    dropNames,
  }
}

export type NameCache = ReturnType<typeof createNameCache>
