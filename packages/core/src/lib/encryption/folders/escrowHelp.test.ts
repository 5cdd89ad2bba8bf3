/*
 * Checks which address escrowHelpUrl builds from the host's site, the server's value and the page
 * address, and for which inputs it answers null.
 */
import { describe, expect, it } from 'vitest'
import { escrowHelpUrl } from './escrowHelp'

const PAGE = 'https://files.example.org/drive/index.html'
/**
 * Path and fragment in one piece, appended whole in the expected values. Only the row with a query
 * splits it, because `?v=2` has to stand between the path and the `#`.
 */
const SECTION = '/E2E-ENCRYPTION#what-escrow-can-and-cannot-do'

describe('escrowHelpUrl', () => {
  it.each([
    ['the host’s site', 'https://docs.example.org', undefined, `https://docs.example.org${SECTION}`],
    [
      'a site below a path, slashes trimmed',
      'https://docs.example.org/tesvo//',
      null,
      `https://docs.example.org/tesvo${SECTION}`,
    ],
    [
      'the host’s site before the server’s',
      'https://host.example',
      'https://server.example',
      `https://host.example${SECTION}`,
    ],
    [
      'the server’s site when the host names none',
      '  ',
      'http://server.example/docs/',
      `http://server.example/docs${SECTION}`,
    ],
    ['a path read against the page', '/handbook', undefined, `https://files.example.org/handbook${SECTION}`],
    [
      'a query of the site kept',
      'https://docs.example.org/?v=2',
      undefined,
      `https://docs.example.org${SECTION.replace('#', '?v=2#')}`,
    ],
    ['no site anywhere', '', undefined, null],
    ['a server value that is not text', '', 42, null],
    ['a script address', 'javascript:alert(1)', undefined, null],
    ['a script address from the server', '', 'javascript:alert(1)//', null],
    ['a data address', 'data:text/html,<b>x</b>', undefined, null],
  ])('%s', (_name, host, server, expected) => {
    // PAGE matters only to the relative row: `/handbook` starts with a slash, so it replaces
    // `/drive/index.html` entirely and keeps just the origin.
    expect(escrowHelpUrl(host, server, PAGE)).toBe(expected)
  })

  it('names none for a relative address where the page has no address to read it against', () => {
    // An empty page address becomes undefined as the URL base, so parsing `/handbook` throws and
    // the catch answers null.
    expect(escrowHelpUrl('/handbook', undefined, '')).toBeNull()
  })
})
