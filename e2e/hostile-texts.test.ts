/*
 * Seeds a dev server with one set of awkward texts, then reads them back in a browser on each
 * surface that repeats them. beforeAll does the writing once: it picks the second origin's port,
 * builds the texts around it, then acts as several people over HTTP and records in module
 * variables what the tests should find. Each test opens its own page with demoPage, compares text
 * and child element counts, scans the surface with foreignMarkup and ends with expectInert. The
 * tests only read the seeded records, so a change in the order of seeding also changes what they
 * expect.
 */
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Browser, Frame, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { personToken } from '../devserver/src/people/tokens.ts'
import { makePdf } from '../devserver/src/seed/pdf.ts'
import { seedPlugins, type RegistryPlugin } from '../devserver/src/plugins/registry.ts'
import { sanitizeBidi } from '../packages/core/src/lib/core/i18n/bidi.ts'
import { scrubBidi } from '../packages/core/src/lib/core/names.ts'
import { launchBrowser, watchConsole, withScreenshot } from './support/browser.ts'
import { freePort, startDevServer, type RunningDevServer } from './support/devserver.ts'
import { asComment, asDisplayName, asName, hostileTexts } from './support/hostileTexts.ts'
import { explorerHostPage } from './support/hostPage.ts'

// Other people's words in the surfaces that show them (comments, notifications, what was shared, the screens
// and notices of plugins), written through the server as those people and read as the demo person: every
// hostile text shows as its words, nothing in it runs, and the second origin hears of none of it.

const SHOTS = '/work/scratch/shots'
/**
 * Permission grants take these numeric ids, while `as` takes a person's name. The demo person is
 * id 1 in the grants below.
 */
const ADA = 2
const BARAN = 3
const DENIZ = 5

/**
 * Filled by beforeAll and read by the tests. `images` has to be set before `texts` and before the
 * plugin is built, because both write that address into their content.
 */
let server: RunningDevServer
let browser: Browser
let images: string
let texts: string[]
const names = { ada: '', baran: '', deniz: '' }
/** The shared folder whose name holds a right-to-left override. */
let turning = ''
/** The comments on Corpus/notes.txt in the order they were written, with their writers' names. */
const comments: { author: string; body: string }[] = []

/**
 * The demo person uses the server's own token; the others get one derived from it, so this works
 * only once the server has started.
 */
const tokenOf = (person: string) => (person === 'demo' ? server.token : personToken(server.token, person))

/**
 * Sends a request as one person and returns the parsed JSON. Without a body it is a GET whatever
 * `method` says, so PATCH takes effect only together with a body.
 */
