/*
 * Drives `offerShare` through a fake menu that records what is copied and opened. `popup` keeps
 * the rows and the close callback; a test then picks a row or closes the menu to settle the
 * returned promise. No clipboard, mail program or browser is touched.
 */
import { describe, expect, it } from 'vitest'
import { offerShare, type ShareDeps } from './share.ts'
import type { TrayMenuItem } from './shell/types.ts'

function menu() {
  const copied: string[] = []
  const opened: string[] = []
  let items: TrayMenuItem[] = []
  let close = () => undefined as void
  const deps: ShareDeps = {
    popup: (rows, onClose) => {
      items = rows
      close = onClose
    },
    copy: (text) => void copied.push(text),
    open: async (url) => void opened.push(url),
  }
  const pick = (label: string) => {
    // The click comes before the close, so the close's rejection arrives second and must not
    // count.
    items.find((i) => i.label === label)?.click?.()
    close()
  }
  // Wrapped so that `close` is looked up when called; the bare variable would hand out the initial
  // no-op.
  return { deps, copied, opened, pick, rows: () => items, close: () => close() }
}

describe('the share menu', () => {
  it.each([
    ['https://files.example/s/abc', true],
    ['http://localhost:8080/s/x', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['smb://host/share', false],
    ['', false],
  ])('offers Open in browser for %s: %s', (url, enabled) => {
    const m = menu()
    void offerShare({ url, text: 'see this' }, m.deps).catch(() => undefined)
    expect(m.rows().find((i) => i.label === 'Open in browser')?.enabled).toBe(enabled)
  })

  it('copies the text when there is no link, and only the first outcome counts', async () => {
    const m = menu()
    const shared = offerShare({ text: 'hello', title: 'Notes' }, m.deps)
    expect(m.rows()[0].label).toBe('Share “Notes”')
    m.pick('Copy link')
    await expect(shared).resolves.toEqual({ via: 'clipboard' })
    expect(m.copied).toEqual(['hello'])
  })

  it('mails the message, and fails with AbortError when closed without a choice', async () => {
    const m = menu()
    // The empty title falls back to `tesvo` as the subject, and text and link are joined by a line
    // break, encoded as `%0A`.
    const mailed = offerShare({ url: 'https://x.example/a', text: 'a & b', title: '' }, m.deps)
    m.pick('Send by email…')
    await expect(mailed).resolves.toEqual({ via: 'mail' })
    expect(m.opened).toEqual(['mailto:?subject=tesvo&body=a%20%26%20b%0Ahttps%3A%2F%2Fx.example%2Fa'])
    const n = menu()
    const dismissed = offerShare({ url: 'https://x.example/a' }, n.deps)
    n.close()
    await expect(dismissed).rejects.toThrow('AbortError')
  })

  it('shares nothing without a text or a link', async () => {
    const m = menu()
    await expect(offerShare({}, m.deps)).rejects.toThrow('nothing to share')
    // The refusal comes before `popup` is called, so the rows are still the initial empty list.
    expect(m.rows()).toEqual([])
  })
})
