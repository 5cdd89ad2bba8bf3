import { mimeTypeOf } from '@tesvo/shared'
import type { FileNode } from '../../core/api'
import { releaseAddress, saveOnlyAddress } from '../../core/objectUrls'
import { joinPath, parentPath } from '../../model/paths/wirePath'
import { announceEscrowUse } from '../common/escrowUse'
import {
  encryptFileStream,
  encryptedFileSize,
  HEADER_BYTES,
  isEncryptedContent,
  openEncryptedStream,
  rewrapFileKey,
  StreamReader,
} from '../formats/content'
import { E2eDecryptError } from '../formats/errors'
import { importEscrowPrivateKey } from '../formats/keys'
import { MARKER_NAME } from '../formats/marker'
import { plainNameProblem } from '../formats/names'
import {
  canSaveToDisk,
  openSaveSink,
  SAVE_MEMORY_LIMIT,
  SaveCancelled,
  SaveNeedsGesture,
  SaveTooLarge,
  type SaveWindow,
} from '../common/saveSinks'
import { decryptCommand, viewerShell, type ShellKind } from './decryptCommand'
import { freeHiddenName, freeName, freeTveName } from './fileNames'
import {
  hasRecoverySlot,
  isHiddenTveName,
  isTveFile,
  readTve,
  TveFormatError,
  type TveHeader,
} from './format'
import { fileMenuRows, type FileMenuContext, type FileMenuRow } from './menuRows'
import {
  createEncryptedFileState,
  type EncryptedFileState,
  type TooBigInfo,
  type UnlockIntent,
} from './state'
import {
  decryptTveBody,
  resealTvePassword,
  rewriteTve,
  unlockTve,
  writeTve,
  type TveKey,
  type TveProof,
} from './tve'

type Translate = (key: string, vars?: Record<string, unknown>) => string

/** What the controller uses of the API client. */
export interface TveApi {
  index(path: string): Promise<{ files: FileNode[] }>
  fetchResponse(path: string): Promise<Response>
  downloadUrl(path: string): string
  uploadMultipart(
    folder: string,
    files: readonly File[],
    onProgress?: (percent: number) => void,
    fields?: Readonly<Record<string, string>>,
  ): Promise<unknown>
  deleteItems(path: string, items: readonly string[]): Promise<unknown>
  deleteAsync?(source: readonly string[], sourceDir: string): Promise<unknown>
  listVersions?(nodeId: number): Promise<{ id: number }[]>
  purgeVersion?(versionId: number): Promise<void>
  purgeTrash?(nodeId: number): Promise<unknown>
  e2eEscrowChallenge(path: string): Promise<unknown>
  e2eEscrowUsed(body: unknown): Promise<unknown>
  endpoints: { deleteAsync?: string }
}

/** A byte source the staged uploader reads instead of a file. */
export interface TveUploadSource {
  size: number
  read(start: number, end: number): Promise<Blob>
  cancel(): void
}

export interface TveChunked {
  shouldChunk(file: { size: number }): boolean
  /** Whether the server takes staged uploads at all. */
  available: boolean
  uploadFile(request: {
    path: string
    file: File
    source: TveUploadSource
    commitQuery?: Readonly<Record<string, string>>
    onProgress?: (job: { uploadedBytes: number }) => void
  }): Promise<unknown>
}

export interface EncryptedFileInputs {
  api: TveApi
  t: Translate
  chunked: TveChunked | null
  /** The stream behind the uploader's byte-source interface. */
  streamSource: (stream: ReadableStream<Uint8Array>, size: number) => TveUploadSource
  /** The explorer's streaming ZIP writer. */
  zipStream?: (
    entries: AsyncIterable<{
      name: string
      sizeHint?: number
      mtime?: number
      data?: () => Promise<ReadableStream<Uint8Array>>
    }>,
  ) => ReadableStream<Uint8Array>
  escrowPublicKey: () => string | null
  escrowKid: () => string | null
  /** An operation the server queued (a delete), for the operations centre. */
  registerOp: (op: unknown) => void
  emitError: (text: string, tag: string) => void
  toast: (text: string, isError?: boolean) => void
  /** The recovery key to show once, with the escrow key id when the file has an escrow slot. */
  showRecoveryKey: (text: string, name: string, escrowKid: string) => void
  openPreview: (node: FileNode, url: string, realName: string) => void
  reload: () => void
  requestEncrypt: (node: FileNode) => void
  /** A thrown value as the sentence the person reads. */
  words: (err: unknown) => string
  /** The page's window, for the save-file picker; tests give their own. */
  saveWindow?: SaveWindow
  shell?: ShellKind
  openWindow?: (url: string) => void
  /** PBKDF2 iterations of new password slots (never fewer than the writers' floor). */
  iterations?: number
}

