// Chromium cannot register a custom scheme, so each host of a custom scheme gets an https origin under the
// reserved top-level domain ".invalid", which nothing can listen on: app://tesvo/x is https://tesvo.app.invalid/x.
// Every request of such an origin is fulfilled by the scheme's handler; pages and the main process only ever
// see the scheme's own addresses.

const CUSTOM = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)(.*)$/is
const HTTPS = /^https:\/\/([^/?#]*)(.*)$/is

/** The host under ".invalid" that stands in for a host of a custom scheme. */
export function reservedHost(scheme: string, host: string): string {
  return `${host.toLowerCase()}.${scheme.toLowerCase()}.invalid`
}

/** The reserved https address that stands in for an address of a custom scheme; others are unchanged. */
export function toReserved(url: string, schemes: ReadonlySet<string>): string {
  const m = CUSTOM.exec(url)
  if (!m || !schemes.has(m[1].toLowerCase()) || !m[2]) return url
  return `https://${reservedHost(m[1], m[2])}${m[3] === '' ? '/' : m[3]}`
}

function split(
  url: string,
  schemes: ReadonlySet<string>,
): { scheme: string; host: string; rest: string } | null {
  const m = HTTPS.exec(url)
  if (!m) return null
  const hostname = m[1].toLowerCase()
  for (const scheme of schemes) {
    const suffix = `.${scheme}.invalid`
    if (hostname.endsWith(suffix) && hostname.length > suffix.length) {
      return { scheme, host: hostname.slice(0, -suffix.length), rest: m[2] === '' ? '/' : m[2] }
    }
  }
  return null
}

/** The custom scheme's address for a reserved https address; others are unchanged. */
export function fromReserved(url: string, schemes: ReadonlySet<string>): string {
  const parts = split(url, schemes)
  return parts ? `${parts.scheme}://${parts.host}${parts.rest}` : url
}

/** Whether an address belongs to one of the reserved origins of the given schemes. */
export function isReserved(url: string, schemes: ReadonlySet<string>): boolean {
  return split(url, schemes) !== null
}
