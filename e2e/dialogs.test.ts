/*
 * Mounts the file dialogs on a small page of their own and checks what they show, what they send
 * and what ends up on disk. The page's program is the text in `entry`, bundled once and added to a
 * page served under the dev server's origin. A test prepares files straight in the server's
 * storage folder, opens a dialog through window.dlg, acts on it as a person would, and then reads
 * the outcome from the page's log and from the disk. Browser, server and bundle are shared by the
 * tests, so each works in its own storage folder and opens its own page.
 */
import { execFile } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdir, mkdtemp, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import type { Browser, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, watchConsole, withScreenshot } from './support/browser.ts'
import { bundleForPage } from './support/bundle.ts'
import { startDevServer, type RunningDevServer } from './support/devserver.ts'
import { personToken } from '../devserver/src/people/tokens.ts'

// The dialogs of file operations in a real browser against devserver, each driven by a small caller that does
// what the explorer's root does: it runs the request under a DialogGuard and words the refusals.

const run = promisify(execFile)
/**
 * Pasted into the import lines of the page's program when the template text is built, so the
 * bundler sees complete paths.
 */
const lib = './packages/core/src/lib'
const SHOTS = '/work/scratch/shots'

/**
 * One short key ties a dialog together: 'rn' names its state in s, its guard, and the event logged
 * on success. When begin() gives null, the call stops before any request is made or counted. A
 * success closes the dialog and logs the answer, while a failure leaves it open with the refusal's
 * words. Extraction is the exception with two dialogs: a first try that needs a password closes
 * 'ex' and opens 'pw', and both report as 'extract'. The client reads window.testToken as the
 * script loads, so the token must be set before the script is added.
 */
