import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { launchBrowser } from '../e2e/support/browser.ts'
import { settleExplorer } from '../e2e/support/demoPage.ts'
import { stopDevServer } from '../e2e/support/devserver.ts'
import { median, spawnDevServer } from './support.ts'

// A scripted reply of 20,000 deltas shown in the assistant panel, against the same stream read raw in the
// same page: how much the panel adds to reading the stream.

const ROUNDS = 5
const MESSAGE = 'stream 20000'

/** Milliseconds to read the whole stream with the page's fetch and nothing else. */
function rawRead(page: Page, token: string): Promise<number> {
  return page.evaluate(
    async ({ token, message }) => {
      const start = performance.now()
      const res = await fetch('/api/files/assistant/chat', {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
          Accept: 'text/event-stream',
        },
        body: JSON.stringify({ message }),
      })
      const reader = res.body!.getReader()
      const decoder = new TextDecoder()
      let text = ''
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        text += decoder.decode(value, { stream: true })
      }
      if (!text.includes('event: done')) throw new Error('the stream did not end')
      return performance.now() - start
    },
    { token, message: MESSAGE },
  )
}

/** Milliseconds from Enter in the panel until the stream has ended and the reply is drawn. */
function panelRead(page: Page): Promise<number> {
  return page.evaluate(async (message) => {
    const panel = document.querySelector('[data-testid="assistant-panel"]')!
    const newButton = panel.querySelector<HTMLButtonElement>('[aria-label="New conversation"]')!
    newButton.click()
    await new Promise((resolve) => requestAnimationFrame(resolve))
    const input = panel.querySelector('textarea')!
    input.value = message
    input.dispatchEvent(new Event('input', { bubbles: true }))
    await new Promise((resolve) => requestAnimationFrame(resolve))
    // the end is the moment the panel has the whole reply in the page and Send back in place of Stop
    const ended = new Promise<number>((resolve) => {
      const observer = new MutationObserver(() => {
        const send = panel.querySelector('.fe-assistant__foot .fe-btn--primary')
        const reply = panel.querySelector('.fe-assistant__reply')
        if (send === null || reply === null || !(reply.textContent ?? '').includes('w19999')) return
        observer.disconnect()
        resolve(performance.now())
      })
      observer.observe(panel, { childList: true, subtree: true, characterData: true })
    })
    const start = performance.now()
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }))
    const end = await ended
    // the next frame, so that what the page drew is painted before the next round
    await new Promise((resolve) => requestAnimationFrame(resolve))
    return end - start
  }, MESSAGE)
}

async function main() {
  const root = mkdtempSync(join(tmpdir(), 'tesvo-bench-assistant-'))
  const token = randomBytes(16).toString('hex')
  const server = await spawnDevServer(root, token)
  const browser = await launchBrowser()
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
    await page.goto(`${server.url}/`)
    await settleExplorer(page, 300)
    await page.locator('.fe-toolbar').getByRole('button', { name: 'AI assistant' }).click()
    await page.getByTestId('assistant-panel').waitFor()
    // a round of each first, so that code, parser and renderer are loaded and warm
    await rawRead(page, token)
    await panelRead(page)
    const raw: number[] = []
    const shown: number[] = []
    for (let round = 0; round < ROUNDS; round++) {
      raw.push(await rawRead(page, token))
      shown.push(await panelRead(page))
    }
    console.log(`bench assistant stream-ms: panel ${median(shown).toFixed(1)}, raw ${median(raw).toFixed(1)}`)
    console.log(`bench assistant stream-ratio: ${(median(shown) / median(raw)).toFixed(3)} (goal <= 2)`)
  } finally {
    await browser.close()
    await stopDevServer(server.child)
    rmSync(root, { recursive: true, force: true })
  }
}

await main()
