import type { FileNode } from '../../core/api'

/**
 * A row as the views list it: a server's entry, with the fields the explorer itself writes where it maps or
 * decorates rows. A `FileNode` is a `ListedRow` that carries none of them, so readers of these fields take
 * a `ListedRow` and are handed entries as they are.
 */
export interface ListedRow extends FileNode {
  /** The name as stored, on a row whose readable name the encrypted-name view put in `basename`. */
  e2e_stored?: string
  /** How the encrypted-name view read the name when it is not readable (encrypted, locked, unreadable). */
  e2e_name_state?: string
  /** The readable folder an entry lies in, inside an encrypted folder (its decrypted parent). */
  e2e_display_dir?: string
  /** The stored length of a file inside an encrypted folder, whose `size` is the length of its plaintext. */
  e2e_stored_size?: number
  /** A file inside an encrypted folder whose stored length no writer makes: its size is not known. */
  e2e_size_unknown?: boolean
  /** The plain name of a single encrypted file, when the explorer knows it. */
  tve_name?: string
  /** A search hit's path inside its storage. */
  relativePath?: string
  /** A trash row: the storage it was deleted from, and who deleted it. */
  storage_id?: number | string
  deleted_by_id?: number | string | null
  deleted_by_name?: string
  deleted_by_self?: boolean
}
