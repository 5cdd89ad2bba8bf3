import { encryptWholeFile } from '../formats/content/whole'
import {
  clearNamesPending,
  conversionCleanup,
  finishConversion,
  finishRekey,
  isConversionPending,
  isRekeyPending,
  switchToEncryptedNames,
  type ConversionCleanup,
} from './folderKeys'
import {
  convertFolderNames,
  encryptFolderContents,
  newContentsCounts,
  newNamesCounts,
  rewrapFolderContents,
  type ContentsCounts,
  type ContentsOps,
  type NamesCounts,
  type NamesOps,
  type RewrapCounts,
  type RewrapOps,
} from './folderPasses'
import { hasEncryptedNames, type FolderMarker } from '../formats/marker'
import type { NameKeyHandle } from '../formats/names'

/**
 * One run of each resumable pass together with what it means for the marker: the marker loses its pending word
 * only after a run in which nothing failed and nothing was left, and is written before anything that depends on
 * it (the server's cleanup of plain copies runs only once the marker says the folder is encrypted).
 */

/** Writes the marker at the folder's root; throws on failure. */
export type MarkerWriter = (marker: FolderMarker) => Promise<void>

export type NamesOutcome = 'stopped' | 'partial' | 'done'

export interface NamesRun {
  outcome: NamesOutcome
  marker: FolderMarker
  names: NameKeyHandle
  counts: NamesCounts
}

/**
 * Raises a folder to encrypted names, or continues that: a marker without encrypted names is switched first (the
 * new names key returned so that the caller keeps it), then the names pass runs; when it finishes the pending mark
 * is cleared.
 */
export async function runNamesPass(input: {
  root: string
  marker: FolderMarker
  fmk: CryptoKey
  names?: NameKeyHandle | null
  ops: NamesOps
  writeMarker: MarkerWriter
  counts?: NamesCounts
  /** Called with the new names key as soon as the switched marker is written. */
  onNamesKey?: (names: NameKeyHandle) => void
}): Promise<NamesRun> {
  let marker = input.marker
  let names = input.names ?? null
  if (!hasEncryptedNames(marker)) {
    const switched = await switchToEncryptedNames(marker, input.fmk)
    await input.writeMarker(switched.marker)
    marker = switched.marker
    names = switched.names
    input.onNamesKey?.(names)
  }
  if (!names) throw new Error('e2e: the folder name key is missing')
  const counts = input.counts ?? newNamesCounts()
  const run = await convertFolderNames(names, input.root, input.ops, counts)
  if (run.stopped) return { outcome: 'stopped', marker, names, counts }
  if (counts.failed > 0) return { outcome: 'partial', marker, names, counts }
  if (marker.names?.pending) {
    const cleared = clearNamesPending(marker)
    await input.writeMarker(cleared)
    marker = cleared
  }
  return { outcome: 'done', marker, names, counts }
}

export type ConversionOutcome =
  'stopped' | 'too-big' | 'partial' | 'names-stopped' | 'names-partial' | 'done' | 'cleanup-failed'

export interface ConversionRun<T> {
  outcome: ConversionOutcome
  marker: FolderMarker
  counts: ContentsCounts
  names?: NamesCounts
  /** The server's answer to the cleanup, once the conversion finished. */
  cleanup?: T
}

/**
 * Continues the conversion of a folder encrypted in place: its files are encrypted, then its names when they
 * are pending, and only when both are complete is `conv` removed and the cleanup asked for.
 */
export async function runConversion<T>(input: {
  root: string
  marker: FolderMarker
  fmk: CryptoKey
  names?: NameKeyHandle | null
  ops: Omit<ContentsOps, 'encrypt'> & Partial<Pick<ContentsOps, 'encrypt'>>
  writeMarker: MarkerWriter
  cleanup?: (choice: ConversionCleanup) => Promise<T>
  counts?: ContentsCounts
  nameCounts?: NamesCounts
  maxBytes?: number
}): Promise<ConversionRun<T>> {
  const counts = input.counts ?? newContentsCounts()
  let marker = input.marker
  if (!isConversionPending(marker)) return { outcome: 'done', marker, counts }
  const ops: ContentsOps = {
    ...input.ops,
    encrypt: input.ops.encrypt ?? ((plain) => encryptWholeFile(input.fmk, plain)),
  }
  const run = await encryptFolderContents(input.root, ops, counts, { maxBytes: input.maxBytes })
  if (run.stopped) return { outcome: 'stopped', marker, counts }
  if (counts.failed === 0 && counts.tooBig > 0) return { outcome: 'too-big', marker, counts }
  if (counts.failed > 0) return { outcome: 'partial', marker, counts }
  let nameCounts: NamesCounts | undefined
  if (hasEncryptedNames(marker) && marker.names?.pending) {
    const named = await runNamesPass({
      root: input.root,
      marker,
      fmk: input.fmk,
      names: input.names,
      ops: input.ops,
      writeMarker: input.writeMarker,
      counts: input.nameCounts,
    })
    marker = named.marker
    nameCounts = named.counts
    if (named.outcome === 'stopped') return { outcome: 'names-stopped', marker, counts, names: nameCounts }
    if (named.outcome === 'partial') return { outcome: 'names-partial', marker, counts, names: nameCounts }
  }
  const choice = conversionCleanup(marker)
  const finished = finishConversion(marker)
  await input.writeMarker(finished)
  marker = finished
  if (!input.cleanup) return { outcome: 'done', marker, counts, names: nameCounts }
  try {
    const answer = await input.cleanup(choice)
    return { outcome: 'done', marker, counts, names: nameCounts, cleanup: answer }
  } catch {
    return { outcome: 'cleanup-failed', marker, counts, names: nameCounts }
  }
}

export interface RekeyRun {
  outcome: 'stopped' | 'partial' | 'done'
  marker: FolderMarker
  counts: RewrapCounts
}

/**
 * Continues a re-key: every file key is moved to the new folder key; only a run without failures removes
 * `rekey` from the marker, after which the previous key is no longer needed.
 */
export async function runRekey(input: {
  root: string
  marker: FolderMarker
  fmk: CryptoKey
  previous: CryptoKey
  ops: RewrapOps
  writeMarker: MarkerWriter
  counts?: RewrapCounts
  maxBytes?: number
}): Promise<RekeyRun> {
  const counts = input.counts ?? { done: 0, failed: 0 }
  const run = await rewrapFolderContents(input.root, input.previous, input.fmk, input.ops, counts, {
    maxBytes: input.maxBytes,
  })
  if (run.stopped) return { outcome: 'stopped', marker: input.marker, counts }
  if (counts.failed > 0) return { outcome: 'partial', marker: input.marker, counts }
  let marker = input.marker
  if (isRekeyPending(marker)) {
    marker = finishRekey(marker)
    await input.writeMarker(marker)
  }
  return { outcome: 'done', marker, counts }
}
