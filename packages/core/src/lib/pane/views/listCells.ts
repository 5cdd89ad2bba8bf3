/*
 * Turns the fields of a file entry into the short texts and badges that list cells and tooltips
 * show. The functions keep no state and take the translate function as an argument, so a text
 * follows the language of the call. The tooltips build on the matching cell texts, which means a
 * change to a cell text shows in its tooltip too.
 */
import { isRecord } from '@tesvo/shared'
import type { FileNode } from '../../core/api'
import type { TranslateFn } from '../badges/types'
import { displayDirOf } from '../listing/trashRow'
import {
  deletedByIdOf,
  deletedByNameOf,
  isDeletedBySelf,
  isExternalUpload,
  isOwnerSelf,
  ownerIdOf,
  ownerNameOf,
} from '../entries/entryFields'

/** "Drafts" for a draft, else the storage and the displayed folder joined by "/". */
export function locationText(entry: FileNode, t: TranslateFn): string {
  const meta = entry.extra_metadata
  if (isRecord(meta) && meta.draft) return t('node.drafts')
  const storage = typeof entry.storage === 'string' ? entry.storage.trim() : ''
  // Empty parts are dropped before joining, so an entry with only a storage gets no trailing
  // slash.
  return [storage, displayDirOf(entry)].filter((part) => part !== '').join('/')
}

export function ownerText(entry: FileNode, t: TranslateFn): string {
  if (isOwnerSelf(entry)) return t('owner.you')
  // No owner id means the system; an id without a name is an unknown person.
  if (ownerIdOf(entry) === undefined) return t('owner.system')
  return ownerNameOf(entry) || t('owner.unknown')
}

export function ownerTooltip(entry: FileNode, t: TranslateFn): string {
  const owner = ownerText(entry, t)
  const parts = [owner]
  if (isExternalUpload(entry)) parts.push(t('owner.external'))
  const name = typeof entry.last_actor_name === 'string' ? entry.last_actor_name : ''
  // The flag for oneself wins over a name, and the actor is left out when the word equals the
  // owner's, so "you" is not shown twice.
  if (entry.last_actor_self === true || name !== '') {
    const who = entry.last_actor_self === true ? t('owner.you') : name
    if (who !== owner) parts.push(t('owner.last_actor', { who }))
  } else if (!('last_actor_id' in entry) && ownerIdOf(entry) !== undefined) {
    // Reached only when the entry has no last_actor_id key at all; a key that is present but has
    // no name adds nothing.
    const who = t('owner.system')
    if (who !== owner) parts.push(t('owner.last_actor', { who }))
  }
  return parts.join(' · ')
}

export function deleterText(entry: FileNode, t: TranslateFn): string {
  if (isDeletedBySelf(entry)) return t('owner.you')
  if (deletedByIdOf(entry) === undefined) return '-'
  return deletedByNameOf(entry) || t('owner.unknown')
}

export function deleterTooltip(entry: FileNode, t: TranslateFn): string {
  if (deletedByIdOf(entry) === undefined && !isDeletedBySelf(entry)) return t('trash.deleted_by_nobody')
  return deleterText(entry, t)
}

export function remainingText(entry: FileNode, t: TranslateFn): string {
  const meta = isRecord(entry.extra_metadata) ? entry.extra_metadata : {}
  if (meta.purging) return t('trash.purging')
  const days = meta.ttl_days
  // Rejects NaN and infinity as well as missing values; zero or fewer days then reads as due.
  if (typeof days !== 'number' || !Number.isFinite(days)) return '-'
  if (days <= 0) return t('trash.days_remaining_due')
  return t('trash.days_remaining', { n: days })
}

const KEEP_GLYPHS: Readonly<Record<string, string>> = { kept: '✓', syncing: '⟳', partial: '◐' }

/** The badge of an item kept on this computer. */
export function keepBadgeOf(state: string | null | undefined, t: TranslateFn) {
  if (!state) return null
  // A state without a glyph of its own gets the cloud, but its label key is still built from the
  // state.
  return { state, glyph: KEEP_GLYPHS[state] ?? '☁', label: t(`keep.badge_${state}`) }
}

/** The virtual Trash row and storages shown as rows stand first and carry no kind word. */
export function isPinnedEntry(entry: { basename?: unknown; mime_type?: unknown }): boolean {
  return entry.basename === '.trash' || entry.mime_type === 'inode/storage'
}
