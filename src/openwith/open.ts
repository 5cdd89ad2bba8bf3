/*
 * Takes local paths to editor windows. `openDocuments` drops what is not a file, requires a live
 * account, then works through the documents one at a time: `chooseServer` picks the account and
 * app, and `openOneDocument` shows the synced twin or hands over to `openViaScratch`, which
 * uploads a copy, stores its session, and starts watching and polling. The shared state sits in
 * the core: `live` holds the sessions with a window, `opening` marks paths still on their way, and
 * `openWithError` keeps the last failure. A session must be stored before its window opens and be
 * in `live` before its monitor starts.
 */
import { stat } from 'node:fs/promises'
import { resolve } from 'node:path'
import { candidatesFor, labelIn, liveAccounts, serverName, type Candidate } from '../app-kinds/index.ts'
import type { Account } from '../state/accounts.ts'
import { listStorages, statRemote } from '../transfer/server-files.ts'
import type { ServerContext } from '../transfer/http.ts'
import { ensureScratchDir, sendWorkingCopy } from '../transfer/upload.ts'
import { isRecord } from '@tesvo/shared'
import { beginOpenWithGrace } from './session-end.ts'
import {
  accountOf,
  baseName,
  isHeadless,
  log,
  messageOf,
  openWithNotify,
  openWithPollMs,
  remoteCtx,
  tellUser,
  text,
  type LiveOpenWith,
  type OpenWithCore,
} from './session-live.ts'
import { pollOpenWith } from './session-loop.ts'
import { takeOutsideChange } from './session-outside.ts'
import { LocalDocMonitor } from './monitor.ts'
import {
  extensionOf,
  resolveSyncTwin,
  sameLocalPath,
  scratchBasename,
  scratchRemoteDir,
  scratchRemotePath,
} from './paths.ts'
import { OFFICE_EXTENSIONS } from './server-apps.ts'
import { newSessionId, type OpenWithSession } from './sessions.ts'
import { hashLocalVersion, realDocumentPath, SourceChangedError, type LocalVersion } from './workingCopy.ts'

// Opening local documents: which are documents, which server opens each, and the editor window on the
// document's synced twin or on a working copy whose session brings the saves back.

export const OPEN_FRESH_MS = 60_000
/**
 * Counts sends, not retries: four sends have three pauses between them, of 1, 2 and 3 s, so a
 * document that never settles costs 6 s of waiting before the error.
 */
export const SEND_ATTEMPTS = 4
/**
 * An upload that finishes within this time shows no notification at all.
 */
const OPENING_NOTICE_MS = 1500

export const liveAccountsOf = (core: OpenWithCore): Account[] => liveAccounts(core.deps.state())

/**
 * Gives an empty string for an account that is no longer in the state, so labels can still be
 * built.
 */
export function serverNameOf(core: OpenWithCore, accountId: string): string {
  const accounts = core.deps.state().accounts
  const account = accounts.find((a) => a.id === accountId)
  return account ? serverName(account, accounts) : ''
}

export function candidateLabel(core: OpenWithCore, candidate: Candidate): string {
  const server = serverNameOf(core, candidate.accountId)
  if (candidate.via === 'document-server') return text(core, 'openerDocumentServer', { server })
  // Falls back to the plugin's own name when the label yields nothing for the current language, so
  // the button still names the app.
  const app = labelIn(candidate.label, core.deps.lang()) || candidate.plugin || ''
  return text(core, 'openerApp', { app, server })
}

/** Shows the window of a live session on the same document; true when there is one. */
export function focusIfOpen(core: OpenWithCore, path: string): boolean {
  for (const session of core.live.values()) {
    // A session that is closing or has lost its window cannot be brought forward. The search goes
    // on, and with no other match the caller opens the document afresh.
    if (session.closing || session.window.isDestroyed()) continue
    if (!sameLocalPath(session.record.localPath, path, core.deps.platform)) continue
    session.window.show()
    session.window.focus()
    log(core, 'already open - focusing it', { id: session.record.id })
    return true
  }
  return false
}

