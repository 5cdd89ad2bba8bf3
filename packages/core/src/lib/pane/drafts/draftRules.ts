import type { DraftRecord } from '../../core/api/calls/drafts'

export type { DraftRecord }

/** The folder a draft is meant for, as its segments joined by " / "; "/" for a storage's top. */
export function draftTargetText(targetDir: unknown): string {
  let text = typeof targetDir === 'string' ? targetDir : ''
  const scheme = text.indexOf('://')
  if (scheme >= 0) text = text.slice(scheme + 3)
  const segments = text.split('/').filter((segment) => segment !== '')
  return segments.length > 0 ? segments.join(' / ') : '/'
}

/** The draft's time: when it was last changed, else made; 0 when neither reads as a date. */
export function draftTime(draft: Pick<DraftRecord, 'modified_at' | 'created_at'>): number {
  const text = draft.modified_at ? draft.modified_at : (draft.created_at ?? '')
  const ms = Date.parse(text)
  return Number.isFinite(ms) ? ms : 0
}

/** The extension a draft's tile is drawn for: the name's own, else the document type. */
export function draftExtension(draft: Pick<DraftRecord, 'name' | 'type'>): string {
  const dot = draft.name.lastIndexOf('.')
  return dot > 0 ? draft.name.slice(dot + 1).toLowerCase() : (draft.type ?? '')
}
