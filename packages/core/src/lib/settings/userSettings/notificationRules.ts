import { NOTIFICATION_KINDS } from '@tesvo/shared'
import type { NotificationSettings } from '../../core/api'

/** The kinds of event the pane lists, in its order. */
export const NOTIFICATION_EVENTS = NOTIFICATION_KINDS

/** The digest itself: ticked to receive digests, never urgent on its own. */
export const DIGEST_EVENT = 'notification.digest'

export const eventLabelKey = (kind: string) => `userSettings.notifications.events.${kind.replace(/\./g, '_')}`

/** What the server's switches say of a kind: usable, shown but disabled with a reason, or hidden. */
export type EventGate = { state: 'on' } | { state: 'disabled'; reason: string } | { state: 'hidden' }

export function eventGate(eventOff: unknown, kind: string): EventGate {
  const entry =
    eventOff && typeof eventOff === 'object' ? (eventOff as Record<string, unknown>)[kind] : undefined
  if (entry === undefined) return { state: 'on' }
  const record = (entry ?? {}) as { fixable?: unknown; text?: unknown }
  if (record.fixable === true)
    return { state: 'disabled', reason: typeof record.text === 'string' ? record.text : '' }
  return { state: 'hidden' }
}

const mutedOf = (s: NotificationSettings | null) => s?.muted_events ?? []
const bellOn = (s: NotificationSettings | null) => s?.in_app_enabled !== false

/** The body that turns the bell over. */
export const bellToggle = (s: NotificationSettings | null): NotificationSettings => ({
  in_app_enabled: !bellOn(s),
  muted_events: [...mutedOf(s)],
})

/** The body that mutes a kind (at the end of the list) or unmutes it. */
export function muteToggle(s: NotificationSettings | null, kind: string): NotificationSettings {
  const muted = mutedOf(s)
  return {
    in_app_enabled: bellOn(s),
    muted_events: muted.includes(kind) ? muted.filter((k) => k !== kind) : [...muted, kind],
  }
}

/**
 * The body that makes the given kinds urgent or not: an override only where the server's default differs,
 * and a kind whose default already says so loses its override. Nothing without a digest.
 */
export function urgencyChange(
  s: NotificationSettings | null,
  kinds: readonly string[],
  urgent: boolean,
): NotificationSettings | null {
  const digest = s?.digest
  if (!digest) return null
  const overrides: Record<string, boolean> = { ...(s?.urgent_overrides ?? {}) }
  const defaults = digest.default_urgent ?? []
  for (const kind of kinds) {
    if (defaults.includes(kind) === urgent) delete overrides[kind]
    else overrides[kind] = urgent
  }
  return { in_app_enabled: bellOn(s), muted_events: [...mutedOf(s)], urgent_overrides: overrides }
}

/** The line about digests, by its key and minutes; none without a digest. */
export function digestLine(s: NotificationSettings | null): { key: string; minutes?: number } | null {
  const digest = s?.digest
  if (!digest) return null
  const urgent = digest.urgent_events ?? []
  const held = (digest.events ?? []).some((kind) => !urgent.includes(kind))
  return held
    ? { key: 'userSettings.notifications.digestHint', minutes: digest.window_minutes ?? 0 }
    : { key: 'userSettings.notifications.digestOffHint' }
}

/** One row of the kinds list as the pane draws it. */
export interface EventRow {
  kind: string
  on: boolean
  disabled: boolean
  reason: string
  urgentShown: boolean
  urgent: boolean
  urgentDisabled: boolean
}

export function eventRows(s: NotificationSettings | null, eventOff: unknown, saving: boolean): EventRow[] {
  const muted = mutedOf(s)
  const digest = s?.digest ?? null
  return NOTIFICATION_EVENTS.flatMap((kind) => {
    const gate = eventGate(eventOff, kind)
    if (gate.state === 'hidden') return []
    const gated = gate.state === 'disabled'
    const isMuted = muted.includes(kind)
    return [
      {
        kind,
        on: !gated && !isMuted,
        disabled: saving || gated,
        reason: gate.state === 'disabled' ? gate.reason : '',
        urgentShown: !!digest && (digest.events ?? []).includes(kind) && kind !== DIGEST_EVENT,
        urgent: (digest?.urgent_events ?? []).includes(kind),
        urgentDisabled: saving || gated || isMuted,
      },
    ]
  })
}

/** The held record after a save: the answer, else the body laid over what was held. */
export const afterSave = (
  held: NotificationSettings | null,
  body: NotificationSettings,
  answer: NotificationSettings | undefined,
): NotificationSettings => (answer && typeof answer === 'object' ? answer : { ...(held ?? {}), ...body })
