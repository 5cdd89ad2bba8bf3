/*
 * Bundles a small browser script, injects it into a blank page and times two of its functions
 * there, then prints both medians and their ratio. `make` has to run before either timed side,
 * because it leaves the photo in `window.file`, which both read. The clock runs inside the page,
 * so calls between Node and the browser stay out of the figures.
 */
import type { Browser } from 'playwright-core'
import { launchBrowser } from '../e2e/support/browser.ts'
import { bundleForPage } from '../e2e/support/bundle.ts'
import { median } from './support.ts'

// The profile picture's resize in headless Chromium: `resizeAvatar` of a large photo against one decode of
// the same file and one JPEG encode of its 160 px square, in the same page.

const ROUNDS = 7

/**
 * Page code kept as text for `bundleForPage`. The noise strip is 400 rows high and is pasted ten
 * times to cover 4000 rows. The baseline crops the centre square: for 6000 by 4000 that is 4000 a
 * side, starting at x 1000, y 0.
 */
const entry = `
import { resizeAvatar } from './packages/core/src/lib/settings/userSettings/avatar'

/** A photo-like picture: gradients with fine noise, so the JPEG is as large as a camera's. */
async function photo(width, height) {
  const canvas = new OffscreenCanvas(width, height)
  const g = canvas.getContext('2d')
  const sky = g.createLinearGradient(0, 0, width, height)
  sky.addColorStop(0, '#3a6ea5')
  sky.addColorStop(0.5, '#f4d35e')
  sky.addColorStop(1, '#2d6a4f')
  g.fillStyle = sky
  g.fillRect(0, 0, width, height)
  const noise = g.getImageData(0, 0, width, 400)
  for (let i = 0; i < noise.data.length; i += 4) {
    const n = (Math.random() - 0.5) * 60
    noise.data[i] += n
    noise.data[i + 1] += n
    noise.data[i + 2] += n
  }
  for (let y = 0; y < height; y += 400) g.putImageData(noise, 0, y)
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })
}

window.bench = {
  async make() {
    window.file = await photo(6000, 4000)
    return window.file.size
  },
  async ours() {
    return (await resizeAvatar(window.file, 160, 48 * 1024)).length
  },
  async baseline() {
    const bitmap = await createImageBitmap(window.file)
    const canvas = document.createElement('canvas')
    canvas.width = 160
    canvas.height = 160
    const crop = Math.min(bitmap.width, bitmap.height)
    canvas.getContext('2d').drawImage(bitmap, (bitmap.width - crop) / 2, (bitmap.height - crop) / 2, crop, crop, 0, 0, 160, 160)
    bitmap.close()
    return canvas.toDataURL('image/jpeg', 0.85).length
  },
}
`

async function resizeRatio(browser: Browser): Promise<void> {
  const page = await browser.newPage()
  try {
    await page.goto('about:blank')
    await page.addScriptTag({ content: await bundleForPage(entry) })
    // Only the byte count crosses back to Node; the blob itself stays in the page.
    const bytes = await page.evaluate(() =>
      (window as typeof window & { bench: { make(): Promise<number> } }).bench.make(),
    )
    // The callback runs in the page and cannot see this module's constants, so `ROUNDS` goes in as
    // an argument.
    const times = await page.evaluate(async (rounds) => {
      const b = (window as typeof window & { bench: Record<string, () => Promise<number>> }).bench
      const times: Record<string, number[]> = { ours: [], baseline: [] }
      // Round -1 warms up both sides and its times are dropped.
      for (let round = -1; round < rounds; round++) {
        // -1 % 2 is -1, so the warm-up starts with the baseline; rounds 0, 2, 4 and 6 start with
        // `ours`.
        const order = round % 2 === 0 ? ['ours', 'baseline'] : ['baseline', 'ours']
        for (const name of order) {
          const start = performance.now()
          await b[name]()
          if (round >= 0) times[name].push(performance.now() - start)
        }
      }
      return times
    }, ROUNDS)
    const ours = median(times.ours)
    const base = median(times.baseline)
    console.log(`bench avatar photo-bytes: ${bytes}`)
    console.log(
      `bench avatar resize-ms: resizeAvatar ${ours.toFixed(1)}, one decode and encode ${base.toFixed(1)}`,
    )
    console.log(`bench avatar resize-ratio: ${(ours / base).toFixed(3)} (goal <= 2)`)
  } finally {
    await page.close()
  }
}

const browser = await launchBrowser()
try {
  await resizeRatio(browser)
} finally {
  await browser.close()
}
