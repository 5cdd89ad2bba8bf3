/*
 * Tests the encrypted content format in a real browser, with keys and streams made there. A script
 * bundled from the entry string puts helpers on window.contentPage; the tests call them through
 * page.evaluate and, from Node, check or damage the stored file on disk. One page serves all the
 * tests and holds the only folder key, so reloading it would make files already written
 * unreadable. Console problems are collected throughout and judged by the last test.
 */
import { readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { patternBytes } from '../packages/core/src/lib/encryption/formats/content/content.cases.ts'
import { launchBrowser, watchConsole, withScreenshot } from './support/browser.ts'
import { bundleForPage } from './support/bundle.ts'
import { startDevServer, type RunningDevServer } from './support/devserver.ts'

// Encrypted content files on Chromium's own Web Crypto and streams: the tables the Node tests run, then files
// written in the page, stored on devserver and read back from its answers, whose bodies arrive in whatever
// pieces the network makes.

const entry = `
import { useFileApi } from './packages/core/src/lib/core/api'
import { encryptFileStream, openEncryptedStream } from './packages/core/src/lib/encryption/formats/content'
import { drain, failureOf, patternBytes, runContentCases } from './packages/core/src/lib/encryption/formats/content/content.cases'

let api = null
let folderKey = null
const equal = (a, b) => a.length === b.length && a.every((v, i) => v === b[i])

window.contentPage = {
  async connect(token) {
    api = useFileApi({ apiBase: location.origin, auth: { kind: 'bearer', token } })
    folderKey = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
  },
  run: () => runContentCases(),
  async store(folder, name, size, seed) {
    const plain = patternBytes(size, seed)
    const written = await encryptFileStream(folderKey, size, new Blob([plain]).stream())
    const blob = await new Response(written.stream).blob()
    await api.uploadMultipart(folder, [new File([blob], name)])
    return { promised: written.size, made: blob.size }
  },
  async storePlain(folder, name, size, seed) {
    await api.uploadMultipart(folder, [new File([patternBytes(size, seed)], name)])
  },
  async read(path, size, seed, passPlain) {
    let plainCalls = 0
    try {
      const res = await api.fetchResponse(path)
      const out = await drain(openEncryptedStream(folderKey, null, res.body, { passPlain, onPlain: () => plainCalls++ }))
      return { same: equal(out, patternBytes(size, seed)), plainCalls }
    } catch (err) {
      return { failure: failureOf(err), plainCalls }
    }
  },
  newFolder: (parent, name) => api.newFolder(parent, name),
}
`

let browser: Browser
let server: RunningDevServer
let page: Page
/**
 * Filled by watchConsole from beforeAll on, and compared with an empty list at the very end.
 */
let problems: string[]

beforeAll(async () => {
  let script: string
  ;[browser, server, script] = await Promise.all([launchBrowser(), startDevServer(), bundleForPage(entry)])
  page = await browser.newPage()
  problems = watchConsole(page)
  // The blank page is served under the server's own address, so location.origin in the bundled
  // script is also the API's base. The route has to be in place before goto asks for it.
  await page.route(`${server.url}/content-test.html`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><meta charset="utf-8"><title>content</title>',
    }),
  )
  await page.goto(`${server.url}/content-test.html`)
  await page.addScriptTag({ content: script })
  // Must come before the other helpers that use the API: api and folderKey are null until connect
  // sets them.
  await page.evaluate((token) => window.contentPage.connect(token), server.token)
  // Makes the folder that the store calls and onDisk expect.
  await page.evaluate(() => window.contentPage.newFolder('local://', 'sealed'))
}, 60_000)

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * Describes by hand what the entry string builds. The string is not type-checked, so a changed
 * helper needs the same change here.
 */
declare global {
  interface Window {
    contentPage: {
      connect(token: string): Promise<void>
      run(): Promise<{ ran: number; failures: unknown[] }>
      store(
        folder: string,
        name: string,
        size: number,
        seed: number,
      ): Promise<{ promised: number; made: number }>
      storePlain(folder: string, name: string, size: number, seed: number): Promise<void>
      /**
       * Resolves in both cases: with same after a complete read, or with failure as text when
       * opening or reading threw. plainCalls is reported either way.
       */
      read(
        path: string,
        size: number,
        seed: number,
        passPlain: boolean,
      ): Promise<{ same?: boolean; failure?: string; plainCalls: number }>
      newFolder(parent: string, name: string): Promise<unknown>
    }
  }
}

