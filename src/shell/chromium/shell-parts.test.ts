/*
 * Checks the shell's small parts without starting a browser: address patterns, rewriting of app
 * addresses, download names, locale, the single-instance lock and notification texts. Most cases
 * are tables of input and expected result for one function. The lock tests are the exception,
 * since they open real sockets in a temporary folder.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { matchesPatterns, withReservedAddresses } from './browser.ts'
import { downloadName } from './downloads.ts'
import { localeFromEnv } from './index.ts'
import {
  actionInvoked,
  notificationBody,
  notifyAnswerId,
  readsBodyMarkup,
  variantString,
} from './notifications.ts'
import { lockAddress, requestLock, type HandOver } from './single-instance.ts'

describe('the request hook patterns', () => {
  // The third address begins with the pattern's host and port but goes on with .evil, so the slash
  // after the port has to take part in the match.
  it.each([
    ['http://127.0.0.1:8080/api/x', true],
    ['http://127.0.0.1:8081/api/x', false],
    ['http://127.0.0.1:8080.evil/x', false],
  ])('%s: %s', (url, expected) => {
    expect(matchesPatterns(['http://127.0.0.1:8080/*'], url)).toBe(expected)
  })
})

describe("a document of the app scheme on the scheme's reserved origins", () => {
  it.each([
    [
      `<meta http-equiv="Content-Security-Policy" content="style-src 'unsafe-inline' app://tesvo">`,
      `<meta http-equiv="Content-Security-Policy" content="style-src 'unsafe-inline' https://tesvo.app.invalid">`,
    ],
    [
      '<link href="APP://Tesvo/tesvo-explorer.css">',
      '<link href="https://tesvo.app.invalid/tesvo-explorer.css">',
    ],
    // other schemes, and words that merely end in the scheme's name, stay as they are
    ['webapp://tesvo/x mailto:app@tesvo https://tesvo/', 'webapp://tesvo/x mailto:app@tesvo https://tesvo/'],
  ])('%s', (html, served) => {
    expect(withReservedAddresses(html, new Set(['app']))).toBe(served)
  })
})

describe('download names', () => {
  // A name in the disposition wins over the address, and the filename* form is percent-decoded.
  // Without a disposition the last path segment is used, and an address with none gives
  // 'download'. Folders in a given name are dropped, leaving .bashrc of ../../.bashrc.
  it.each([
    ['https://h/api/f?x=1', 'attachment; filename="report.pdf"', 'report.pdf'],
    ['https://h/api/f', "attachment; filename*=UTF-8''%C3%B6z%20et.txt", 'öz et.txt'],
    ['https://h/files/a%20b.txt', null, 'a b.txt'],
    ['https://h/api/f', 'attachment; filename="../../.bashrc"', '.bashrc'],
    ['https://h/', null, 'download'],
  ])('%s with %s → %s', (url, disposition, name) => {
    expect(downloadName(url, disposition)).toBe(name)
  })
})

describe('the system language', () => {
  // LC_ALL comes before LANG, and what follows a dot or an @ is cut off: de_DE@euro gives de-DE.
  // The C locale names no language, so it falls back like an empty environment.
  it.each([
    [{ LANG: 'tr_TR.UTF-8' }, 'tr-TR'],
    [{ LC_ALL: 'de_DE@euro', LANG: 'tr_TR' }, 'de-DE'],
    [{ LANG: 'C' }, 'en-US'],
    [{}, 'en-US'],
  ])('%j → %s', (env, tag) => {
    expect(localeFromEnv(env)).toBe(tag)
  })
})

describe('the single-instance lock', () => {
  let dir = ''
  // This also runs after the path length test, when the folder is already gone; force keeps rmSync
  // from throwing then.
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  it('hands a second launch’s command line to the first, and replaces a stale socket', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tesvo-lock-'))
    const address = lockAddress(dir)
    // A plain file stands in the socket's place. The first attempt to listen fails with
    // EADDRINUSE, the connection to it fails too, the file is unlinked, and the second attempt
    // takes the lock.
    writeFileSync(address, '')
    const received: HandOver[] = []
    const first = await requestLock(address, { argv: ['a'], cwd: '/' }, (m) => received.push(m))
    expect(first.held).toBe(true)
    // The address is in use and this time somebody answers, so the command line is handed over and
    // the socket is left in place.
    const second = await requestLock(address, { argv: ['b', 'tesvo://auth'], cwd: '/work' }, () => undefined)
    expect(second.held).toBe(false)
    await new Promise((r) => setTimeout(r, 20))
    expect(received).toEqual([{ argv: ['b', 'tesvo://auth'], cwd: '/work' }])
    // The check narrows the result's type, as release exists only where the lock is held.
    if (first.held) first.release()
  })

  it('keeps long data folders under the socket path limit', () => {
    // The folder alone has 203 characters, over the limit of 100, so the address becomes a
    // 27-character name in the temporary folder, built from 16 digits of the hash.
    expect(lockAddress('/x/' + 'd'.repeat(200)).length).toBeLessThan(108)
  })
})

describe('clicks from the notification service', () => {
  // The second line carries the same notification id but another signal, so it must not count as a
  // click.
  it.each([
    [
      "/org/freedesktop/Notifications: org.freedesktop.Notifications.ActionInvoked (uint32 7, 'default')",
      { serviceId: 7, action: 'default' },
    ],
    [
      '/org/freedesktop/Notifications: org.freedesktop.Notifications.NotificationClosed (uint32 7, uint32 2)',
      null,
    ],
  ])('%s', (line, expected) => {
    expect(actionInvoked(line)).toEqual(expected)
  })

  it('reads the id the service gave', () => {
    expect(notifyAnswerId('(uint32 12,)\n')).toBe(12)
    // A call that printed nothing yields null, not a number that could be taken for an id.
    expect(notifyAnswerId('')).toBeNull()
  })
})

describe('the texts of a notification call', () => {
  // Bare, -1 would read as a number and [1] as an array, so the quotes keep them strings. Quotes,
  // backslashes and line breaks inside are escaped.
  it.each([
    ['Hello', "'Hello'"],
    ['-1', "'-1'"],
    ['[1]', "'[1]'"],
    ["it's", "'it\\'s'"],
    ['a\\b', "'a\\\\b'"],
    ['two\nlines', "'two\\nlines'"],
  ])('%j reads as the string literal %s', (text, literal) => {
    expect(variantString(text)).toBe(literal)
  })
})

describe('the body of a notification', () => {
  const body = `<a href="https://example.invalid/">look</a> <img src="file:///etc/x.png" alt="x"> <b>&amp;</b>`

  it('reaches a service that reads markup with its markup escaped, so it shows as written', () => {
    // The ampersand of an entity already in the text is escaped again: &amp; becomes &amp;amp;,
    // which a markup reader shows as &amp;.
    expect(notificationBody(body, true)).toBe(
      '&lt;a href="https://example.invalid/"&gt;look&lt;/a&gt; &lt;img src="file:///etc/x.png" alt="x"&gt; &lt;b&gt;&amp;amp;&lt;/b&gt;',
    )
  })

  it('reaches a service that shows bodies as plain text as it is', () => {
    // Escaping here would put the entities themselves before the user.
    expect(notificationBody(body, false)).toBe(body)
  })

  // The capability has to match as a whole name; neither body nor body-markup-x is enough.
  it.each([
    ["(['actions', 'body', 'body-hyperlinks', 'body-markup', 'persistence'],)", true],
    ["(['actions', 'body'],)", false],
    ["(['body-markup-x'],)", false],
  ])('reads %s as markup %s', (answer, expected) => {
    expect(readsBodyMarkup(answer)).toBe(expected)
  })
})
