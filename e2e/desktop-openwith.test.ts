/*
 * Runs the program in the test process against a development server whose docs storage is a plain
 * directory, so working copies can be read, and editor saves imitated, straight on disk. A test
 * typically writes a local file, opens it by spawning a second program with its path, acts in the
 * editor page or on the file, and waits for a log line before it reads the result. The run, both
 * servers, the recorded boxes and the local directory are shared, so order matters: the first
 * group hands one session from test to test, and the crash group replaces the run with a headless
 * one.
 */
import { existsSync, lstatSync, readdirSync, readFileSync, readlinkSync } from 'node:fs'
import { mkdir, symlink, utimes, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { MessageBoxOptions, ShellWindow } from '../src/shell/types.ts'
import { signIn } from '../src/state/accounts.ts'
import {
  documentWindows,
  makeHome,
  spawnDesktop,
  startInProcess,
  startSecretService,
  userDataOf,
  type InProcess,
  type SecretService,
} from './support/desktop.ts'
import { serverApi, startDevServer, type RunningDevServer } from './support/devserver.ts'

// Local documents opened with the program as a person does (a second launch naming the file), edited in the
// server's editor page of devserver, every save brought back onto the document or beside it. Each step waits
// for what the program says it did (its log, its outside-change chain) or for the page to show it, never for
// a while.

let home: Awaited<ReturnType<typeof makeHome>>
let keyring: SecretService
let server: RunningDevServer
let other: RunningDevServer
let run: InProcess
let env: NodeJS.ProcessEnv
let accountId = ''
let docsDir = ''
let local = ''
let syncDir = ''
const STAND_IN = fileURLToPath(new URL('./support/engine/tesvo', import.meta.url))
const scratch = () => join(docsDir, '.tesvo-open')

/** A state of the program that no event announces, looked at until it holds. */
async function until<T>(probe: () => T | null, what: string, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs
  for (;;) {
    const value = probe()
    // Null and undefined both mean "not yet", while false would count as a result. That is why the
    // probes turn an unmet condition into null.
    if (value !== null && value !== undefined) return value
    // The deadline is looked at only after a failed probe, so the probe runs at least once, and a
    // value found late still counts.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}\n${run.log.tail()}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

/**
 * A missing directory reads as an empty list, so this can be asked before the first document was
 * ever opened.
 */
const scratchNames = () => (existsSync(scratch()) ? readdirSync(scratch()).sort() : [])
/**
 * The records on disk are named by session id, as in <id>.json. An absent directory and an empty
 * one give the same answer.
 */
const records = () => {
  const dir = join(userDataOf(home.home), 'openwith')
  return existsSync(dir) ? readdirSync(dir).filter((n) => n.endsWith('.json')) : []
}
const liveSessions = () => run.desktop.openWith.sessions()
const sessionOf = (path: string) => liveSessions().find((s) => s.localPath === path)
/** Waits until every outside-change step queued on the session so far has run. */
const settled = (id: string) => run.desktop.openWith.live().get(id)?.chain

/** A line of the open-with log about one session. */
const said = (step: string, id: string, more = '') =>
  new RegExp(`\\[openwith\\] ${step} \\{"id":"${id}"${more}`)

/** The page answered, or the box did: the answer's step has run to its end. */
async function answered(next: (pattern: RegExp) => Promise<unknown>, id: string, choice: string) {
  // The line tells that the answer was taken, but steps queued on the session may still be
  // running, so the chain is awaited after it. The caller has to take next before the answer is
  // given, or the line could already be behind the mark.
  await next(said('outside change answered', id, `,"choice":"${choice}"`))
  await settled(id)
}

/**
 * The next message box answers so, once `after` has come (a person who waits for something before answering);
 * resolves with the box once it was asked.
 */
const boxes: MessageBoxOptions[] = []
/**
 * Queues a handler for one box and returns at once, so it has to be called before the action that
 * raises the box. The response is an index into the box's buttons: with 'Keep the outside
 * version', 'Write mine' and 'Keep both', answer(1) picks 'Write mine'.
 */
const answer = (response: number, options: { checked?: boolean; after?: Promise<unknown> } = {}) =>
  new Promise<{ box: MessageBoxOptions; at: number }>((resolve) =>
    run.shell.answers.boxes.push(async (box) => {
      boxes.push(box)
      // Resolved before options.after is awaited, so the test learns of the box, and when it came,
      // while the answer is still held back.
      resolve({ box, at: Date.now() })
      await options.after
      return { response, checked: options.checked === true }
    }),
  )

const pageText = (page: Page, text: string) =>
  page.waitForFunction(
    (want) => (document.querySelector('#text') as HTMLTextAreaElement).value === want,
    text,
  )
/**
 * The pattern crosses into the page as a string and is compiled there. A banner that is not there
 * yet reads as empty text, so the wait goes on instead of throwing.
 */
const bannerText = (page: Page, test: string) =>
  page.waitForFunction(
    (want) => new RegExp(want).test(document.querySelector('#tesvo-openwith-banner')?.textContent ?? ''),
    test,
  )
/**
 * text-is compares the whole text, so a longer status that merely contains the words does not end
 * the wait.
 */
const status = (page: Page, words: string) => page.locator(`#status:text-is("${words}")`).waitFor()

/** Opens the document as a second launch of the program would, and gives its editor window, page and session. */
async function openBySecondLaunch(
  path: string,
  scratchCopy = true,
): Promise<{ win: ShellWindow; page: Page; id: string }> {
  // The windows and the log position are both noted before the launch. The new window is then
  // found as the one not in this set, and a line from an earlier open cannot be mistaken for this
  // one.
  const before = new Set(documentWindows(run))
  const next = run.log.from()
  const second = spawnDesktop([path], env)
  // Waited for from the start: the window is made in the same turn as the line, before its page loads.
  const opened = await next(
    scratchCopy ? /\[openwith\] scratch copy \{"id":"([0-9a-f]{12})"/ : /\[openwith\] synced twin/,
    40_000,
  )
  const [win] = documentWindows(run).filter((w) => !before.has(w))
  expect(win).toBeDefined()
  // The listener is attached before the second process is awaited; attached later, it could miss
  // the event and the wait for it would never end.
  const shown = new Promise<void>((resolve) => win.on('ready-to-show', resolve))
  // The pattern for a synced twin has no group, so for such a document the id comes back empty and
  // must not be used to look up a session.
  const id = opened[1] ?? ''
  // The record was stored before the window was made.
  if (scratchCopy) expect(records()).toContain(`${id}.json`)
  // The second process only passes its path on and leaves with 0; the window belongs to the run in
  // the test process.
  expect(await second.exited).toBe(0)
  await shown
  const page = run.shell.pageOf(win)
  if (!page) throw new Error('the editor window has no page')
  // Being in the DOM is enough here; the default wait would also ask for the banner to be visible.
  await page.locator('#tesvo-openwith-banner').waitFor({ state: 'attached' })
  await status(page, 'Saved')
  return { win, page, id }
}

/**
 * Returns when the page says Saved, which tells nothing yet about the local document. Callers take
 * a log mark before this call and wait for the write-back line after it.
 */
async function typeAndSave(page: Page, words: string, button = '#save'): Promise<void> {
  await page.locator('#text').fill(words)
  await page.locator(button).click()
  await status(page, 'Saved')
}

beforeAll(async () => {
  home = await makeHome()
  keyring = await startSecretService(join(home.home, 'keyring'))
  process.env.DBUS_SESSION_BUS_ADDRESS = keyring.bus
  docsDir = join(home.home, 'server-docs')
  syncDir = join(home.home, 'engine')
  local = join(home.home, 'Documents')
  await mkdir(docsDir, { recursive: true })
  await mkdir(local, { recursive: true })
  // Mounting docs on docsDir gives the tests both views of a working copy: what the program sent
  // up can be read here, and a file written here stands for a save by the editor.
  server = await startDevServer(['--faults', '--stand-ins', '--storage', `docs=${docsDir}`])
  // Started now but signed in only by the test about two servers, so until then there is a single
  // server to open with and no question where.
  other = await startDevServer(['--faults', '--stand-ins'])
  // The run and every second launch get this same environment, so they share one home. The
  // intervals are set to 300 ms, 3 s and 500 ms, which the waits in the tests rely on to stay
  // short.
  env = {
    ...home.env,
    DBUS_SESSION_BUS_ADDRESS: keyring.bus,
    TESVO_SHELL_HEADLESS: '1',
    // boxes are answered by the test, as a person would
    TESVO_NO_BROWSER: '0',
    TESVO_OPENWITH_POLL_MS: '300',
    TESVO_OPENWITH_GRACE_MS: '3000',
    TESVO_OPENWITH_QUIET_MS: '500',
    TESVO_CLI: STAND_IN,
    TESVO_SYNC_DIR: syncDir,
  }
  run = await startInProcess(env)
  const state = run.desktop.state()
  accountId = signIn(state, { serverUrl: server.url, email: 'ada@example.com', token: server.token }).account
    .id
  state.activeId = accountId
  // The account is stored first and the running program told afterwards, so both the disk and the
  // run know it before a document is opened.
  run.desktop.store().saveState(state)
  run.desktop.accountsChanged()
  // An open needs to know which kinds the server takes, so no test may begin before the one server
  // is listed.
  await until(() => (run.desktop.appKinds()?.servers.length === 1 ? true : null), 'what the server opens')
}, 120_000)

// The program is closed first, while the servers and the keyring can still answer it. The optional
// calls let the clean-up go through when beforeAll failed partway.
afterAll(async () => {
  await run?.close()
  await server?.stop()
  await other?.stop()
  await keyring?.stop()
  await home?.remove()
})

describe('a local document opened with the program', () => {
  // Set by the first test of this group and used by the four after it, so none of those can run
  // alone or in another order.
  let page: Page
  let win: ShellWindow
  let id = ''
  const report = () => join(local, 'report.docx')

  it('goes up as a working copy, its record on disk first, and every save lands on the document', async () => {
    await writeFile(report(), 'first words\n')
    ;({ win, page, id } = await openBySecondLaunch(report()))
    // No other document was opened before this one, so the only name in the directory is its copy,
    // built as the session id, a dash and the document's own name.
    const [copy] = scratchNames()
    expect(copy).toBe(`${id}-report.docx`)
    expect(readFileSync(join(scratch(), copy), 'utf8')).toBe('first words\n')
    expect(await page.locator('#text').inputValue()).toBe('first words\n')
    expect(await page.locator('#tesvo-openwith-banner').textContent()).toBe(
      `tesvo is editing a copy - every save is written back to ${report()}`,
    )
    await mkdir('test-results', { recursive: true })
    await page.screenshot({ path: 'test-results/desktop-openwith-scratch.png' })

    // Marked before the save, since the write-back may be logged before typeAndSave returns.
    const next = run.log.from()
    await typeAndSave(page, 'words typed in the editor\n')
    await next(said('wrote back', id))
    expect(readFileSync(report(), 'utf8')).toBe('words typed in the editor\n')
    // written back while the editor is still open, not at its end
    expect(liveSessions()).toMatchObject([{ localPath: report(), wroteBack: true, closing: false }])
  })

  it('a document already open is focused rather than opened again', async () => {
    const before = documentWindows(run).length
    const next = run.log.from()
    // Subscribed to before the launch, because the focus may come before the second process has
    // ended.
    const focused = run.shell.record.next((e) => e.what === 'window focused' && e.detail.window === win.id)
    expect(await spawnDesktop([report()], env).exited).toBe(0)
    await next(/\[openwith\] already open - focusing it \{"id":"/)
    await focused
    expect(documentWindows(run)).toHaveLength(before)
    // The second launch must not have sent up another copy either, so the count stays at the one
    // from the first open.
    expect(scratchNames()).toHaveLength(1)
  })

  it('a page without edits of its own moves to the outside version by itself', async () => {
    const next = run.log.from()
    await writeFile(report(), 'changed by another program\n')
    await next(said('outside change answered', id, ',"choice":"reloaded"'))
    // Looked at in the turn of the answer: the earlier copy is kept a while (its grace), for a late save.
    expect(liveSessions()[0]).toMatchObject({ outside: null, retired: 1 })
    await settled(id)
    await pageText(page, 'changed by another program\n')
    // Reloading moves only the page; the document keeps what the other program wrote.
    expect(readFileSync(report(), 'utf8')).toBe('changed by another program\n')
  })

  it('takes an outside save through the page: the change event, and "both" keeps the outside version', async () => {
    await page.locator('#text').fill('an edit of my own\n')
    // The program has to know of the edit before the file changes. Otherwise it would take the
    // page for untouched and reload it by itself, as in the test before.
    await until(() => (liveSessions()[0].page.edited ? true : null), 'the report of edits')
    let next = run.log.from()
    await writeFile(report(), 'changed again outside\n')
    await next(said('the document changed outside tesvo', id))
    // The next copy holds the outside version.
    const nextCopy = liveSessions()[0].outside!.next.slice('docs://.tesvo-open/'.length)
    expect(readFileSync(join(scratch(), nextCopy), 'utf8')).toBe('changed again outside\n')
    // This is the session's second outside change, after the reload in the previous test, hence
    // seq 2. Nothing is pending, as the edit in the page was not saved yet.
    expect(liveSessions()[0].outside).toMatchObject({ seq: 2, pending: false })
    await page.locator('#outside').waitFor()
    expect(await page.locator('#outside-words').textContent()).toContain('changed outside the editor')
    // An answer for an older change does nothing.
    next = run.log.from()
    await page.evaluate(() =>
      (window as unknown as { tesvoOutside: { answer(a: unknown): void } }).tesvoOutside.answer({
        seq: 0,
        choice: 'mine',
      }),
    )
    await next(said('outside answer ignored - not the open question', id))
    // The question is still open under the same number, so the real answer below can reach it.
    expect(liveSessions()[0].outside).toMatchObject({ seq: 2 })
    await page.screenshot({ path: 'test-results/desktop-openwith-outside.png' })
    await page.locator('#outside-both').click()
    await answered(next, id, 'both')
    expect(liveSessions()[0].fork).toBe('')
    // With "both" the page stays on the copy it was editing, so the copy prepared for a move to
    // the outside version is removed.
    expect(scratchNames()).not.toContain(nextCopy)
    expect(scratchNames()).toContain(liveSessions()[0].remote.slice('docs://.tesvo-open/'.length))
    await bannerText(page, 'Keeping both')

    next = run.log.from()
    await typeAndSave(page, 'my version\n')
    await next(said('kept beside the document - it changed outside tesvo', id))
    // The file name carries a time stamp the test cannot know, so the banner is matched by shape
    // first and compared exactly once the path can be read from the session.
    await bannerText(
      page,
      '^Keeping both versions - your saves go to .*report\\.tesvo-conflict-\\d{8}T\\d{6}\\.docx$',
    )
    // Read only after the save above, which is the one that creates the conflict file.
    const fork = liveSessions()[0].fork!
    expect(await page.locator('#tesvo-openwith-banner').textContent()).toBe(
      `Keeping both versions - your saves go to ${fork}`,
    )
    expect(readFileSync(fork, 'utf8')).toBe('my version\n')
    expect(readFileSync(report(), 'utf8')).toBe('changed again outside\n')
    await page.screenshot({ path: 'test-results/desktop-openwith-both.png' })
    next = run.log.from()
    await typeAndSave(page, 'my version, again\n')
    // A later save goes to the same file and is logged with a line of its own, so the two cases
    // can be told apart. The path from the first save stays valid.
    await next(said('wrote the conflict copy', id))
    expect(readFileSync(fork, 'utf8')).toBe('my version, again\n')
  })

  it('closed, with a short grace: a save after the close lands, moves the end, tells so, and every copy goes', async () => {
    // Copied out while the session is live; after "session done" there is no session left to ask.
    const [{ remote, fork }] = liveSessions()
    const next = run.log.from()
    // Listening starts before the close, because the notification may be recorded before the log
    // waits below are through.
    const told = run.shell.record.next(
      (e) => e.what === 'notification' && e.detail.title === 'tesvo saved your changes',
    )
    win.close()
    await next(said('window closed - waiting for a final save', id))
    // The editor's last save reaches the server after its window closed.
    await writeFile(join(docsDir, remote.slice('docs://'.length)), 'saved after the window closed\n')
    // The save was put straight into the server's directory, so only the program's own watching of
    // the copy can have carried it here. The conflict file still receives it, as the answer "both"
    // holds to the end of the session.
    await next(said('wrote the conflict copy', id))
    expect(readFileSync(fork!, 'utf8')).toBe('saved after the window closed\n')
    await next(said('session done', id))
    expect(run.desktop.openWith.live().has(id)).toBe(false)
    // The copy in use and the one retired by the earlier reload are both gone, and with no record
    // left a later start has nothing of this session to recover.
    expect(scratchNames()).toEqual([])
    expect(records()).toEqual([])
    await told
  })
})

describe('saves that cannot go over the document', () => {
  it('opened through a symbolic link: the save lands on the real file and the link stays', async () => {
    const real = join(local, 'real.docx')
    const link = join(local, 'link.docx')
    await writeFile(real, 'real words\n')
    await symlink(real, link)
    const { win, page, id } = await openBySecondLaunch(link)
    const next = run.log.from()
    await typeAndSave(page, 'through the link\n')
    await next(said('wrote back', id))
    expect(readFileSync(real, 'utf8')).toBe('through the link\n')
    // Replacing the file at the opened path would have put a regular file where the link was.
    // Checking the link itself catches that, which reading through it would not.
    expect(lstatSync(link).isSymbolicLink()).toBe(true)
    expect(readlinkSync(link)).toBe(real)
    // The end of this session is not awaited, so its copy may still be there when the next tests
    // start. Those look up their own session by path or id rather than counting copies.
    win.close()
  })

  it('a .doc saved as DOCX gets report (2).docx beside it, the .doc untouched, and later saves update it', async () => {
    const doc = join(local, 'report.doc')
    await writeFile(doc, 'an old document\n')
    // Takes the obvious name, so the converted file has to move on to the next free one:
    // report.docx exists, which makes it report (2).docx.
    await writeFile(join(local, 'report.docx'), 'already here\n')
    const before = readFileSync(doc)
    const { page, id } = await openBySecondLaunch(doc)
    let next = run.log.from()
    await page.locator('#text').fill('now in the new format')
    await page.locator('#save-docx').click()
    await next(said('saved beside the document, in another format', id, '.*"outcome":"created"'))
    const beside = join(local, 'report (2).docx')
    const zip = readFileSync(beside)
    // A DOCX is a zip package, and these four bytes open a zip entry. Together with the
    // [Content_Types].xml name they show that the content was converted and not just given a new
    // extension.
    expect(zip.subarray(0, 4).toString('latin1')).toBe('PK\u0003\u0004')
    expect(zip.includes(Buffer.from('[Content_Types].xml', 'latin1'))).toBe(true)
    expect(readFileSync(doc).equals(before)).toBe(true)
    expect(readFileSync(join(local, 'report.docx'), 'utf8')).toBe('already here\n')
    await bannerText(page, '^Saved as DOCX beside the document - every save goes to ')
    expect(await page.locator('#tesvo-openwith-banner').textContent()).toBe(
      `Saved as DOCX beside the document - every save goes to ${beside}`,
    )
    await page.screenshot({ path: 'test-results/desktop-openwith-beside.png' })
    next = run.log.from()
    await typeAndSave(page, 'a later save')
    await next(said('saved beside the document, in another format', id))
    expect(readFileSync(beside).includes(Buffer.from('a later save'))).toBe(true)
    expect(readFileSync(doc).equals(before)).toBe(true)
    // The second save found report (2).docx as its own target; searching for a free name again
    // would have produced this file.
    expect(existsSync(join(local, 'report (3).docx'))).toBe(false)
  })
})

describe('a document in a kept folder', () => {
  it('opens on its twin on the server, with no working copy, record or session', async () => {
    const kept = join(home.home, 'Kept')
    await mkdir(kept, { recursive: true })
    await mkdir(join(docsDir, 'Kept'), { recursive: true })
    await writeFile(join(docsDir, 'Kept', 'plan.docx'), 'the kept plan\n')
    await writeFile(join(kept, 'plan.docx'), 'the kept plan\n')
    await mkdir(syncDir, { recursive: true })
    await writeFile(
      join(syncDir, 'pairs.json'),
      JSON.stringify([
        {
          id: 'kept',
          account: accountId,
          remote: 'docs://Kept',
          local: kept,
          paused: false,
          file: false,
          hold_new: false,
          held: 0,
        },
      ]),
    )
    // The list changed without the program taking part, so it has to refresh its pairs before the
    // open can find the twin.
    await run.desktop.sync()?.refreshPairs()
    // Copies from earlier sessions may be present or vanish meanwhile, so the check below looks
    // only for names that are new.
    const copies = scratchNames()
    const { page } = await openBySecondLaunch(join(kept, 'plan.docx'), false)
    expect(new URL(page.url()).searchParams.get('path')).toBe('docs://Kept/plan.docx')
    expect(await page.locator('#tesvo-openwith-banner').textContent()).toBe(
      `Synced folder - saving goes to the server, and sync brings it back to ${join(kept, 'plan.docx')}`,
    )
    expect(scratchNames().filter((name) => !copies.includes(name))).toEqual([])
    expect(liveSessions().some((session) => session.localPath.startsWith(kept))).toBe(false)
    // Empties the list again, so that later tests run without a kept folder.
    await writeFile(join(syncDir, 'pairs.json'), '[]')
    await run.desktop.sync()?.refreshPairs()
  })
})

describe('outside changes asked natively', () => {
  it('a silent page gets the question box after 4 s; "mine" writes mine, "theirs" keeps theirs', async () => {
    // Makes the editor pages leave the change event unanswered, so the program has to ask with a
    // box of its own.
    expect(
      (await serverApi(server, '/api/_test/doc-page', { method: 'POST', body: '{"silent":true}' })).status,
    ).toBe(200)
    const path = join(local, 'silent.docx')
    await writeFile(path, 'mine at first\n')
    const { page, id } = await openBySecondLaunch(path)
    let asked = answer(1)
    let next = run.log.from()
    // Taken before the write, so the measured time also includes noticing the change. That only
    // makes it longer, and 4000 ms stays a valid lower bound.
    const changed = Date.now()
    await writeFile(path, 'theirs, from outside\n')
    const first = await asked
    expect(first.at - changed).toBeGreaterThanOrEqual(4000)
    // Default and cancel both point at index 2, "Keep both", the one choice that gives up neither
    // version.
    expect(first.box).toMatchObject({
      title: 'silent.docx changed outside tesvo',
      buttons: ['Keep the outside version', 'Write mine', 'Keep both'],
      defaultId: 2,
      cancelId: 2,
    })
    await answered(next, id, 'mine')
    expect(sessionOf(path)?.outside).toBeNull()
    // A new mark, because the write-back line waited for below has to belong to this save and not
    // to anything logged around the answer.
    next = run.log.from()
    await typeAndSave(page, 'mine after all\n')
    await next(said('wrote back', id))
    expect(readFileSync(path, 'utf8')).toBe('mine after all\n')

    // Index 0 is "Keep the outside version". The handler for the first question was used up, so
    // this one needs its own, queued before the file changes.
    asked = answer(0)
    next = run.log.from()
    await writeFile(path, 'theirs again\n')
    await asked
    await answered(next, id, 'theirs')
    // The window moves to the next copy, which holds the outside version; a save of it lands.
    await pageText(page, 'theirs again\n')
    await status(page, 'Saved')
    expect(readFileSync(path, 'utf8')).toBe('theirs again\n')
    next = run.log.from()
    await typeAndSave(page, 'on top of theirs\n')
    await next(said('wrote back', id))
    expect(readFileSync(path, 'utf8')).toBe('on top of theirs\n')
    // The setting lives on the server and outlasts this test, so it is turned back for the tests
    // that follow.
    expect(
      (await serverApi(server, '/api/_test/doc-page', { method: 'POST', body: '{"silent":false}' })).status,
    ).toBe(200)
  })
})

describe('a save while the question is open', () => {
  it('is held, not written, and kept beside the document when the answer is "keep both"', async () => {
    expect(
      (await serverApi(server, '/api/_test/doc-page', { method: 'POST', body: '{"silent":true}' })).status,
    ).toBe(200)
    const path = join(local, 'held.docx')
    await writeFile(path, 'as sent\n')
    const { win, id } = await openBySecondLaunch(path)
    const { remote } = sessionOf(path)!
    // One mark serves all the waits in this test, since each of them looks for a different line.
    const next = run.log.from()
    // Created before the box handler, which waits on it: the answer cannot be given until the save
    // was held.
    const held = next(said('save held - the document changed outside tesvo and the question is open', id))
    // The person answers "keep both" once the editor's save is held.
    const asked = answer(2, { after: held })
    await writeFile(path, 'the outside version\n')
    await next(said('the document changed outside tesvo', id))
    // The editor saves while the question waits for its answer.
    await writeFile(join(docsDir, remote.slice('docs://'.length)), 'saved while asked\n')
    await held
    expect(sessionOf(path)?.outside?.pending).toBe(true)
    // While the question is open, the document keeps the outside text and the save stays on the
    // server's side.
    expect(readFileSync(path, 'utf8')).toBe('the outside version\n')
    await asked
    await answered(next, id, 'both')
    // No further save is made after the answer, so the conflict file comes from the held one.
    const fork = sessionOf(path)!.fork!
    expect(fork).toMatch(/held\.tesvo-conflict-\d{8}T\d{6}\.docx$/)
    expect(readFileSync(fork, 'utf8')).toBe('saved while asked\n')
    expect(readFileSync(path, 'utf8')).toBe('the outside version\n')
    win.close()
    expect(
      (await serverApi(server, '/api/_test/doc-page', { method: 'POST', body: '{"silent":false}' })).status,
    ).toBe(200)
  })
})

describe('two servers that open .docx', () => {
  it('asks where, and "Always open .docx files there" opens the next one unasked', async () => {
    const state = run.desktop.state()
    signIn(state, { serverUrl: other.url, email: 'ada@example.com', token: other.token })
    // The first account stays the active one, and its server comes first among the buttons below.
    state.activeId = accountId
    run.desktop.store().saveState(state)
    run.desktop.accountsChanged()
    await until(() => (run.desktop.appKinds()?.servers.length === 2 ? true : null), 'both servers')
    const first = join(local, 'two.docx')
    await writeFile(first, 'two\n')
    // The list also holds the boxes of earlier tests, so only the growth from here on counts.
    const before = boxes.length
    // Queued before the launch, because openBySecondLaunch waits for a copy that is not made until
    // the question is answered. Index 0 sends the document to the first server.
    const asked = answer(0, { checked: true })
    await openBySecondLaunch(first)
    const { box } = await asked
    expect(box.title).toBe('Open two.docx')
    expect(box.buttons).toEqual([
      `Document Server on ${new URL(server.url).host}`,
      `Document Server on ${new URL(other.url).host}`,
      'Cancel',
    ])
    expect(box.checkboxLabel).toBe('Always open .docx files there')
    const next = join(local, 'three.docx')
    await writeFile(next, 'three\n')
    await openBySecondLaunch(next)
    // Two documents were opened and one box was added, so the ticked choice answered for the
    // second.
    expect(boxes).toHaveLength(before + 1)
  })
})

describe('after a crash', () => {
  it('the next start keeps the unsaved edit beside the untouched document, removes the copies, and sweeps orphans', async () => {
    // The shared run has to be gone first; otherwise the program spawned below would hand its path
    // over to it and leave, and there would be nothing to kill.
    await run.close()
    const crashed = join(local, 'crashed.docx')
    await writeFile(crashed, 'as it was\n')
    const headless = { ...env, TESVO_NO_BROWSER: '1' }
    const first = spawnDesktop([crashed], headless)
    await first.waitFor(/\[openwith\] scratch copy/, 60_000)
    const copy = scratchNames().find((n) => n.endsWith('-crashed.docx'))!
    // The editor saved once more, and the program was killed before it brought the save down. Its browser
    // hangs on in the profile (held still here, as a loaded machine may leave it).
    await writeFile(join(scratch(), copy), 'the edit that never landed\n')
    // Chromium's lock is a symbolic link whose target is the host name, a dash and the pid. Taking
    // the last part works for host names with dashes too: my-host-4242 gives 4242.
    const browser = Number(
      readlinkSync(join(userDataOf(home.home), 'Chromium', 'SingletonLock'))
        .split('-')
        .pop(),
    )
    // Stopped before its parent is killed, so that it cannot notice the loss and exit, which would
    // take the lock with it.
    process.kill(browser, 'SIGSTOP')
    first.child.kill('SIGKILL')
    await first.exited
    // In seconds, as utimes takes its times.
    const day = 24 * 60 * 60
    await writeFile(join(scratch(), 'old-orphan.docx'), 'x')
    await writeFile(join(scratch(), 'young-orphan.docx'), 'x')
    const now = Date.now() / 1000
    // One file is eight days old and the other six, so the age at which the sweep removes orphans
    // is bracketed between them.
    await utimes(join(scratch(), 'old-orphan.docx'), now - 8 * day, now - 8 * day)
    await utimes(join(scratch(), 'young-orphan.docx'), now - 6 * day, now - 6 * day)

    try {
      // Assigned to the shared variable, so the helpers, the next test and afterAll work on this
      // run from here on.
      run = await startInProcess(headless)
    } finally {
      // the program ended it; should it not have, it goes with the test
      try {
        // SIGKILL also ends a stopped process. When the pid no longer exists the call throws,
        // which is the expected case.
        process.kill(browser, 'SIGKILL')
      } catch {
        // gone
      }
    }
    // The start met the lock of the earlier browser and recorded it with the same pid that was
    // read from the link.
    expect(run.shell.record.entries.find((e) => e.what === 'browser profile lock')?.detail).toEqual({
      kind: 'left',
      pid: browser,
    })
    // The sweep may still be at work when the start returns, so the directories are read only
    // after its last line.
    await run.log.waitFor(/\[openwith\] start-up sweep done/)
    const recovered = readdirSync(local).filter((n) => /^crashed\.tesvo-recovered-\d{8}T\d{6}\.docx$/.test(n))
    // Exactly one file: the edit is recovered once, under a name of its own, while the document
    // keeps its old text.
    expect(recovered).toHaveLength(1)
    expect(readFileSync(join(local, recovered[0]), 'utf8')).toBe('the edit that never landed\n')
    expect(readFileSync(crashed, 'utf8')).toBe('as it was\n')
    expect(scratchNames()).not.toContain(copy)
    expect(scratchNames()).not.toContain('old-orphan.docx')
    expect(scratchNames()).toContain('young-orphan.docx')
    expect(records()).toEqual([])
  })

  it('a headless run shows no box and takes the first server', async () => {
    const kinds = run.desktop.appKinds()
    // Both sign-ins came through the crash and restart, so there really is a choice that an
    // ordinary run would ask about.
    expect(kinds?.servers.length).toBe(2)
    const path = join(local, 'headless.odt')
    await writeFile(path, 'headless\n')
    // Counted in the shell's own record, which would show a box even though the test queued no
    // handler for one.
    const boxesBefore = run.shell.record.entries.filter((e) => e.what === 'message box').length
    const { id } = await openBySecondLaunch(path)
    expect(run.shell.record.entries.filter((e) => e.what === 'message box').length).toBe(boxesBefore)
    // The directory belongs to the first server's storage, so finding the copy here also shows
    // which server was taken.
    expect(scratchNames()).toContain(`${id}-headless.odt`)
  })
})
