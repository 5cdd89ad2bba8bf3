/*
 * Each poll takes one session through a fixed order: retired copies, saves in another format, then
 * the working copy itself. A save counts as new when its stat differs from the recorded seen, and
 * seen moves on only after the save has been dealt with, so a download or landing that throws is
 * tried again at a later poll. landSave picks the destination, and the write helpers move on to
 * another place when the first one fails. Spools belong to the function that downloaded them,
 * except that pollOpenWith gives its own to landSave. The record is stored after the changes, so
 * that it matches what has landed.
 */
import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import { contentSize, disposeSpool, type Content, type SpooledContent } from '../spool/index.ts'
import { downloadToSpool } from '../transfer/download.ts'
import { deleteRemote, listDir, type FolderEntry } from '../transfer/server-files.ts'
import type { Account } from '../state/accounts.ts'
import {
  besidePathFor,
  savedFormatOfContent,
  statIn,
  unseenBesideSaves,
  wireBase,
  writeBesideSave,
  writtenVersion,
  type RemoteStat,
} from './formats.ts'
import { finishOpenWith } from './session-end.ts'
import {
  accountOf,
  baseName,
  folderOf,
  log,
  messageOf,
  openWithNotify,
  openWithQuietMs,
  persistOpenWith,
  refreshBanner,
  remoteCtx,
  spoolFor,
  tellUser,
  text,
  type LiveOpenWith,
  type OpenWithCore,
} from './session-live.ts'
import { sendOutside, takeOutsideChange } from './session-outside.ts'
import { fingerprint, hasChanged } from './sessions.ts'
import { LocalChangedError, WriteBackError } from './workingCopy.ts'
import { writeBackAtomic, writeConflictCopy } from './writeBack.ts'
import { extensionOf } from './paths.ts'

// The loop of each open-with session: one listing of the scratch folder per poll, a save brought down when a
// fingerprint changed, and landed over the document, beside it in another format, into the copy of "keep
// both", or as a conflict copy when the document changed meanwhile.

/** Moves the end of a closing session's grace to a quiet time after a landed save, never past its limit. */
function extendGrace(core: OpenWithCore, session: LiveOpenWith): void {
  if (!session.closing || session.hardUntil === undefined) return
  // With the default 20 s quiet time and 120 s grace, a save landing 5 s after the deadlines were
  // set moves the end to 25 s; one at 110 s would give 130 s and is held to 120 s.
  session.until = Math.min(session.hardUntil, core.now() + openWithQuietMs(core.deps.env))
}

export async function pollOpenWith(core: OpenWithCore, id: string): Promise<void> {
  const session = core.live.get(id)
  // Polls of one session must not overlap: a download can outlast the poll interval, and a second
  // poll would fetch the same save again. The finally below clears the flag on every way out.
  if (!session || session.busy) return
  session.busy = true
  try {
    const account = accountOf(core, session.record.accountId)
    if (!account) return
    // Once the window is closing or a separate copy has been chosen, changes to the document no
    // longer matter to this session, so the check is skipped.
    if (!session.closing && session.fork === null) await session.monitor.check()
    const ctx = remoteCtx(core, account)
    const listing = await listDir(ctx, folderOf(session.record.remote))
    // Retired copies and saves in another format are handled before the working copy, because the
    // early returns below would otherwise pass them over.
    await pollRetired(core, session, account, listing)
    const besideLanded = await pollBeside(core, session, account, listing)
    const current = statIn(listing, wireBase(session.record.remote))
    if (!hasChanged(session.record.seen, current)) {
      // The session ends only in a poll that found nothing new, after until has passed and with no
      // retired copy left to watch. A save that landed beside in this same poll has just moved
      // until, so it puts the end off.
      if (
        !besideLanded &&
        session.closing &&
        session.until !== undefined &&
        core.now() >= session.until &&
        session.retired.length === 0
      )
        await finishOpenWith(core, id)
      return
    }
    // seen stays behind while a question is open, so the held save still looks new. Comparing with
    // heldSeen avoids downloading it at every poll; a newer save has another fingerprint and gets
    // through.
    if (session.outside?.held && fingerprint(session.outside.heldSeen) === fingerprint(current)) return
    const save = await downloadToSpool(ctx, session.record.remote, spoolFor(core, session))
    await landSave(core, session, save, current)
  } catch (error) {
    log(core, 'poll failed', { id, error: messageOf(error) })
  } finally {
    session.busy = false
  }
}

