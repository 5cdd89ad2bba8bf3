/*
 * Uses a held key on one encrypted file in three ways: preview, decrypted save, or replacement by
 * the decrypted file. open and download look the key up by path and turn to the unlock dialog when
 * there is none; the three WithKey functions take the key as given and let errors reach their
 * caller. Each of those three gets its ciphertext through freshBody, which rejects a file that
 * changed since its key was made. Failures in open and download end in reportUse as a dialog, a
 * toast or silence.
 */
import { mimeTypeOf } from '@tesvo/shared'
import type { FileNode } from '../../core/api'
import { releaseAddress, saveOnlyAddress } from '../../core/objectUrls'
import { parentPath } from '../../model/paths/wirePath'
import {
  openSaveSink,
  SAVE_MEMORY_LIMIT,
  SaveCancelled,
  SaveNeedsGesture,
  SaveTooLarge,
} from '../common/saveSinks'
import { E2eDecryptError } from '../formats/errors'
import type { EncryptedFileInputs } from './fileInputs'
import { freeName } from './fileNames'
import { gather, type FileTransfer } from './fileTransfer'
import { TveFormatError } from './format'
import type { HeldKeys } from './heldKeys'
import type { EncryptedFileState, UnlockIntent } from './state'
import type { TooBig } from './tooBig'
import { decryptTveBody, type TveKey } from './tve'

export interface FileOpeningInputs {
  options: Pick<
    EncryptedFileInputs,
    't' | 'saveWindow' | 'openPreview' | 'toast' | 'emitError' | 'reload' | 'words'
  >
  state: Pick<EncryptedFileState, 'keys' | 'previews' | 'unlockProgress' | 'unlockNeedsSave' | 'tooBig'>
  held: Pick<HeldKeys, 'freshBody' | 'forget'>
  files: Pick<FileTransfer, 'folderNames' | 'uploadStream' | 'trash'>
  tooBig: Pick<TooBig, 'tooBigRecord' | 'tooBigFirst'>
  /** The unlock dialog, for a file whose key is not held. */
  openUnlock: (node: FileNode, intent: UnlockIntent) => void
}

/**
 * Opening and downloading a single encrypted file: with its key held, opened in the preview from its decrypted
 * bytes, saved decrypted, or replaced by its decrypted form (the encrypted one to the trash); without it, the
 * unlock dialog asks for it first.
 */
export function createFileOpening(inputs: FileOpeningInputs) {
  const { options, state, held, files, tooBig } = inputs
  const { t } = options
  const { keys, previews, tooBig: tooBigShown } = state

  // The preview holds the whole plaintext in memory, so the size limit applies here even where a
  // save picker could write to disk. The body is already open when the size is checked, so it is
  // cancelled before the error is thrown.
  async function openWithKey(node: FileNode, key: TveKey): Promise<void> {
    const body = await held.freshBody(node.path, key)
    if (key.header.size > SAVE_MEMORY_LIMIT) {
      await body.cancel().catch(() => undefined)
      throw new SaveTooLarge(key.header.size)
    }
    const file = await gather(decryptTveBody(key, body), key.name, key.header.size, mimeTypeOf(key.name))
    // The preview reads the plaintext back from this address, so it is save-only whatever the file is.
    const url = saveOnlyAddress(file)
    // The address of an earlier preview of this path is released before the map entry that holds
    // it is overwritten.
    releaseAddress(previews.get(node.path))
    previews.set(node.path, url)
    options.openPreview(node, url, key.name)
  }

  async function saveWithKey(node: FileNode, key: TveKey): Promise<void> {
    // The save target is settled before the file is read, so a cancelled save fetches no body. If
    // the body then cannot be had, the sink is discarded and the error passed on.
    const sink = await openSaveSink(key.name, key.header.size, { window: options.saveWindow })
    let body: ReadableStream<Uint8Array>
    try {
      body = await held.freshBody(node.path, key)
    } catch (err) {
      await sink.discard()
      throw err
    }
    await sink.write(decryptTveBody(key, body))
    options.toast(t('e2e.tve.downloaded', { name: key.name }))
  }

  // The plaintext is uploaded before the encrypted file goes to the trash, so a failed upload
  // leaves the original and its key in place. With a.txt already in the folder, the result is
  // named a (2).txt.
  async function removeWithKey(node: FileNode, key: TveKey): Promise<void> {
    const body = await held.freshBody(node.path, key)
    const folder = parentPath(node.path)
    const name = freeName(key.name, new Set(await files.folderNames(folder)))
    await files.uploadStream(folder, name, decryptTveBody(key, body), key.header.size, {
      // The progress arrives as a fraction: 0.426 shows as 43, and a value above 1 stays at 100.
      onProgress: (f) => (state.unlockProgress.value = Math.min(100, Math.round(f * 100))),
    })
    await files.trash(node)
    held.forget(node.path)
    options.toast(t('e2e.tve.removed', { name }))
    options.reload()
  }

  /** A failure of a held key's use outside the dialog: the person hears of it, the host gets the reason. */
  function reportUse(err: unknown, node: FileNode): void {
    if (err instanceof SaveCancelled) return
    if (err instanceof SaveTooLarge) {
      tooBigShown.value = tooBig.tooBigRecord(node, keys.get(node.path)?.header.size ?? err.size)
      return
    }
    // The key may still be held, yet the save goes back through the unlock dialog with
    // unlockNeedsSave raised, and neither a toast nor a host error follows.
    if (err instanceof SaveNeedsGesture) {
      inputs.openUnlock(node, 'download')
      state.unlockNeedsSave.value = true
      return
    }
    options.toast(failureText(err), true)
    options.emitError(err instanceof Error ? err.message : String(err), 'e2e-file')
  }

  function failureText(err: unknown): string {
    if (err instanceof TveFormatError) return t('e2e.tve.not_readable')
    if (err instanceof E2eDecryptError) return t('e2e.tve.damaged')
    return options.words(err)
  }

  async function open(node: FileNode): Promise<void> {
    const key = keys.get(node.path)
    if (!key) {
      // Asked only without a key; with one, openWithKey checks the size itself.
      if (await tooBig.tooBigFirst(node)) return
      return inputs.openUnlock(node, 'open')
    }
    try {
      await openWithKey(node, key)
    } catch (err) {
      reportUse(err, node)
    }
  }

  async function download(node: FileNode): Promise<void> {
    if (await tooBig.tooBigFirst(node)) return
    // Looked up after the await, so a key remembered or forgotten in the meantime counts.
    const key = keys.get(node.path)
    if (!key) return inputs.openUnlock(node, 'download')
    try {
      await saveWithKey(node, key)
    } catch (err) {
      reportUse(err, node)
    }
  }

  return { openWithKey, saveWithKey, removeWithKey, failureText, open, download }
}

export type FileOpening = ReturnType<typeof createFileOpening>
