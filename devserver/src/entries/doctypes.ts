import { extname } from 'node:path'
import { badRequest } from '../errors.ts'

/** A kind of new document the server makes: an empty file with its extension. */
export interface DocType {
  key: string
  ext: string
  group: 'text'
  /** Unless false, the file must carry the extension. */
  ext_required?: boolean
}

/** The kinds of new document offered; office and diagram kinds need editors this server does not have. */
export const DOC_TYPES: readonly DocType[] = [
  { key: 'txt', ext: 'txt', group: 'text', ext_required: false },
  { key: 'md', ext: 'md', group: 'text' },
]

export function docType(key: unknown): DocType {
  const type = DOC_TYPES.find((candidate) => candidate.key === key)
  if (!type) throw badRequest('unknown_type', 'The server makes no document of that type.')
  return type
}

/**
 * The name a new document is stored under: the type's extension is added unless the name carries it, or,
 * for a type whose extension is optional, unless the name carries any extension.
 */
export function documentName(name: string, type: DocType): string {
  const suffix = `.${type.ext}`
  if (name.toLowerCase().endsWith(suffix) && name.length > suffix.length) return name
  if (type.ext_required === false && extname(name) !== '') return name
  return name + suffix
}
