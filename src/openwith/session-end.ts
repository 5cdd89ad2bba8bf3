/*
 * Closes a session in two stages. beginOpenWithGrace marks it closing, settles an open question as
 * "keep both" and sets two deadlines; pollOpenWith keeps landing saves meanwhile and calls
 * finishOpenWith once until has passed. finishOpenWith takes the session out of the live map, then
 * removes its server copies, its record and its spools. recoverEdit stands apart: it works from a
 * record's local path and needs no live session.
 */
import { clearSpools, disposeSpool, writeContent, type Content } from '../spool/index.ts'
import { deleteRemote } from '../transfer/server-files.ts'
import {
  accountOf,
  baseName,
  folderOf,
  log,
  messageOf,
  openWithGraceMs,
  openWithNotify,
  persistOpenWith,
  queueOutside,
  remoteCtx,
  text,
  type OpenWithCore,
} from './session-live.ts'
import { writeFork } from './session-loop.ts'
import { dropCopy } from './session-outside.ts'
import { besidePath, stampOf } from './workingCopy.ts'

// The end of a session: a grace after its window closed for the editor's last save, then every trace of it
// removed on the server and on disk; and the recovered copy of an edit that never landed.

export async function beginOpenWithGrace(core: OpenWithCore, id: string): Promise<void> {
  const session = core.live.get(id)
  if (!session || session.closing) return
  // Set before the first await, so a second call returns above. landSave reads it too: from here
  // on a save refused by a changed document is kept beside it and raises no new question.
  session.closing = true
  session.monitor.stop()
  await queueOutside(core, session, async () => {
    const question = session.outside
    if (!question) return
    session.outside = null
    // Set before this step first awaits, so a save landing meanwhile goes to a separate copy and
    // not over the document.
    session.fork = 'pending'
    const account = accountOf(core, session.record.accountId)
    if (account) await dropCopy(core, account, session, question.next.remote)
    try {
      if (question.held) {
        await writeFork(core, session, question.held)
        // Reached only if writeFork did not throw. The poll then no longer takes the held save for
        // a new one.
        session.record.seen = question.heldSeen
      }
    } finally {
      await disposeSpool(question.held)
    }
    await persistOpenWith(core, session)
    log(core, 'window closed with the outside-change question open - keeping both', { id })
  })
  const grace = openWithGraceMs(core.deps.env)
  // The deadlines come after the queued step because pollOpenWith does not end a session whose
  // until is undefined. Later saves move until, but hardUntil stays where it is set here.
  session.hardUntil = core.now() + grace
  session.until = session.hardUntil
  log(core, 'window closed - waiting for a final save', { id, graceMs: grace })
  if (grace === 0) await finishOpenWith(core, id)
}

export async function finishOpenWith(core: OpenWithCore, id: string): Promise<void> {
  const session = core.live.get(id)
  if (!session) return
  // Removed before the first await, so a second call, or a poll starting during the clean-up,
  // finds no session.
  core.live.delete(id)
  if (session.timer) clearInterval(session.timer)
  session.monitor.stop()
  const account = accountOf(core, session.record.accountId)
  if (account) {
    const ctx = remoteCtx(core, account)
    const copies = [
      ...new Set([
        session.record.remote,
        ...session.record.retired.map((r) => r.remote),
        ...session.record.beside.map((b) => b.remote),
      ]),
    ]
    for (const copy of copies) {
      // Each copy has its own try, so one failed deletion does not keep the others, the record or
      // the spools from being removed.
      try {
        await deleteRemote(ctx, folderOf(copy), [copy])
      } catch (error) {
        log(core, 'could not remove the scratch copy', { id, error: messageOf(error) })
      }
    }
  }
  await core.deps.store()?.remove(id)
  await disposeSpool(session.outside?.held)
  await clearSpools(core.deps.spoolDir(), { tag: id, parts: false })
  log(core, 'session done', { id, wroteBack: session.wroteBack, beside: session.beside?.path ?? null })
  if (session.wroteBack) {
    const name = baseName(session.beside?.path ?? session.record.localPath)
    openWithNotify(core, text(core, 'savedBackTitle'), text(core, 'savedBackBody', { name }))
  }
}

const MAX_RECOVERED = 99

/** Writes the content under the first free recovered-edit name beside the target; gives its path. */
export async function keepRecovered(
  target: string,
  content: Content,
  now: () => number = Date.now,
): Promise<string> {
  const stamp = stampOf(new Date(now()))
  // The first name carries no number, the next ones end in -2 up to -99. Only a taken name
  // (EEXIST) moves on to the next; another error, such as a full disk, ends the search at once.
  for (let n = 1; n <= MAX_RECOVERED; n++) {
    const path = besidePath(target, n === 1 ? `tesvo-recovered-${stamp}` : `tesvo-recovered-${stamp}-${n}`)
    try {
      await writeContent(path, content, { exclusive: true })
      return path
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'EEXIST') throw error
    }
  }
  throw new Error(`no free name for a recovered edit beside ${target}`)
}

export async function recoverEdit(
  core: OpenWithCore,
  record: { localPath: string },
  target: string,
  content: Content,
): Promise<string> {
  const kept = await keepRecovered(target, content, core.now)
  log(core, 'recovered an edit from a previous run', { path: record.localPath, kept })
  openWithNotify(
    core,
    text(core, 'recoveredTitle'),
    text(core, 'recoveredBody', { name: baseName(record.localPath), kept: baseName(kept) }),
  )
  return kept
}
