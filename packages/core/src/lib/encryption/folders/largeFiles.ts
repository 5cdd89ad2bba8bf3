import type { FileNode } from '../../core/api'

/** A large file's encrypted form, which the staged uploader reads piece by piece instead of a file. */
export interface SealedSource {
  size: number
  read(start: number, end: number): Promise<Blob>
  cancel(): void
}

/** What the large-file work of the encrypted-file controller lends the folders. */
export interface LargeFileWork {
  folderUploadSource(file: File, fmk: CryptoKey): Promise<SealedSource>
  downloadFolderFile(node: FileNode, fmk: CryptoKey, previous: CryptoKey | null | undefined): Promise<void>
  downloadDecryptedZip(
    nodes: FileNode[],
    options: {
      root: string
      fmk: CryptoKey
      previous?: CryptoKey | null
      decorate: (rows: FileNode[], root: string) => Promise<FileNode[]>
      zipName: string
    },
  ): Promise<void>
}

/** The controller's streamed work on files over the whole-file limit. */
export interface LargeRewrites {
  convertLarge(
    node: FileNode,
    fmk: CryptoKey,
    expect: string,
    options?: { onProgress?: (fraction: number) => void; signal?: AbortSignal },
  ): Promise<boolean>
  rewrapLarge(node: FileNode, previous: CryptoKey, key: CryptoKey): Promise<boolean>
}
