/*
 * Turns an outside edit of an open document into a question and carries out the answer.
 * takeOutsideChange runs the step on the session's queue; the step uploads the outside version and
 * stores the question in session.outside, along with an editor save held back if there is one.
 * sendOutside puts the question to the page or, after a wait, to a message box, and
 * applyOutsideAnswer accepts an answer only with the open question's seq. A spooled save has one
 * owner at a time, and a step that does not pass it on disposes of it in its finally block.
 */
import { disposeSpool, type SpooledContent } from '../spool/index.ts'
import { deleteRemote, statRemote } from '../transfer/server-files.ts'
import { sendWorkingCopy } from '../transfer/upload.ts'
import type { Account } from '../state/accounts.ts'
import type { RemoteStat } from './formats.ts'
import { serverUploadLimit } from './open.ts'
import { scratchBasename, scratchRemotePath } from './paths.ts'
import {
  accountOf,
  baseName,
  folderOf,
  isHeadless,
  log,
  openWithGraceMs,
  OUTSIDE_HELLO_WAIT_MS,
  persistOpenWith,
  queueOutside,
  refreshBanner,
  remoteCtx,
  text,
  type LiveOpenWith,
  type OpenWithCore,
  type OutsideChange,
} from './session-live.ts'
import { keepBeside, landSave, writeFork } from './session-loop.ts'
import { newSessionId } from './sessions.ts'
import { hashLocalVersion, type LocalVersion } from './workingCopy.ts'

// Another program saved over a document while it was open: the outside version goes up as the next working
// copy, the editor page (or a question box when the page does not take part) asks which version stays, and
// nothing is written over either until the answer.

export type OutsideWhat = { version: LocalVersion } | { save: SpooledContent; stat: RemoteStat | null }

/**
 * Both 'reloaded' and 'theirs' move the session to the outside copy. They differ over the held
 * save: 'reloaded' keeps it beside the document, 'theirs' discards it. The array also checks
 * answers at run time.
 */
export const OUTSIDE_CHOICES = ['reloaded', 'theirs', 'mine', 'both'] as const
export type OutsideChoice = (typeof OUTSIDE_CHOICES)[number]

/** Queues the outside change on the session's chain. */
export function takeOutsideChange(
  core: OpenWithCore,
  session: LiveOpenWith,
  what: OutsideWhat,
): Promise<void> {
  return queueOutside(core, session, () => outsideChangeStep(core, session, what))
}

/**
 * Owns a handed save until keptHanded is set. Returning or throwing before that disposes of the
 * spool in the finally block.
 */
async function outsideChangeStep(
  core: OpenWithCore,
  session: LiveOpenWith,
  what: OutsideWhat,
): Promise<void> {
  const handed = 'save' in what ? what : null
  let keptHanded = false
  try {
    if (core.live.get(session.record.id) !== session || session.fork !== null) return
    // A closing session gets no question. The save is kept beside the document, and its stat is
    // recorded so that the start-up sweep does not take the same save for a new edit.
    if (session.closing) {
      if (handed) {
        await keepBeside(core, session, handed.save)
        session.record.seen = handed.stat
        await persistOpenWith(core, session)
      }
      return
    }
    // A handed save brings no version of the local file, so the file is hashed when the step's
    // turn comes, not when it was queued.
    const version = 'version' in what ? what.version : await hashLocalVersion(session.record.localPath)
    if (!version) {
      if (handed) {
        // Set before the call, so the spool passes to landSave even if that call throws.
        keptHanded = true
        await landSave(core, session, handed.save, handed.stat)
      }
      return
    }
    const question = session.outside
    // The same content needs no second upload or new seq. A newer editor save replaces the held
    // one, and comparing the spool files avoids disposing of the save that is about to be held.
    if (question && question.version.sha256 === version.sha256) {
      if (handed) {
        if (question.held && question.held.file !== handed.save.file) await disposeSpool(question.held)
        question.held = handed.save
        question.heldSeen = handed.stat
        keptHanded = true
      }
      sendOutside(core, session)
      return
    }
    // With no question open and the file equal to the baseline, there is no conflict, so a handed
    // save lands in the usual way.
    if (!question && version.sha256 === session.monitor.baseline.sha256) {
      if (handed) {
        keptHanded = true
        await landSave(core, session, handed.save, handed.stat)
      }
      return
    }
    const account = accountOf(core, session.record.accountId)
    if (!account) return
    const next = await uploadWorkingCopy(core, account, session, version)
    // A third version supersedes the open question. Its uploaded copy may already be known to the
    // page, so it stays retired for the grace period, with its stat to compare against.
    if (question)
      session.retired.push({
        remote: question.next.remote,
        seen: question.next.seen,
        fate: 'beside',
        until: core.now() + openWithGraceMs(core.deps.env),
      })
    // A new number makes answers to the previous question stale: if question 1 is replaced by
    // question 2, an answer carrying 1 is ignored.
    session.seq += 1
    // A held save outlives the question it came with: the new question inherits it unless this
    // step brought a newer one, in which case the older spool is disposed of.
    const held = handed ? handed.save : (question?.held ?? null)
    const heldSeen = handed ? handed.stat : (question?.heldSeen ?? null)
    if (handed && question?.held && question.held.file !== handed.save.file) await disposeSpool(question.held)
    keptHanded = handed !== null
    session.outside = { seq: session.seq, version, next, held, heldSeen, asking: false }
    session.monitor.markSeen(version)
    log(core, 'the document changed outside tesvo', {
      id: session.record.id,
      next: next.remote,
      held: held !== null,
    })
    // The record already lists the new copy, so saving it before the page is told lets a later run
    // find that copy.
    await persistOpenWith(core, session)
    sendOutside(core, session)
  } finally {
    if (handed && !keptHanded) await disposeSpool(handed.save)
  }
}

