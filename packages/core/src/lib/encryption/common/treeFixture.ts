import { createEncryptedFolder, MARKER_NAME } from '../formats/marker'
import { encryptName, type NameKeyHandle } from '../formats/names'

/**
 * A small encrypted-names folder written by these modules, for tests: the relative paths of its files (stored
 * names) with their contents, and the stored names of its items by plain name.
 */
export interface EncryptedTree {
  password: string
  recoveryKey: string
  names: NameKeyHandle
  fmk: CryptoKey
  /** Relative path below the root (stored names) → content. */
  files: Record<string, string>
  /** Folders (relative stored paths) to create even when empty. */
  dirs: string[]
  /** Plain name → relative stored path. */
  stored: Record<string, string>
}

export const LONG_PLAIN = `${'long name '.repeat(19)}end.txt`

export async function writeEncryptedTree(password = 'tree password'): Promise<EncryptedTree> {
  const made = await createEncryptedFolder(password, { encryptNames: true })
  const names = made.names!
  const files: Record<string, string> = { [MARKER_NAME]: JSON.stringify(made.marker) }
  const stored: Record<string, string> = {}
  const dirs: string[] = []
  const put = (rel: string, plain: string, content: string | null) => {
    stored[plain] = rel
    if (content === null) dirs.push(rel)
    else files[rel] = content
  }
  const notes = await encryptName(names, 'Notes.TXT', names.rootId)
  put(notes.stored, 'Notes.TXT', 'notes body')
  const docs = await encryptName(names, 'Docs', names.rootId, { isDir: true })
  put(docs.stored, 'Docs', null)
  const inner = await encryptName(names, 'inner.md', docs.dirId!)
  put(`${docs.stored}/${inner.stored}`, 'inner.md', '# inner')
  const long = await encryptName(names, LONG_PLAIN, names.rootId)
  put(long.stored, LONG_PLAIN, 'long body')
  files[long.sidecar!.name] = long.sidecar!.content
  // a long name whose sidecar is gone: unreadable
  const orphan = await encryptName(names, `${'orphan '.repeat(30)}.txt`, names.rootId)
  put(orphan.stored, 'orphan', 'orphan body')
  put('plain.txt', 'plain.txt', 'plain body')
  return { password, recoveryKey: made.recoveryKey, names, fmk: made.fmk, files, dirs, stored }
}
