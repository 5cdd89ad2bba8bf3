/*
 * Runs the shell and its network parts against a local HTTP server and checks what they refuse,
 * lose or pass on. The server logs each request once its body is complete, so a test can compare
 * what a caller asked for with what arrived. The header and download tests call their functions
 * directly; the later ones share one headless shell, started once, and open their own windows in
 * it. Server, log and held pages are shared by the whole run, so the tests rely on distinct paths
 * or on the log's latest entries.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { HttpRequestInit, ShellWindow } from '../types.ts'
import { CertificateDecisions } from './certificates.ts'
import { startDownload } from './downloads.ts'
import { nodeHttpRequest } from './http-client.ts'
import { createChromiumShell, type ChromiumShell } from './index.ts'
import { ShellRecord } from './record.ts'
import { restrictedRequestHeader } from '../restricted-headers.ts'
import { DESTROYED, INVALID_ARGUMENT } from './strict.ts'

// The Chromium shell refuses what Electron refuses, so that desktop code that leans on a forgiving shell fails
// here rather than in the program people install.

interface Seen {
  method: string
  /**
   * The path and query as the request line has them, without the origin, so tests compare with
   * '/fetched' and not a full address.
   */
  url: string
  headers: IncomingMessage['headers']
  body: Buffer
}

let server: Server
let origin = ''
/**
 * Never emptied between tests; a test compares lengths, takes the last entry or filters by path.
 */
const seen: Seen[] = []
// Pages the server holds back the first time, until a test lets them go.
const held = new Map<string, () => void>()

/**
 * Each new document starts with an empty got, so its content shows which sends reached this
 * document and not the one before it.
 */
const PAGE = `<!doctype html><title>probe</title><script>
  window.got = []
  probe.on(function (payload) { window.got.push(payload) })
</script>`

/**
 * The request is logged before a reply is chosen, so a held page counts as seen while it still
 * waits.
 */
function answer(req: IncomingMessage, res: ServerResponse, body: Buffer) {
  seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body })
  const path = req.url ?? '/'
  // Only the first request for a held path waits. Its entry stays in the map after the release, so
  // a later request, such as a reload, is answered at once.
  if (path.startsWith('/held/') && !held.has(path)) {
    held.set(path, () => res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE))
    return
  }
  // The attachment header gives downloads their name, a.txt, which differs from the address's last
  // segment.
  if (path.startsWith('/file')) {
    res.writeHead(200, { 'content-disposition': 'attachment; filename="a.txt"' }).end('file')
    return
  }
  res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE)
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => answer(req, res, Buffer.concat(chunks)))
  })
  // Port 0 lets the system pick a free port. The origin is known only from here on, so addresses
  // are built inside the tests and not in the tables, which are made earlier.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

describe('headers the network stack keeps for itself', () => {
  // Names match in any case and come back as the caller wrote them. Connection depends on its
  // value: Upgrade is refused, while keep-alive passes, as do Content-Range and Authorization.
  it.each([
    [{ 'Content-Length': '5' }, 'Content-Length'],
    [{ host: 'elsewhere' }, 'host'],
    [{ 'Transfer-Encoding': 'chunked' }, 'Transfer-Encoding'],
    [{ TE: 'trailers' }, 'TE'],
    [{ Trailer: 'x' }, 'Trailer'],
    [{ Upgrade: 'websocket' }, 'Upgrade'],
    [{ 'Keep-Alive': 'timeout=5' }, 'Keep-Alive'],
    [{ Cookie2: 'x' }, 'Cookie2'],
    [{ 'Proxy-Authorization': 'Basic x' }, 'Proxy-Authorization'],
    [{ Connection: 'Upgrade' }, 'Connection'],
    [{ Connection: 'keep-alive', 'Content-Range': 'bytes 0-4/5', Authorization: 'Bearer t' }, null],
  ])('%j: %s is refused', (headers, refused) => {
    expect(restrictedRequestHeader(headers)).toBe(refused)
  })

  // Sends the pieces one after another and resolves with the status or the error's message; it
  // never rejects, so a refusal can be compared like any other result.
  const send = (init: HttpRequestInit, pieces: string[]) =>
    new Promise<{ status: number } | { error: string }>((resolve) => {
      const req = nodeHttpRequest(new CertificateDecisions(() => null), init)
      req.on('response', (res) => {
        res.on('data', () => undefined)
        res.on('end', () => resolve({ status: res.status }))
      })
      req.on('error', (error) => resolve({ error: error.message }))
      void (async () => {
        // A write may reject once the request has failed. That is swallowed here, because the
        // outcome is taken from the 'error' event.
        for (const piece of pieces) await req.write(Buffer.from(piece)).catch(() => undefined)
        req.end()
      })()
    })

  it('fails a main-process request that names one, before anything reaches the server', async () => {
    const before = seen.length
    const answer = await send({ method: 'PUT', url: `${origin}/part`, headers: { 'Content-Length': '10' } }, [
      'hello',
      'world',
    ])
    expect(answer).toEqual({ error: expect.stringContaining(INVALID_ARGUMENT) })
    // An unchanged log shows that the refusal came before the request went out.
    expect(seen.length).toBe(before)
  })

  it('holds the pieces of a body that is not chunked and sends it whole, under the length it counts', async () => {
    expect(
      await send({ method: 'PUT', url: `${origin}/part`, headers: {} }, ['hello', ' ', 'world']),
    ).toEqual({
      status: 200,
    })
    const got = seen.at(-1)!
    // The three pieces count 5 + 1 + 5 = 11 bytes, and no transfer-encoding means they were not
    // sent as chunks.
    expect([got.headers['content-length'], got.headers['transfer-encoding'], got.body.toString()]).toEqual([
      '11',
      undefined,
      'hello world',
    ])
  })
})