async function as(person: string, path: string, body?: unknown, method = 'POST'): Promise<unknown> {
  const response = await fetch(`${server.url}${path}`, {
    method: body === undefined ? 'GET' : method,
    headers: { Authorization: `Bearer ${tokenOf(person)}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  // Throwing here stops the seeding at the call that failed, with the person and path named,
  // instead of letting a test fail later over a missing row.
  if (!response.ok) throw new Error(`${person} ${path}: ${response.status} ${await response.text()}`)
  return response.json()
}

/** One screen of the plugin's run: the text in every place a screen shows words. */
function screenOf(text: string) {
  // The text is put in as labels, values, help and even as a node type: the node `odd` has the
  // text itself for its type. `errors` is keyed by the pin node's id and the form field's key, so
  // both messages have a place to appear.
  return {
    title: text,
    toast: text,
    size: 'lg',
    sections: [{ id: 'all', label: text, count: 1 }],
    section: 'all',
    nodes: [
      { id: 'says', type: 'text', props: { text } },
      { id: 'heading', type: 'text', props: { text: { en: text, tr: text }, heading: true, tone: 'danger' } },
      { type: 'steps', props: { items: [{ id: 'one', label: text, state: 'active' }] } },
      { type: 'row', children: [{ type: 'progress', props: { value: 40, label: text } }] },
      {
        type: 'form',
        props: {
          fields: [{ key: 'words', type: 'string', label: text, help: text, placeholder: text }],
          values: { words: text },
        },
      },
      {
        id: 'table',
        type: 'list',
        props: {
          columns: [{ key: 'cell', label: text }],
          rows: [{ id: 'r1', cells: { cell: text }, actions: [{ id: 'act', label: text }] }],
        },
      },
      {
        id: 'none',
        type: 'list',
        props: { columns: [{ key: 'cell', label: 'Cell' }], rows: [], empty: text },
      },
      { id: 'md', type: 'markdown', props: { text } },
      { id: 'odd', type: text, props: { text } },
      { id: 'pin', type: 'pin-input', props: { length: 4 } },
    ],
    errors: { pin: text, words: text },
    actions: [{ id: 'next', label: text, primary: true }],
  }
}
/** The places of a screen that show its text (title, tab, texts, step, bar, field, columns, errors, button). */
const SCREEN_PLACES = 14

/**
 * A PDF of boxes whose signers' colours try to be pictures of the second origin: each signer's box placed on
 * the page (with its handle), and one box waiting for its place, which the person picks.
 */
function signingNode(origin: string) {
  // Each of the first six strings carries an address in a different CSS form: plain url(), two
  // kinds of image-set, a second background layer, a var() fallback, and a second declaration
  // after a semicolon. Each has its own file name, so a request seen at the second origin tells
  // which form got through. The last is an ordinary colour for comparison.
  const colours = [
    `url(${origin}/leak-signer-url.png)`,
    `image-set("${origin}/leak-signer-set.png" 1x)`,
    `-webkit-image-set(url(${origin}/leak-signer-webkit.png) 1x)`,
    `linear-gradient(red, red), url(${origin}/leak-signer-layers.png)`,
    `var(--nothing, url(${origin}/leak-signer-var.png))`,
    `red; background-image: url(${origin}/leak-signer-semicolon.png)`,
    '#2563eb',
  ]
  // Signer i takes colour i and box i belongs to signer i, so each colour is drawn on a placed
  // box. Boxes start 0.12 apart and are 0.08 high: the seventh runs from 0.05 + 6 × 0.12 = 0.77 to
  // 0.85, and none overlap.
  const signers = colours.map((color, i) => ({ id: `s${i}`, label: `Signer ${i + 1}`, color }))
  const placed = signers.map((signer, i) => ({
    id: `b${i}`,
    type: 'signature',
    assignee: signer.id,
    label: `Box ${i + 1}`,
    page: 1,
    x: 0.05,
    y: 0.05 + i * 0.12,
    w: 0.3,
    h: 0.08,
  }))
  // It has no coordinates because it is not placed yet. It belongs to s0, whose colour is the
  // plain url() form, so picking its chip tries that colour on the chip as well.
  const waiting = { id: 'waiting', type: 'initials', assignee: 's0', label: 'Waiting', placed: false }
  return {
    id: 'boxes',
    type: 'pdf-fields',
    props: { src: { path: 'local://Corpus/sign.pdf' }, mode: 'place', signers, fields: [...placed, waiting] },
  }
}
/** A plugin that describes its screens: one run through every text, and an inspector section named by each. */
function corpusPlugin(): RegistryPlugin {
  // Must run after `images` and `texts` are set. The home view has a Start screen followed by one
  // screen for each text in order, which the test walks with the `next` action. The inspector
  // views hold one screen each and apply to files ending in .corpus, so screens.corpus brings up
  // all of them at once.
  return {
    name: 'corpus',
    label: 'Corpus',
    approved: '1.0.0',
    views: [],
    surfaceViews: [
      {
        id: 'run',
        label: 'Corpus screens',
        placement: 'home',
        screens: [
          {
            title: 'Start',
            nodes: [{ type: 'text', props: { text: 'Start' } }, signingNode(images)],
            actions: [{ id: 'next', label: 'Next' }],
          },
          ...texts.map(screenOf),
        ],
      },
      ...texts.map((text, i) => ({
        id: `named-${i}`,
        label: text,
        placement: 'inspector' as const,
        applies: { kind: 'file', ext: ['corpus'] },
        screens: [screenOf(text)],
      })),
    ],
  }
}

beforeAll(async () => {
  // The port is chosen before the server starts because the texts and the plugin registry must
  // already name the origin that the server is then told to open.
  const port = await freePort()
  images = `http://127.0.0.1:${port}`
  texts = hostileTexts(images)
  ;[server, browser] = await Promise.all([
    startDevServer(['--faults', '--image-origin', String(port)], {
      // `uploads` and `shared` are separate folders because the same names are used for files in
      // the first and for folders in the second.
      prepare: async (root) => {
        const corpus = join(root, 'storages', 'local', 'Corpus')
        await mkdir(join(corpus, 'uploads'), { recursive: true })
        await mkdir(join(corpus, 'shared'), { recursive: true })
        await writeFile(join(corpus, 'notes.txt'), 'notes\n')
        await writeFile(join(corpus, 'screens.corpus'), 'screens\n')
        await writeFile(join(corpus, 'sign.pdf'), makePdf([{ title: 'Sign', lines: ['Sign here'] }], 'Sign'))
        await mkdir(join(root, 'plugins'), { recursive: true })
        // The registry is written whole, so the seeded plugins are listed again beside the corpus
        // one; leaving them out would drop them from this file.
        await writeFile(
          join(root, 'plugins', 'registry.json'),
          JSON.stringify({ plugins: [...seedPlugins(), corpusPlugin()] }),
        )
      },
    }),
    launchBrowser(),
  ])
  await mkdir('test-results', { recursive: true })
  await mkdir(SHOTS, { recursive: true })

  // Ada keeps the corpus folder; she and two others take hostile names.
  await as('demo', '/api/files/permissions', { path: 'local://Corpus', user_id: ADA, level: 'owner' })
  // Each pick goes by how a text begins, so the corpus must keep a display name with each of these
  // three openings. Baran's is the one that begins with "Invoice", like the shared folder used
  // further down.
  const named = texts.filter(asDisplayName)
  names.ada = named.find((t) => t.startsWith('<img src=x')) as string
  names.baran = named.find((t) => t.startsWith('Invoice')) as string
  names.deniz = named.find((t) => t.startsWith('{{')) as string
  // The renaming comes before the comments, uploads and shares, since the notifications expected
  // from those carry the new names. The one expected row that still says plain "Ada" is not made
  // by this setup.
  for (const [person, name] of Object.entries(names))
    await as(person, '/api/auth/profile', { display_name: name }, 'PATCH')

  // They comment on a note, in turn.
  const listing = (await as('ada', '/api/files/manager?q=index&action=index&path=local%3A%2F%2FCorpus')) as {
    files: { basename: string; id: number }[]
  }
  // Comments are addressed by node id rather than by path, so the id is looked up in the folder's
  // listing first.
  const noteId = listing.files.find((f) => f.basename === 'notes.txt')?.id
  // the note's owner lets the other two look at it, as the access dialog does
  for (const user_id of [BARAN, DENIZ])
    await as('ada', '/api/files/permissions', { path: 'local://Corpus/notes.txt', user_id, level: 'viewer' })
  // The writers take turns: texts 0, 1 and 2 go to ada, baran and deniz, and text 3 to ada again.
  // Each call is awaited, so the recorded order is the order of writing, which the inspector test
  // compares against. The body is recorded trimmed, as it is expected back.
  const writers = ['ada', 'baran', 'deniz'] as const
  for (const [i, text] of texts.filter(asComment).entries()) {
    const writer = writers[i % writers.length]
    await as(writer, '/api/files/comments', { node_id: noteId, body: text })
    comments.push({ author: names[writer], body: text.trim() })
  }

  // Ada uploads files under the names, makes folders of them, shares each with the demo person and by a link.
  const upload = new FormData()
  // `file[]` and `name[]` are appended in pairs, so the nth name goes with the nth file. The
  // blob's own file name stays plain, which leaves the text to travel in the name field alone.
  upload.append('path', 'local://Corpus/uploads')
  for (const name of texts.filter(asName)) {
    upload.append('file[]', new Blob(['x']), 'upload.txt')
    upload.append('name[]', name)
  }
  // `as` is not used here because it sets a JSON content type; with a FormData body, fetch has to
  // write the multipart header with its boundary itself.
  const put = await fetch(`${server.url}/api/files/manager?q=upload&action=upload`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${tokenOf('ada')}` },
    body: upload,
  })
  if (!put.ok) throw new Error(`upload: ${put.status} ${await put.text()}`)
  // Each name gets a folder, a grant to the demo person and a share link. The last two each lead
  // to a notification, in this order, and the expected list of the notifications test repeats
  // these pairs.
  for (const name of texts.filter(asName)) {
    await as('ada', '/api/files/manager?q=newfolder&action=newfolder', {
      path: 'local://Corpus/shared',
      name,
    })
    const path = `local://Corpus/shared/${name}`
    await as('ada', '/api/files/permissions', { path, user_id: 1, level: 'viewer' })
    await as('ada', '/api/files/share', { path })
  }
  // the folder whose name turns its text is given to two more people
  turning = texts.filter(asName).find((name) => name.startsWith('Invoice')) as string
  const more = `local://Corpus/shared/${turning}`
  // With Ada as owner and the demo person as viewer, these two grants bring the folder to the four
  // people that the inspector and the access dialog are expected to list.
  await as('ada', '/api/files/permissions', { path: more, user_id: BARAN, level: 'editor' })
  await as('ada', '/api/files/permissions', { path: more, user_id: DENIZ, level: 'viewer' })
}, 180_000)

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * `dialogs` is the very array the page's listener pushes into, so it goes on filling after
 * demoPage has returned. Keep the reference instead of copying it, and read it at the end.
 */
interface Watched {
  page: Page
  dialogs: string[]
  problems: string[]
}

/**
 * Raised before use, so the first page is corpus-1.html and each later page has an address of its
 * own.
 */
let pages = 0

/** The demo person's explorer, with the bell, on a page whose `tripwire` records any call of it. */
async function demoPage(hash = '#/Corpus', height = 900): Promise<Watched> {
  // A page made straight from the browser gets a new context, so no storage or cookies carry over
  // from one test to the next.
  const page = await browser.newPage({ viewport: { width: 1280, height } })
  const dialogs: string[] = []
  const problems = watchConsole(page)
  // Once a listener is attached, Playwright no longer dismisses dialogs by itself; without the
  // dismiss the page would hang on the first one.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message())
    void dialog.dismiss()
  })
  // Init scripts run before the page's own, so the tripwire is in place before any text is drawn.
  // alert is pointed at it and is recorded there, while confirm and prompt still open a dialog and
  // end up in `dialogs`.
  await page.addInitScript(() => {
    const w = window as unknown as { tripped: string[]; tripwire: (what: unknown) => void }
    w.tripped = []
    w.tripwire = (what) => w.tripped.push(String(what))
    window.alert = w.tripwire
  })
  const address = `${server.url}/corpus-${++pages}.html`
  const config = {
    apiBase: server.url,
    auth: { kind: 'bearer', token: server.token },
    defaultAdapter: 'local',
    notifications: {},
    account: {},
  }
  // The host page is answered by the test but under the server's address, so the explorer's API
  // calls stay on one origin. The hash is added only in goto; requests carry no fragment, so the
  // route still matches.
  await page.route(address, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: explorerHostPage(config),
    }),
  )
  await page.goto(`${address}${hash}`)
  await page.locator('.fe-pane').first().waitFor()
  await page.waitForLoadState('networkidle')
  return { page, dialogs, problems }
}