/** Lands one save; answers whether its spool was handed on (held by a question). */
export async function landSave(
  core: OpenWithCore,
  session: LiveOpenWith,
  save: SpooledContent,
  stat: RemoteStat | null,
): Promise<void> {
  // While the question is open nothing is written. Only the newest save is held: an older spool is
  // disposed of, unless it is the very same file. Its stat goes into heldSeen and not into the
  // record, as the save has not landed.
  const question = session.outside
  if (question) {
    if (question.held && question.held.file !== save.file) await disposeSpool(question.held)
    question.held = save
    question.heldSeen = stat
    log(core, 'save held - the document changed outside tesvo and the question is open', {
      id: session.record.id,
    })
    sendOutside(core, session)
    return
  }
  // Tells the finally block whether the spool now belongs to takeOutsideChange; disposing of it
  // here would delete the content that step still needs.
  let handedOn = false
  try {
    // The format is checked first, so a save in another format goes beside the document even when
    // a fork exists.
    const format = await savedFormatOfContent(session.record.localPath, save)
    if (format) await landBeside(core, session, format, save)
    else if (session.fork !== null) await writeFork(core, session, save)
    else {
      try {
        // expect ties the write to the version last known: a document changed since then is
        // refused with LocalChangedError. ownWrite runs the write through the monitor, which
        // watches this same path.
        await session.monitor.ownWrite(() =>
          writeBackAtomic(session.record.localPath, save, {
            expect: session.monitor.baseline,
            fallbackDir: core.deps.recoveryDir(),
          }),
        )
        session.wroteBack = true
        log(core, 'wrote back', { id: session.record.id, bytes: save.size })
      } catch (error) {
        if (error instanceof LocalChangedError) {
          // The monitor takes note of the version found on disk. With the window open the save
          // then goes to a question, and the return leaves seen as it was; with the window closing
          // nobody can answer, so the save is kept as a conflict copy.
          session.monitor.markSeen(error.current)
          if (!session.closing) {
            handedOn = true
            void takeOutsideChange(core, session, { save, stat })
            return
          }
          await keepBeside(core, session, save)
        } else if (error instanceof WriteBackError)
          shoutWriteFailed(core, error, baseName(session.record.localPath))
        else throw error
      }
    }
    extendGrace(core, session)
    session.record.seen = stat
    await persistOpenWith(core, session)
  } finally {
    if (!handedOn) await disposeSpool(save)
  }
}

/** Keeps a save as a conflict copy beside the document (or beside its other-format twin); gives the path. */
export async function keepBeside(
  core: OpenWithCore,
  session: LiveOpenWith,
  content: Content,
  format?: string | null,
): Promise<string | null> {
  const localPath = session.record.localPath
  // A format given by the caller spares the detection. If detection fails, the copy simply takes
  // the document's own name and extension.
  const kind = format ?? (await savedFormatOfContent(localPath, content).catch(() => null))
  const target = kind ? besidePathFor(localPath, kind) : localPath
  const recovery = core.deps.recoveryDir()
  // For report.docx the first try is beside the document, the second under the same name in the
  // recovery folder, which is created only when it is needed.
  const places = [target, join(recovery, baseName(target))]
  for (const place of places) {
    try {
      if (place !== target) await mkdir(recovery, { recursive: true })
      const path = await writeConflictCopy(place, content)
      log(core, 'kept beside the document - it changed outside tesvo', { id: session.record.id, path })
      const name = baseName(localPath)
      openWithNotify(
        core,
        text(core, 'keptBesideTitle', { name }),
        text(core, 'keptBesideBody', { name, kept: path }),
      )
      return path
    } catch (error) {
      log(core, 'could not keep a conflict copy', { target: place, error: messageOf(error) })
    }
  }
  // Both places failed. The null tells callers that no copy exists; the content stays theirs to
  // dispose of.
  core.openWithError = `could not keep the edit to ${localPath} anywhere`
  const title = text(core, 'writeFailedTitle', { name: baseName(localPath) })
  openWithNotify(core, title, text(core, 'writeFailedLost'))
  await tellUser(core, 'error', title, core.openWithError, text(core, 'writeFailedLost'))
  return null
}

