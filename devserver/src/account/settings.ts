import { isRecord, NOTIFICATION_KINDS } from '@tesvo/shared'
import type { DevContext } from '../context.ts'
import { badRequest } from '../errors.ts'

// The kinds a person's bell can hold come from the explorer's shared list; these are urgent unless the person
// says otherwise.
const DIGEST_EVENTS = NOTIFICATION_KINDS.filter((k) => k !== 'file.infected')
const DEFAULT_URGENT = ['file.infected', 'file.upload_failed', 'share.created', 'e2e.escrow_used']
const ADMIN_EVENTS = ['admin.update', 'admin.replica', 'admin.provider']

interface Stored {
  in_app_enabled: boolean
  muted_events: string[]
  urgent_overrides: Record<string, boolean>
}

function read(ctx: DevContext, userId: number): Stored {
  const row = ctx.db
    .prepare<[number], { doc: string }>('SELECT doc FROM notification_settings WHERE user_id = ?')
    .get(userId)
  let doc: unknown
  try {
    doc = row ? JSON.parse(row.doc) : {}
  } catch {
    doc = {}
  }
  const record = isRecord(doc) ? doc : {}
  return {
    in_app_enabled: record.in_app_enabled !== false,
    muted_events: Array.isArray(record.muted_events)
      ? record.muted_events.filter((k) => typeof k === 'string')
      : [],
    urgent_overrides: isRecord(record.urgent_overrides)
      ? (Object.fromEntries(
          Object.entries(record.urgent_overrides).filter(([, v]) => typeof v === 'boolean'),
        ) as Record<string, boolean>)
      : {},
  }
}

/** The person's record as the settings pane reads it, with the urgency the overrides give. */
export function notificationSettingsOf(ctx: DevContext, userId: number, admin: boolean) {
  const stored = read(ctx, userId)
  const urgent = [...DIGEST_EVENTS, ...(admin ? ADMIN_EVENTS : [])].filter(
    (kind) => stored.urgent_overrides[kind] ?? DEFAULT_URGENT.includes(kind),
  )
  return {
    ...stored,
    digest: {
      window_minutes: 30,
      events: DIGEST_EVENTS,
      default_urgent: DEFAULT_URGENT,
      urgent_events: urgent,
      admin_events: admin ? ADMIN_EVENTS : [],
    },
  }
}

/** Lays a change over the person's record; kinds the server does not know are refused. */
export function patchNotificationSettings(ctx: DevContext, userId: number, body: unknown): void {
  if (!isRecord(body)) throw badRequest('invalid_body', 'The settings must be a JSON object.')
  const next = read(ctx, userId)
  const known = new Set([...NOTIFICATION_KINDS, ...ADMIN_EVENTS])
  if ('in_app_enabled' in body) {
    if (typeof body.in_app_enabled !== 'boolean')
      throw badRequest('invalid_settings', 'in_app_enabled must be true or false.')
    next.in_app_enabled = body.in_app_enabled
  }
  if ('muted_events' in body) {
    const list = body.muted_events
    if (!Array.isArray(list) || list.some((k) => typeof k !== 'string' || !known.has(k)))
      throw badRequest('invalid_settings', 'muted_events must list known kinds of event.')
    next.muted_events = [...new Set(list as string[])]
  }
  if ('urgent_overrides' in body) {
    const map = body.urgent_overrides
    if (!isRecord(map) || Object.entries(map).some(([k, v]) => !known.has(k) || typeof v !== 'boolean'))
      throw badRequest('invalid_settings', 'urgent_overrides must map known kinds to true or false.')
    next.urgent_overrides = map as Record<string, boolean>
  }
  ctx.db
    .prepare(
      'INSERT INTO notification_settings (user_id, doc) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET doc = excluded.doc',
    )
    .run(userId, JSON.stringify(next))
}

/** What the bell leaves out for the person: everything with the bell off, else the muted kinds. */
export function bellFilter(ctx: DevContext, userId: number): { off: boolean; skip: string[] } {
  const stored = read(ctx, userId)
  return { off: !stored.in_app_enabled, skip: stored.muted_events }
}