describe('a download nobody gave a save path', () => {
  it('asks where to save it, and without an answer it ends cancelled with nothing written', async () => {
    // Without a file name the record stays in memory, in entries.
    const record = new ShellRecord(undefined)
    const ended = await new Promise<string>((resolve) =>
      startDownload(`${origin}/file`, {}, record, (item) => item.onDone(resolve)),
    )
    expect(ended).toBe('cancelled')
    // The save dialog is the only entry, because startDownload is called directly; the session,
    // which adds a 'download' entry of its own, is not involved.
    expect(record.entries.map((e) => [e.what, e.detail.name])).toEqual([['save dialog', 'a.txt']])
  })
})

describe('the shell', () => {
  let home = ''
  let shell: ChromiumShell
  beforeAll(async () => {
    // Home and config folder both lie in a fresh temporary folder, which keeps the run apart from
    // the user's own profile.
    home = mkdtempSync(join(tmpdir(), 'tesvo-strict-'))
    shell = createChromiumShell({
      appName: 'tesvo-strict',
      env: { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: join(home, 'config') },
      headless: true,
      keys: { read: () => null, write: () => undefined },
      // Does nothing, so that the shell cannot end the test run through it.
      exitProcess: () => undefined,
    })
    await shell.app.whenReady()
  }, 60_000)
  afterAll(async () => {
    // If the setup failed before the shell was made, there is nothing to close, but the folder
    // still has to go.
    await shell?.close()
    rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 })
  })

  // The bridge puts probe.on into the page and ties it to the 'ping' channel. PAGE calls it by
  // that name, so the two have to change together.
  const open = () =>
    shell.windows.create({
      width: 400,
      height: 300,
      title: 'probe',
      backgroundColor: '#ffffff',
      show: true,
      bridges: [{ global: 'probe', members: [{ name: 'on', kind: 'listener', channel: 'ping' }] }],
    })
  const got = (win: ShellWindow) => shell.pageOf(win)!.evaluate('window.got')
  // Call this before the load starts or is let go; a listener added afterwards could miss the
  // event and leave the test waiting.
  const finished = (win: ShellWindow) => new Promise<void>((resolve) => win.on('did-finish-load', resolve))

  it('loses a send to a page that has not finished loading, and delivers one after', async () => {
    const win = open()
    const loaded = finished(win)
    // Not awaited, so that the next lines run while the page is still loading.
    void win.loadURL(`${origin}/page`)
    expect(win.isLoading()).toBe(true)
    win.send('ping', 'while loading')
    await loaded
    expect(win.isLoading()).toBe(false)
    win.send('ping', 'loaded')
    // Just 'loaded' arrives: the earlier send was dropped, not queued until the page was ready.
    await expect.poll(() => got(win)).toEqual(['loaded'])

    // the page's own navigation, held by the server: loading until it arrives
    await shell.pageOf(win)!.evaluate(`location.href = ${JSON.stringify(`${origin}/held/1`)}`)
    // Once the server has the request, the navigation is under way and cannot finish until the
    // test lets it go.
    await expect.poll(() => held.has('/held/1')).toBe(true)
    expect(win.isLoading()).toBe(true)
    win.send('ping', 'while navigating')
    const again = finished(win)
    held.get('/held/1')!()
    await again
    win.send('ping', 'arrived')
    // The new document began with an empty list, so 'while navigating' reached neither it nor a
    // queue for it.
    await expect.poll(() => got(win)).toEqual(['arrived'])

    // a load that only moves to another fragment of the document has no load event, and ends all the same
    await win.loadURL(`${origin}/held/1#elsewhere`)
    expect(win.isLoading()).toBe(false)
    win.send('ping', 'moved')
    // The document is still the same one, so 'arrived' remains and 'moved' is added to it.
    await expect.poll(() => got(win)).toEqual(['arrived', 'moved'])

    const reloaded = finished(win)
    win.reload()
    win.send('ping', 'while reloading')
    await reloaded
    // The path was held once already, so the server answers the reload at once; the fresh document
    // has received nothing.
    expect(await got(win)).toEqual([])
    // The three are the sends while loading, while navigating and while reloading. The record
    // belongs to the shared shell, so a send lost in an earlier test would be counted too.
    expect(shell.record.entries.filter((e) => e.what === 'send lost')).toHaveLength(3)
    win.destroy()
  })

  it('follows the window’s focus: lost to another window, kept when it moves into a frame', async () => {
    const win = open()
    await win.loadURL(`${origin}/page`)
    const page = shell.pageOf(win)!
    // What the browser reports of the window's focus, with the document's answer to hasFocus() then.
    const event = (name: string, windowFocused: boolean) =>
      page.evaluate(
        `Document.prototype.hasFocus = () => ${windowFocused}; window.dispatchEvent(new Event('${name}'))`,
      )
    await event('focus', true)
    await expect.poll(() => win.isFocused()).toBe(true)
    // The document still claims the focus although a blur was reported, as happens when the focus
    // moves into a frame; the window has to stay focused.
    await event('blur', true)
    // No change is expected, so there is nothing to poll for; the wait gives a wrong report time
    // to arrive before the check.
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(win.isFocused()).toBe(true)
    await event('blur', false)
    await expect.poll(() => win.isFocused()).toBe(false)
    win.destroy()
  })

  it('runs the main process’s own requests through the request hook too, as no window’s', async () => {
    const asked: (number | null)[] = []
    // The patterns cover this server's origin only, with the port the system picked.
    shell.session.setRequestHook({
      urls: [`${origin}/*`],
      beforeSendHeaders: (details) => {
        asked.push(details.windowId)
        return { ...details.requestHeaders, 'x-hooked': 'yes' }
      },
    })
    try {
      await (await shell.session.fetch(`${origin}/fetched`)).text()
      await new Promise<void>((resolve, reject) => {
        const req = shell.session.request({ method: 'GET', url: `${origin}/requested`, headers: {} })
        req.on('response', (res) => {
          res.on('data', () => undefined)
          res.on('end', resolve)
        })
        req.on('error', reject)
        req.end()
      })
    } finally {
      // The shell is shared, so a hook left in place would go on changing the requests of later
      // tests.
      shell.session.setRequestHook(null)
    }
    // One entry for fetch and one for request, both with null because no window made them.
    expect(asked).toEqual([null, null])
    expect(
      seen.filter((s) => s.url === '/fetched' || s.url === '/requested').map((s) => s.headers['x-hooked']),
    ).toEqual(['yes', 'yes'])
    // The stated length is correct for the one-byte body and is refused all the same: the name
    // decides, not the value.
    await expect(
      shell.session.fetch(`${origin}/fetched`, {
        method: 'POST',
        headers: { 'Content-Length': '1' },
        body: 'x',
      }),
    ).rejects.toThrow(INVALID_ARGUMENT)
  })

  it('throws on a second handler of one channel', () => {
    shell.bridge.handle('probe:twice', () => 1)
    expect(() => shell.bridge.handle('probe:twice', () => 2)).toThrow(
      "Attempted to register a second handler for 'probe:twice'",
    )
  })

  it('throws on every method of a destroyed window', async () => {
    const win = open()
    await win.loadURL(`${origin}/page`)
    win.destroy()
    expect(win.isDestroyed()).toBe(true)
    // Each call is paired with its name, so that a failure lists the methods that did not throw as
    // expected.
    const calls: [string, () => unknown][] = [
      ['isVisible', () => win.isVisible()],
      ['isFocused', () => win.isFocused()],
      ['isLoading', () => win.isLoading()],
      ['show', () => win.show()],
      ['hide', () => win.hide()],
      ['focus', () => win.focus()],
      ['close', () => win.close()],
      ['destroy', () => win.destroy()],
      ['minimize', () => win.minimize()],
      ['toggleMaximize', () => win.toggleMaximize()],
      ['setTitle', () => win.setTitle('x')],
      ['getTitle', () => win.getTitle()],
      ['loadURL', () => win.loadURL(`${origin}/page`)],
      ['reload', () => win.reload()],
      ['getURL', () => win.getURL()],
      ['setBackgroundColor', () => win.setBackgroundColor('#000')],
      ['setProgressBar', () => win.setProgressBar(0.5)],
      ['downloadURL', () => win.downloadURL(`${origin}/file`)],
      ['send', () => win.send('ping')],
      ['refuseTitleUpdates', () => win.refuseTitleUpdates()],
    ]
    // The filter keeps the calls that returned or threw some other message, so an empty list means
    // that each one threw DESTROYED.
    expect(
      calls.filter(([, call]) => {
        try {
          // The throw has to come from the call itself: a method that returned a rejected promise,
          // loadURL for instance, would get past this line and be listed.
          call()
          return true
        } catch (err) {
          return (err as Error).message !== DESTROYED
        }
      }),
    ).toEqual([])
    // These two answer with a promise, so their refusal is checked as a rejection.
    await expect(win.executeScript('1')).rejects.toThrow(DESTROYED)
    await expect(win.subframes()).rejects.toThrow(DESTROYED)
  })
})
