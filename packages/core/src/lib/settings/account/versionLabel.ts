/** The product word and the server's release, or nothing for an empty or unset release. */
export function versionLabel(version: unknown): string {
  const text =
    typeof version === 'string' ? version.trim() : typeof version === 'number' ? String(version) : ''
  if (text === '' || text === '0.0.0') return ''
  return `tesvo ${text}`
}
