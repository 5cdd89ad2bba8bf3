/*
 * Recovers edits from sessions of earlier runs and then clears their scratch files from the
 * server. sweepOpenWith empties old spools, sweeps each stale record through sweepRecord, and last
 * removes orphans per account. Within a record, an edit is recovered locally before its remote
 * file is deleted, and the record itself goes only after its whole sweep succeeds. A failure is
 * logged and leaves the work for a later start.
 */
import { clearSpools, disposeSpool } from '../spool/index.ts'
import { downloadToSpool } from '../transfer/download.ts'
import { deleteRemote, listDir } from '../transfer/server-files.ts'
import {
  besidePathFor,
  besideSaves,
  savedFormatOfContent,
  statIn,
  unseenBesideSaves,
  wireBase,
} from './formats.ts'
import { scratchRemoteDir } from './paths.ts'
import { recoverEdit } from './session-end.ts'
import { accountOf, folderOf, log, messageOf, remoteCtx, type OpenWithCore } from './session-live.ts'
import { hasChanged, orphanScratchEntries, staleSessions, type OpenWithSession } from './sessions.ts'

// What earlier runs left: the sessions of a run that crashed or quit, whose edits that never landed are kept
// beside their documents, and the scratch files no record knows any more.

const SWEEP_TAG = 'sweep'

export async function sweepOpenWith(core: OpenWithCore): Promise<void> {
  const store = core.deps.store()
  if (!store) return
  const spoolDir = core.deps.spoolDir()
  // Spools tagged with a live session's id are kept; others, including those an interrupted sweep
  // left under its own tag, are cleared.
  await clearSpools(spoolDir, { keep: (tag) => core.live.has(tag) })
  const records = await store.list()
  // Gathered before any record is removed, so files named by a record swept below still count as
  // known in this run's orphan pass.
  const known = new Set<string>()
  for (const record of records)
    for (const remote of [
      record.remote,
      ...record.retired.map((r) => r.remote),
      ...record.beside.map((b) => b.remote),
    ])
      known.add(wireBase(remote))
  // Holds the working copies only, not the beside entries, because besideSaves looks for further
  // files by a copy's name.
  const copyNames = new Set<string>()
  for (const record of records)
    for (const remote of [record.remote, ...record.retired.map((r) => r.remote)])
      copyNames.add(wireBase(remote))

  for (const record of staleSessions(records, { currentPid: core.deps.pid, now: core.now() })) {
    const account = accountOf(core, record.accountId)
    if (!account) {
      // Without the account there is nothing to connect with, so the record is dropped without
      // touching the server.
      await store.remove(record.id)
      continue
    }
    try {
      await sweepRecord(core, record)
    } catch (error) {
      log(core, 'sweep deferred', { id: record.id, error: messageOf(error) })
      continue
    }
    await store.remove(record.id)
  }

  for (const account of core.deps.state().accounts) {
    if (!account.openWithStorage) continue
    try {
      const ctx = remoteCtx(core, account)
      const folder = scratchRemoteDir(account.openWithStorage)
      const listing = await listDir(ctx, folder)
      const files = listing.filter((e) => e.type === 'file')
      const keep = new Set(known)
      // A deferred record may have saves next to its copies that it does not list yet; these must
      // not be taken for orphans.
      for (const name of copyNames) for (const save of besideSaves(name, files)) keep.add(save.basename)
      const orphans = orphanScratchEntries(files, keep, { now: core.now() })
      if (!orphans.length) continue
      await deleteRemote(
        ctx,
        folder,
        orphans.map((name) => `${folder}/${name}`),
      )
      log(core, 'removed orphaned scratch copies', { account: account.id, count: orphans.length })
    } catch (error) {
      log(core, 'orphan sweep deferred', { account: account.id, error: messageOf(error) })
    }
  }
  log(core, 'start-up sweep done')
}

async function sweepRecord(core: OpenWithCore, record: OpenWithSession): Promise<void> {
  const account = accountOf(core, record.accountId)
  if (!account) return
  const ctx = remoteCtx(core, account)
  const spool = { dir: core.deps.spoolDir(), tag: SWEEP_TAG }
  const folder = folderOf(record.remote)
  // One listing serves every copy, which relies on the retired copies lying in the same folder as
  // the current one.
  const listing = await listDir(ctx, folder)
  const copies = [{ remote: record.remote, seen: record.seen }, ...record.retired]
  for (const copy of copies) {
    const current = statIn(listing, wireBase(copy.remote))
    // A copy missing from the listing counts as unchanged, so nothing is downloaded. One seen at
    // time 5 and now listed with time 6 at the same size counts as changed.
    if (hasChanged(copy.seen, current)) {
      const save = await downloadToSpool(ctx, copy.remote, spool)
      try {
        // The content decides the format; if none is recognised, the document's own path is passed
        // on.
        const format = await savedFormatOfContent(record.localPath, save)
        await recoverEdit(
          core,
          record,
          format ? besidePathFor(record.localPath, format) : record.localPath,
          save,
        )
      } finally {
        await disposeSpool(save)
      }
    }
    // Reached only if recovery did not throw, so an edit that could not be recovered stays on the
    // server.
    if (current) await deleteRemote(ctx, folder, [copy.remote])
    const unseen = unseenBesideSaves(copy.remote, listing, record.beside)
    if (unseen.length) {
      // Only the last entry is recovered, so this depends on unseenBesideSaves putting the newest
      // last.
      const newest = unseen[unseen.length - 1]
      const save = await downloadToSpool(ctx, `${folder}/${newest.basename}`, spool)
      try {
        await recoverEdit(core, record, besidePathFor(record.localPath, newest.ext), save)
      } finally {
        await disposeSpool(save)
      }
      // The older saves are marked as seen too. With three unseen, the third is recovered and all
      // three are recorded.
      for (const seen of unseen) {
        const remote = `${folder}/${seen.basename}`
        const entry = record.beside.find((b) => b.remote === remote)
        if (entry) entry.seen = seen.stat
        else record.beside.push({ remote, seen: seen.stat })
      }
      record.updatedAt = new Date(core.now()).toISOString()
      // Stored before the deletes below, so if one fails, the next start does not recover the same
      // save again.
      await core.deps.store()?.put(record)
    }
    for (const save of besideSaves(wireBase(copy.remote), listing))
      await deleteRemote(ctx, folder, [`${folder}/${save.basename}`])
  }
}
