/*
 * Builds an encrypted folder on a dev server's disk, has a browser page turn it into a decrypted
 * ZIP, and checks that archive with the unzip command line tools. The setup runs once and leaves
 * browser, server, page script and tree in shared variables; the test then loads the script into a
 * page and calls its window.zipTest. There the password unlocks the marker, the keys go into the
 * ring, the listing is decorated, and the controller saves through the picker. The bytes return to
 * Node as base64 for the checks.
 */
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { encryptWholeFile } from '../packages/core/src/lib/encryption/formats/content/whole.ts'
import { MARKER_NAME } from '../packages/core/src/lib/encryption/formats/marker.ts'
import { SIDECAR_SUFFIX } from '../packages/core/src/lib/encryption/formats/names.ts'
import {
  LONG_PLAIN,
  writeEncryptedTree,
  type EncryptedTree,
} from '../packages/core/src/lib/encryption/common/treeFixture.ts'
import { launchBrowser, watchConsole } from './support/browser.ts'
import { bundleForPage } from './support/bundle.ts'
import { startDevServer, type RunningDevServer } from './support/devserver.ts'

// The decrypted ZIP of an encrypted folder that the folder formats wrote: the controller over a real API
// client, the name view the root makes and a save picker over the origin-private file system.
const entry = `
import { useFileApi } from './packages/core/src/lib/core/api'
import { KeyRing } from './packages/core/src/lib/encryption/common/keyRing'
import { createE2eNameView } from './packages/core/src/lib/encryption/common/nameView'
import { openNamesKey, unlockWithPassword } from './packages/core/src/lib/encryption/formats/marker'
import { createEncryptedFileController } from './packages/core/src/lib/encryption/singleFiles/controller'
import { zipStream } from './packages/core/src/lib/transfers/zip/zipStream'

const api = useFileApi(
  { apiBase: location.origin, auth: { kind: 'bearer', token: window.testToken } },
  { screenLocale: () => 'en' },
)
const ring = new KeyRing()
const view = createE2eNameView({ api, ring, lockedLabel: () => 'locked', unreadableLabel: () => 'unreadable' })
const toasts = []
const picker = {
  isSecureContext: true,
  document,
  showSaveFilePicker: async ({ suggestedName }) =>
    (await navigator.storage.getDirectory()).getFileHandle(suggestedName, { create: true }),
}
const controller = createEncryptedFileController({
  api,
  t: (key, vars) => key + (vars ? ' ' + JSON.stringify(vars) : ''),
  chunked: null,
  streamSource: () => { throw new Error('not used') },
  zipStream: (entries) => zipStream(entries),
  escrowPublicKey: () => null,
  escrowKid: () => null,
  registerOp: () => {},
  emitError: () => {},
  toast: (text, error) => toasts.push({ text, error: !!error }),
  showRecoveryKey: () => {},
  openPreview: () => {},
  reload: () => {},
  requestEncrypt: () => {},
  words: (err) => String(err && err.message),
  saveWindow: picker,
})

window.zipTest = async (root, password) => {
  const marker = await view.markerFor(root)
  const opened = await unlockWithPassword(marker, password)
  ring.set(root, opened.fmk, await openNamesKey(marker, opened.fmk))
  view.bump()
  const decorate = (rows, r) => view.decorate(rows, { root: r })
  const listing = await api.index(root)
  const rows = await decorate(listing.files, root)
  await controller.downloadDecryptedZip(rows, { zipName: 'Secret.zip', fmk: opened.fmk, decorate, root })
  const file = await (await (await navigator.storage.getDirectory()).getFileHandle('Secret.zip')).getFile()
  const bytes = new Uint8Array(await file.arrayBuffer())
  let binary = ''
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return { zip: btoa(binary), toasts }
}
`

let browser: Browser
let server: RunningDevServer
let script: string
let tree: EncryptedTree