const entry = `
import { createApp, defineComponent, h, nextTick, reactive } from 'vue'
import { errorToWords, useFileApi } from '${lib}/core/api'
import { provideExplorerContext } from '${lib}/core/context'
import { translate } from '${lib}/core/i18n'
import { injectStyleSheet } from './packages/core/src/styles/inject'
import {
  ArchiveCreateModal, ArchiveExtractModal, ArchivePasswordModal, DeleteConfirmModal, DialogGuard, NewDocumentModal,
  NewFolderModal, RenameModal, archiveRefusalText, needsArchivePassword,
} from '${lib}/transfers/dialogs'
import { DestinationPickerModal } from '${lib}/transfers/picker'
import { DraftConflictModal, DraftSaveFlow } from '${lib}/transfers/drafts'

injectStyleSheet()
const t = (key, vars) => translate('en', key, vars)
const words = (err) => errorToWords(err, 'en')
const api = useFileApi({ apiBase: location.origin, auth: { kind: 'bearer', token: window.testToken } })
const log = reactive({ events: [], toasts: [], requests: 0 })
const say = (text) => log.toasts.push(text)
const parentOf = (path) => path.slice(0, path.lastIndexOf('/')) || path
const inside = (dir, name) => (dir.endsWith('://') ? dir + name : dir + '/' + name)

const s = reactive({
  nf: { open: false, folder: '' },
  rn: { open: false, dir: '', path: '', name: '' },
  del: { open: false, dir: '', paths: [], trashIds: [], permanent: false, count: 0 },
  ex: { open: false, path: '', archiveName: '', suggestedFolder: '', dest: '' },
  pw: { open: false, first: null },
  ac: { open: false, dir: '', sources: [], count: 0, suggestedName: '', defaultFormat: '', allowedFormats: [], encryption: true },
  pk: { open: false, mode: 'move', moving: [], startAt: null, storages: ['local'], pick: '' },
  nd: { open: false, types: [], currentPath: '', storages: ['local'], drafts: false, withheldWords: null, canConfigure: false },
})
const guards = {
  nf: DialogGuard(() => s.nf.open, { say }),
  rn: DialogGuard(() => s.rn.open, { say }),
  del: DialogGuard(() => s.del.open, { say }),
  ex: DialogGuard(() => s.ex.open, { say }),
  pw: DialogGuard(() => s.pw.open, { say }),
  ac: DialogGuard(() => s.ac.open, { say }),
}

/** The calling order of the root: a ticket, the request, close on success, the refusal into the dialog. */
async function guarded(name, work, wording = words) {
  const guard = guards[name]
  const ticket = guard.begin()
  if (ticket === null) return
  log.requests++
  try {
    const answer = await work()
    s[name].open = false
    log.events.push([name, answer ?? null])
  } catch (err) {
    guard.refuse(ticket, wording(err))
  } finally {
    guard.end(ticket)
  }
}

async function extract(password) {
  const name = password === undefined ? 'ex' : 'pw'
  const guard = guards[name]
  const ticket = guard.begin()
  if (ticket === null) return
  s.pw.first = null
  try {
    const answer = await api.archiveExtract(s.ex.path, password === undefined ? { dest: s.ex.dest } : { dest: s.ex.dest, password })
    s.ex.open = false
    s.pw.open = false
    log.events.push(['extract', answer])
  } catch (err) {
    const need = needsArchivePassword(err)
    if (need && name === 'ex') {
      s.ex.open = false
      s.pw.first = need === 'bad' ? t('archive.bad_password') : null
      s.pw.open = true
    } else {
      guard.refuse(ticket, need === 'bad' ? t('archive.bad_password') : archiveRefusalText(err, 'extract', t))
    }
  } finally {
    guard.end(ticket)
  }
}

const flow = DraftSaveFlow(() => api.drafts, words)

const Page = defineComponent({
  setup() {
    // the page stands for the explorer: its dialogs ask through this client, in English
    provideExplorerContext({ api, locale: 'en' })
    const g = (name) => ({ busy: guards[name].busy.value, error: guards[name].error.value })
    return () => h('div', { class: 'fe demo' }, [
      h('p', { class: 'demo-note' }, 'Dialogs of file operations'),
      h(NewFolderModal, { open: s.nf.open, ...g('nf'), encryptedOption: true,
        onClose: () => (s.nf.open = false),
        onSubmit: (name) => guarded('nf', () => api.newFolder(s.nf.folder, name).then(() => name)) }),
      h(RenameModal, { open: s.rn.open, ...g('rn'), currentName: s.rn.name,
        onClose: () => (s.rn.open = false),
        onSubmit: (name) => guarded('rn', () => api.rename(s.rn.dir, s.rn.path, name).then(() => name),
          (err) => (err?.status === 409 ? t('newdoc.err.exists', { name }) : words(err))) }),
      h(DeleteConfirmModal, { open: s.del.open, ...g('del'), count: s.del.count, permanent: s.del.permanent,
        onClose: () => (s.del.open = false),
        onConfirm: () => guarded('del', () => s.del.permanent
          ? Promise.all(s.del.trashIds.map((id) => api.purgeTrash(id)))
          : api.deleteItems(s.del.dir, s.del.paths)) }),
      h(ArchiveExtractModal, { open: s.ex.open, ...g('ex'), archiveName: s.ex.archiveName, suggestedFolder: s.ex.suggestedFolder,
        onClose: () => (s.ex.open = false),
        onSubmit: ({ folder }) => { s.ex.dest = inside(parentOf(s.ex.path), folder); void extract() } }),
      h(ArchivePasswordModal, { open: s.pw.open, busy: guards.pw.busy.value, error: guards.pw.error.value || s.pw.first,
        archiveName: s.ex.archiveName,
        onClose: () => (s.pw.open = false),
        onSubmit: (password) => extract(password) }),
      h(ArchiveCreateModal, { open: s.ac.open, busy: guards.ac.busy.value, requestError: guards.ac.error.value,
        count: s.ac.count, suggestedName: s.ac.suggestedName, defaultFormat: s.ac.defaultFormat,
        allowedFormats: s.ac.allowedFormats, encryption: s.ac.encryption,
        onClose: () => (s.ac.open = false),
        onSubmit: (request) => guarded('ac', () => api.archiveCreate({
          dest: inside(s.ac.dir, request.name), sources: s.ac.sources, format: request.format, password: request.password,
          encrypt_filenames: request.encrypt_filenames, compression: request.compression, solid: request.solid,
          dictionary_size_mb: request.dictionary_size_mb,
        }), (err) => archiveRefusalText(err, 'create', t)) }),
      h(DraftConflictModal, { open: !!flow.question.value, name: flow.question.value?.name, suggested: flow.question.value?.suggested,
        folder: flow.question.value?.folder, busy: flow.busy.value, error: flow.error.value,
        onCancel: () => flow.cancel(), onConfirm: () => flow.confirm() }),
      h(DestinationPickerModal, { open: s.pk.open, storages: s.pk.storages, startAt: s.pk.startAt, moving: s.pk.moving,
        mode: s.pk.mode, pick: s.pk.pick,
        onClose: () => (s.pk.open = false),
        onPick: (path) => { log.events.push(['pick', path]); s.pk.open = false } }),
      h(NewDocumentModal, { open: s.nd.open, types: s.nd.types, currentPath: s.nd.currentPath, storages: s.nd.storages,
        drafts: s.nd.drafts, withheldWords: s.nd.withheldWords, canConfigure: s.nd.canConfigure,
        onClose: () => (s.nd.open = false),
        onCreated: (answer) => { log.events.push(['created', answer]); s.nd.open = false },
        onError: (failure) => log.events.push(['error', failure.message]) }),
    ])
  },
})

window.dlg = {
  log,
  // closed first, so that every call is a fresh opening
  async open(name, props) {
    s[name].open = false
    await nextTick()
    Object.assign(s[name], props, { open: true })
    await nextTick()
  },
  saveDraft(key) {
    flow.save({ key }).then((saved) => log.events.push(['draft', saved]), (err) => say(words(err)))
  },
}
createApp(Page).mount('#app')
`

const pageCss = `
  html, body { margin: 0; height: 100%; background: #eef1f6; font: 14px/1.4 system-ui, sans-serif; }
  .demo { padding: 24px; }
  .demo-note { margin: 0; color: #6b7280; }
`

/**
 * The page's program is plain text to the type checker, so these shapes have to be kept in step
 * with it by hand.
 */
declare global {
  interface Window {
    testToken: string
    dlg: {
      /**
       * An event is a kind with its answer, such as ['nf', 'Plans']. The requests number counts
       * only work run through guarded(), so extractions and draft saves leave it unchanged.
       */
      log: { events: [string, unknown][]; toasts: string[]; requests: number }
      /**
       * Props are merged over what the previous opening left in the state, so a field that is not
       * given keeps its last value.
       */
      open(name: string, props: Record<string, unknown>): Promise<void>
      /**
       * Returns before the save is over; the result shows up later as a 'draft' event, or as a
       * toast when it fails.
       */
      saveDraft(key: string): void
    }
  }
}