export interface EncryptSubmit {
  password: string
  hideName: boolean
  purge: boolean
  /** The escrow key id the person consented to, or false; without consent no escrow slot is made. */
  escrowAccepted?: string | false
}

export type UnlockSubmit = { password?: string; recoveryKey?: string; escrowKey?: string }
export type PasswordSubmit = { proof: { password: string } | { recoveryKey: string }; newPassword: string }

/** The server refused a write because the file is no longer the version it was read as. */
const isChangedRefusal = (err: unknown) =>
  typeof err === 'object' && err !== null && (err as { status?: unknown }).status === 409

const isNotFound = (err: unknown) =>
  typeof err === 'object' && err !== null && (err as { status?: unknown }).status === 404

function sameVersion(a: TveHeader, b: TveHeader): boolean {
  return a.dek === b.dek && a.nonce === b.nonce && a.size === b.size
}

/** The listing's version of a file, which a guarded write sends as `expect`. */
export const expectOf = (node: FileNode) => `${node.size ?? 0}:${node.last_modified ?? 0}`

/**
 * The single encrypted files of one explorer: their menu rows, encrypting a file, unlocking one to open,
 * download or decrypt it, its password change, and the decrypted downloads of encrypted folders. Keys of
 * unlocked files stay in memory for the explorer's life; the state below drives the dialogs.
 */
