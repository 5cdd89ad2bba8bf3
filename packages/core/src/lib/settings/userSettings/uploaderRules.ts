import type { Uploader, UploaderInput, UploaderList } from '../../core/api'

/** The uploader form as the person fills it. */
export interface UploaderForm {
  editing: string | number | null
  name: string
  storage: string
  folder: string
  visibility: 'public' | 'private'
  life: 'longest' | 'days'
  days: string | number
  shortLink: boolean
  /** Short links were on when editing began: the choice stays drawn so it can be turned off. */
  hadShortLink: boolean
}

const mayLinkPublicly = (list: UploaderList | null) => list?.may_link_publicly !== false
export const mayCreate = (list: UploaderList | null) => list?.may_create !== false
const maxDays = (list: UploaderList | null) => Math.max(0, Number(list?.link_max_days) || 0)

/** A fresh form for a new uploader. */
export function resetForm(list: UploaderList | null): UploaderForm {
  const ceiling = maxDays(list)
  return {
    editing: null,
    name: '',
    storage: list?.storages?.[0] ?? '',
    folder: list?.default_folder || 'uploads',
    visibility: mayLinkPublicly(list) ? 'public' : 'private',
    life: 'longest',
    days: ceiling > 0 ? Math.min(7, ceiling) : 7,
    shortLink: false,
    hadShortLink: false,
  }
}

/** The form over an uploader being edited. */
export function editForm(list: UploaderList | null, row: Uploader): UploaderForm {
  const days = Number(row.link_days) || 0
  return {
    editing: row.id,
    name: row.name,
    storage: row.storage || list?.storages?.[0] || '',
    folder: row.folder,
    visibility: row.visibility === 'private' ? 'private' : 'public',
    life: days > 0 ? 'days' : 'longest',
    days: days > 0 ? days : 7,
    shortLink: row.short_link === true,
    hadShortLink: row.short_link === true,
  }
}

/** Whether the short-link choice is drawn. */
export const shortLinkDrawn = (list: UploaderList | null, form: UploaderForm) =>
  list?.short_links_available === true || form.hadShortLink

/** The body of a create or save: days rounded down and at least 1, 0 for the longest life. */
export function uploaderInput(list: UploaderList | null, form: UploaderForm): UploaderInput {
  const typed = Math.floor(Number(form.days))
  const input: UploaderInput = {
    name: form.name.trim(),
    storage: form.storage,
    folder: form.folder.trim(),
    visibility: form.visibility,
    link_days: form.life === 'days' ? (Number.isFinite(typed) && typed >= 1 ? typed : 1) : 0,
  }
  if (shortLinkDrawn(list, form)) input.short_link = form.shortLink
  return input
}

export const canSubmit = (form: UploaderForm, busy: boolean) =>
  !busy && form.name.trim() !== '' && form.storage !== ''

/** A dangerous row action waiting for its second click. */
export interface Armed {
  id: string | number
  action: 'rotate' | 'delete'
}

/**
 * The two-click rule: a click arms its row and action, unless that same pair was armed, which carries it out
 * (and clears the arming first). Another row or action replaces the armed one.
 */
export function armClick(
  armed: Armed | null,
  id: string | number,
  action: Armed['action'],
): { armed: Armed | null; fire: boolean } {
  if (armed && armed.id === id && armed.action === action) return { armed: null, fire: true }
  return { armed: { id, action }, fire: false }
}

/** The folder column's text. */
export function whereText(row: Uploader, t: (key: string) => string): string {
  if (row.available === false || !row.storage) return t('uploaders.unavailable')
  return row.folder ? `${row.storage}/${row.folder}` : `${row.storage} ${t('uploaders.rootFolder')}`
}

/** The link column's text. */
export function linkText(row: Uploader, t: (key: string, p?: Record<string, unknown>) => string): string {
  if (row.visibility === 'private') return t('uploaders.linkPrivate')
  const days = Number(row.link_days) || 0
  return days > 0 ? t('uploaders.linkPublicDays', { n: days }) : t('uploaders.linkPublicLongest')
}

/** The instant of the last use, or nothing for a never-used key or a date that does not read. */
export function lastUsedAt(row: Uploader): number | null {
  if (!row.last_used_at) return null
  const at = Date.parse(row.last_used_at)
  return Number.isFinite(at) ? at : null
}

/** The ShareX settings as a downloaded file: its name and its text. */
export function sharexFile(setup: { sharex?: unknown; sharex_file?: string } | undefined) {
  return {
    name: setup?.sharex_file || 'tesvo-uploader.sxcu',
    text: `${JSON.stringify(setup?.sharex ?? {}, null, 2)}\n`,
  }
}