let browser: Browser
let server: RunningDevServer
let script: string

/**
 * A function rather than a constant, because the server's root is known only once beforeAll has
 * run.
 */
const storageDir = () => join(server.root, 'storages', 'local')
const onDisk = (rel: string) => existsSync(join(storageDir(), rel))

/** The console's problems, without the failed resources of refusals that a test provokes on purpose. */
const unexpected = (problems: string[], ...statuses: number[]) =>
  problems.filter(
    (line) =>
      !statuses.some((status) =>
        line.includes(`Failed to load resource: the server responded with a status of ${status}`),
      ),
  )

/** A call to devserver from the test itself, for what the browser does not do. */
async function serverJson(path: string, init: RequestInit = {}): Promise<Record<string, unknown>> {
  // The caller's headers are spread last, so they win over the token and content type set here.
  const res = await fetch(`${server.url}${path}`, {
    ...init,
    headers: { Authorization: `Bearer ${server.token}`, 'Content-Type': 'application/json', ...init.headers },
  })
  // The body is read as text before the status is looked at, so that a refusal's own words can go
  // into the error.
  const text = await res.text()
  if (!res.ok) throw new Error(`${init.method ?? 'GET'} ${path} answered ${res.status}: ${text}`)
  // An empty body is not valid JSON and would make the parser throw, so it counts as an empty
  // object.
  return text === '' ? {} : (JSON.parse(text) as Record<string, unknown>)
}

/**
 * Waits for work the server carries on after it has answered. A test that looks at the disk sooner
 * could find files missing or half written.
 */
