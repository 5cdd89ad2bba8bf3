/**
 * The text form of any value, for rules that accept "anything" from servers and callers.
 * Nothing gives the empty text, and a value whose conversion throws gives it too.
 */
export function toText(value: unknown): string {
  if (typeof value === 'string') return value
  if (value === null || value === undefined) return ''
  try {
    return String(value)
  } catch {
    return ''
  }
}
