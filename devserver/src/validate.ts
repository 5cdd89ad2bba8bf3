const TAG = /^[a-z]{2,3}(-[a-z0-9]{2,8})*$/

/** A language tag in the form the explorer compares: trimmed, lower case, `_` turned into `-`. */
export function normalizeTag(value: string): string {
  return value.trim().toLowerCase().replace(/_/g, '-')
}

export function isLanguageTag(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 64 && TAG.test(normalizeTag(value))
}

// Area/Location names, plus the few single-word zones (UTC, GMT, EST5EDT …); offsets such as "+01:00" are
// not zone names even where the runtime accepts them.
const ZONE_NAME = /^[A-Za-z][A-Za-z0-9_+-]*(\/[A-Za-z0-9_+-]+){0,2}$/

/** Whether the text names an IANA time zone that the runtime knows. */
export function isTimeZone(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > 64 || !ZONE_NAME.test(value)) return false
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: value })
    return true
  } catch {
    return false
  }
}

/** Whether the text holds a C0 control character (NUL, line breaks, tabs …) or DEL. */
export function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i)
    if (code < 0x20 || code === 0x7f) return true
  }
  return false
}
