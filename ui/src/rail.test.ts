// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Account, SyncStatus } from './bridge'
import { loadBrand } from './brand'
import { renderRail, statusDot } from './rail'
import { EMPTY_STATE, page } from './state'

/**
 * The overrides are spread last, so a test names only the fields it cares about; without them the
 * account has no signedOut field.
 */
const account = (over: Partial<Account> = {}): Account => ({
  id: 'a1',
  email: 'mira@example.com',
  serverUrl: 'https://files.example.com',
  ...over,
})

describe('the status dot of a rail row', () => {
  // The first case has no status yet still expects 'err', because being signed out is enough on
  // its own. The 'running' case carries a pair without an error, so the mere presence of a pair
  // must not turn the dot red.
  it.each<[string, Partial<Account>, SyncStatus | undefined, ReturnType<typeof statusDot>]>([
    ['signed out without a status', { signedOut: true }, undefined, 'err'],
    ['a pair error', {}, { accountId: 'a1', running: true, pairs: { p: { error: 'boom' } } }, 'err'],
    ['a last error', {}, { accountId: 'a1', running: true, lastError: 'refused' }, 'err'],
    ['running', {}, { accountId: 'a1', running: true, pairs: { p: {} } }, 'ok'],
    ['neither', {}, { accountId: 'a1', running: false }, 'idle'],
    ['no status at all', {}, undefined, null],
  ])('%s: %s', (_what, over, status, expected) => {
    expect(statusDot(account(over), status)).toBe(expected)
  })
})

describe('the rail', () => {
  beforeEach(() => {
    // renderRail returns without drawing when no element has the id "rail", so each test needs
    // this element first.
    document.body.innerHTML = '<nav id="rail"></nav>'
  })
  afterEach(() => {
    // page is shared by the whole module graph, so a state left here would leak into the next
    // test.
    page.state = EMPTY_STATE
    vi.unstubAllGlobals()
  })

  it('draws a brand name holding markup as text', async () => {
    // The name holds both a tag and double quotes: unescaped, it could end the alt or title
    // attribute early as well as add an element.
    const name = '<img src=x onerror=alert(1)>"Acme"'
    vi.stubGlobal('tesvoApp', {
      branding: async () => ({ name, logoUrl: 'data:image/png;base64,AAAA' }),
    })
    // The next test expects initials for a1 and a2, so the brand is loaded under an id of its own.
    const a = account({ id: 'b1' })
    page.state = { ...EMPTY_STATE, accounts: [a], activeId: 'b1' }
    // renderRail reads the brand synchronously, so loading must have finished before it runs.
    await loadBrand(a)
    renderRail()
    const rail = document.getElementById('rail')!
    // The one image is the logo; a second would mean the name was parsed as markup.
    expect(rail.querySelectorAll('img')).toHaveLength(1)
    const img = rail.querySelector('img')!
    expect(img.getAttribute('alt')).toBe(name)
    expect(img.getAttribute('onerror')).toBeNull()
    expect(rail.querySelector('.rail-account')?.getAttribute('title')).toBe(
      `${name}\nmira@example.com\nfiles.example.com`,
    )
    expect(document.title).toBe(name)
  })

  it('draws initials in the account colour, the active marker and the two tools', () => {
    page.state = {
      ...EMPTY_STATE,
      accounts: [account(), account({ id: 'a2', email: 'x', serverUrl: 'https://b.example' })],
      activeId: 'a2',
    }
    renderRail()
    const rows = [...document.querySelectorAll('.rail-row')]
    expect(rows.map((r) => r.querySelector('.rail-initials')?.textContent)).toEqual(['MI', 'X'])
    expect(rows.map((r) => r.classList.contains('is-active'))).toEqual([false, true])
    expect(rows[1].querySelector('.rail-marker')).not.toBeNull()
    // Account buttons carry data-account instead, so this counts the tools alone.
    expect(document.querySelectorAll('[data-rail]')).toHaveLength(2)
  })
})