// These four jobs do not depend on one another, so they run side by side. The files can be written
// only afterwards, because the target path needs server.root and the contents need tree.fmk.
beforeAll(async () => {
  ;[browser, server, script, tree] = await Promise.all([
    launchBrowser(),
    startDevServer(),
    bundleForPage(entry),
    writeEncryptedTree('zip password'),
  ])
  const at = join(server.root, 'storages', 'local', 'Secret')
  // Directories come from their own list, so one that holds no file still exists on disk.
  for (const dir of tree.dirs) mkdirSync(join(at, dir), { recursive: true })
  for (const [rel, body] of Object.entries(tree.files)) {
    mkdirSync(dirname(join(at, rel)), { recursive: true })
    // contents encrypted under the folder key, as the folder's writers store them; one file stays plain
    const keep = rel === MARKER_NAME || rel.endsWith(SIDECAR_SUFFIX) || rel === 'plain.txt'
    // The marker and the sidecars are written just as the fixture made them, and plain.txt stays
    // readable so that the download has one unencrypted file to report. Other bodies are encrypted
    // with tree.fmk, the key the password has to yield again in the page.
    writeFileSync(
      join(at, rel),
      keep ? body : await encryptWholeFile(tree.fmk, new TextEncoder().encode(body)),
    )
  }
}, 120_000)
afterAll(async () => {
  // When the setup failed, browser or server can still be undefined; the optional calls keep the
  // cleanup from adding an error of its own.
  await browser?.close()
  await server?.stop()
})

/**
 * Opens a page on the server's own origin, since the script takes location.origin as its API base.
 * The route answers for the HTML, so the server needs no such file.
 */
async function zipPage(): Promise<{ page: Page; problems: string[] }> {
  const page = await browser.newPage()
  const problems = watchConsole(page)
  await page.route(`${server.url}/zip-test.html`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><meta charset="utf-8"><title>zip</title>
        <script>window.testToken = ${JSON.stringify(server.token)}</script>`,
    }),
  )
  await page.goto(`${server.url}/zip-test.html`)
  // The script reads window.testToken as soon as it runs, so it goes in after the page whose
  // inline script sets that token.
  await page.addScriptTag({ content: script })
  return { page, problems }
}

describe('the decrypted ZIP of an encrypted folder', () => {
  it('passes unzip -t with the real names and contents, without the marker', async () => {
    const { page, problems } = await zipPage()
    // The ZIP crosses from the page to Node as a base64 string. The page builds it in slices of
    // 0x8000 bytes, because spreading a large array into one String.fromCharCode call can exceed
    // the engine's argument limit: 70000 bytes go as 32768, 32768 and 4464.
    const result = await page.evaluate(
      ([root, password]) =>
        (
          window as unknown as {
            zipTest(
              r: string,
              p: string,
            ): Promise<{ zip: string; toasts: { text: string; error: boolean }[] }>
          }
        ).zipTest(root, password),
      ['local://Secret', 'zip password'],
    )
    const dir = mkdtempSync(join(tmpdir(), 'tesvo-zip-'))
    const file = join(dir, 'Secret.zip')
    writeFileSync(file, Buffer.from(result.zip, 'base64'))
    // A non-zero exit status makes execFileSync throw, so a damaged archive fails here even before
    // the text is compared.
    expect(execFileSync('unzip', ['-t', file], { encoding: 'utf8' })).toContain('No errors detected')
    // The trim drops the final newline, which would otherwise yield an empty name, and sorting
    // both sides leaves the order of the entries open.
    const listed = execFileSync('zipinfo', ['-1', file], { encoding: 'utf8' }).trim().split('\n').sort()
    // The orphan has no sidecar to give its real name, so the ZIP is expected to carry it under
    // its stored name.
    const orphan = tree.stored.orphan
    expect(listed).toEqual(['Docs/', 'Docs/inner.md', LONG_PLAIN, 'Notes.TXT', orphan, 'plain.txt'].sort())
    expect(listed.some((name) => name.includes(MARKER_NAME) || name.endsWith(SIDECAR_SUFFIX))).toBe(false)
    const read = (name: string) => execFileSync('unzip', ['-p', file, name], { encoding: 'utf8' })
    expect(read('Notes.TXT')).toBe('notes body')
    expect(read('Docs/inner.md')).toBe('# inner')
    expect(read(LONG_PLAIN)).toBe('long body')
    expect(read('plain.txt')).toBe('plain body')
    // one file was stored in the clear, and the person hears of it
    expect(result.toasts.at(-1)).toEqual({
      text: 'e2e.dl.zip_done_plain {"name":"Secret.zip","n":1,"count":1}',
      error: false,
    })
    // the orphan's sidecar is asked for and is not there: that one 404 is the fixture's
    expect(problems.filter((p) => !p.includes('status of 404'))).toEqual([])
    await page.close()
  }, 60_000)
})