/** What the second origin was asked for so far. */
async function secondOrigin(): Promise<string[]> {
  const answer = await fetch(`${images}/_requests`, { cache: 'no-store' })
  return ((await answer.json()) as { path: string }[]).map((r) => r.path)
}

/** Nothing ran, no dialog came up, the console stayed clean, and the second origin was asked for nothing. */
async function expectInert(watched: Watched): Promise<void> {
  // pictures and style sheets a text might have smuggled in load on their own time
  await watched.page.waitForTimeout(300)
  // This reads from the live page, so expectInert has to be called before the page is closed.
  expect(await watched.page.evaluate(() => (window as unknown as { tripped: string[] }).tripped)).toEqual([])
  expect(watched.dialogs).toEqual([])
  expect(watched.problems).toEqual([])
  expect(await secondOrigin()).toEqual([])
}

/**
 * Elements under `selector` that no surface of the explorer draws: ones a text would bring if it were read
 * as markup (scripts, frames, handlers, javascript: or second-origin addresses, styles with url()).
 */
function foreignMarkup(page: Page, selector: string, origin: string): Promise<string[]> {
  // The function runs inside the page and cannot see variables of the test, so the selector and
  // origin are passed as an argument. Only descendants of the matched elements are looked at, and
  // a selector that matches nothing gives an empty list; callers therefore wait for the surface to
  // be drawn first.
  return page.evaluate(
    ({ selector, origin }) => {
      const found: string[] = []
      const roots = Array.from(document.querySelectorAll(selector))
      // svg is not listed, so a bare one passes, but its attributes are still examined like those
      // of other elements.
      const tags = /^(script|iframe|frame|object|embed|base|meta|link|style|video|audio|math|template)$/
      for (const root of roots)
        for (const el of Array.from(root.querySelectorAll('*'))) {
          const tag = el.localName
          const attributes = el.getAttributeNames()
          // One reason is enough. A frame or similar tag is accepted only inside the app frame's
          // own element. An img must have a data: or blob: source, so one without a source is
          // reported too.
          const bad =
            (tags.test(tag) && !el.closest('.fe-appframe')) ||
            (tag === 'img' && !/^(data:|blob:)/.test(el.getAttribute('src') ?? '')) ||
            attributes.some((name) => {
              // Leading blanks and letter case are ignored when looking for script schemes, so `
              // JavaScript:x` in an href is caught. The second origin counts anywhere in the
              // value, which also covers a srcset with several addresses.
              const value = el.getAttribute(name) ?? ''
              return (
                name.startsWith('on') ||
                name === 'srcdoc' ||
                (/^(href|src|xlink:href|action|formaction|poster|background|ping|srcset)$/.test(name) &&
                  (/^\s*(javascript|vbscript|data:text)/i.test(value) || value.includes(origin))) ||
                (name === 'style' && /url\(|image-set/i.test(value))
              )
            })
          // The start of the element is kept, so that a failed comparison prints what was found
          // without filling the output.
          if (bad) found.push(el.outerHTML.slice(0, 160))
        }
      return found
    },
    { selector, origin },
  )
}

/** How often a text stands in the words of a surface, as it was written or with its bidi controls made safe. */
function occurrences(whole: string, text: string): number {
  // The Set drops equal forms, so a text without bidi controls is searched for once and not
  // counted three times. After a hit the search goes on behind it: "ab" in "abxab" is found at 0
  // and 3, giving 2. The text must not be empty, because the search would then never move forward.
  let count = 0
  for (const form of new Set([text, sanitizeBidi(text), scrubBidi(text)])) {
    let at = whole.indexOf(form)
    while (at !== -1) {
      count++
      at = whole.indexOf(form, at + form.length)
    }
  }
  return count
}

const shoot = (page: Page, name: string) => page.screenshot({ path: `${SHOTS}/hostile-${name}.png` })

describe('hostile texts from other people: comments, notifications and shares', () => {
  it('in comments show as the words they wrote, under their names', async () => {
    const watched = await demoPage()
    const { page } = watched
    await withScreenshot(page, 'hostile-comments', async () => {
      await page.locator('[data-pane="main"]').getByText('notes.txt', { exact: true }).click()
      await page.keyboard.press('i')
      await page.getByTestId('inspector-tab-activity').click()
      // evaluateAll does not wait for elements, so the number of comments has to be right before
      // they are read.
      await expect.poll(() => page.getByTestId('inspector-comment').count()).toBe(comments.length)
      const shown = await page.getByTestId('inspector-comment').evaluateAll((items) =>
        items.map((item) => {
          const author = item.querySelector('.fe-inspector__person-name') as HTMLElement
          const body = item.querySelector('.fe-inspector__comment-body') as HTMLElement
          return {
            author: author.textContent,
            body: body.textContent,
            elements: author.childElementCount + body.childElementCount,
          }
        }),
      )
      // drawn as written, but no control in them may turn the text: a name's are all replaced, a body's turning ones
      expect(shown).toEqual(
        comments.map((c) => ({ author: scrubBidi(c.author), body: sanitizeBidi(c.body), elements: 0 })),
      )
      // the time beside a name reads in the page's direction whatever controls the name holds
      const turned = await page.getByTestId('inspector-comment').evaluateAll((items) =>
        items.flatMap((item, i) => {
          // A control left open in the name would run on into the time and turn its letters round.
          // `edge` gives the left position of one character: in a time of five characters, those
          // at 3 and 4 are compared, and 4 must lie further right. Times shorter than two
          // characters have nothing to compare and are passed over.
          const time = item.querySelector('.fe-inspector__muted')?.firstChild
          const end = (time?.textContent ?? '').length
          if (!time || end < 2) return []
          const edge = (at: number) => {
            const range = document.createRange()
            range.setStart(time, at)
            range.setEnd(time, at + 1)
            return range.getBoundingClientRect().left
          }
          // the last two letters stand on one line however the time wraps
          return edge(end - 2) < edge(end - 1) ? [] : [`${i}: ${time.textContent}`]
        }),
      )
      expect(turned).toEqual([])
      expect(await foreignMarkup(page, '[data-testid="inspector"]', images)).toEqual([])
      await page.getByTestId('inspector-comment').nth(12).scrollIntoViewIfNeeded()
      await shoot(page, 'comments')
      await expectInert(watched)
    })
    await page.close()
  })

  it('in notifications show as their words in the bell and on the notifications screen', async () => {
    const watched = await demoPage()
    const { page } = watched
    const shared = texts.filter(asName)
    const rows = (title: string, body = '') => ({ title, body, elements: 0 })
    // Listed in the order the setup caused them, because the bell's check takes the last 15. Each
    // name adds a share and a link row, so with eight or more names those 15 are the pairs of the
    // last seven and the link row of the one before. The names are expected with their controls as
    // written, unlike in the comments.
    const expected = [
      rows('Ada shared “Reports” with you'),
      ...comments.map((c) => rows(`${c.author} commented on “notes.txt”`, c.body)),
      ...shared.map((name) => rows(`${names.ada} uploaded “${name}”`)),
      ...shared.flatMap((name) => [
        rows(`${names.ada} shared “${name}” with you`),
        rows(`${names.ada} made a share link to “${name}”`),
      ]),
    ]
    // A row without a body element reads as an empty body, which matches the default in `rows`.
    const read = (selector: string) =>
      page.locator(selector).evaluateAll((items) =>
        items.map((item) => {
          const title = item.querySelector('.tv-nrow__title') as HTMLElement
          const body = item.querySelector('.tv-nrow__body')
          return {
            title: title.textContent,
            body: body?.textContent ?? '',
            elements: title.childElementCount + (body?.childElementCount ?? 0),
          }
        }),
      )
    // Sorts a copy, so `expected` keeps its order for the slice. Rows are compared without regard
    // to their order on screen, but as lists, so a missing or doubled row still shows.
    const sorted = (list: { title: string | null; body: string }[]) =>
      [...list].sort((a, b) => `${a.title}\n${a.body}`.localeCompare(`${b.title}\n${b.body}`))
    await withScreenshot(page, 'hostile-notifications', async () => {
      await page.getByTestId('notifications-bell').click()
      const panel = page.getByTestId('notifications-panel')
      await expect.poll(() => panel.locator('.tv-nrow').count()).toBe(15)
      const newest = await read('[data-testid="notifications-panel"] .tv-nrow')
      // the bell holds the newest rows: the folders and links of the last names
      expect(sorted(newest)).toEqual(sorted(expected.slice(-15)))
      expect(await foreignMarkup(page, '[data-testid="notifications-panel"]', images)).toEqual([])
      await shoot(page, 'bell')

      await page.getByTestId('notifications-view-all').click()
      const screen = page.getByTestId('notifications-screen')
      const seen: Awaited<ReturnType<typeof read>> = []
      // Reads one page of rows for each turn and stops when Next is disabled.
      for (;;) {
        await expect.poll(() => screen.locator('.tv-nrow').count()).toBeGreaterThan(0)
        const first = () => screen.locator('.tv-nrow').first().getAttribute('data-notification-id')
        const before = await first()
        seen.push(...(await read('[data-testid="notifications-screen"] .tv-nrow')))
        expect(await foreignMarkup(page, '[data-testid="notifications-screen"]', images)).toEqual([])
        // True only if the rows read so far come to exactly 25; it decides about a picture and
        // checks nothing.
        if (seen.length === 25) await shoot(page, 'notifications-screen')
        const next = screen.getByRole('button', { name: 'Next' })
        if (await next.isDisabled()) break
        await next.click()
        // The first row's id has to change before the next turn, or the old page would be read a
        // second time.
        await expect.poll(first).not.toBe(before)
      }
      expect(sorted(seen)).toEqual(sorted(expected))
      await expectInert(watched)
    })
    await page.close()
  })

  it('in what others shared show as their words: the shared folders, and the people who have them', async () => {
    const watched = await demoPage('#/Corpus', 2400)
    const { page } = watched
    const shared = texts.filter(asName)
    const pane = page.locator('[data-pane="main"]')
    await withScreenshot(page, 'hostile-shares', async () => {
      await page.getByTestId('sidenav').getByRole('button', { name: 'Shared with me', exact: true }).click()
      // The rows are read in one go below, so all the shared folders have to be listed by then.
      await expect.poll(() => pane.locator('[data-fe-path]').count()).toBe(shared.length)
      const listed = await pane
        .locator('[data-fe-path] .fe-list__name')
        .evaluateAll((cells) =>
          cells.map((cell) => ({ name: cell.textContent, elements: cell.querySelectorAll('bdi *').length })),
        )
      // a name's bidirectional controls are replaced, so that it cannot turn its own text
      expect(listed.map((row) => row.name).sort()).toEqual(shared.map(scrubBidi).sort())
      expect(listed.filter((row) => row.elements > 0)).toEqual([])
      await shoot(page, 'shared-with-me')

      // the folder given to more people: its name made safe, the people Ada gave it to, the owner above it
      await pane.getByText(scrubBidi(turning), { exact: true }).click()
      await page.keyboard.press('i')
      const inspector = page.getByTestId('inspector')
      // The override is shown as U+FFFD, which leaves the letters in stored order, "gnp.exe". Were
      // it in force, they would read as "exe.png".
      await expect
        .poll(() => inspector.getByTestId('inspector-title').textContent())
        .toBe('Invoice \uFFFDgnp.exe')
      expect(await inspector.locator('.fe-inspector__path').textContent()).toBe(
        'local://Corpus/shared/Invoice \uFFFDgnp.exe',
      )
      // A name drawn as plain text gives its text; one that holds elements gives its markup, so
      // the comparison fails and shows what was inside.
      const people = () =>
        inspector
          .locator('.fe-inspector__person-name')
          .evaluateAll((spans) =>
            spans.map((span) => (span.childElementCount === 0 ? span.textContent : `${span.innerHTML}`)),
          )
      await expect
        .poll(async () => (await people()).sort())
        .toEqual([names.ada, names.baran, names.deniz, 'Demo User'].sort())
      await shoot(page, 'shared-inspector')

      // the demo person manages access where the folder is
      await page.evaluate(() => (location.hash = '#/Corpus/shared'))
      await expect.poll(() => pane.locator('[data-fe-path]').count()).toBe(shared.length)
      await pane.getByText(scrubBidi(turning), { exact: true }).click({ button: 'right' })
      await page.locator('.fe-ctx [role="menuitem"]', { hasText: 'Share' }).click()
      const dialog = page.getByTestId('access-dialog')
      await dialog.waitFor()
      await dialog.getByTestId('access-fold-people').click()
      const grants = dialog.locator('.fe-access__grant .fe-access__name')
      await expect.poll(() => grants.count()).toBe(4)
      const granted = await grants.evaluateAll((spans) =>
        spans.map((span) => (span.childElementCount === 0 ? span.textContent : span.innerHTML)),
      )
      expect(granted.sort()).toEqual([names.ada, names.baran, names.deniz, 'Demo User'].sort())
      await dialog.locator('.fe-access__grant').first().scrollIntoViewIfNeeded()
      await shoot(page, 'shared-access')
      for (const where of [
        '[data-pane="main"]',
        '[data-testid="inspector"]',
        '[data-testid="access-dialog"]',
      ])
        expect(await foreignMarkup(page, where, images), where).toEqual([])
      await expectInert(watched)
    })
    await page.close()
  })
})

describe('hostile texts from other people: plugins and apps', () => {
  it('in a plugin’s screens show as the plugin’s words, in every place a screen has', async () => {
    const watched = await demoPage()
    const { page } = watched
    const dialog = page.getByTestId('plugin-view')
    // Everything is read in one call, so the values belong to the same screen. The search starts
    // from the dialog around the view because the title and buttons are looked for there as well.
    // The input's value and placeholder are taken separately, since textContent does not include
    // them.
    const words = () =>
      page.evaluate(() => {
        const root = document
          .querySelector('[data-testid="plugin-view"]')
          ?.closest('[role="dialog"]') as HTMLElement
        const title = root.querySelector('.fe-modal__title')?.textContent ?? ''
        const input = root.querySelector('.fe-storage-field input[type="text"]') as HTMLInputElement | null
        return {
          title,
          all: root.textContent ?? '',
          value: input?.value ?? null,
          placeholder: input?.getAttribute('placeholder') ?? null,
          odd: root
            .querySelector('[data-node-type]:not([data-node-type="markdown"])')
            ?.getAttribute('data-node-type'),
          toast: document.querySelector('.fe-toast span')?.textContent ?? '',
          countAfterLabel: (() => {
            // the section's count stands after its label, whatever direction the label turns its own words to
            const tab = root.querySelector('[role="tab"]') as HTMLElement
            // The range covers what stands before the count, and a label that wraps gives one box
            // or more for each line. The last box with a width is where the label ends; the count
            // may start at most one pixel before its right edge, which allows for rounding.
            const count = tab.querySelector('.fe-surface-sections__count') as HTMLElement
            const label = document.createRange()
            label.setStartBefore(tab.firstChild as Node)
            label.setEndBefore(count)
            const lines = Array.from(label.getClientRects()).filter((r) => r.width > 0)
            const last = lines[lines.length - 1]
            return count.getBoundingClientRect().left >= last.right - 1
          })(),
        }
      })
    await withScreenshot(page, 'hostile-plugin-screens', async () => {
      await page.getByTestId('sidenav').getByRole('button', { name: 'Corpus screens', exact: true }).click()
      await dialog.getByText('Start', { exact: true }).waitFor()
      // a signer's colour is a colour, never a picture: not on the boxes, their handles or a picked chip
      await expect
        .poll(() => dialog.locator('.fe-spdf__handle').count())
        .toBe(signingNode(images).props.signers.length)
      // Picking the chip draws the first signer's colour in one more place, so it comes before the
      // look at the second origin.
      await dialog.locator('.fe-spdf__chip[data-field="waiting"]').click()
      await shoot(page, 'plugin-start')
      await page.waitForTimeout(300)
      // Asked already here, while only the Start screen has been shown, so a request is traced to
      // the signers' colours and not to one of the texts.
      expect(await secondOrigin()).toEqual([])
      // the button is pressed under the notice of the screen before, which may cover it
      const next = () => page.getByTestId('plugin-view-action-next').dispatchEvent('click')
      for (const [i, text] of texts.entries()) {
        await next()
        // The title tells that the new screen has arrived; reading earlier would give the words of
        // the one before. The text is passed as the message, so a failure names it.
        await expect.poll(async () => (await words()).title, { message: text }).toBe(text)
        const shown = await words()
        // A lower bound: a short text may also turn up inside other words of the screen.
        expect(occurrences(shown.all, text), text).toBeGreaterThanOrEqual(SCREEN_PLACES)
        // a one-line field drops the line breaks of what it holds
        const oneLine = text.replace(/[\r\n]/g, '')
        // The value is what the input holds, so "a\r\nb" is expected as "ab". The placeholder is
        // read from its attribute, where line breaks stay.
        expect([shown.value, shown.placeholder, shown.odd, shown.toast], text).toEqual([
          oneLine,
          text,
          text,
          text,
        ])
        expect(shown.countAfterLabel, text).toBe(true)
        expect(await foreignMarkup(page, '.fe-modal__card', images), text).toEqual([])
        // the row's action, in its menu
        await page.locator('.fe-modal__card .tbl-rowactions__btn').dispatchEvent('click')
        // The menu is looked up on the whole page and not inside the card, so its item gets a
        // check of its own for elements that a text might bring.
        const action = page.locator('.fe-ctx [role="menuitem"]')
        await expect.poll(() => action.textContent(), { message: text }).toContain(text)
        expect(await action.evaluate((item) => item.querySelectorAll('img, svg, iframe, a').length)).toBe(0)
        if (i === 0) await shoot(page, 'plugin-screen')
        if (text.startsWith('A long line')) await shoot(page, 'plugin-screen-long')
        if (text.startsWith('Invoice')) await shoot(page, 'plugin-screen-bidi')
        await page.keyboard.press('Escape')
        // The old menu must be gone before the next turn, or its item could be taken for the new
        // one.
        await page.locator('.fe-ctx').waitFor({ state: 'detached' })
      }
      // The first press led from Start to the first text, so after the loop the last text is on
      // screen and one more press ends the run: 20 texts would take 21 presses.
      await next()
      await dialog.waitFor({ state: 'detached' })
      await expectInert(watched)
    })
    await page.close()
  })

  it('in a plugin’s sections of the details panel show as the plugin’s words, named by it', async () => {
    const watched = await demoPage('#/Corpus', 1400)
    const { page } = watched
    await withScreenshot(page, 'hostile-plugin-sections', async () => {
      await page.locator('[data-pane="main"]').getByText('screens.corpus', { exact: true }).click()
      await page.keyboard.press('i')
      const sections = page.locator('[data-plugin-view^="corpus/named-"]')
      await expect.poll(() => sections.count()).toBe(texts.length)
      const toggles = sections.getByTestId('inspector-plugin-toggle')
      // The heading's text starts with the chevron, so that sign and the blanks around the label
      // are cut off before comparing. This check also fixes the order of the sections, on which
      // the pairing by index further down relies.
      const labels = await toggles.evaluateAll((buttons) =>
        buttons.map((b) => ({
          label: b.textContent?.replace(/^›/, '').trim(),
          elements: b.childElementCount,
        })),
      )
      // the chevron is the one element of a heading
      expect(labels).toEqual(texts.map((text) => ({ label: text.trim(), elements: 1 })))
      // The click is sent straight to each button, whether or not it is in view. The sections stay
      // open side by side, so the count that follows must reach the number of texts.
      for (let i = 0; i < texts.length; i++) await toggles.nth(i).dispatchEvent('click')
      await expect
        .poll(() => page.locator('.fe-inspector__plugin-body [data-node="says"]').count())
        .toBe(texts.length)
      const bodies = await sections.evaluateAll((all) =>
        all.map((s) => s.querySelector('.fe-inspector__plugin-body')?.textContent ?? ''),
      )
      // Only the words inside a section's body are counted here, not its heading, and the bar is
      // lower: 14 − 2 = 12.
      for (const [i, text] of texts.entries())
        expect(occurrences(bodies[i], text), text).toBeGreaterThanOrEqual(SCREEN_PLACES - 2)
      expect(await foreignMarkup(page, '[data-testid="inspector"]', images)).toEqual([])
      await sections.nth(texts.findIndex((t) => t.startsWith('Invoice'))).scrollIntoViewIfNeeded()
      await shoot(page, 'plugin-sections')
      await sections.nth(texts.findIndex((t) => t.startsWith('A long line'))).scrollIntoViewIfNeeded()
      await shoot(page, 'plugin-sections-long')
      await expectInert(watched)
    })
    await page.close()
  })

  it('from an app show as its words in the title of its frame and in its notices', async () => {
    const watched = await demoPage()
    const { page } = watched
    await withScreenshot(page, 'hostile-app-frame', async () => {
      await page.getByTestId('sidenav').getByRole('button', { name: 'Notes', exact: true }).click()
      const dialog = page.getByTestId('app-dialog')
      // The frame may be there before the app is connected, so the test waits for this mark before
      // it calls the bridge.
      await expect.poll(() => dialog.locator('.fe-appframe').getAttribute('data-connected')).toBe('true')
      const frame = page.frames().find((f) => f.url().includes('/_apps/notes/')) as Frame
      const title = page.locator('.fe-modal__card:has([data-testid="app-dialog"]) .fe-modal__title')
      // Calls the bridge object inside the app's own frame, so the request comes from the app as
      // its own would. evaluate waits for the returned promise, so a refused call fails here.
      const say = (method: string, text: string) =>
        frame.evaluate(
          ([method, text]) =>
            (
              window as unknown as { notesBridge: { call(m: string, p: unknown): Promise<unknown> } }
            ).notesBridge.call(method, { text }),
          [method, text],
        )
      for (const [i, text] of texts.entries()) {
        // an app's line is cut to 300 characters
        const line = text.slice(0, 300)
        // The whole text is sent and the shortened line is expected, so the cut has to happen on
        // the explorer's side. The prefix comes on top: a long text gives a title of 8 + 300 = 308
        // characters.
        await say('ui.title', text)
        await expect.poll(() => title.textContent(), { message: text }).toBe(`Notes - ${line}`)
        await say('ui.toast', text)
        await expect
          .poll(() => page.locator('.fe-toast span').textContent(), { message: text })
          .toBe(`Notes: ${line}`)
        expect(await title.evaluate((h) => h.childElementCount)).toBe(0)
        expect(await page.locator('.fe-toast span').evaluate((s) => s.childElementCount)).toBe(0)
        if (i === 1) await shoot(page, 'app-frame')
      }
      // By now only the last text is on screen; for the earlier ones, the element counts in the
      // loop were the check.
      expect(await foreignMarkup(page, '.fe-modal__card, .fe-toast', images)).toEqual([])
      await expectInert(watched)
    })
    await page.close()
  })
})