/** The next working copy, holding the outside version; joins the record's earlier copies at once. */
export async function uploadWorkingCopy(
  core: OpenWithCore,
  account: Account,
  session: LiveOpenWith,
  version: LocalVersion,
): Promise<{ remote: string; seen: RemoteStat | null }> {
  const ctx = remoteCtx(core, account)
  const folder = folderOf(session.record.remote)
  // A fresh id sets this copy's name apart from the session's earlier copies of the same document.
  const name = scratchBasename(session.record.localPath, newSessionId())
  await sendWorkingCopy(ctx, folder, name, session.record.localPath, version, {
    limitBytes: serverUploadLimit(core, account.id),
  })
  // Taken after the upload, so this stat describes our own write and a later save to the copy
  // shows up as a difference.
  const seen = await statRemote(ctx, folder, name)
  const next = { remote: scratchRemotePath(session.record.storage, name), seen }
  session.record.retired.push(next)
  return next
}

/**
 * A failed delete is logged and not thrown, so the answer being applied can go on. The path leaves
 * the record in either case.
 */
export async function dropCopy(
  core: OpenWithCore,
  account: Account,
  session: LiveOpenWith,
  path: string,
): Promise<void> {
  try {
    await deleteRemote(remoteCtx(core, account), folderOf(path), [path])
  } catch (error) {
    log(core, 'could not remove a working copy', { id: session.record.id, error: String(error) })
  }
  session.record.retired = session.record.retired.filter((r) => r.remote !== path)
}

/** Tells the page of the open question, or asks natively when the page does not speak. */
export function sendOutside(core: OpenWithCore, session: LiveOpenWith): void {
  const question = session.outside
  if (!question || session.window.isDestroyed()) return
  if (session.page.speaks) {
    session.window.send('outside:change', {
      seq: question.seq,
      path: question.next.remote,
      pending: question.held !== null,
    })
    return
  }
  // One timer or dialog per question: asking stays true from here until askNatively clears it.
  if (question.asking) return
  question.asking = true
  // The wait gives a page that is still loading time to speak first. unref keeps this timer from
  // holding the process open.
  setTimeout(() => void askNatively(core, session, question), OUTSIDE_HELLO_WAIT_MS).unref()
}