/**
 * Documents are awaited one after another, so their dialogs never overlap. A failure is shown and
 * the loop moves on to the next document, while kinds that no server opens are collected and told
 * once each at the end.
 */
export async function openDocuments(core: OpenWithCore, paths: readonly string[]): Promise<void> {
  log(core, 'documents to open', { count: paths.length })
  const documents: string[] = []
  const refused: string[] = []
  for (const given of paths) {
    const absolute = resolve(given)
    try {
      if ((await stat(absolute)).isFile()) {
        // Saves go to the file a link names, so that the link stays and the file is edited.
        documents.push(await realDocumentPath(absolute))
        continue
      }
    } catch {
      // missing: refused below
    }
    // For a root such as `/` the strip leaves an empty string, and the fallback to the full path
    // keeps the line in the warning from being blank.
    refused.push(baseName(absolute.replace(/[\\/]+$/, '')) || absolute)
  }
  if (refused.length)
    await tellUser(
      core,
      'warning',
      text(core, 'notFileTitle'),
      refused.join('\n'),
      text(core, 'notFileDetail'),
    )
  if (!documents.length) return
  // The sign-in messages name only the first document, however many were given.
  const first = baseName(documents[0])
  // No account at all leads to the connect window, while accounts that exist without one being
  // live lead to the main window below. Both ways return with the documents unopened.
  if (core.deps.state().accounts.length === 0) {
    core.deps.openConnect()
    await tellUser(
      core,
      'info',
      text(core, 'signInTitle'),
      text(core, 'signInBody', { name: first }),
      text(core, 'signInDetail'),
    )
    return
  }
  if (liveAccountsOf(core).length === 0) {
    core.deps.showMainWindow()
    await tellUser(
      core,
      'info',
      text(core, 'signedOutTitle'),
      first,
      text(core, 'signedOutDetail', { name: first }),
    )
    return
  }
  // Awaited before the loop, because `candidatesFor` reads the server records as this refresh
  // leaves them.
  await core.deps.refreshAppKinds(OPEN_FRESH_MS)
  const nobody = new Map<string, string[]>()
  for (const document of documents) {
    // Checked in each round, not once up front: two links can name one file, and the first round
    // may have just opened it. Checking here also spares the user the server question.
    if (focusIfOpen(core, document)) continue
    // Read again for each document, since accounts can change while the previous round waits for a
    // dialog or an upload.
    const order = liveAccountsOf(core).map((a) => a.id)
    const candidates = candidatesFor(baseName(document), core.deps.appKinds()?.kinds().servers ?? [], order)
    if (candidates.length === 0) {
      const kind = extensionOf(document)
      nobody.set(kind, [...(nobody.get(kind) ?? []), baseName(document)])
      log(core, 'no server opens this kind', { kind })
      continue
    }
    const chosen = await chooseServer(core, document, candidates)
    // Looked up after the question was answered, so an account that went away in the meantime
    // gives null and the document is skipped, just as after Cancel.
    const account = chosen ? accountOf(core, chosen.accountId) : null
    if (!chosen || !account) continue
    try {
      await openOneDocument(core, account, document, chosen.app)
      // The field reflects the latest attempt: a document that opens clears the error left by one
      // before it.
      core.openWithError = null
    } catch (error) {
      core.openWithError = messageOf(error)
      log(core, 'open failed', { error: messageOf(error) })
      await tellUser(
        core,
        'error',
        text(core, 'openFailedTitle', { name: baseName(document) }),
        messageOf(error),
        text(core, 'openFailedDetail'),
      )
    }
  }
  for (const [kind, names] of nobody) await tellNobodyOpens(core, kind, names)
}