const onDisk = (name: string) => join(server.root, 'storages', 'local', 'sealed', name)
const MiB = 2 ** 20

describe('encrypted content files in Chromium', () => {
  it('passes the tables of the format on the browser', async () => {
    await withScreenshot(page, 'encryption-content-tables', async () => {
      const report = await page.evaluate(() => window.contentPage.run())
      expect(report.failures).toEqual([])
      // An empty table would report no failures too, so a minimum number of cases is required.
      expect(report.ran).toBeGreaterThan(25)
    })
  })

  it('stores a file that holds no plain byte and reads it back from the server, and refuses it once damaged', async () => {
    await withScreenshot(page, 'encryption-content-server', async () => {
      // Five bytes past 3 MiB, which makes three full chunks of 1 MiB and a short fourth.
      const size = 3 * MiB + 5
      const stored = await page.evaluate(
        ([s]) => window.contentPage.store('local://sealed', 'big.bin', s, 7),
        [size],
      )
      // 97 bytes of header, the content, and a 16-byte tag for each of the four chunks: 97 +
      // 3145733 + 64 = 3145894.
      const expected = 97 + size + 4 * 16
      // promised is the size announced before the stream is read, made is what the stream
      // delivered; both must equal the computed size.
      expect(stored).toEqual({ promised: expected, made: expected })

      const bytes = await readFile(onDisk('big.bin'))
      expect(bytes.length).toBe(expected)
      expect(bytes.subarray(0, 9).toString('latin1')).toBe('tesvoe2e\u0002')
      expect(bytes.subarray(76, 97)).toEqual(Buffer.from([20, ...new Array(20).fill(0)]))
      // Looks for a 32-byte stretch of the plain content anywhere in the stored file.
      expect(bytes.includes(Buffer.from(patternBytes(size, 7).subarray(1000, 1032)))).toBe(false)

      const read = (passPlain = false) =>
        page.evaluate(([s, p]) => window.contentPage.read('local://sealed/big.bin', s, 7, p), [
          size,
          passPlain,
        ] as const)
      expect(await read()).toEqual({ same: true, plainCalls: 0 })

      // Skips the header, the first chunk and its tag, then goes 100 bytes further, to offset
      // 1048789 inside the second chunk. One flipped bit there must be reported as chunk 1,
      // counting from 0.
      bytes[97 + MiB + 16 + 100] ^= 0x80
      await writeFile(onDisk('big.bin'), bytes)
      // Read with passPlain on, to show that a damaged encrypted file is refused and not handed
      // through as a plain one.
      expect(await read(true)).toEqual({
        failure:
          'E2eDecryptError: e2e: chunk 1 failed authentication (the file is damaged, reordered or truncated)',
        plainCalls: 0,
      })
    })
  })

  // Five bytes are fewer than the nine the signature takes, so the reader has to decide at the end
  // of a very short input. With 300,000 bytes the body may arrive in several pieces, yet onPlain
  // must still be called once.
  it.each([
    { size: 5, passPlain: true, expected: { same: true, plainCalls: 1 } },
    { size: 5, passPlain: false, expected: { failure: 'Error: e2e: not an encrypted file', plainCalls: 0 } },
    { size: 300_000, passPlain: true, expected: { same: true, plainCalls: 1 } },
  ])('reads a plain file of $size bytes with passPlain $passPlain', async ({ size, passPlain, expected }) => {
    await withScreenshot(page, 'encryption-content-plain', async () => {
      // Size and flag are both part of the name, so the two five-byte cases get separate files.
      const name = `plain-${size}-${passPlain}.bin`
      await page.evaluate(([n, s]) => window.contentPage.storePlain('local://sealed', n, s, 3), [
        name,
        size,
      ] as const)
      const got = await page.evaluate(
        ([n, s, p]) => window.contentPage.read(`local://sealed/${n}`, s, 3, p),
        [name, size, passPlain] as const,
      )
      expect(got).toEqual(expected)
    })
  })

  // Has to stay last, since it judges what the page logged during the tests before it.
  it('leaves the page without errors', () => {
    expect(problems).toEqual([])
  })
})
