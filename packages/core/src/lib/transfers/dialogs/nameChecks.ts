import { isReservedName, nameProblem, trimUnicodeSpace } from '../../core/names'

/** A dialog's own message: a string key and its values. */
export interface DialogMessage {
  key: string
  vars?: Record<string, string>
}

export type NameOutcome = { ok: true; name: string } | { ok: false; message: DialogMessage }

/**
 * The name check of the new-folder and rename dialogs: the name is trimmed of Unicode white space and
 * nothing else; an empty one is asked for with the dialog's own words.
 */
export function checkEntryName(text: string, emptyKey: string): NameOutcome {
  const name = trimUnicodeSpace(text)
  const problem = nameProblem(name)
  if (problem === 'empty') return { ok: false, message: { key: emptyKey } }
  if (problem) return { ok: false, message: { key: 'modal.newfolder.invalid' } }
  if (isReservedName(name)) return { ok: false, message: { key: 'names.reserved', vars: { name } } }
  return { ok: true, name }
}

export const checkNewFolderName = (text: string) => checkEntryName(text, 'modal.newfolder.placeholder')
export const checkRenameName = (text: string) => checkEntryName(text, 'modal.rename.empty')

/**
 * The folder an archive is extracted into, beside the archive. Dots alone are refused as in every other
 * name check: ".." would put the archive's contents into the folder above it.
 */
export function checkExtractFolder(text: string): NameOutcome {
  const folder = text.trim()
  if (folder === '' || /[/\\]/.test(folder)) return { ok: false, message: { key: 'archive.invalid_folder' } }
  if (nameProblem(folder) === 'dots') return { ok: false, message: { key: 'modal.newfolder.invalid' } }
  return { ok: true, name: folder }
}
