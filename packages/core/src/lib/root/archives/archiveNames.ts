import { archiveRefusalText } from '../../transfers/dialogs/archiveWords'

type Translate = (key: string, vars?: Record<string, unknown>) => string

/**
 * The words of a failed archive request: the sentence of a known refusal code, else the server's own sentence,
 * else the error's message, else "Operation failed". A refused creation is never worded as an extraction.
 */
export function archiveErrorText(
  error: unknown,
  t: Translate,
  action: 'create' | 'extract' = 'extract',
): string {
  return archiveRefusalText(error, action, t)
}

// Longest first, so that notes.tar.gz loses both of its extensions.
const EXTRACT_SUFFIXES = [
  '.tar.gz',
  '.tar.bz2',
  '.tar.xz',
  '.zip',
  '.7z',
  '.rar',
  '.tgz',
  '.gz',
  '.bz2',
  '.xz',
]

/** The folder an archive is extracted into by default: its name without the archive's extension. */
export function suggestedExtractFolder(name: string): string {
  const lower = name.toLowerCase()
  const suffix = EXTRACT_SUFFIXES.find((ending) => lower.endsWith(ending))
  const base = suffix ? name.slice(0, name.length - suffix.length) : name
  return base.trim() === '' ? 'archive' : base
}
