/**
 * The kinds of event a person's bell can hold, in the order the explorer's notification settings list them.
 * The file server's stand-in accepts exactly these (with its administrators' own), so the two never drift.
 */
export const NOTIFICATION_KINDS = [
  'file.uploaded',
  'file.updated',
  'file.upload_failed',
  'file.infected',
  'file.deleted',
  'file.trashed',
  'file.moved',
  'archive.created',
  'archive.extracted',
  'share.created',
  'drop.received',
  'comment.added',
  'e2e.escrow_used',
  'e2e.password_changed',
  'e2e.request_created',
  'e2e.request_decided',
  'plugin.notice',
  'notification.digest',
] as const

export type NotificationKind = (typeof NOTIFICATION_KINDS)[number]
