import { ref, shallowRef, type ComputedRef, type ShallowRef } from 'vue'
import type { FileNode } from '../../core/api'
import type { EncryptSubmit, PasswordSubmit, UnlockSubmit } from './fileInputs'
import type { TveKey } from './tve'

export type UnlockIntent = 'open' | 'download' | 'remove'
/** Whether the escrow key can open a file: none on this server, its slot, another key's, or none in the file. */
export type TveEscrowState = 'off' | 'available' | 'other' | 'predates'

export interface TooBigInfo {
  name: string
  size: number | null
  limit: number
  encrypted: { kind: 'file' | 'folder'; path: string }
  /** The decrypt command quoted for the person's shell; null for a name no shell line can carry. */
  command: string | null
}

/**
 * What the encrypted-file dialogs draw and the root reads before the controller's code has loaded: the keys
 * of unlocked files by path (memory only), the decrypted previews, and each dialog's target and progress.
 */
export function createEncryptedFileState() {
  return {
    keys: new Map<string, TveKey>(),
    /** Raised on every change of the keys. */
    ringVer: ref(0),
    previews: new Map<string, string>(),
    encryptTarget: shallowRef<FileNode | null>(null),
    encryptBusy: ref(false),
    encryptError: ref(''),
    encryptProgress: ref(0),
    unlockTarget: shallowRef<FileNode | null>(null),
    unlockIntent: ref<UnlockIntent>('open'),
    unlockBusy: ref(false),
    unlockError: ref(''),
    unlockProgress: ref(0),
    unlockNeedsSave: ref(false),
    unlockHasRecovery: ref(true),
    unlockEscrow: ref<TveEscrowState>('off'),
    unlockEscrowKid: ref(''),
    pwTarget: shallowRef<FileNode | null>(null),
    pwBusy: ref(false),
    pwError: ref(''),
    tooBig: shallowRef<TooBigInfo | null>(null),
  }
}

export type EncryptedFileState = ReturnType<typeof createEncryptedFileState>

/** What the dialogs of single encrypted files draw from and send back to; the root's concern offers it. */
export interface EncryptedFileDialogsModel {
  state: EncryptedFileState
  /** The recovery key of a file just encrypted, shown this once. */
  recoveryShown: ShallowRef<{ key: string; name: string; kid: string } | null>
  /** The file whose encryption is asked of the server's policy owners. */
  requestTarget: ShallowRef<{ path: string; kind: 'file'; name: string } | null>
  unlockFileName: ComputedRef<string>
  /** The file being unlocked has its key in this page already. */
  unlockKnown: ComputedRef<boolean>
  escrowKid(): string
  canPurge(): boolean
  on: {
    encrypt: { close(): void; submit(value: EncryptSubmit): void }
    unlock: { close(): void; submit(value: UnlockSubmit): void }
    password: { close(): void; submit(value: PasswordSubmit): void }
    tooBig: { close(): void; download(): void }
    recovery: { close(): void }
    request: { close(): void; sent(already: boolean, words: string): void }
  }
}