/** Writes a save into the separate copy of "keep both". */
export async function writeFork(core: OpenWithCore, session: LiveOpenWith, content: Content): Promise<void> {
  const fork = session.fork
  if (fork === null) return
  const format = await savedFormatOfContent(session.record.localPath, content)
  if (format) {
    await landBeside(core, session, format, content)
    return
  }
  // A pending fork has no file yet and goes straight to keepBeside, which makes one. An existing
  // copy is overwritten only while it still has the version last written, and the new version is
  // stored for the next save.
  if (fork !== 'pending') {
    try {
      fork.version = await writeBackAtomic(fork.path, content, {
        expect: fork.version,
        fallbackDir: core.deps.recoveryDir(),
      })
      session.wroteBack = true
      log(core, 'wrote the conflict copy', { id: session.record.id })
      return
    } catch (error) {
      if (!(error instanceof LocalChangedError || error instanceof WriteBackError)) throw error
      log(core, 'the conflict copy changed or went away - a new one beside the document', {
        id: session.record.id,
      })
    }
  }
  const path = await keepBeside(core, session, content)
  // With nothing written the fork stays as it was, so a pending one is tried again with the next
  // save.
  if (path === null) return
  session.fork = { path, version: await writtenVersion(path, content) }
  session.wroteBack = true
  refreshBanner(core, session)
}

/**
 * Looks at each earlier working copy for late saves, first of the copy itself and then in other
 * formats next to it, and removes the copy once its time is up. Looking comes before the time
 * check, so a save made just before the end is still seen.
 */
export async function pollRetired(
  core: OpenWithCore,
  session: LiveOpenWith,
  account: Account,
  listing: readonly FolderEntry[],
): Promise<void> {
  const ctx = remoteCtx(core, account)
  let changed = false
  for (const copy of [...session.retired]) {
    const current = statIn(listing, wireBase(copy.remote))
    if (hasChanged(copy.seen, current)) {
      if (copy.fate === 'beside') {
        const save = await downloadToSpool(ctx, copy.remote, spoolFor(core, session))
        try {
          await keepBeside(core, session, save)
        } finally {
          await disposeSpool(save)
        }
      } else
        log(core, 'a late save of an editor whose edits were dropped - not kept', { id: session.record.id })
      // Both the live entry and its stored twin move on, even for a dropped save, which would
      // otherwise be logged at each poll.
      copy.seen = current
      const entry = session.record.retired.find((r) => r.remote === copy.remote)
      if (entry) entry.seen = current
      changed = true
    }
    const unseen = unseenBesideSaves(copy.remote, listing, session.record.beside)
    if (unseen.length) {
      // Only the last entry is brought down, but noteBeside marks all of them as seen.
      const newest = unseen[unseen.length - 1]
      if (copy.fate === 'beside') {
        const save = await downloadToSpool(
          ctx,
          `${folderOf(copy.remote)}/${newest.basename}`,
          spoolFor(core, session),
        )
        try {
          await keepBeside(core, session, save, newest.ext)
        } finally {
          await disposeSpool(save)
        }
      } else
        log(core, 'a late save of an editor whose edits were dropped - not kept', { id: session.record.id })
      noteBeside(session, folderOf(copy.remote), unseen)
      changed = true
    }
    if (core.now() < copy.until) continue
    try {
      await deleteRemote(ctx, folderOf(copy.remote), [copy.remote])
    } catch (error) {
      log(core, 'could not remove an earlier working copy', {
        id: session.record.id,
        error: messageOf(error),
      })
      // The copy stays listed and is tried again at the next poll. Until it is gone the session
      // cannot end, since pollOpenWith waits for an empty retired list.
      continue
    }
    // Passing an empty list of known saves yields those already noted too, so that they are all
    // removed with their working copy.
    const besides = unseenBesideSaves(copy.remote, listing, []).map(
      (s) => `${folderOf(copy.remote)}/${s.basename}`,
    )
    await dropBesideCopies(core, account, session, besides)
    session.retired = session.retired.filter((r) => r !== copy)
    session.record.retired = session.record.retired.filter((r) => r.remote !== copy.remote)
    changed = true
  }
  if (changed) await persistOpenWith(core, session)
}

export function noteBeside(
  session: LiveOpenWith,
  folder: string,
  saves: readonly { basename: string; stat: RemoteStat }[],
): void {
  for (const save of saves) {
    const remote = `${folder}/${save.basename}`
    const entry = session.record.beside.find((b) => b.remote === remote)
    if (entry) entry.seen = save.stat
    else session.record.beside.push({ remote, seen: save.stat })
  }
}

