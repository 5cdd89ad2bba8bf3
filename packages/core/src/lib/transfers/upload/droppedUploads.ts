/*
 * Turns a drop of files and folders into folder creations and uploads. The target is first checked
 * for encryption, then the dropped entries are walked and unreadable ones reported. From there a
 * drop without folders goes to `uploadFiles`, a tree in an encrypted folder goes through guarded
 * sealed uploads, and any other tree uses turns queued in advance. Both tree routes learn the
 * account before the first write and announce the end once, after the whole tree.
 */
import type { WordsTranslator } from '../../core/api'
import { uploadDroppedTree, walkDroppedEntries, type DroppedItem } from '../drop/droppedTree'
import { EncryptedFolderLeft, type EncryptedUploadPort } from './encryptedSteps'
import type { SealedRun } from './sealedUploads'
import type { UploadJobList } from './uploadJobList'
import type { UploadSends } from './uploadSends'
import type { UploadOutcomes, UploadServiceApi } from './uploadService'

function madePath(answer: unknown, parent: string, name: string): string {
  const path = typeof answer === 'object' && answer !== null ? (answer as { path?: unknown }).path : undefined
  if (typeof path === 'string' && path !== '') return path
  return parent.endsWith('://') || parent.endsWith('/') ? parent + name : `${parent}/${name}`
}

export interface DroppedUploadsInputs {
  api: Pick<UploadServiceApi, 'newFolder'>
  t: WordsTranslator
  /** The way into encrypted folders, once the root lent it. */
  encryption: () => EncryptedUploadPort | null
  list: Pick<UploadJobList, 'queue' | 'drop'>
  sends: Pick<UploadSends, 'failed'>
  outcomes: Pick<UploadOutcomes, 'failed' | 'finished' | 'ended'>
  learnAccount: () => Promise<void>
  uploadFiles: (files: readonly File[], target: string) => Promise<void>
  uploadTurns: (turns: ReturnType<UploadJobList['queue']>, target: string) => Promise<void>
  uploadSealed: (files: readonly File[], target: string, run: SealedRun) => Promise<void>
}

/** Files and folder trees dropped from outside. */
export function droppedUploads(
  inputs: DroppedUploadsInputs,
): (items: readonly DroppedItem[], target: string) => Promise<void> {
  const { api, t, outcomes, learnAccount, uploadFiles, uploadTurns, uploadSealed } = inputs
  // These are called without their object from here on, so they must not depend on `this`.
  const { queue, drop } = inputs.list
  const { failed } = inputs.sends

  /** Files and folder trees dropped from outside: folders first, parents before children, one `finished`. */
  async function uploadDropped(items: readonly DroppedItem[], target: string): Promise<void> {
    const encryption = inputs.encryption()
    const sealedBy = encryption ? await encryption.at(target) : null
    // A locked target ends the drop before the entries are walked, so nothing is reported or sent.
    if (sealedBy === 'locked') return
    const tree = await walkDroppedEntries(items)
    for (const path of tree.unreadable) {
      outcomes.failed({ kind: 'unreadable', name: path, words: t('upload.failed', { name: path }) })
    }
    if (tree.dirs.length === 0) {
      await uploadFiles(
        tree.files.map((f) => f.file),
        target,
      )
      return
    }
    if (sealedBy) {
      // every write of the tree checks that the folder is still the one unlocked when the drop began
      const run: SealedRun = { target: sealedBy, startedAs: sealedBy.stateKey() }
      // Once set, this stops every later step with the same error, even if the state key were to
      // return to its first value.
      let left: unknown = null
      const guard = async <T>(work: () => Promise<T>): Promise<T> => {
        if (left) throw left
        if (sealedBy.stateKey() !== run.startedAs) throw (left = new EncryptedFolderLeft())
        return work()
      }
      await learnAccount()
      await uploadDroppedTree(tree, target, {
        mkdir: (parent, name) =>
          guard(async () => {
            // The folder is created under its stored name, and the returned path uses that name
            // too, so children land in the folder that was really made.
            const stored = await sealedBy.folderName(parent, name)
            await api.newFolder(parent, stored)
            return parent.endsWith('/') ? parent + stored : `${parent}/${stored}`
          }),
        upload: (files, into) =>
          guard(() => uploadSealed(files, into, run)).catch((err) => {
            // The folder can also be left in the middle of an upload, after the guard has passed.
            // Remembering that error blocks the remaining steps; other errors are passed on
            // without blocking them here.
            if (err instanceof EncryptedFolderLeft) left = err
            throw err
          }),
        failed,
      })
      await outcomes.finished()
      outcomes.ended?.()
      return
    }
    // every file of the tree is listed from the start, though its folder is made only when its turn comes
    const turns = queue(
      tree.files.map((f) => f.file),
      target,
    )
    // Keyed by the File object rather than its name, so equal names in different folders keep
    // separate turns.
    const turnOf = new Map(turns.map((turn) => [turn.file, turn]))
    await learnAccount()
    try {
      await uploadDroppedTree(tree, target, {
        mkdir: async (parent, name) => madePath(await api.newFolder(parent, name), parent, name),
        // A file without a listed turn gets a new one, queued for the folder it goes into.
        upload: (files, into) =>
          uploadTurns(
            files.map((file) => turnOf.get(file) ?? queue([file], into)[0]),
            into,
          ),
        failed,
      })
    } finally {
      // Runs after a failure as well, so turns whose folder was never made do not depend on
      // success to be handed to `drop`.
      drop(turns)
    }
    await outcomes.finished()
    outcomes.ended?.()
  }

  return uploadDropped
}
