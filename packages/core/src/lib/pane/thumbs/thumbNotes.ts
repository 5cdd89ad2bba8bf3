import type { TranslateFn } from '../badges/types'

export type ThumbNoteWord = 'corrupt' | 'encrypted' | 'too_large'

/** Why a file has no picture, with the outline of its marker's icon in a 24-unit square. */
export interface ThumbNote {
  note: ThumbNoteWord
  label: string
  why: string
  full: string
  paths: readonly string[]
}

const PATHS: Readonly<Record<ThumbNoteWord, readonly string[]>> = {
  // a page with a folded corner, an X across its lower half
  corrupt: ['M6 3h8l4 4v14H6z', 'M14 3v4h4', 'M9.5 12.5l5 5', 'M14.5 12.5l-5 5'],
  // a padlock: body and shackle
  encrypted: ['M6.5 11h11v9h-11z', 'M8.5 11V8a3.5 3.5 0 0 1 7 0v3'],
  // two corner brackets with arrows running out to them
  too_large: ['M14 4h6v6', 'M20 4l-6.5 6.5', 'M10 20H4v-6', 'M4 20l6.5-6.5'],
}

const NOTES: ReadonlySet<unknown> = new Set(['corrupt', 'encrypted', 'too_large'])
const shared = new Map<string, ThumbNote>()

interface NotedEntry {
  type?: unknown
  thumb_url?: unknown
  thumb_note?: unknown
}

/** The marker of a file the server gave no picture, in the current language; shared per note and text. */
export function thumbNoteFor(
  entry: NotedEntry | null | undefined,
  tools: { t: TranslateFn },
): ThumbNote | undefined {
  if (!entry || entry.type === 'dir') return undefined
  if (typeof entry.thumb_url === 'string' && entry.thumb_url !== '') return undefined
  if (!NOTES.has(entry.thumb_note)) return undefined
  const note = entry.thumb_note as ThumbNoteWord
  const label = tools.t(`thumbNote.${note}`)
  const why = tools.t(`thumbNote.${note}_why`)
  const full = tools.t('thumbNote.full', { label, why })
  const key = `${note}\u0000${full}`
  let record = shared.get(key)
  if (!record) shared.set(key, (record = Object.freeze({ note, label, why, full, paths: PATHS[note] })))
  return record
}