export async function dropBesideCopies(
  core: OpenWithCore,
  account: Account,
  session: LiveOpenWith,
  paths: readonly string[],
): Promise<void> {
  const ctx = remoteCtx(core, account)
  for (const path of paths) {
    try {
      await deleteRemote(ctx, folderOf(path), [path])
      // An entry goes only after its file is deleted; one that fails stays in the record, where
      // finishOpenWith finds it again. Storing the record is left to the caller.
      session.record.beside = session.record.beside.filter((b) => b.remote !== path)
    } catch (error) {
      log(core, 'could not remove a save beside a working copy', {
        id: session.record.id,
        error: messageOf(error),
      })
    }
  }
}

export async function pollBeside(
  core: OpenWithCore,
  session: LiveOpenWith,
  account: Account,
  listing: readonly FolderEntry[],
): Promise<boolean> {
  // Saves that arrive during an open question are not noted, so they still count as unseen once it
  // is settled.
  if (session.outside) return false
  const unseen = unseenBesideSaves(session.record.remote, listing, session.record.beside)
  if (!unseen.length) return false
  const newest = unseen[unseen.length - 1]
  const folder = folderOf(session.record.remote)
  const save = await downloadToSpool(
    remoteCtx(core, account),
    `${folder}/${newest.basename}`,
    spoolFor(core, session),
  )
  try {
    await landBeside(core, session, newest.ext, save)
  } finally {
    await disposeSpool(save)
  }
  // Noted only after landBeside returned; if it throws, the same saves are found again at the next
  // poll.
  noteBeside(session, folder, unseen)
  extendGrace(core, session)
  await persistOpenWith(core, session)
  return true
}

export async function landBeside(
  core: OpenWithCore,
  session: LiveOpenWith,
  format: string,
  content: Content,
): Promise<void> {
  const localPath = session.record.localPath
  // Taken before session.beside is replaced, because the conflict notice below names the earlier
  // file.
  const previous = session.beside
  let result: Awaited<ReturnType<typeof writeBesideSave>>
  try {
    result = await writeBesideSave(localPath, format, content, previous, {
      fallbackDir: core.deps.recoveryDir(),
    })
  } catch (error) {
    // The failure is reported here and the previous target kept. Returning normally lets callers
    // mark the save as seen.
    if (error instanceof WriteBackError) {
      shoutWriteFailed(core, error, baseName(besidePathFor(localPath, format)))
      return
    }
    throw error
  }
  session.beside = result.target
  session.wroteBack = true
  log(core, 'saved beside the document, in another format', {
    id: session.record.id,
    path: result.target.path,
    outcome: result.outcome,
    bytes: contentSize(content),
  })
  const name = baseName(localPath)
  // Only a first save and a conflict are announced; repeated saves to the same file pass without a
  // notice.
  if (result.outcome === 'created')
    openWithNotify(
      core,
      text(core, 'savedBesideTitle', { saved: baseName(result.target.path) }),
      text(core, 'savedBesideBody', {
        name,
        saved: baseName(result.target.path),
        format: format.toUpperCase(),
        ext: extensionOf(localPath),
      }),
    )
  else if (result.outcome === 'conflict') {
    const was = baseName(previous?.path ?? result.target.path)
    openWithNotify(
      core,
      text(core, 'keptBesideTitle', { name: was }),
      text(core, 'keptBesideBody', { name: was, kept: result.target.path }),
    )
  }
  refreshBanner(core, session)
}

/** Tells where a save that could not be put in place was kept, or that it was kept nowhere. */
export function shoutWriteFailed(core: OpenWithCore, error: WriteBackError, name: string): void {
  core.openWithError = error.message
  log(core, 'write-back FAILED', { name, error: error.message, keptAt: error.keptAt })
  const title = text(core, 'writeFailedTitle', { name })
  const words = error.keptAt
    ? text(core, 'writeFailedKept', { kept: error.keptAt })
    : text(core, 'writeFailedLost')
  openWithNotify(core, title, words)
  // Not awaited, so an open message box does not hold up the poll; tellUser catches a box that
  // fails.
  void tellUser(core, 'error', title, error.message, words)
}