/**
 * The first rule that applies decides: an account that syncs the document, the remembered choice
 * for its extension, a sole candidate, the first candidate in a headless run, and last the user's
 * answer. A synced twin thus wins even over a remembered choice. Null means that nothing is to be
 * opened.
 */
export async function chooseServer(
  core: OpenWithCore,
  document: string,
  candidates: readonly Candidate[],
): Promise<Candidate | null> {
  for (const candidate of candidates)
    if (
      resolveSyncTwin(document, core.deps.pairsOf(candidate.accountId), {
        platform: core.deps.platform,
        serverRel: core.deps.serverRel,
      })
    )
      return candidate
  const kind = extensionOf(document)
  const appKinds = core.deps.appKinds()
  const remembered = appKinds?.kinds().choices[kind]
  if (remembered) {
    // Both account and app must match, so a choice of one app is not satisfied by another app on
    // the same server.
    const match = candidates.find((c) => c.accountId === remembered.accountId && c.app === remembered.app)
    if (match) return match
  }
  // Stands before the forgetting step on purpose of order: with a sole candidate, a remembered
  // choice that does not match is left in place and can apply again once its server is back among
  // the candidates.
  if (candidates.length === 1) return candidates[0]
  if (remembered && appKinds) {
    const kinds = appKinds.kinds()
    // Works on a copy, so the object handed out by `kinds()` is not altered and the change arrives
    // only through `set`.
    const choices = { ...kinds.choices }
    delete choices[kind]
    appKinds.set({ ...kinds, choices })
    appKinds.saveAppKinds()
  }
  log(core, 'more than one server opens this kind', { kind, count: candidates.length })
  if (isHeadless(core)) return candidates[0]
  const name = baseName(document)
  let answer: { response: number; checked: boolean }
  try {
    answer = await core.deps.messageBoxWithCheck(null, {
      type: 'question',
      title: text(core, 'chooseTitle', { name }),
      message: text(core, 'chooseMessage', { name, kind }),
      buttons: [...candidates.map((c) => candidateLabel(core, c)), text(core, 'cancel')],
      defaultId: 0,
      cancelId: candidates.length,
      checkboxLabel: text(core, 'chooseRemember', { kind }),
      checkboxChecked: false,
    })
  } catch {
    // A dialog that fails counts as Cancel.
    return null
  }
  // Buttons stand in candidate order with Cancel last, so the response is an index. With two
  // candidates Cancel is 2, `candidates[2]` is undefined, and null is returned.
  const chosen = candidates[answer.response]
  if (!chosen) return null
  if (answer.checked && appKinds) {
    // Fetched again because the question may have stood open for long. Spreading the object read
    // before it would undo whatever was stored meanwhile.
    const kinds = appKinds.kinds()
    appKinds.set({
      ...kinds,
      choices: { ...kinds.choices, [kind]: { accountId: chosen.accountId, app: chosen.app } },
    })
    appKinds.saveAppKinds()
  }
  return chosen
}

export async function tellNobodyOpens(
  core: OpenWithCore,
  kind: string,
  names: readonly string[],
): Promise<void> {
  const kinds = core.deps.appKinds()?.kinds()
  const servers = kinds?.servers ?? []
  // A set, because several servers or apps may open the same extension. Extensions an app has in
  // `off` are left out for that app, but another app can still add them.
  const listed = new Set<string>()
  for (const server of servers)
    for (const app of server.apps)
      for (const ext of app.ext) if (!app.off.includes(ext)) listed.add(`.${ext}`)
  if (servers.some((s) => s.documentServer)) for (const ext of OFFICE_EXTENSIONS) listed.add(`.${ext}`)
  const sorted = [...listed].sort()
  // Live accounts without a record are named separately, since the list of kinds says nothing
  // about their servers.
  const unasked = liveAccountsOf(core)
    .filter((a) => !servers.some((s) => s.accountId === a.id))
    .map((a) => serverNameOf(core, a.id))
  const detail = [
    text(core, 'nobodyOpensDetail'),
    sorted.length
      ? text(core, 'nobodyOpensKinds', { kinds: sorted.join('  ') })
      : text(core, 'nobodyOpensNone'),
    ...(unasked.length ? [text(core, 'nobodyOpensUnasked', { servers: unasked.join(', ') })] : []),
  ].join('\n\n')
  await tellUser(
    core,
    'info',
    text(core, 'nobodyOpensTitle', { kind: kind || '?' }),
    names.join('\n'),
    detail,
  )
}