async function waitForOp(id: unknown): Promise<Record<string, unknown>> {
  const deadline = Date.now() + 20_000
  for (;;) {
    const op = await serverJson(`/api/files/ops/${id}`)
    if (op.status === 'ok') return op
    // These two states are final, so waiting for the deadline would only delay the failure and
    // hide its cause.
    if (op.status === 'failed' || op.status === 'cancelled')
      throw new Error(`operation ${id}: ${JSON.stringify(op)}`)
    // The deadline is looked at after the status, so an operation that finishes at the last moment
    // still counts as done.
    if (Date.now() > deadline) throw new Error(`operation ${id} did not finish: ${JSON.stringify(op)}`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

/**
 * Writes straight to the disk, past the server's own calls. Keys may hold subfolders, and an
 * existing file of the same name is overwritten.
 */
async function files(folder: string, entries: Record<string, string>): Promise<void> {
  await mkdir(join(storageDir(), folder), { recursive: true })
  for (const [name, text] of Object.entries(entries)) {
    // join() resolves the '..' as text and so drops the file name: 'picker' with 'Box/Inner/x.txt'
    // makes the folder 'picker/Box/Inner'.
    await mkdir(join(storageDir(), folder, name, '..'), { recursive: true })
    await writeFile(join(storageDir(), folder, name), text)
  }
}

beforeAll(async () => {
  // The three do not depend on one another, so they start side by side and the hook takes as long
  // as the slowest.
  const [b, s, bundle] = await Promise.all([launchBrowser(), startDevServer(), bundleForPage(entry)])
  browser = b
  server = s
  script = bundle
  await mkdir('test-results', { recursive: true })
  await mkdir(SHOTS, { recursive: true })
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/** Grants a person a level on a path, as the first person would in the access dialog. */
async function grantAs(path: string, person: string, level: string): Promise<void> {
  // Always speaks with the first person's token, whoever the test's page acts for later.
  const call = (url: string, init?: RequestInit) =>
    fetch(`${server.url}${url}`, {
      ...init,
      headers: { Authorization: `Bearer ${server.token}`, 'Content-Type': 'application/json' },
    })
  const { users } = (await (await call(`/api/files/permissions/users?q=${person}`)).json()) as {
    users: { id: number; username: string }[]
  }
  // The search result is narrowed to the exact username, so a person whose name merely resembles
  // the query is not given the level.
  const id = users.find((user) => user.username === person)?.id
  const answer = await call('/api/files/permissions', {
    method: 'POST',
    body: JSON.stringify({ path, user_id: id, level }),
  })
  // A grant that failed quietly would surface much later as a puzzling state of the picker, so it
  // ends the test here.
  if (!answer.ok) throw new Error(`grant: ${answer.status} ${await answer.text()}`)
}

/** The dialogs' page, acting with the first person's token unless another person's is given. */
async function openPage(token = server.token): Promise<{ page: Page; problems: string[] }> {
  // browser.newPage makes a fresh context too, so storage and routes of one test do not carry over
  // to the next.
  const page = await browser.newPage({ viewport: { width: 1000, height: 760 } })
  // Attached before the navigation, so that problems during loading are collected as well.
  const problems = watchConsole(page)
  // The document is answered here, yet its address lies on the server's origin. The program's
  // location.origin therefore points at the server, and its API calls are same-origin ones.
  await page.route(`${server.url}/dialogs-test.html`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><html lang="en"><meta charset="utf-8"><style>${pageCss}</style>
        <script>window.testToken = ${JSON.stringify(token)}</script><div id="app"></div>`,
    }),
  )
  await page.goto(`${server.url}/dialogs-test.html`)
  // Added only after navigation: the inline script has then set the token and #app exists, both of
  // which the bundle uses as soon as it runs.
  await page.addScriptTag({ content: script })
  await page.locator('.demo').waitFor()
  return { page, problems }
}

const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`)
/**
 * The last one in document order, for the moments when one dialog is still leaving while the next
 * is already there.
 */
const dialog = (page: Page) => page.locator('[role="dialog"]').last()
/**
 * evaluate hands back a serialized copy, so a list once fetched does not grow; polling has to call
 * this again.
 */
const events = (page: Page) => page.evaluate(() => window.dlg.log.events)
/**
 * evaluate takes a single argument, so name and props travel as one tuple and get their types back
 * inside the page.
 */
const openDialog = (page: Page, name: string, props: Record<string, unknown>) =>
  page.evaluate(([n, p]) => window.dlg.open(n as string, p as Record<string, unknown>), [
    name,
    props,
  ] as const)
/** A picture of the page once the dialogs' transitions are over. */
async function shot(page: Page, name: string): Promise<void> {
  // Two frames let the latest change be rendered and its transitions start. With no wait, the next
  // check could find nothing running and pass too early.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
  await page.screenshot({ path: join(SHOTS, `dialogs-${name}.png`) })
}

/**
 * A missing element gives an empty string after two seconds instead of an error, so a poll simply
 * tries again. Runs of whitespace become one space, which lets expected texts ignore line breaks
 * in the markup.
 */
async function textOf(locator: Locator): Promise<string> {
  return ((await locator.textContent({ timeout: 2000 }).catch(() => null)) ?? '').replace(/\s+/g, ' ').trim()
}
/**
 * A string must equal the whole text, while a pattern may match any part of it unless it is
 * anchored.
 */
async function hasText(locator: Locator, wanted: string | RegExp): Promise<void> {
  if (typeof wanted === 'string') await expect.poll(() => textOf(locator)).toBe(wanted)
  else await expect.poll(() => textOf(locator)).toMatch(wanted)
}
/**
 * With yes set to false this waits for the words to go away, and an element that is gone
 * altogether counts as not containing them.
 */
async function containsText(locator: Locator, wanted: string, yes = true): Promise<void> {
  await expect.poll(async () => (await textOf(locator)).includes(wanted)).toBe(yes)
}
/**
 * A field that cannot be read gives null, which equals no wanted string, so the poll goes on until
 * the field is there.
 */
async function hasValue(locator: Locator, wanted: string): Promise<void> {
  await expect.poll(() => locator.inputValue({ timeout: 2000 }).catch(() => null)).toBe(wanted)
}
async function hasAttribute(locator: Locator, name: string, wanted: string): Promise<void> {
  await expect.poll(() => locator.getAttribute(name, { timeout: 2000 }).catch(() => null)).toBe(wanted)
}
/**
 * count() answers at once with what is there now, hence the poll. A wanted 0 waits for something
 * to disappear.
 */
async function countIs(locator: Locator, wanted: number): Promise<void> {
  await expect.poll(() => locator.count()).toBe(wanted)
}
async function isVisible(locator: Locator): Promise<void> {
  await expect.poll(() => locator.isVisible()).toBe(true)
}
/**
 * An absent element gives null, which is neither true nor false, so it cannot pass for enabled or
 * for disabled.
 */
async function isDisabled(locator: Locator, wanted: boolean): Promise<void> {
  await expect.poll(() => locator.isDisabled({ timeout: 2000 }).catch(() => null)).toBe(wanted)
}
async function isFocused(locator: Locator): Promise<void> {
  await expect
    .poll(() => locator.evaluate((el) => el === document.activeElement).catch(() => false))
    .toBe(true)
}

/**
 * Waits for an event of this kind and returns the newest one's answer. An older event of the same
 * kind ends the wait at once, so a test that expects a second one must empty the log in between.
 */
async function lastEvent(page: Page, kind: string): Promise<unknown> {
  await expect
    .poll(async () => (await events(page)).some(([k]) => k === kind), { timeout: 10_000 })
    .toBe(true)
  return (await events(page)).filter(([k]) => k === kind).at(-1)?.[1]
}

describe('file operation dialogs in the browser: folders, names and the picker', () => {
  it('create a folder, rename it, delete it to the trash and then for good', async () => {
    await files('ops', { 'keep.txt': 'x' })
    const { page, problems } = await openPage()
    await withScreenshot(page, 'dialogs-folder-lifecycle', async () => {
      await openDialog(page, 'nf', { folder: 'local://ops' })
      const name = byTestId(page, 'newfolder-name')
      await expect.poll(() => name.evaluate((el) => el === document.activeElement)).toBe(true)
      // The slash would turn one name into a path. The dialog itself turns it down, which the
      // request count further on confirms.
      await name.fill('a/b')
      await name.press('Enter')
      await expect.poll(() => dialog(page).locator('[role="alert"]').textContent()).toBe('Invalid character')
      await shot(page, 'newfolder-invalid')
      // The outer spaces are there to be trimmed: the name logged and the folder on disk are both
      // plain 'Plans'.
      await name.fill('  Plans  ')
      await shot(page, 'newfolder')
      // a slow answer, so that the second Enter comes while the first request runs
      let sent = 0
      await page.route(
        (url) => new URL(url.href).searchParams.get('action') === 'newfolder',
        async (route) => {
          // Counts what really leaves the page, apart from the count the page's own program keeps.
          sent++
          await new Promise((resolve) => setTimeout(resolve, 400))
          await route.continue()
        },
      )
      await name.press('Enter')
      // The changed label shows that the first request is under way, so the next Enter falls
      // within its 400 ms delay.
      await hasText(byTestId(page, 'newfolder-create'), 'Creating…')
      await page.keyboard.press('Enter')
      expect(await lastEvent(page, 'nf')).toBe('Plans')
      expect(onDisk('ops/Plans')).toBe(true)
      // Two Enters led to one request on the network.
      expect(sent).toBe(1)
      // This count began with the page, so it also covers the refused 'a/b': only the accepted
      // name got as far as a request.
      expect(await page.evaluate(() => window.dlg.log.requests)).toBe(1)

      await openDialog(page, 'rn', { dir: 'local://ops', path: 'local://ops/Plans', name: 'Plans' })
      const field = byTestId(page, 'rename-name')
      await hasValue(field, 'Plans')
      await field.fill('Plans 2025')
      await shot(page, 'rename')
      await byTestId(page, 'rename-save').click()
      expect(await lastEvent(page, 'rn')).toBe('Plans 2025')
      expect(onDisk('ops/Plans 2025')).toBe(true)
      // Checked along with the new name, since a copy would have left the old folder behind.
      expect(onDisk('ops/Plans')).toBe(false)

      // The permanent flag picks the call: false sends the paths to the trash, true purges the
      // entries in trashIds one by one.
      await openDialog(page, 'del', {
        dir: 'local://ops',
        paths: ['local://ops/Plans 2025'],
        count: 1,
        permanent: false,
      })
      await containsText(dialog(page), '1 item will be moved to trash.')
      // a dialog without a field opens with the focus on Cancel
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid')))
        .toBe('delete-cancel')
      await shot(page, 'delete-trash')
      await byTestId(page, 'delete-confirm').click()
      await lastEvent(page, 'del')
      expect(onDisk('ops/Plans 2025')).toBe(false)
      // Purging goes by the trash entry's id, which the page never shows, so the test asks the
      // server for it.
      const trash = (await serverJson('/api/files/manager/trash')).entries as { id: number; name: string }[]
      const binned = trash.find((entry) => entry.name === 'Plans 2025')
      expect(binned).toBeTruthy()

      // The move to the trash has already logged a 'del' event. Left in place, it would end the
      // next wait at once, and the trash would be read before the purge is done.
      await page.evaluate(() => (window.dlg.log.events.length = 0))
      // The paths of the previous opening are still in the state, but with permanent set only
      // trashIds is used.
      await openDialog(page, 'del', { trashIds: [binned?.id], count: 1, permanent: true })
      await containsText(dialog(page), '1 item will be deleted for good. This cannot be undone.')
      await hasText(byTestId(page, 'delete-confirm'), 'Delete permanently')
      await shot(page, 'delete-permanent')
      await byTestId(page, 'delete-confirm').click()
      await lastEvent(page, 'del')
      const after = (await serverJson('/api/files/manager/trash')).entries as { name: string }[]
      expect(after.some((entry) => entry.name === 'Plans 2025')).toBe(false)
      expect(problems).toEqual([])
    })
  })

  it('saves a draft onto a taken name and takes the name the server proposes', async () => {
    // The folder has to exist before the draft is made, as the draft names it as its place.
    await mkdir(join(storageDir(), 'drafting'), { recursive: true })
    const created = await serverJson('/api/files/drafts', {
      method: 'POST',
      body: JSON.stringify({ path: 'local://drafting', name: 'memo', type: 'md' }),
    })
    const key = (created.draft as { key: string }).key
    // the draft was made while the name was free; the taken file came later
    await writeFile(join(storageDir(), 'drafting', 'memo.md'), 'an older memo')
    const { page, problems } = await openPage()
    await withScreenshot(page, 'dialogs-draft', async () => {
      // Only starts the save. It cannot finish yet, because the taken name brings up a question
      // that the test answers below.
      await page.evaluate((k) => window.dlg.saveDraft(k), key)
      // This pattern is anchored at the end and the next at the start, so together they check both
      // ends of the sentence without fixing whether the first name shows its extension.
      await hasText(
        byTestId(page, 'draftq-body'),
        /already has a file called memo(\.md)?\. Save the draft as memo \(2\)\.md instead\?$/,
      )
      await hasText(byTestId(page, 'draftq-body'), /^local \/ drafting already has/)
      await hasText(byTestId(page, 'draftq-confirm'), 'Save as memo (2).md')
      await shot(page, 'draft-taken')
      await byTestId(page, 'draftq-confirm').click()
      expect(await lastEvent(page, 'draft')).toMatchObject({
        name: 'memo (2).md',
        targetDir: 'local://drafting',
      })
      await countIs(byTestId(page, 'draftq-body'), 0)
      // The older file keeps its content, so the draft was saved beside it and not over it.
      expect(await readFile(join(storageDir(), 'drafting', 'memo.md'), 'utf8')).toBe('an older memo')
      expect(onDisk('drafting/memo (2).md')).toBe(true)
      // The first save is refused with 409 because of the taken name, and the browser reports that
      // as a failed resource. Any other console problem still fails the test.
      expect(unexpected(problems, 409)).toEqual([])
    })
  })

  it('the picker refuses a folder’s own inside for a move, allows it for a copy, and stops at read-only folders', async () => {
    await files('picker', { 'Box/Inner/x.txt': 'x', 'Other/y.txt': 'y', 'Slow/Deep/z.txt': 'z' })
    // Ada may change the folder but only look into Other: the server's listing of it says so
    await grantAs('local://picker', 'ada', 'editor')
    // The lower level sits on a folder inside one where the same person is an editor, so the
    // nearer grant has to decide for Other.
    await grantAs('local://picker/Other', 'ada', 'viewer')
    // The page acts as ada while the grants above were made by the first person; with that
    // person's token the viewer level would not be put to the test.
    const { page, problems } = await openPage(personToken(server.token, 'ada'))
    await withScreenshot(page, 'dialogs-picker', async () => {
      // hasText matches part of a row's text, which works here because no folder name in this test
      // contains another.
      const row = (name: string) =>
        byTestId(page, 'destpick-rows').locator('.fe-destpick__row', { hasText: name })
      const confirm = byTestId(page, 'destpick-confirm')
      const reason = byTestId(page, 'destpick-reason')

      await openDialog(page, 'pk', {
        mode: 'move',
        moving: ['local://picker/Box'],
        startAt: 'local://picker',
      })
      // Only the moved folder's own row is off. The folder being shown remains a possible
      // destination, so the confirm button stays on.
      await isDisabled(row('Box'), true)
      await containsText(row('Box'), 'Not allowed')
      await hasAttribute(row('Box'), 'title', 'A folder cannot be moved into itself.')
      await isDisabled(confirm, false)
      await shot(page, 'picker-move')

      // Emptied so that the pick read further down can only come from the copy.
      await page.evaluate(() => (window.dlg.log.events.length = 0))
      // Starting inside the moved folder makes that folder itself the destination, so the confirm
      // button is off. Its child Inner is off for a different reason, with words of its own.
      await openDialog(page, 'pk', {
        mode: 'move',
        moving: ['local://picker/Box'],
        startAt: 'local://picker/Box',
      })
      await hasText(reason, 'A folder cannot be moved into itself.')
      await isDisabled(confirm, true)
      await isDisabled(row('Inner'), true)
      await hasAttribute(row('Inner'), 'title', 'A folder cannot be moved into one of its own subfolders.')
      await shot(page, 'picker-move-self')
      await byTestId(page, 'destpick-cancel').click()

      // Same starting folder as before, but as a copy with nothing listed as moving, so no row is
      // off limits.
      await openDialog(page, 'pk', { mode: 'copy', moving: [], startAt: 'local://picker/Box' })
      await hasText(byTestId(page, 'destpick-target'), 'Destination: Box')
      // A click on a row goes into that folder and makes it the destination, with no separate step
      // to select it.
      await row('Inner').click()
      await hasText(byTestId(page, 'destpick-target'), 'Destination: Inner')
      await hasText(confirm, 'Copy here')
      await confirm.click()
      expect(await lastEvent(page, 'pick')).toBe('local://picker/Box/Inner')

      // a folder whose listing says read-only, and one whose listing comes late
      const indexOf = (url: string) => {
        // Gives the listed path for 'index' calls and null for the rest, so the route below holds
        // back one folder's listing and lets other calls through.
        const query = new URL(url).searchParams
        return query.get('action') === 'index' ? query.get('path') : null
      }
      let released = false
      await page.route(
        (url) => indexOf(url.href) === 'local://picker/Slow',
        async (route) => {
          // Long enough to see the loading text and leave the folder again before its listing
          // arrives.
          await new Promise((resolve) => setTimeout(resolve, 1200))
          released = true
          await route.continue()
        },
      )
      // With nothing listed as moving, the read-only level is the only thing left that can block
      // the confirm button.
      await openDialog(page, 'pk', { mode: 'move', moving: [], startAt: 'local://picker' })
      await row('Other').click()
      await hasText(reason, 'You cannot write into this folder.')
      await isDisabled(confirm, true)
      await shot(page, 'picker-readonly')

      await byTestId(page, 'destpick-up').click()
      await isVisible(row('Slow'))
      await row('Slow').click()
      await containsText(byTestId(page, 'destpick-rows'), 'Loading…')
      // Leaves Slow while its listing is still held back, so the answer will come for a folder
      // that is no longer shown.
      await byTestId(page, 'destpick-up').click()
      await containsText(byTestId(page, 'destpick-rows'), 'Loading…', false)
      // The checks below mean something only after the late listing is let through; before that
      // they would pass whatever the picker does with it.
      await expect.poll(() => released, { timeout: 5000 }).toBe(true)
      // The request has only been sent on at this point, so the answer gets a moment to arrive and
      // be drawn.
      await page.waitForTimeout(300)
      // Deep lies inside Slow, so its row would show that the late answer had replaced the rows of
      // the folder now open.
      await countIs(row('Deep'), 0)
      await isVisible(row('Box'))
      await hasText(page.locator('.fe-destpick__crumb.is-current'), 'picker')
      expect(problems).toEqual([])
    })
  })
})

describe('file operation dialogs in the browser: new documents, archives and the remaining looks', () => {
  it('creates a new document of a type the server offers', async () => {
    // Takes the first suggested name on purpose: the dialog then proposes 'Untitled (2).txt',
    // while 'Untitled.md' is still free.
    await files('docs', { 'Untitled.txt': '' })
    // The types come from the server under test, so the dialog offers what that server says it can
    // create.
    const caps = await serverJson('/api/files/capabilities')
    const { page, problems } = await openPage()
    await withScreenshot(page, 'dialogs-newdoc', async () => {
      await openDialog(page, 'nd', { types: caps.newdoc_types, currentPath: 'local://docs', drafts: false })
      const name = byTestId(page, 'newdoc-name')
      await hasValue(name, 'Untitled (2).txt')
      await hasText(byTestId(page, 'newdoc-location'), 'local / docs')
      await shot(page, 'newdoc')
      await byTestId(page, 'newdoc-type-md').click()
      // Focus staying on the chosen type matters for the next step, where one Tab has to lead to
      // the name field.
      await isFocused(byTestId(page, 'newdoc-type-md'))
      await hasValue(name, 'Untitled.md')
      // focusing the field selects the name without its extension, so typing keeps the extension
      await page.keyboard.press('Tab')
      await isFocused(name)
      await page.keyboard.type('notes')
      await hasValue(name, 'notes.md')
      // Selects the extension as well, so typing 'plan' leaves a bare name and brings up the note
      // that it will become 'plan.md'.
      await name.press('ControlOrMeta+a')
      await page.keyboard.type('plan')
      await hasValue(name, 'plan')
      await hasText(
        byTestId(page, 'newdoc-note'),
        'This type keeps its extension, so the file will be created as plan.md.',
      )
      await shot(page, 'newdoc-hint')
      await byTestId(page, 'newdoc-create').click()
      expect(await lastEvent(page, 'created')).toMatchObject({ path: 'local://docs/plan.md' })
      expect(onDisk('docs/plan.md')).toBe(true)
      expect(problems).toEqual([])
    })
  })

  it('extracts a password-protected archive after a wrong and then the right password', async () => {
    // The archive is built outside the storage, so the plain text files never lie beside it.
    const work = await mkdtemp(join(tmpdir(), 'tesvo-zip-'))
    try {
      await writeFile(join(work, 'a.txt'), 'alpha')
      await writeFile(join(work, 'b.txt'), 'beta')
      // Arguments go to 7z without a shell, so -psecret arrives as one word and sets the password
      // 'secret'.
      await run('7z', ['a', '-tzip', '-psecret', 'secret.zip', 'a.txt', 'b.txt'], { cwd: work })
      await mkdir(join(storageDir(), 'arch'), { recursive: true })
      // A rename works only within one file system, so the temporary folder and the server's
      // storage have to share one.
      await rename(join(work, 'secret.zip'), join(storageDir(), 'arch', 'secret.zip'))
    } finally {
      // Runs also when 7z fails, and force keeps a folder that is already gone from raising an
      // error of its own.
      await rm(work, { recursive: true, force: true })
    }
    const { page, problems } = await openPage()
    await withScreenshot(page, 'dialogs-extract', async () => {
      await openDialog(page, 'ex', {
        path: 'local://arch/secret.zip',
        archiveName: 'secret.zip',
        suggestedFolder: 'secret',
      })
      const folder = byTestId(page, 'extract-folder')
      await hasValue(folder, 'secret')
      // As a folder name, '..' would lead out of the archive's folder, so the dialog has to refuse
      // it before anything is sent.
      await folder.fill('..')
      await folder.press('Enter')
      await hasText(dialog(page).locator('[role="alert"]'), 'Invalid character')
      await folder.fill('secret')
      await shot(page, 'extract')
      await byTestId(page, 'extract-submit').click()

      const password = byTestId(page, 'archive-password')
      await isFocused(password)
      await shot(page, 'archive-password')
      await password.fill('wrong')
      // A wrong password is a second refusal, but now it stays in the open dialog, so the field
      // can be filled again without starting over.
      await password.press('Enter')
      await hasText(dialog(page).locator('[role="alert"]'), 'The archive password is incorrect.')
      await shot(page, 'archive-password-wrong')
      await password.fill('secret')
      await byTestId(page, 'password-continue').click()
      const answer = (await lastEvent(page, 'extract')) as { op?: { id: number } }
      // The answer may carry an operation that is still running; without one there is nothing to
      // wait for.
      if (answer.op) await waitForOp(answer.op.id)
      expect(await readFile(join(storageDir(), 'arch', 'secret', 'a.txt'), 'utf8')).toBe('alpha')
      expect(await readFile(join(storageDir(), 'arch', 'secret', 'b.txt'), 'utf8')).toBe('beta')
      // Both the try without a password and the one with the wrong password are refused on
      // purpose, so the 422 lines they leave are set aside.
      expect(unexpected(problems, 422)).toEqual([])
    })
  })

  it('packs three files into a ZIP with a password that 7z opens with that password', async () => {
    await files('pack', { 'one.txt': 'first', 'two.md': '# second', 'three.csv': 'a,b\n1,2\n' })
    const caps = await serverJson('/api/files/capabilities')
    // If the server says nothing about archives, the dialog gets no list of formats and encryption
    // counts as on, since only an explicit false turns it off.
    const archive = (caps.archive ?? {}) as Record<string, unknown>
    const { page, problems } = await openPage()
    await withScreenshot(page, 'dialogs-archive-create', async () => {
      await openDialog(page, 'ac', {
        dir: 'local://pack',
        sources: ['local://pack/one.txt', 'local://pack/two.md', 'local://pack/three.csv'],
        count: 3,
        suggestedName: 'archive',
        defaultFormat: 'zip',
        allowedFormats: archive.allowed_formats ?? [],
        encryption: archive.encryption !== false,
      })
      await hasText(byTestId(page, 'archive-count'), '3 selected items')
      const name = byTestId(page, 'archive-name')
      // The dialog adds the default format's extension to the suggested 'archive'.
      await hasValue(name, 'archive.zip')
      await name.fill('bundle.zip')
      await byTestId(page, 'archive-password').fill('Tr1cky pass!')
      // One character short of the password, so the first click on create must stop at the message
      // instead of sending a request.
      await byTestId(page, 'archive-confirm').fill('Tr1cky pass')
      await byTestId(page, 'archive-create').click()
      await hasText(byTestId(page, 'archive-message'), 'Passwords do not match.')
      await byTestId(page, 'archive-confirm').fill('Tr1cky pass!')
      await shot(page, 'archive-create')
      await byTestId(page, 'archive-confirm').press('Enter')
      const answer = (await lastEvent(page, 'ac')) as { op: { id: number } }
      // The server answers with an operation before the packing is known to be done, so the file
      // is opened only after this wait.
      await waitForOp(answer.op.id)

      const zip = join(storageDir(), 'pack', 'bundle.zip')
      const out = await mkdtemp(join(tmpdir(), 'tesvo-unzip-'))
      try {
        // The wrong password has to fail first: an archive without encryption would pass the next
        // step with any password at all.
        await expect(run('7z', ['x', '-pnot-it', `-o${join(out, 'wrong')}`, '-y', zip])).rejects.toThrow()
        // Goes into a folder of its own, so that leftovers of the failed try cannot be counted
        // among the unpacked files.
        await run('7z', ['x', '-pTr1cky pass!', `-o${join(out, 'right')}`, '-y', zip])
        // Sorted because the order of a folder listing is not fixed. The bare names also show that
        // the files were packed without their folder.
        expect((await readdir(join(out, 'right'))).sort()).toEqual(['one.txt', 'three.csv', 'two.md'])
        expect(await readFile(join(out, 'right', 'two.md'), 'utf8')).toBe('# second')
      } finally {
        await rm(out, { recursive: true, force: true })
      }
      expect(problems).toEqual([])
    })
  })

  it('draws the remaining looks: 7z settings, the storage list and missing editors', async () => {
    const { page, problems } = await openPage()
    await withScreenshot(page, 'dialogs-looks', async () => {
      await openDialog(page, 'ac', {
        dir: 'local://',
        sources: ['local://a.txt'],
        count: 1,
        suggestedName: 'report',
        defaultFormat: '7z',
        allowedFormats: [],
        encryption: true,
      })
      await hasValue(byTestId(page, 'archive-name'), 'report.7z')
      await byTestId(page, 'archive-password').fill('şifre')
      await isVisible(byTestId(page, 'archive-encrypt-names'))
      await isVisible(byTestId(page, 'archive-dictionary'))
      await shot(page, 'archive-create-7z')
      await byTestId(page, 'archive-cancel').click()

      // With two storages and no starting point the picker lists the storages themselves. No
      // folder is chosen yet, so there is nothing to confirm.
      await openDialog(page, 'pk', { mode: 'copy', moving: [], startAt: null, storages: ['local', 'team'] })
      await hasText(byTestId(page, 'destpick-reason'), 'Open a storage to choose a folder inside it.')
      await isDisabled(byTestId(page, 'destpick-confirm'), true)
      await shot(page, 'picker-storages')
      await byTestId(page, 'destpick-cancel').click()

      // Made up here rather than asked from the server, so the picture shows the same mix of
      // offered and withheld types whatever editors are set up.
      const types = [
        { ext: 'docx', group: 'document', requires: 'onlyoffice' },
        { ext: 'xlsx', group: 'document', requires: 'onlyoffice' },
        { ext: 'drawio', group: 'diagram', requires: 'drawio' },
        { ext: 'txt', group: 'text', ext_required: false },
        { ext: 'md', group: 'text' },
        {
          key: 'board',
          ext: 'kanban',
          group: 'app',
          requires: 'app',
          app: { plugin: 'boards', view: 'board', label: { en: 'Task board' } },
        },
      ]
      // The words are looked up under the same keys that the types name in 'requires', here
      // onlyoffice and drawio; 'admin' is no type's requirement but a line for whoever can
      // configure them.
      await openDialog(page, 'nd', {
        types,
        currentPath: 'local://',
        drafts: true,
        canConfigure: true,
        withheldWords: {
          onlyoffice: 'Office documents need the office editor, which is not set up here.',
          drawio: 'Diagrams need the diagram editor, which is not set up here.',
          admin: 'An administrator sets both up under Settings, Integrations.',
        },
      })
      // Three types come before txt in the list, but all three require an editor, so the dialog
      // starts on the first one that requires nothing.
      await hasValue(byTestId(page, 'newdoc-name'), 'Untitled.txt')
      await shot(page, 'newdoc-drafts')
      expect(problems).toEqual([])
    })
  })
})
