import type { FileNode } from '../../core/api'
import { canSaveToDisk, SAVE_MEMORY_LIMIT } from '../common/saveSinks'
import { decryptCommand, type ShellKind } from './decryptCommand'
import type { EncryptedFileInputs } from './fileInputs'
import type { FileTransfer } from './fileTransfer'
import type { HeldKeys } from './heldKeys'
import type { EncryptedFileState, TooBigInfo } from './state'

export interface TooBigInputs {
  state: Pick<EncryptedFileState, 'keys' | 'tooBig'>
  held: Pick<HeldKeys, 'displayName'>
  files: Pick<FileTransfer, 'readHeader'>
  /** The page's window, for the save-file picker. */
  options: Pick<EncryptedFileInputs, 'saveWindow'>
  /** The shell the decrypt command is quoted for. */
  shell: () => ShellKind
}

/**
 * Too big for this browser: without a save-file picker a decrypted file must fit in memory, so a larger one
 * shows the too-big dialog, with the command that decrypts it on the person's own computer.
 */
export function createTooBig(inputs: TooBigInputs) {
  const { keys, tooBig } = inputs.state

  function tooBigRecord(node: FileNode, size: number | null): TooBigInfo {
    return {
      name: inputs.held.displayName(node),
      size,
      limit: SAVE_MEMORY_LIMIT,
      encrypted: { kind: 'file', path: node.path },
      command: decryptCommand(node.basename, inputs.shell()),
    }
  }

  /** Without a save picker, a file larger than memory may hold shows the too-big dialog, before any password. */
  async function tooBigFirst(node: FileNode): Promise<boolean> {
    if (canSaveToDisk(inputs.options.saveWindow)) return false
    let size: number | null = keys.get(node.path)?.header.size ?? null
    const listed = node.size ?? 0
    if (size === null && listed > SAVE_MEMORY_LIMIT) {
      try {
        size = (await inputs.files.readHeader(node.path)).header.size
      } catch {
        size = null
      }
    }
    if (size === null || size <= SAVE_MEMORY_LIMIT) return false
    tooBig.value = tooBigRecord(node, size)
    return true
  }

  const closeTooBig = () => (tooBig.value = null)

  return { tooBigRecord, tooBigFirst, closeTooBig }
}

export type TooBig = ReturnType<typeof createTooBig>
