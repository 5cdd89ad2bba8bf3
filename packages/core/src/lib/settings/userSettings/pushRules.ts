import type { PushState } from './types'

/** Push can be switched: the browser takes it, the server offers it, and the browser has not blocked it. */
export const pushUsable = (state: PushState | null): boolean =>
  !!state &&
  state.supported &&
  state.status?.available === true &&
  (state.permission !== 'denied' || state.on)

/** The chip beside the push switch, by its key and tone; none without a state or with nothing to say. */
export function pushChip(state: PushState | null): { key: string; tone?: 'good' | 'bad' } | null {
  if (!state) return null
  if (!state.supported) return { key: 'notifications.prefs.pushUnsupported' }
  if (state.status?.available !== true) return { key: 'notifications.prefs.pushUnavailable' }
  if (state.on) return { key: 'notifications.prefs.pushOn', tone: 'good' }
  if (state.permission === 'denied') return { key: 'notifications.prefs.permDenied', tone: 'bad' }
  return null
}

const REASONS: Record<string, string> = {
  no_secret_key: 'notifications.prefs.pushNoSecretKey',
  key_unreadable: 'notifications.prefs.pushKeyUnreadable',
  disabled: 'notifications.prefs.pushDisabled',
}

/** The line under the push switch: why it cannot be used (a server's reason only for administrators). */
export function pushExplanation(state: PushState | null, isAdmin: boolean, ios: boolean): string | null {
  if (!state) return null
  if (!state.supported) return ios ? 'notifications.prefs.iosHomeScreen' : null
  if (state.status?.available !== true) return isAdmin ? (REASONS[state.status?.reason ?? ''] ?? null) : null
  return state.permission === 'denied' && !state.on ? 'notifications.prefs.permDeniedHint' : null
}
