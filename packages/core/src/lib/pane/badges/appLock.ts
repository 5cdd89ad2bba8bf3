import { isRecord } from '@tesvo/shared'
import { isolateRtl, localizedLabel } from '../../core/i18n'
import type { TranslateFn } from './types'

/** A file held by an app of the server; every field but `plugin` is optional. */
export interface AppLock {
  /** The holding app's id; empty when unknown. */
  plugin: string
  plugin_label?: Record<string, unknown>
  path?: string
  reason?: string
  reason_text?: Record<string, unknown>
  /** When the hold ends, as an ISO date. */
  until?: string
  /** A ready sentence from the server, shown word for word. */
  message?: string
}

/** A lock as an entry of a listing holds it: its holder is a text, its other fields are read as they come. */
export type AppLockRecord = { plugin: string } & {
  readonly [K in Exclude<keyof AppLock, 'plugin'>]?: unknown
}

export interface LockFormatter {
  t: TranslateFn
  formatDate?: (moment: unknown, options?: { time?: boolean }) => string
  locale?: string
}

function filled(value: unknown): value is string {
  return typeof value === 'string' && value !== ''
}

/** The app lock a refused operation carries: only a 423 answer has one. Never throws. */
export function appLockOf(value: unknown): AppLock | null {
  if (!isRecord(value) || value.status !== 423) return null
  const lock: AppLock = { plugin: '' }
  if (filled(value.server)) lock.message = value.server
  let body: unknown
  try {
    body = JSON.parse(String(value.detail))
  } catch {
    // the detail is cut at 300 characters, so a long body is no JSON any more
    return lock
  }
  if (!isRecord(body)) return lock
  if (typeof body.plugin === 'string') lock.plugin = body.plugin
  if (isRecord(body.plugin_label)) lock.plugin_label = body.plugin_label
  if (typeof body.path === 'string') lock.path = body.path
  if (filled(body.reason)) lock.reason = body.reason
  if (isRecord(body.reason_text)) lock.reason_text = body.reason_text
  if (filled(body.until)) lock.until = body.until
  if (lock.message === undefined && filled(body.message)) lock.message = body.message
  return lock
}

/** Why a file is held, in the language: the per-language reason, else the one-language reason. */
export function lockReasonText(lock: Pick<AppLockRecord, 'reason' | 'reason_text'>, locale?: string): string {
  return localizedLabel(lock.reason_text, locale || 'en') || (filled(lock.reason) ? lock.reason : '')
}

/** "- until {date}" for a parsable end of the hold, else the empty text. */
export function lockUntilText(until: unknown, formatter: Pick<LockFormatter, 't' | 'formatDate'>): string {
  if (!filled(until)) return ''
  const date = new Date(until)
  if (Number.isNaN(date.getTime())) return ''
  const text = formatter.formatDate ? formatter.formatDate(date, { time: true }) : date.toISOString()
  return formatter.t('applock.until', { date: text })
}

/** The sentence that tells who holds a file and why; empty without a lock. */
export function appLockText(lock: AppLockRecord | null | undefined, formatter: LockFormatter): string {
  if (!lock) return ''
  const { t, locale } = formatter
  if (filled(lock.message)) return isolateRtl(locale ?? '', lock.message)
  const app = localizedLabel(lock.plugin_label, locale || 'en') || lock.plugin || t('applock.some_app')
  const reason = lockReasonText(lock, locale)
  const sentence = reason ? t('applock.held_reason', { app, reason }) : t('applock.held', { app })
  const until = lockUntilText(lock.until, formatter)
  return until ? `${sentence} ${until}` : sentence
}
