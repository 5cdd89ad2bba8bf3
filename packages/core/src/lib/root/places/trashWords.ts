import type { TrashListAnswer } from '../../core/api/calls/trash'
import { formatBytes, toIntlLocale, translate } from '../../core/i18n'

/** What the trash bar says of the whole trash: how many entries and how much room they take. */
export interface TrashTally {
  total: number
  /** Bytes of every storage's trash, or null when the answer does not tell them all. */
  bytes: number | null
  /** The server's own summary, worded in whatever language it speaks. */
  said: string
}

/** The tally of a trash listing; the sizes count only when every storage of the answer gives one. */
export function trashTallyOf(answer: TrashListAnswer): TrashTally {
  const said = typeof answer.summary === 'string' ? answer.summary : ''
  const sizes = Array.isArray(answer.storages) ? answer.storages : null
  const known = sizes !== null && sizes.every((s) => typeof s?.bytes === 'number' && s.bytes >= 0)
  const bytes = known ? sizes.reduce((sum, s) => sum + s.bytes, 0) : null
  return { total: answer.total, bytes, said }
}

/** A size in the screen language's units and digits, for code outside components. */
export function sizeText(bytes: number, lang: string): string {
  return formatBytes(bytes, (key) => translate(lang, key), toIntlLocale(lang))
}

/**
 * The trash bar's summary in the screen language: the count (its plural form, digits grouped) and the size;
 * the server's words only when the answer does not give the size.
 */
export function trashSummaryText(tally: TrashTally | null, lang: string): string {
  if (!tally) return ''
  if (tally.total === 0) return translate(lang, 'empty.trash.title')
  if (tally.bytes === null) return tally.said
  return `${translate(lang, 'peek.items', { n: tally.total })} · ${sizeText(tally.bytes, lang)}`
}
