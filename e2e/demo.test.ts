/*
 * Starts the demo through `npm start` from the repository root, waits for the address it prints
 * and loads that page in a real browser. The browser and a temporary root directory are made
 * before the test and removed after it, while the child process belongs to the test and is stopped
 * in its `finally`.
 */
import { spawn } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, watchConsole, withScreenshot } from './support/browser.ts'

const repo = fileURLToPath(new URL('..', import.meta.url))
let browser: Browser
let root: string

beforeAll(async () => {
  browser = await launchBrowser()
  root = await mkdtemp(join(tmpdir(), 'tesvo-demo-'))
})
afterAll(async () => {
  await browser?.close()
  await rm(root, { recursive: true, force: true })
})

it('npm start prints the demo address, and the page loads the bundle cleanly', async () => {
  // The port is asked for as 0, so the real one is known from the printed address alone.
  // `detached` gives npm a process group of its own, which the cleanup can signal.
  const child = spawn(
    'npm',
    ['start', '--silent', '--', '--port', '0', '--root', root, '--token', 'demo-token'],
    {
      cwd: repo,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    },
  )
  let out = ''
  try {
    const address = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no address printed:\n${out}`)), 45_000)
      const onData = (chunk: Buffer) => {
        // A line may arrive split over several chunks, so the pattern runs over all the output so
        // far.
        out += chunk.toString()
        const m = /^Tesvo demo: (http:\/\/127\.0\.0\.1:\d+\/)$/m.exec(out)
        if (m) {
          clearTimeout(timer)
          resolve(m[1])
        }
      }
      child.stdout.on('data', onData)
      child.stderr.on('data', (c: Buffer) => (out += c.toString()))
    })

    const page = await browser.newPage()
    const problems = watchConsole(page)
    await withScreenshot(page, 'demo-page', async () => {
      // The wait is set up before the navigation, or the response could pass unseen.
      const bundle = page.waitForResponse((r) => r.url().endsWith('/app/tesvo-explorer.js'))
      await page.goto(address, { waitUntil: 'networkidle' })
      expect((await bundle).status()).toBe(200)
      // A string, so the test runner does not rewrite the dynamic import for Node.
      const exported = await page.evaluate(
        "import('/app/tesvo-explorer.js').then((m) => typeof m.loadLocales)",
      )
      expect(exported).toBe('function')
      expect(await page.locator('tesvo-explorer').count()).toBe(1)
      expect(problems).toEqual([])
    })
    await page.close()
  } finally {
    // The negative pid signals the whole group: npm and what it started.
    if (child.pid) process.kill(-child.pid, 'SIGTERM')
    await new Promise((r) => child.once('exit', r))
  }
})
