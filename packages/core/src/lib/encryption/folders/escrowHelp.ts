/** The documentation page on end-to-end encryption, and its section on what key escrow can and cannot do. */
export const ESCROW_HELP_PAGE = { path: '/E2E-ENCRYPTION', section: 'what-escrow-can-and-cannot-do' }

/**
 * The address the escrow notice links to: the documentation site the host names, else the one the server's
 * capabilities name (`docs_url`), relative addresses read against the page. None without either, and none for
 * an address that is not plain web (http or https), so a setting can never turn the link into a script.
 */
export function escrowHelpUrl(hostBase: string, serverBase: unknown, pageBase: string): string | null {
  const given = hostBase.trim() || (typeof serverBase === 'string' ? serverBase.trim() : '')
  if (given === '') return null
  let url: URL
  try {
    url = new URL(given, pageBase || undefined)
  } catch {
    return null
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null
  url.pathname = url.pathname.replace(/\/+$/, '') + ESCROW_HELP_PAGE.path
  url.hash = ESCROW_HELP_PAGE.section
  return url.href
}
