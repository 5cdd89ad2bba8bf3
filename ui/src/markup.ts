const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

/** Text made safe for markup: every text from the state, a server or the string table passes through it. */
export function esc(value: unknown): string {
  if (value === undefined || value === null) return ''
  return String(value).replace(/[&<>"']/g, (c) => ENTITIES[c])
}

/** The host part, with port, of a server address; the address itself when it cannot be parsed. */
export function host(address: unknown): string {
  const text = typeof address === 'string' ? address : ''
  try {
    return new URL(text).host || text
  } catch {
    return text
  }
}

/** Two letters for an account without a logo: the e-mail before its first "@", upper-cased; "?" for none. */
export function initials(email: unknown): string {
  const text = typeof email === 'string' ? email : ''
  if (!text) return '?'
  const at = text.indexOf('@')
  return (at < 0 ? text : text.slice(0, at)).slice(0, 2).toUpperCase() || '?'
}
