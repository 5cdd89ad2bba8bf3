import type { FileNode } from '../../core/api'
import { joinPath } from '../../model/paths'
import type { KeyRing } from '../common/keyRing'
import type { FullE2eNameView } from '../common/nameView'
import type { EncryptedNames } from './encryptedNames'

const SEARCH_HITS = 250
const SEARCH_FOLDERS = 2000

/** A name as searches compare it: no accents, lower case, the dotless ı read as i. */
export const foldName = (name: string) =>
  name
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/ı/g, 'i')

export interface NameSearchInputs {
  api: { index(path: string): Promise<{ files: FileNode[] }> }
  ring: KeyRing
  nameView: FullE2eNameView
  names: Pick<EncryptedNames, 'namesRootFor'>
  /** The rows of a listing a pane would show (hidden entries left out). */
  visible: (rows: FileNode[]) => FileNode[]
  /** The storage shown, for a search path that names none; the configured storages. */
  currentStorage?: () => string
  storages?: () => string[]
}

/**
 * A name search inside a folder with encrypted names, run in this page: breadth first from the folder, up to
 * 250 hits and 2000 folders listed. A locked folder answers an empty listing without asking the server; a
 * folder whose names are plain answers null (the server searches it).
 */
export function createNameSearch(inputs: NameSearchInputs) {
  const { api, ring, nameView } = inputs
  return async function searchEncryptedFolder(
    folder: string,
    query: string,
  ): Promise<{
    adapter: string
    storages: string[]
    dirname: string
    read_only: false
    files: FileNode[]
    e2e_root: string
    truncated: boolean
  } | null> {
    const root = nameView.rootOf(joinPath(folder, 'x'))
    if (!root) return null
    let namesAt: string | null
    try {
      namesAt = await inputs.names.namesRootFor(folder)
    } catch {
      // an unreadable key file: the words are not sent to the server either
      namesAt = root
    }
    if (!namesAt) return null
    const cut = folder.indexOf('://')
    const answer = {
      adapter: cut > 0 ? folder.slice(0, cut) : (inputs.currentStorage?.() ?? ''),
      storages: inputs.storages?.() ?? [],
      dirname: folder,
      read_only: false as const,
      files: [] as FileNode[],
      e2e_root: root,
      truncated: false,
    }
    if (!ring.names(root)) return answer
    const wanted = foldName(query)
    const queue = [folder]
    let listed = 0
    while (queue.length > 0 && answer.files.length < SEARCH_HITS && listed < SEARCH_FOLDERS) {
      const at = queue.shift() as string
      listed++
      let rows: FileNode[]
      try {
        rows = inputs.visible(await nameView.decorate((await api.index(at)).files, { root }))
      } catch {
        continue
      }
      for (const row of rows) {
        if (row.type === 'dir') queue.push(row.path)
        if (foldName(row.basename).includes(wanted)) answer.files.push(row)
        if (answer.files.length >= SEARCH_HITS) break
      }
    }
    answer.truncated = queue.length > 0
    return answer
  }
}