export function createEncryptedFileController(
  inputs: EncryptedFileInputs,
  state: EncryptedFileState = createEncryptedFileState(),
) {
  const { api, t } = inputs
  const {
    keys,
    ringVer,
    previews,
    encryptTarget,
    encryptBusy,
    encryptError,
    encryptProgress,
    unlockTarget,
    unlockIntent,
    unlockBusy,
    unlockError,
    unlockProgress,
    unlockNeedsSave,
    unlockHasRecovery,
    unlockEscrow,
    unlockEscrowKid,
    pwTarget,
    pwBusy,
    pwError,
    tooBig,
  } = state
  const remember = (path: string, key: TveKey) => {
    keys.set(path, key)
    ringVer.value++
  }
  const forget = (path: string) => {
    if (keys.delete(path)) ringVer.value++
  }

  const realName = (path: string) => keys.get(path)?.name ?? null
  const displayName = (node: FileNode) => realName(node.path) ?? node.basename
  const shell = () => inputs.shell ?? viewerShell()

  async function fetchBody(path: string): Promise<ReadableStream<Uint8Array>> {
    const res = await api.fetchResponse(path)
    if (!res.body) throw new Error('e2e: this browser cannot read a download as a stream')
    return res.body
  }

  const readFile = async (path: string) => readTve(await fetchBody(path))

  async function readHeader(path: string) {
    const { parsed, body } = await readFile(path)
    await body.cancel().catch(() => undefined)
    return parsed
  }

  /** The body of a file as it is now; a file no longer the one its key was made for is forgotten. */
  async function freshBody(path: string, key: TveKey): Promise<ReadableStream<Uint8Array>> {
    const { parsed, body } = await readFile(path)
    if (!sameVersion(parsed.header, key.header)) {
      await body.cancel().catch(() => undefined)
      forget(path)
      throw new E2eDecryptError('e2e: the file changed since it was opened')
    }
    return body
  }

  async function folderNames(folder: string): Promise<string[]> {
    const listing = await api.index(folder)
    return listing.files.map((f) => f.basename)
  }

  /** A stream of known size into a folder: staged in pieces when the server takes them, else one request. */
  async function uploadStream(
    folder: string,
    name: string,
    stream: ReadableStream<Uint8Array>,
    size: number,
    options: {
      onProgress?: (fraction: number) => void
      fields?: Record<string, string>
      signal?: AbortSignal
    } = {},
  ): Promise<unknown> {
    const { onProgress, fields = {}, signal } = options
    if (signal?.aborted) {
      await stream.cancel().catch(() => undefined)
      throw new DOMException('Aborted by user', 'AbortError')
    }
    const chunked = inputs.chunked
    if (chunked && chunked.available && chunked.shouldChunk({ size })) {
      const source = inputs.streamSource(stream, size)
      signal?.addEventListener('abort', () => source.cancel(), { once: true })
      return chunked.uploadFile({
        path: folder,
        file: new File([], name, { type: 'application/octet-stream' }),
        source,
        commitQuery: fields,
        onProgress: (job) => onProgress?.(size > 0 ? job.uploadedBytes / size : 1),
      })
    }
    if (size > SAVE_MEMORY_LIMIT) {
      await stream.cancel().catch(() => undefined)
      throw new SaveTooLarge(size)
    }
    const file = await gather(stream, name, size)
    return api.uploadMultipart(folder, [file], (percent) => onProgress?.(percent / 100), fields)
  }

  async function gather(stream: ReadableStream<Uint8Array>, name: string, size: number, type?: string) {
    const parts: Uint8Array[] = []
    let count = 0
    const reader = stream.getReader()
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      count += value.length
      if (count > size) {
        await reader.cancel().catch(() => undefined)
        break
      }
      parts.push(value)
    }
    if (count !== size) throw new Error('e2e: the upload came out a different size than it should')
    return new File(parts as BlobPart[], name, { type: type ?? 'application/octet-stream' })
  }

  /** The original to the trash: as a server operation where the server queues deletes, else at once. */
  async function trash(node: FileNode): Promise<void> {
    const folder = parentPath(node.path)
    if (api.endpoints.deleteAsync && api.deleteAsync) {
      inputs.registerOp(await api.deleteAsync([node.path], folder))
      return
    }
    await api.deleteItems(folder, [node.path])
  }

  /** Every version, the file, and its place in the trash: no readable copy stays on the server. */
  async function purge(node: FileNode): Promise<void> {
    const id = node.id as number
    for (const version of (await api.listVersions?.(id)) ?? []) await api.purgeVersion?.(version.id)
    await api.deleteItems(parentPath(node.path), [node.path])
    try {
      await api.purgeTrash?.(id)
    } catch (err) {
      if (!isNotFound(err)) throw err
    }
  }

  // Menu rows and their verbs

  function menuRows(nodes: readonly FileNode[], context: FileMenuContext): FileMenuRow[] {
    return fileMenuRows(nodes, context, t)
  }

  function dispatch(
    key: string,
    nodes: readonly FileNode[],
    downloadEncrypted?: (nodes: readonly FileNode[]) => unknown,
  ): boolean {
    const first = nodes[0]
    switch (key) {
      case 'tve-encrypt':
        if (first) startEncrypt(first)
        return true
      case 'tve-request':
        if (first) inputs.requestEncrypt(first)
        return true
      case 'tve-download-raw':
        if (first)
          (inputs.openWindow ?? ((url) => globalThis.open?.(url, '_blank', 'noopener')))(
            api.downloadUrl(first.path),
          )
        return true
      case 'e2e-download-encrypted':
        void downloadEncrypted?.(nodes)
        return true
      case 'tve-password':
        if (first) startPassword(first)
        return true
      case 'tve-remove':
        if (first) startRemove(first)
        return true
    }
    return false
  }

  // Too big for this browser

  function tooBigRecord(node: FileNode, size: number | null): TooBigInfo {
    return {
      name: displayName(node),
      size,
      limit: SAVE_MEMORY_LIMIT,
      encrypted: { kind: 'file', path: node.path },
      command: decryptCommand(node.basename, shell()),
    }
  }

  /** Without a save picker, a file larger than memory may hold shows the too-big dialog, before any password. */
  async function tooBigFirst(node: FileNode): Promise<boolean> {
    if (canSaveToDisk(inputs.saveWindow)) return false
    let size: number | null = keys.get(node.path)?.header.size ?? null
    const listed = node.size ?? 0
    if (size === null && listed > SAVE_MEMORY_LIMIT) {
      try {
        size = (await readHeader(node.path)).header.size
      } catch {
        size = null
      }
    }
    if (size === null || size <= SAVE_MEMORY_LIMIT) return false
    tooBig.value = tooBigRecord(node, size)
    return true
  }

  const closeTooBig = () => (tooBig.value = null)

  // Opening and downloading

  async function openWithKey(node: FileNode, key: TveKey): Promise<void> {
    const body = await freshBody(node.path, key)
    if (key.header.size > SAVE_MEMORY_LIMIT) {
      await body.cancel().catch(() => undefined)
      throw new SaveTooLarge(key.header.size)
    }
    const file = await gather(decryptTveBody(key, body), key.name, key.header.size, mimeTypeOf(key.name))
    // The preview reads the plaintext back from this address, so it is save-only whatever the file is.
    const url = saveOnlyAddress(file)
    releaseAddress(previews.get(node.path))
    previews.set(node.path, url)
    inputs.openPreview(node, url, key.name)
  }

  async function saveWithKey(node: FileNode, key: TveKey): Promise<void> {
    const sink = await openSaveSink(key.name, key.header.size, { window: inputs.saveWindow })
    let body: ReadableStream<Uint8Array>
    try {
      body = await freshBody(node.path, key)
    } catch (err) {
      await sink.discard()
      throw err
    }
    await sink.write(decryptTveBody(key, body))
    inputs.toast(t('e2e.tve.downloaded', { name: key.name }))
  }

  async function removeWithKey(node: FileNode, key: TveKey): Promise<void> {
    const body = await freshBody(node.path, key)
    const folder = parentPath(node.path)
    const name = freeName(key.name, new Set(await folderNames(folder)))
    await uploadStream(folder, name, decryptTveBody(key, body), key.header.size, {
      onProgress: (f) => (unlockProgress.value = Math.min(100, Math.round(f * 100))),
    })
    await trash(node)
    forget(node.path)
    inputs.toast(t('e2e.tve.removed', { name }))
    inputs.reload()
  }

  /** A failure of a held key's use outside the dialog: the person hears of it, the host gets the reason. */
  function reportUse(err: unknown, node: FileNode): void {
    if (err instanceof SaveCancelled) return
    if (err instanceof SaveTooLarge) {
      tooBig.value = tooBigRecord(node, keys.get(node.path)?.header.size ?? err.size)
      return
    }
    if (err instanceof SaveNeedsGesture) {
      openUnlock(node, 'download')
      unlockNeedsSave.value = true
      return
    }
    inputs.toast(failureText(err), true)
    inputs.emitError(err instanceof Error ? err.message : String(err), 'e2e-file')
  }

  function failureText(err: unknown): string {
    if (err instanceof TveFormatError) return t('e2e.tve.not_readable')
    if (err instanceof E2eDecryptError) return t('e2e.tve.damaged')
    return inputs.words(err)
  }

  async function open(node: FileNode): Promise<void> {
    const key = keys.get(node.path)
    if (!key) {
      if (await tooBigFirst(node)) return
      return openUnlock(node, 'open')
    }
    try {
      await openWithKey(node, key)
    } catch (err) {
      reportUse(err, node)
    }
  }

  async function download(node: FileNode): Promise<void> {
    if (await tooBigFirst(node)) return
    const key = keys.get(node.path)
    if (!key) return openUnlock(node, 'download')
    try {
      await saveWithKey(node, key)
    } catch (err) {
      reportUse(err, node)
    }
  }

  // The unlock dialog

  function openUnlock(node: FileNode, intent: UnlockIntent): void {
    unlockTarget.value = node
    unlockIntent.value = intent
    unlockBusy.value = false
    unlockError.value = ''
    unlockProgress.value = 0
    unlockNeedsSave.value = false
    unlockHasRecovery.value = true
    unlockEscrow.value = 'off'
    unlockEscrowKid.value = ''
    if (keys.has(node.path)) return
    void readHeader(node.path).then(
      (parsed) => {
        if (unlockTarget.value !== node) return
        const serverKid = (inputs.escrowKid() ?? '').toLowerCase()
        const slotKid = parsed.header.esc?.kid ?? ''
        unlockHasRecovery.value = hasRecoverySlot(parsed.header)
        unlockEscrowKid.value = slotKid || serverKid
        unlockEscrow.value = !serverKid
          ? 'off'
          : !slotKid
            ? 'predates'
            : slotKid.toLowerCase() === serverKid
              ? 'available'
              : 'other'
      },
      () => undefined,
    )
  }

  const startRemove = (node: FileNode) => openUnlock(node, 'remove')
  const closeUnlock = () => {
    if (!unlockBusy.value) unlockTarget.value = null
  }

  async function submitUnlock(submit: UnlockSubmit): Promise<void> {
    const node = unlockTarget.value
    if (!node || unlockBusy.value) return
    unlockBusy.value = true
    unlockError.value = ''
    try {
      let key = keys.get(node.path)
      const given = !!(submit.password || submit.recoveryKey || submit.escrowKey)
      if (given || !key) {
        let proof: TveProof
        let escrowKey: CryptoKey | null = null
        if (submit.escrowKey) {
          try {
            escrowKey = await importEscrowPrivateKey(submit.escrowKey)
          } catch {
            unlockError.value = t('e2e.recover.bad_escrow_key')
            return
          }
          proof = { escrowKey }
        } else if (submit.recoveryKey) proof = { recoveryKey: submit.recoveryKey }
        else proof = { password: submit.password ?? '' }
        const parsed = await readHeader(node.path)
        if (parsed.unsupported.length > 0) {
          unlockError.value = t('e2e.tve.unsupported', { features: parsed.unsupported.join(', ') })
          return
        }
        const result = await unlockTve(parsed.header, proof)
        if ('error' in result) {
          unlockError.value =
            result.error === 'damaged'
              ? t('e2e.tve.damaged')
              : escrowKey
                ? t('e2e.tve.wrong_escrow')
                : submit.recoveryKey
                  ? t('e2e.tve.wrong_recovery')
                  : t('e2e.tve.wrong_password')
          return
        }
        if (escrowKey) {
          try {
            await announceEscrowUse(api, node.path, escrowKey)
          } catch (err) {
            unlockError.value = t('e2e.tve.escrow_notify_failed')
            inputs.emitError(err instanceof Error ? err.message : String(err), 'e2e-escrow-notify')
            return
          }
          inputs.toast(t('e2e.tve.escrow_done'))
        }
        key = result.key
        remember(node.path, key)
      }
      const intent = unlockIntent.value
      if (intent === 'open') {
        await openWithKey(node, key)
        unlockTarget.value = null
      } else if (intent === 'download') {
        try {
          await saveWithKey(node, key)
        } catch (err) {
          if (err instanceof SaveNeedsGesture) {
            unlockNeedsSave.value = true
            return
          }
          throw err
        }
        unlockTarget.value = null
      } else {
        await removeWithKey(node, key)
        unlockTarget.value = null
      }
    } catch (err) {
      if (err instanceof SaveCancelled) return
      if (err instanceof SaveTooLarge && unlockIntent.value !== 'remove') {
        unlockTarget.value = null
        tooBig.value = tooBigRecord(node, keys.get(node.path)?.header.size ?? err.size)
        return
      }
      if (err instanceof E2eDecryptError) forget(node.path)
      unlockError.value = err instanceof SaveTooLarge ? t('e2e.dl.too_big') : failureText(err)
      inputs.emitError(err instanceof Error ? err.message : String(err), 'e2e-file')
    } finally {
      unlockBusy.value = false
    }
  }

  // Encrypting a plain file

  function startEncrypt(node: FileNode): void {
    encryptTarget.value = node
    encryptBusy.value = false
    encryptError.value = ''
    encryptProgress.value = 0
  }
  const closeEncrypt = () => {
    if (!encryptBusy.value) encryptTarget.value = null
  }

  async function submitEncrypt(submit: EncryptSubmit): Promise<void> {
    const node = encryptTarget.value
    if (!node || encryptBusy.value) return
    const size = node.size
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) {
      encryptError.value = t('e2e.tve.size_unknown')
      return
    }
    if (submit.purge && typeof node.id !== 'number') {
      encryptError.value = t('e2e.tve.purge_no_id')
      return
    }
    if (plainNameProblem(node.basename.normalize('NFC'))) {
      encryptError.value = t('e2e.tve.bad_name', { name: node.basename })
      return
    }
    encryptBusy.value = true
    encryptError.value = ''
    encryptProgress.value = 0
    const folder = parentPath(node.path)
    let written: Awaited<ReturnType<typeof writeTve>>
    let stored: string
    try {
      const names = await folderNames(folder)
      stored = submit.hideName ? freeHiddenName(names) : freeTveName(node.basename, names)
      if (plainNameProblem(stored)) {
        encryptError.value = t('e2e.tve.name_too_long')
        return
      }
      written = await writeTve(node.basename, size, await fetchBody(node.path), submit.password, {
        escrowPublicKey: inputs.escrowPublicKey(),
        escrowKid: inputs.escrowKid(),
        escrowAccepted: submit.escrowAccepted ?? null,
        iterations: inputs.iterations,
      })
      await uploadStream(folder, stored, written.stream, written.size, {
        onProgress: (f) => (encryptProgress.value = Math.min(100, Math.round(f * 100))),
      })
    } catch (err) {
      encryptError.value = err instanceof SaveTooLarge ? t('e2e.tve.upload_too_big') : inputs.words(err)
      return
    } finally {
      encryptBusy.value = false
    }
    remember(joinPath(folder, stored), written.key)
    let after: { text: string; error: boolean }
    try {
      if (submit.purge) await purge(node)
      else await trash(node)
      after = {
        text: t(submit.purge ? 'e2e.tve.purged' : 'e2e.tve.encrypted', { name: node.basename }),
        error: false,
      }
    } catch (err) {
      inputs.emitError(
        err instanceof Error ? err.message : String(err),
        submit.purge ? 'e2e-purge' : 'e2e-trash',
      )
      after = submit.purge
        ? { text: t('e2e.tve.purge_failed', { name: node.basename, reason: inputs.words(err) }), error: true }
        : { text: t('e2e.tve.original_kept', { name: node.basename }), error: true }
    }
    encryptTarget.value = null
    inputs.showRecoveryKey(written.recoveryKey, node.basename, written.header.esc?.kid ?? '')
    inputs.toast(after.text, after.error)
    inputs.reload()
  }

  // The password change

  function startPassword(node: FileNode): void {
    pwTarget.value = node
    pwBusy.value = false
    pwError.value = ''
  }
  const closePassword = () => {
    if (!pwBusy.value) pwTarget.value = null
  }

  async function submitPassword(submit: PasswordSubmit): Promise<void> {
    const node = pwTarget.value
    if (!node || pwBusy.value) return
    const proof = submit.proof
    const given = 'password' in proof ? proof.password : proof.recoveryKey
    if (!given) {
      pwError.value = t('e2e.password.current_required')
      return
    }
    pwBusy.value = true
    pwError.value = ''
    try {
      const { parsed, body } = await readFile(node.path)
      if (parsed.unsupported.length > 0) {
        await body.cancel().catch(() => undefined)
        pwError.value = t('e2e.tve.unsupported', { features: parsed.unsupported.join(', ') })
        return
      }
      let header: TveHeader
      try {
        header = await resealTvePassword(parsed.header, proof, submit.newPassword, {
          iterations: inputs.iterations,
        })
      } catch (err) {
        await body.cancel().catch(() => undefined)
        if (err instanceof E2eDecryptError) {
          pwError.value = t(
            'recoveryKey' in proof ? 'e2e.password.wrong_recovery' : 'e2e.password.wrong_current',
          )
          return
        }
        throw err
      }
      const out = rewriteTve(header, body)
      try {
        // Sent over the same name only while the file is still the version the listing showed.
        await uploadStream(parentPath(node.path), node.basename, out.stream, out.size, {
          fields: { expect: expectOf(node) },
        })
      } catch (err) {
        if (isChangedRefusal(err)) {
          pwError.value = t('e2e.tve.changed_meanwhile')
          return
        }
        throw err
      }
      const held = keys.get(node.path)
      if (held) remember(node.path, { ...held, header })
      pwTarget.value = null
      inputs.toast(t('e2e.tve.password_done'))
      inputs.reload()
    } catch (err) {
      pwError.value = err instanceof TveFormatError ? t('e2e.tve.not_readable') : t('e2e.password.failed')
      inputs.emitError(err instanceof Error ? err.message : String(err), 'e2e-password')
    } finally {
      pwBusy.value = false
    }
  }

  // Decrypted downloads of encrypted folders

  /** One decrypted file of an encrypted folder; a plain file there passes through as it is. */
  async function downloadFolderFile(
    node: FileNode,
    fmk: CryptoKey,
    previous: CryptoKey | null | undefined,
  ): Promise<void> {
    try {
      const sink = await openSaveSink(node.basename, node.size ?? null, { window: inputs.saveWindow })
      const plain = openEncryptedStream(fmk, previous, await fetchBody(node.path), { passPlain: true })
      await sink.write(plain)
    } catch (err) {
      if (err instanceof SaveCancelled) return
      if (err instanceof SaveNeedsGesture) return inputs.toast(t('e2e.dl.click_again'))
      if (err instanceof SaveTooLarge) {
        tooBig.value = { ...tooBigRecord(node, err.size), name: node.basename }
        return
      }
      inputs.toast(err instanceof E2eDecryptError ? t('e2e.tve.damaged') : inputs.words(err), true)
    }
  }

  /**
   * A ZIP of files and folders of an encrypted folder, decrypted, under their readable names: folders are
   * listed and their names decorated as they are reached, the marker file is left out, and a name that could
   * not be read keeps its stored name.
   */
  async function downloadDecryptedZip(
    nodes: readonly FileNode[],
    options: {
      zipName: string
      fmk: CryptoKey
      previous?: CryptoKey | null
      decorate: (rows: FileNode[], root: string) => Promise<FileNode[]>
      root: string
    },
  ): Promise<void> {
    const zip = inputs.zipStream
    if (!zip) return
    let plainCount = 0
    let sink
    try {
      sink = await openSaveSink(options.zipName, null, { window: inputs.saveWindow })
    } catch (err) {
      if (err instanceof SaveCancelled) return
      if (err instanceof SaveNeedsGesture) return inputs.toast(t('e2e.dl.click_again'))
      return inputs.toast(inputs.words(err), true)
    }
    inputs.toast(t('e2e.dl.zip_started', { name: options.zipName }))
    const storedOf = (row: FileNode) => String((row as { e2e_stored?: unknown }).e2e_stored ?? row.basename)
    const entryName = (row: FileNode) => {
      const state = (row as { e2e_name_state?: unknown }).e2e_name_state
      return state === 'locked' || state === 'unreadable' ? storedOf(row) : row.basename
    }
    async function* walk(
      rows: readonly FileNode[],
      prefix: string,
    ): AsyncGenerator<{
      name: string
      sizeHint?: number
      mtime?: number
      data?: () => Promise<ReadableStream<Uint8Array>>
    }> {
      const used = new Set<string>()
      for (const row of rows) {
        const stored = storedOf(row)
        if (stored === MARKER_NAME) continue
        const name = freeName(entryName(row), used)
        used.add(name)
        const mtime =
          typeof row.last_modified === 'number'
            ? row.last_modified * (row.last_modified < 1e12 ? 1000 : 1)
            : undefined
        if (row.type === 'dir') {
          yield { name: `${prefix}${name}/`, mtime }
          const listing = await api.index(row.path)
          yield* walk(await options.decorate(listing.files, options.root), `${prefix}${name}/`)
        } else {
          yield {
            name: prefix + name,
            sizeHint: row.size,
            mtime,
            data: async () =>
              openEncryptedStream(options.fmk, options.previous, await fetchBody(row.path), {
                passPlain: true,
                onPlain: () => plainCount++,
              }),
          }
        }
      }
    }
    try {
      await sink.write(zip(walk(nodes, '')))
      inputs.toast(
        plainCount > 0
          ? t('e2e.dl.zip_done_plain', { name: options.zipName, n: plainCount, count: plainCount })
          : t('e2e.dl.zip_done', { name: options.zipName }),
      )
    } catch (err) {
      if (err instanceof SaveTooLarge) {
        tooBig.value = {
          name: options.zipName,
          size: null,
          limit: SAVE_MEMORY_LIMIT,
          encrypted: { kind: 'folder', path: options.root },
          command: decryptCommand(options.zipName, shell()),
        }
        return
      }
      inputs.toast(err instanceof E2eDecryptError ? t('e2e.dl.zip_damaged') : inputs.words(err), true)
    }
  }

  // Files of encrypted folders sent in pieces: the content encrypted as it streams, never whole in memory

  /** A plain file as the byte source of its encrypted form under the folder key, for the staged uploader. */
  async function folderUploadSource(file: File, fmk: CryptoKey): Promise<TveUploadSource> {
    const { stream, size } = await encryptFileStream(fmk, file.size, file.stream())
    return inputs.streamSource(stream, size)
  }

  /**
   * A plain file of an encrypted folder replaced in place by its encrypted form, while it is still the version
   * `expect` names. False when it cannot be sent in pieces and is too large to send whole.
   */
  async function convertLarge(
    node: FileNode,
    fmk: CryptoKey,
    expect: string,
    options: { onProgress?: (fraction: number) => void; signal?: AbortSignal } = {},
  ): Promise<boolean> {
    const size = node.size ?? 0
    const { stream } = await encryptFileStream(fmk, size, await fetchBody(node.path))
    const stored = String((node as { e2e_stored?: unknown }).e2e_stored ?? node.basename)
    try {
      await uploadStream(parentPath(node.path), stored, stream, encryptedFileSize(size), {
        ...options,
        fields: { e2e_convert: '1', expect },
      })
      return true
    } catch (err) {
      if (err instanceof SaveTooLarge) return false
      throw err
    }
  }

  /**
   * A stored file's key moved from the previous folder key to the new one: a new content header in front of
   * the unchanged body, under its stored name. False for a file that is not encrypted content.
   */
  async function rewrapLarge(node: FileNode, previous: CryptoKey, key: CryptoKey): Promise<boolean> {
    const reader = new StreamReader(await fetchBody(node.path))
    const head = await reader.read(HEADER_BYTES)
    if (head.length < HEADER_BYTES || !isEncryptedContent(head)) {
      await reader.cancel().catch(() => undefined)
      return false
    }
    const next = await rewrapFileKey(head, previous, key)
    if (!next) {
      await reader.cancel().catch(() => undefined)
      return true
    }
    const bodyReader = reader.rest().getReader()
    const stored = String((node as { e2e_stored?: unknown }).e2e_stored ?? node.basename)
    let sentHead = false
    const out = new ReadableStream<Uint8Array>({
      async pull(controller) {
        if (!sentHead) {
          sentHead = true
          return controller.enqueue(next)
        }
        const { done, value } = await bodyReader.read()
        if (done) controller.close()
        else controller.enqueue(value)
      },
      cancel: (reason) => bodyReader.cancel(reason),
    })
    await uploadStream(parentPath(node.path), stored, out, node.size ?? 0, {
      fields: { expect: expectOf(node) },
    })
    return true
  }

  function revokeAll(): void {
    for (const url of previews.values()) releaseAddress(url)
    previews.clear()
    keys.clear()
    ringVer.value++
  }

  return {
    ...state,
    menuRows,
    dispatch,
    realName,
    isHiddenTveName,
    isTveFile,
    hasKey: (path: string) => keys.has(path),
    open,
    download,
    startEncrypt,
    closeEncrypt,
    submitEncrypt,
    startRemove,
    closeUnlock,
    submitUnlock,
    startPassword,
    closePassword,
    submitPassword,
    closeTooBig,
    downloadFolderFile,
    downloadDecryptedZip,
    folderUploadSource,
    convertLarge,
    rewrapLarge,
    revokeAll,
  }
}

export type EncryptedFileController = ReturnType<typeof createEncryptedFileController>
