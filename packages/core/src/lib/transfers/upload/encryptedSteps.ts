import type { UploadSource } from './useUploadChunked'

/** A file ready to go up into an encrypted folder: its stored name and encrypted bytes, or a stream of them. */
export interface SealedUpload {
  /** The file as sent: its stored name, and its encrypted bytes (an empty placeholder with `source`). */
  file: File
  /** The encrypted form of a large file, read piece by piece by the staged uploader. */
  source?: UploadSource
  /** The name the person picked, which the upload's job shows in this page. */
  displayName?: string
}

export interface SealedBatch {
  files: SealedUpload[]
  /** Name files of long encrypted names; they go up before the files they name. */
  sidecars: File[]
}

/** An encrypted folder as the uploads write into it. */
export interface EncryptedUploadTarget {
  /** The folder's encrypted state now ("root|open"); a dropped tree stops when it changes under it. */
  stateKey(): string
  /** The files in their encrypted form; a file that cannot go up is told and left out. */
  seal(files: readonly File[], folder: string): Promise<SealedBatch>
  /** The stored name of a new folder, its name file written first where it needs one. */
  folderName(folder: string, name: string): Promise<string>
}

/**
 * How uploads learn whether a folder is encrypted: the plain folder answers null, a locked one "locked" (the
 * port has told the person; nothing is sent), an unlocked one the target that seals what goes up.
 */
export interface EncryptedUploadPort {
  at(folder: string): Promise<EncryptedUploadTarget | 'locked' | null>
}

/** Thrown when a dropped tree's encrypted folder was locked or left while its files were going up. */
export class EncryptedFolderLeft extends Error {
  constructor() {
    super('the encrypted folder was left during the upload')
    this.name = 'EncryptedFolderLeft'
  }
}