export async function askNatively(
  core: OpenWithCore,
  session: LiveOpenWith,
  question: OutsideChange,
): Promise<void> {
  // Much can change during the wait: the question may be replaced or answered, the window closed,
  // or the page may have begun to speak. In the last case the current question goes to the page
  // instead.
  if (session.outside !== question || session.window.isDestroyed() || session.page.speaks) {
    question.asking = false
    if (session.page.speaks) sendOutside(core, session)
    return
  }
  if (isHeadless(core)) {
    // asking stays true here, so no further timer starts for this question, yet sendOutside can
    // still reach a page that speaks later.
    log(core, 'outside change: question left open (no dialogs in this run)', { id: session.record.id })
    return
  }
  const name = baseName(session.record.localPath)
  let button: number
  try {
    button = await core.deps.messageBox(session.window, {
      type: 'question',
      title: text(core, 'outsideTitle', { name }),
      message: text(core, 'outsideMessage', { name }),
      detail: text(core, 'outsideDetail'),
      buttons: [text(core, 'outsideTheirs'), text(core, 'outsideMine'), text(core, 'outsideBoth')],
      defaultId: 2,
      cancelId: 2,
    })
  } catch {
    // The question stays open, and the next sendOutside may ask again.
    question.asking = false
    return
  }
  question.asking = false
  // Button 2 is also the cancel button, so dismissing the box means 'both', the choice that
  // discards neither version.
  const choice: OutsideChoice = button === 0 ? 'theirs' : button === 1 ? 'mine' : 'both'
  // Goes through the queue with the seq that was asked about, so a change that arrived while the
  // box was open makes this answer stale.
  void queueOutside(core, session, () => applyOutsideAnswer(core, session, question.seq, choice, true))
}

export async function applyOutsideAnswer(
  core: OpenWithCore,
  session: LiveOpenWith,
  seq: unknown,
  choice: unknown,
  reload: boolean,
): Promise<void> {
  const question = session.outside
  // seq and choice arrive untyped and are checked before any state changes.
  if (!question || question.seq !== seq || !OUTSIDE_CHOICES.includes(choice as OutsideChoice)) {
    log(core, 'outside answer ignored - not the open question', { id: session.record.id, seq })
    return
  }
  const account = accountOf(core, session.record.accountId)
  if (!account) return
  // Cleared before the first await, so a repeated answer with the same seq finds no question.
  session.outside = null
  const held = question.held
  let handedOn = false
  log(core, 'outside change answered', { id: session.record.id, choice, held: held !== null })
  try {
    if (choice === 'reloaded' || choice === 'theirs') {
      // The old copy is retired, not deleted, since the page may still write to it. If a save was
      // held, its stat is the newest one handled, so comparing with heldSeen keeps that save from
      // counting as new.
      session.retired.push({
        remote: session.record.remote,
        seen: question.heldSeen ?? session.record.seen,
        fate: choice === 'theirs' ? 'drop' : 'beside',
        until: core.now() + openWithGraceMs(core.deps.env),
      })
      // The two copies swap places in the record: the outside copy becomes current and the old one
      // joins the retired list, so a later sweep knows both.
      session.record.retired = session.record.retired.filter((r) => r.remote !== question.next.remote)
      session.record.retired.push({
        remote: session.record.remote,
        seen: question.heldSeen ?? session.record.seen,
      })
      session.record.remote = question.next.remote
      session.record.seen = question.next.seen
      session.monitor.adopt(question.version)
      session.beside = null
      if (choice === 'reloaded' && held) await keepBeside(core, session, held)
      if (reload && !session.window.isDestroyed())
        core.deps.reloadEditor(session.window, account, session.record.remote, session.app)
      refreshBanner(core, session)
    } else if (choice === 'mine') {
      await dropCopy(core, account, session, question.next.remote)
      session.monitor.adopt(question.version)
      if (held) {
        // As with keptHanded, ownership passes before the call, and the finally block then leaves
        // the spool alone.
        handedOn = true
        await landSave(core, session, held, question.heldSeen)
      }
    } else {
      await dropCopy(core, account, session, question.next.remote)
      session.monitor.stop()
      // Once fork is set, outsideChangeStep returns early, so no more questions are raised for
      // this session. Without a held save it is left as 'pending' here.
      session.fork = 'pending'
      if (held) {
        await writeFork(core, session, held)
        session.record.seen = question.heldSeen
      }
      refreshBanner(core, session)
    }
    await persistOpenWith(core, session)
  } finally {
    if (held && !handedOn) await disposeSpool(held)
  }
}
