import type { EndpointTable, FileApi, FileNode } from '../../core/api'
import type { SaveWindow } from '../common/saveSinks'
import type { ShellKind } from './decryptCommand'

export type Translate = (key: string, vars?: Record<string, unknown>) => string

/**
 * What the controller uses of the API client; the verbs a server may lack (a queued delete, purging
 * versions and the trash) it uses where they are there.
 */
export type TveApi = Pick<
  FileApi,
  | 'index'
  | 'fetchResponse'
  | 'downloadUrl'
  | 'uploadMultipart'
  | 'deleteItems'
  | 'e2eEscrowChallenge'
  | 'e2eEscrowUsed'
> &
  Partial<Pick<FileApi, 'deleteAsync' | 'listVersions' | 'purgeVersion' | 'purgeTrash'>> & {
    endpoints: Pick<EndpointTable, 'deleteAsync'>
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