export async function openOneDocument(
  core: OpenWithCore,
  account: Account,
  path: string,
  app: string | null,
): Promise<void> {
  if (focusIfOpen(core, path)) return
  // `live` gets its entry only after the upload, so this mark covers the time before it: a second
  // request for the same path stops here instead of uploading another copy. The early return lies
  // outside the `try`, so it does not clear the mark of the open in progress.
  if (!core.opening.begin(path)) {
    log(core, 'already being opened')
    return
  }
  try {
    if (app) log(core, 'opening with an app', { app })
    const twin = resolveSyncTwin(path, core.deps.pairsOf(account.id), {
      platform: core.deps.platform,
      serverRel: core.deps.serverRel,
    })
    if (twin) {
      core.deps.openEditorWindow(account, twin.remote, path, 'twin', app)
      log(core, 'synced twin', { pair: twin.pairId })
      return
    }
    const notice = setTimeout(
      () =>
        openWithNotify(core, text(core, 'openingTitle', { name: baseName(path) }), text(core, 'openingBody')),
      OPENING_NOTICE_MS,
    )
    try {
      await openViaScratch(core, account, path, app)
    } finally {
      // Also runs when the upload fails, so no "opening" notice appears after the error.
      clearTimeout(notice)
    }
  } finally {
    // Must run on every way out, or the path would stay marked and later requests for it would be
    // ignored.
    core.opening.end(path)
  }
}

/**
 * Accepts a storage given as a plain name or as an object with a `name`; anything else, an empty
 * name included, becomes null and is filtered out by the caller.
 */
const storageName = (value: unknown): string | null => {
  if (typeof value === 'string' && value !== '') return value
  if (isRecord(value) && typeof value.name === 'string' && value.name !== '') return value.name
  return null
}

export async function scratchStorageFor(
  core: OpenWithCore,
  account: Account,
  ctx: ServerContext,
): Promise<string> {
  const listed = (await listStorages(ctx)).map(storageName).filter((s): s is string => s !== null)
  if (!listed.length) throw new Error('this account has no storage to work in')
  // The remembered storage is tried first and the set removes its second mention: remembered `b`
  // with `a, b` listed gives `b, a`. It is tried even when the server no longer lists it.
  const tries = [...new Set([...(account.openWithStorage ? [account.openWithStorage] : []), ...listed])]
  let last: unknown = null
  for (const storage of tries) {
    try {
      await ensureScratchDir(ctx, storage)
    } catch (error) {
      last = error
      continue
    }
    // Saved only when the choice changed. A failed save is just logged, because the storage works
    // for this open and at worst has to be found again.
    if (account.openWithStorage !== storage) {
      account.openWithStorage = storage
      try {
        core.deps.saveState()
      } catch (error) {
        log(core, 'could not remember the storage of working copies', { error: messageOf(error) })
      }
    }
    return storage
  }
  throw last instanceof Error ? last : new Error('no writable storage on this account')
}

/**
 * Gives 0 when the kinds are not loaded or the account has no record.
 */
export function serverUploadLimit(core: OpenWithCore, accountId: string): number {
  return (
    core.deps
      .appKinds()
      ?.kinds()
      .servers.find((s) => s.accountId === accountId)?.uploadLimit ?? 0
  )
}

/**
 * Returns the version that really went up, which is newer than the one passed in if the document
 * changed on the way. The caller needs it as the baseline for watching the file.
 */
