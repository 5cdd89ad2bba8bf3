import type { FileNode } from '../../core/api'
import { E2eDecryptError } from '../formats/errors'
import type { TveHeader } from './format'
import type { EncryptedFileState } from './state'
import type { FileTransfer } from './fileTransfer'
import type { TveKey } from './tve'

function sameVersion(a: TveHeader, b: TveHeader): boolean {
  return a.dek === b.dek && a.nonce === b.nonce && a.size === b.size
}

/**
 * The keys of unlocked files, by path, in memory only: remembered and forgotten (each change raises the state's
 * version), the real name a key knows, and a file's body read only while it is still the version its key was
 * made for.
 */
export function createHeldKeys(
  state: Pick<EncryptedFileState, 'keys' | 'ringVer'>,
  files: Pick<FileTransfer, 'readFile'>,
) {
  const { keys, ringVer } = state
  const remember = (path: string, key: TveKey) => {
    keys.set(path, key)
    ringVer.value++
  }
  const forget = (path: string) => {
    if (keys.delete(path)) ringVer.value++
  }
  const realName = (path: string) => keys.get(path)?.name ?? null
  const displayName = (node: FileNode) => realName(node.path) ?? node.basename

  /** The body of a file as it is now; a file no longer the one its key was made for is forgotten. */
  async function freshBody(path: string, key: TveKey): Promise<ReadableStream<Uint8Array>> {
    const { parsed, body } = await files.readFile(path)
    if (!sameVersion(parsed.header, key.header)) {
      await body.cancel().catch(() => undefined)
      forget(path)
      throw new E2eDecryptError('e2e: the file changed since it was opened')
    }
    return body
  }

  return { remember, forget, realName, displayName, freshBody }
}

export type HeldKeys = ReturnType<typeof createHeldKeys>
