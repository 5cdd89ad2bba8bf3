import type { Browser } from 'playwright-core'
import { launchBrowser } from '../e2e/support/browser.ts'
import { bundleForPage } from '../e2e/support/bundle.ts'
import { median } from './support.ts'

// The preview's renderers in headless Chromium, each against the library it is built on, in the same page.

const ROUNDS = 7
const MARKDOWN_BYTES = 900 * 1024

// The preview's Markdown renderer (parse, then sanitise with the document profile and its picture hold)
// against the Markdown parser alone with the same options.
const markdownEntry = `
import markdownIt from 'markdown-it'
import { renderMarkdownSafe } from './packages/core/src/lib/preview/markup'

const parser = markdownIt({ html: true, linkify: true, breaks: true, typographer: true })
window.bench = {
  parserAlone: (text) => parser.render(text).length,
  renderer: async (text) => ((await renderMarkdownSafe(text)) ?? '').length,
}
`

const WORDS = (
  'the server keeps each file in its storage and answers a listing with names sizes and dates while the ' +
  'explorer draws them in the order a person chose so that a folder of many entries opens at once and a ' +
  'search finds what was written in a note long ago before anyone remembered where it went'
).split(' ')

/** A sentence of plain words, some of them marked as Markdown marks words. */
function sentence(seed: number): string {
  const words: string[] = []
  const length = 12 + (seed % 11)
  for (let k = 0; k < length; k++) {
    const word = WORDS[(seed * 7 + k * 13) % WORDS.length]
    const mark = (seed + k) % 23
    words.push(mark === 0 ? `**${word}**` : mark === 7 ? `_${word}_` : mark === 13 ? `\`${word}\`` : word)
  }
  const text = words.join(' ')
  return text[0].toUpperCase() + text.slice(1) + '.'
}

/**
 * A long document as people keep them: paragraphs of prose with the odd link, headings, lists, a table, code,
 * quotations, pictures (some on other servers) and a little inline HTML.
 */
export function sampleMarkdown(bytes: number): string {
  const parts: string[] = []
  let size = 0
  for (let i = 0; size < bytes; i++) {
    const prose = (n: number) => Array.from({ length: n }, (_, k) => sentence(i * 5 + k)).join(' ')
    const section = [
      `## ${i + 1}. ${sentence(i).slice(0, 40)}`,
      prose(5) +
        ` See [the notes](https://example.com/notes/${i}) or https://example.org/item/${i} -- "quoted".`,
      prose(6),
      i % 3 === 0 ? `- ${sentence(i + 1)}\n- ${sentence(i + 2)}\n  1. ${sentence(i + 3)}` : prose(3),
      i % 4 === 0
        ? `| name | size |\n| --- | ---: |\n| file-${i}.txt | ${i * 13} |\n| a-${i}.png | ${i * 29} |`
        : prose(2),
      i % 5 === 0
        ? `\`\`\`ts\nexport const step${i} = (v: number) => v * ${i} + 1 // <not markup>\n\`\`\``
        : prose(2),
      i % 6 === 0 ? `> ${sentence(i + 4)} ![map](https://images.example/${i}.jpg "map ${i}")` : prose(2),
      i % 7 === 0
        ? `Press <kbd>Ctrl</kbd> + <kbd>S</kbd>; <span style="color: #555">${sentence(i + 5)}</span>`
        : prose(1),
      i % 8 === 0 ? `![chart](/api/raw/charts/${i}.png)` : prose(1),
    ].join('\n\n')
    parts.push(section)
    size += section.length + 2
  }
  return parts.join('\n\n')
}

/** How long the preview takes to render one large Markdown file, against the parser alone. */
export async function markdownRatio(browser: Browser): Promise<void> {
  const page = await browser.newPage()
  try {
    await page.goto('about:blank')
    await page.addScriptTag({ content: await bundleForPage(markdownEntry) })
    const text = sampleMarkdown(MARKDOWN_BYTES)
    const times = await page.evaluate(
      async ({ text, rounds }) => {
        const b = (window as unknown as { bench: Record<string, (t: string) => number | Promise<number>> })
          .bench
        const times: Record<string, number[]> = { parserAlone: [], renderer: [] }
        // the first round loads the parser and warms both paths up, and is not counted
        for (let round = -1; round < rounds; round++) {
          const order = round % 2 === 0 ? ['parserAlone', 'renderer'] : ['renderer', 'parserAlone']
          for (const name of order) {
            const start = performance.now()
            await b[name](text)
            if (round >= 0) times[name].push(performance.now() - start)
          }
        }
        return times
      },
      { text, rounds: ROUNDS },
    )
    const alone = median(times.parserAlone)
    const ours = median(times.renderer)
    console.log(`bench preview markdown-bytes: ${text.length}`)
    console.log(`bench preview markdown-ms: renderer ${ours.toFixed(1)}, parser alone ${alone.toFixed(1)}`)
    console.log(`bench preview markdown-ratio: ${(ours / alone).toFixed(3)} (goal <= 2.5)`)
  } finally {
    await page.close()
  }
}

async function main(): Promise<void> {
  const browser = await launchBrowser()
  try {
    await markdownRatio(browser)
  } finally {
    await browser.close()
  }
}

main().catch((err: unknown) => {
  console.error(`bench preview: ${err instanceof Error ? err.message : String(err)}`)
  process.exitCode = 1
})