export async function sendHeldToVersion(
  core: OpenWithCore,
  account: Account,
  ctx: ServerContext,
  folder: string,
  name: string,
  path: string,
  version: LocalVersion,
): Promise<LocalVersion> {
  const sleep = core.deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)))
  let current = version
  for (let attempt = 1; ; attempt++) {
    try {
      await sendWorkingCopy(ctx, folder, name, path, current, {
        limitBytes: serverUploadLimit(core, account.id),
      })
      return current
    } catch (error) {
      // Only a document that changed underneath the upload is worth another try. Other errors, and
      // the fourth change in a row, go to the caller as they are.
      if (!(error instanceof SourceChangedError) || attempt >= SEND_ATTEMPTS) throw error
      log(core, 'the document changed while it went up - reading it again', { attempt })
      // The pause grows by a second each time, which gives a program that is still saving more
      // room to finish before the file is hashed again.
      await sleep(1000 * attempt)
      const again = await hashLocalVersion(path)
      if (!again) throw new Error('the document is not there any more', { cause: error })
      current = again
    }
  }
}

export async function openViaScratch(
  core: OpenWithCore,
  account: Account,
  path: string,
  app: string | null,
): Promise<void> {
  const version = await hashLocalVersion(path)
  if (!version) throw new Error('the document is not there any more')
  const ctx = remoteCtx(core, account)
  const storage = await scratchStorageFor(core, account, ctx)
  const folder = scratchRemoteDir(storage)
  // One id ties the parts together: it prefixes the remote file name, is stored in the record and
  // is the key in `live`.
  const id = newSessionId()
  const name = scratchBasename(path, id)
  const sent = await sendHeldToVersion(core, account, ctx, folder, name, path, version)
  // Read after the upload, so `seen` describes the copy as it stood on the server when the session
  // began.
  const seen = await statRemote(ctx, folder, name)
  const now = new Date(core.now()).toISOString()
  const record: OpenWithSession = {
    id,
    accountId: account.id,
    serverUrl: account.serverUrl,
    storage,
    localPath: path,
    remote: scratchRemotePath(storage, name),
    createdAt: now,
    updatedAt: now,
    seen,
    ownerPid: core.deps.pid,
    retired: [],
    beside: [],
  }
  // Stored before the window shows: from here a crash leaves a record for the next start's sweep.
  const store = core.deps.store()
  if (!store) throw new Error('the open-with sessions are not ready')
  await store.put(record)
  log(core, 'scratch copy', { id, remote: record.remote })
  const window = core.deps.openEditorWindow(account, record.remote, path, 'scratch', app)
  const session: LiveOpenWith = {
    record,
    window,
    timer: null,
    busy: false,
    closing: false,
    wroteBack: false,
    monitor: new LocalDocMonitor({
      path,
      platform: core.deps.platform,
      baseline: sent,
      onChange: (outside) => {
        // A report that arrives after the session was removed or replaced in `live` is dropped, so
        // it cannot act on a finished session.
        if (core.live.get(id) === session) void takeOutsideChange(core, session, { version: outside })
      },
      onError: (error) => log(core, 'watching the document', { id, error: messageOf(error) }),
    }),
    retired: [],
    outside: null,
    fork: null,
    beside: null,
    page: { speaks: false, edited: false },
    app,
    seq: 0,
    chain: Promise.resolve(),
  }
  // Must come before the monitor starts, because `onChange` ignores reports for a session that is
  // not in the map.
  core.live.set(id, session)
  session.monitor.start()
  // Closing the window starts the session's end with its grace period, except while the whole
  // program is quitting.
  window.on('closed', () => {
    if (!core.deps.quitting()) void beginOpenWithGrace(core, id)
  })
  // The interval does not wait for a poll to finish, so a slow one can still be running at the
  // next tick.
  session.timer = setInterval(() => void pollOpenWith(core, id), openWithPollMs(core.deps.env))
}
