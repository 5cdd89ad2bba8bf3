import { existsSync, readdirSync, statSync } from 'node:fs'
import { cp, mkdir, readdir, rename, rm, rmdir, unlink } from 'node:fs/promises'
import { dirname, isAbsolute, join, relative, sep } from 'node:path'
import { exactLocalPath, safeLocalName } from '../local-name/index.ts'
import { bilingual } from '../log.ts'
import type { MessageBoxOptions } from '../shell/types.ts'
import type { Account } from '../state/accounts.ts'
import { discardOutcome, heldItems, NOT_BUNDLED, type EngineCommands, type EnginePair } from './engine.ts'
import { SYNC_STRINGS } from './messages.ts'
import type { FolderAdvice } from './snap-media.ts'

/** Entries a folder may hold and still count as empty. */
const SYSTEM_FILES = new Set(['.DS_Store', 'Thumbs.db', 'desktop.ini'])
/**
 * Limits the detail text of the discard result: with 15 kept items it shows 12 lines and one more
 * that counts the other 3.
 */
const KEPT_LINES = 12

export function normRemote(remote: string): string {
  const trimmed = remote.trim()
  if (trimmed.endsWith('://')) return trimmed
  return trimmed.replace(/\/+$/, '')
}

/** Whether `remote` lies inside `parent` (a storage root holds everything of its storage). */
export function remoteInside(remote: string, parent: string): boolean {
  // A root already ends in a slash, so a plain prefix test is enough; the root itself does not
  // count as inside.
  if (parent.endsWith('://')) return remote.startsWith(parent) && remote !== parent
  return remote.startsWith(`${parent}/`)
}

/** A server folder in wire form: a storage, "://", and no ".." segment. */
export function isServerFolder(remote: unknown): remote is string {
  // Backslashes split segments too, because on Windows a ".." between backslashes would climb out
  // of the folder once joined to a local path.
  return typeof remote === 'string' && remote.includes('://') && !remote.split(/[/\\]/).includes('..')
}

/**
 * Gives each server host its own folder below the home folder. The host name carries no port, so
 * two servers on one host share the folder, and an address without a host falls back to the plain
 * root.
 */
export function defaultSyncRoot(home: string, serverUrl: string): string {
  try {
    const host = new URL(serverUrl).hostname
    if (host) return join(home, 'tesvo', host)
  } catch {
    // an address that does not parse keeps its folders in the plain root
  }
  return join(home, 'tesvo')
}

const segmentsOf = (remote: string, platform: NodeJS.Platform): string[] => {
  const at = remote.indexOf('://')
  const storage = remote.slice(0, at)
  const rest = remote.slice(at + 3).replace(/^\/+|\/+$/g, '')
  // Dropping empty, "." and ".." segments keeps the joined path below the root. On Windows each
  // name is also passed through safeLocalName, so whoever looks for the folder later has to do the
  // same, as sync:reveal does.
  return [storage, ...rest.split('/')]
    .filter((s) => s && s !== '.' && s !== '..')
    .map((s) => (platform === 'win32' ? safeLocalName(s, { platform }) : s))
}

/** Where a server path is mirrored under a root: `docs://reports/2024` → `<root>/docs/reports/2024`. */
export function localMirrorPath(
  root: string,
  remote: string,
  platform: NodeJS.Platform = process.platform,
): string {
  // Only computes the path; nothing is created or checked on disk.
  return join(root, ...segmentsOf(remote, platform))
}

/** Whether `path` lies strictly inside `folder`. */
export function pathInside(path: string, folder: string): boolean {
  // The relative path is empty for the folder itself and starts with ".." for places outside it.
  // On Windows a path on another drive comes back absolute, which the last test catches.
  const rel = relative(folder, path)
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel)
}

/**
 * True when the folder holds nothing but system files. Its answer allows deletion, so one unknown
 * name is enough to make it false.
 */
async function countsAsEmpty(dir: string): Promise<boolean> {
  try {
    return (await readdir(dir)).every((e) => SYSTEM_FILES.has(e))
  } catch {
    // A folder that is missing or cannot be read counts as not empty, so it is left alone.
    return false
  }
}

/**
 * Deletes a folder that counts as empty, together with its system files; false means nothing was
 * touched.
 */
async function removeEmpty(dir: string): Promise<boolean> {
  if (!(await countsAsEmpty(dir))) return false
  for (const entry of await readdir(dir)) await unlink(join(dir, entry))
  // rmdir refuses a folder that still has entries, so a file that appears after the listing makes
  // this throw instead of being deleted with the folder.
  await rmdir(dir)
  return true
}

/** Removes the folders left empty from `from` upward, short of `stop`. */
export async function pruneEmptyDirsUpTo(from: string, stop: string): Promise<void> {
  // Climbs one parent at a time while the folder is strictly inside the stop folder. From
  // root/docs/a with stop root it tries docs/a, then docs, and ends at root, which stays. A start
  // outside the stop folder removes nothing.
  for (let dir = from; dir !== stop && pathInside(dir, stop); dir = dirname(dir)) {
    try {
      // A folder still in use ends the climb, since its parents cannot be empty either.
      if (!(await removeEmpty(dir))) return
    } catch {
      // Tidying up is optional: a failed removal ends it quietly, so callers need not guard
      // against it.
      return
    }
  }
}

/** A destination the move may fill: absent, or an empty folder. */
async function destinationFree(dest: string): Promise<boolean> {
  if (!existsSync(dest)) return true
  try {
    // A file at the destination is refused, and so is a folder with any entry that is not a system
    // file.
    return statSync(dest).isDirectory() && (await countsAsEmpty(dest))
  } catch {
    return false
  }
}

/**
 * Moves a tree onto a destination that does not exist; across file systems it is copied with its timestamps
 * and then deleted. A copy that fails half-way is removed again: it was made here, it holds nothing else.
 */
export async function relocate(from: string, to: string): Promise<void> {
  try {
    // Within one file system the rename moves the whole tree in a single step, with no half-moved
    // state to clean up.
    await rename(from, to)
  } catch (err) {
    // Only EXDEV, a move across file systems, is answered with a copy; other errors go to the
    // caller with the source still in place.
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err
    try {
      await cp(from, to, { recursive: true, preserveTimestamps: true, errorOnExist: true, force: false })
    } catch (copyErr) {
      // A failure of this cleanup is swallowed so that the caller gets the copy error, which is
      // the actual cause.
      await rm(to, { recursive: true, force: true }).catch(() => undefined)
      throw copyErr
    }
    // The source is deleted only after the whole copy succeeded, so until then the original tree
    // is complete.
    await rm(from, { recursive: true, force: true })
  }
}

/**
 * Where a server path of the account lies on this computer: below the local folder of the pair that holds
 * it. Null when no pair holds it or it would lead out of the pair's folder.
 */
export function localCopyOf(
  pairs: readonly EnginePair[],
  accountId: unknown,
  path: string,
): { local: string; root: string } | null {
  // Refusing ".." here is what keeps the join below from leaving the pair's folder.
  if (!isServerFolder(path)) return null
  for (const pair of pairs) {
    if (pair.account !== accountId) continue
    const remote = pair.remote.replace(/\/+$/, '')
    if (path !== remote && !path.startsWith(`${remote}/`)) continue
    const rest = path.slice(remote.length).split('/').filter(Boolean)
    // The first matching pair in list order wins. The path is built without looking at the disk,
    // so the local copy may not exist.
    return { local: rest.length ? join(pair.local, ...rest) : pair.local, root: pair.local }
  }
  return null
}

/**
 * The local copy of a remote file: the exact pair's folder, else the path under the pair that holds it whose
 * every segment exists spelled exactly so; null when there is none.
 */
export function mirrorPathFor(
  pairs: readonly EnginePair[],
  accountId: string,
  remote: string,
  platform: NodeJS.Platform = process.platform,
): string | null {
  // Both sides of the comparisons go through normRemote, so a trailing slash on the request or on
  // a pair makes no difference.
  const wanted = normRemote(remote)
  const mine = pairs.filter((p) => p.account === accountId)
  const exact = mine.find((p) => normRemote(p.remote) === wanted)
  // The folder of an exact pair is returned without an existence check, unlike a path found below
  // a holding pair.
  if (exact) return exact.local
  const holder = mine.find((p) => remoteInside(wanted, normRemote(p.remote)))
  if (!holder) return null
  const rest = wanted.slice(normRemote(holder.remote).length).split('/').filter(Boolean)
  const found = exactLocalPath(holder.local, rest, (dir) => readdirSync(dir), join, platform)
  return found && existsSync(found) ? found : null
}

/** The channels `syncFolderChannels` answers. */
export const SYNC_FOLDER_CHANNELS = [
  'sync:add',
  'sync:remove',
  'sync:refresh',
  'sync:holdUpload',
  'sync:holdDiscard',
  'sync:kept',
  'sync:keep',
  'sync:unkeep',
  'sync:reveal',
  'sync:setRoot',
] as const

/**
 * What the handlers need from the application. Accounts, pairs and language are functions, so each
 * call reads the current value and a handler sees the new pair list after a refresh.
 */
export interface FolderDeps {
  accounts: () => Account[]
  activeAccount: () => Account | null
  pairs: () => EnginePair[]
  engine: EngineCommands
  hasEngine: () => boolean
  refreshPairs: () => Promise<void>
  stopWatcher: (accountId: string) => void
  /** Stops the account's watcher only when it works on that pair now. */
  activePairOf: (accountId: string) => string | null
  /**
   * Ids of accounts whose root is being moved. The set is changed in place, so it must be the same
   * object that decides which accounts may be watched.
   */
  movingRoots: Set<string>
  changed: () => void
  saveState: () => void
  home: () => string
  lang: () => string
  platform: NodeJS.Platform
  chooseFolder: (options: {
    title?: string
    defaultPath?: string
    buttonLabel?: string
  }) => Promise<string | null>
  messageBox: (options: MessageBoxOptions) => Promise<number>
  /** What a snap build says of a picked folder it cannot reach yet; none elsewhere. */
  folderAdvice?: (folder: string) => Promise<FolderAdvice | null>
  copyText?: (text: string) => void
  /** No dialogs: a run without a browser. */
  headless?: boolean
  showError: (title: string, content: string) => void
  trashItem: (path: string) => Promise<void>
  showItemInFolder: (path: string) => void
  openPath: (path: string) => Promise<unknown>
  log: (step: string, detail?: unknown) => void
  publicState: () => unknown
}

/** What the synced-folder channels do with folders: pick them, pair and unpair them, move a sync root. */
interface FolderWork {
  say(key: string, values?: Record<string, string | number>): string
  /** The account of an id; throws for an id that names none. */
  account(id: unknown): Account
  pairOf(id: unknown): EnginePair | undefined
  accountPairs(id: string): EnginePair[]
  /** Reads the pair list again; a failure is logged. */
  refresh(): Promise<void>
  requireEngine(): void
  /** A local folder the person picks; null when the pick was cancelled or the folder cannot be synced. */
  pickFolder(options: { title?: string; defaultPath?: string; buttonLabel?: string }): Promise<string | null>
  /** The account's sync root, picked now when it has none. */
  ensureSyncRoot(acc: Account): Promise<string | null>
  removeSyncedFolder(pair: EnginePair): Promise<void>
  /** Answers the pair's held items with the watcher stopped; a failure is shown. */
  answerHold(pair: EnginePair, action: () => Promise<unknown>): Promise<unknown>
  /** Moves every pair under the old root to the same place under the new one. */
  moveRoot(acc: Account, oldRoot: string, newRoot: string): Promise<void>
}

/**
 * Builds the shared steps around one set of deps. The folder picked last lives in this closure and
 * is not saved.
 */
function folderWork(deps: FolderDeps): FolderWork {
  const say = (key: string, values: Record<string, string | number> = {}) =>
    bilingual(SYNC_STRINGS, key, deps.lang(), values)
  const account = (id: unknown): Account => {
    const found = deps.accounts().find((a) => a.id === id)
    if (!found) throw new Error('unknown account')
    return found
  }
  // The id arrives untyped from a request, so it is turned into a string before the comparison; an
  // unknown id gives undefined instead of throwing.
  const pairOf = (id: unknown) => deps.pairs().find((p) => p.id === String(id))
  const accountPairs = (id: string) => deps.pairs().filter((p) => p.account === id)
  const refresh = () =>
    deps.refreshPairs().catch((err: unknown) => deps.log('pair list failed', { error: String(err) }))
  const requireEngine = () => {
    if (!deps.hasEngine()) throw new Error(NOT_BUNDLED)
  }
  // Without a default path the next dialog opens beside the last pick: after /data/photos it
  // starts in /data. A pick that is refused below is remembered too.
  let lastPicked: string | null = null
  const pickFolder = async (options: { title?: string; defaultPath?: string; buttonLabel?: string }) => {
    const picked = await deps.chooseFolder({
      ...options,
      defaultPath: options.defaultPath ?? (lastPicked ? dirname(lastPicked) : undefined),
    })
    if (!picked) return picked
    lastPicked = picked
    // Without a folderAdvice function this is undefined, which counts as no advice, and the picked
    // folder is accepted.
    const advice = await deps.folderAdvice?.(picked)
    if (!advice) return picked
    // a folder on removable media the snap is not connected to: nothing is paired there
    const command = advice.command ?? 'sudo snap connect <snap>:removable-media'
    deps.log(
      'a folder under the removable-media roots was chosen while the snap plug is not connected; nothing paired',
      {
        folder: picked,
        command,
      },
    )
    if (!deps.headless) {
      const answer = await deps.messageBox({
        type: 'warning',
        title: say('mediaTitle'),
        message: say('mediaMessage', { dir: picked }),
        detail: say('mediaDetail', { command }),
        buttons: advice.command ? [say('mediaCopy'), 'OK'] : ['OK'],
      })
      // With a command the copy button is number 0; without one, OK has that number. Testing the
      // answer alone would take OK for a copy request.
      if (advice.command && answer === 0) deps.copyText?.(advice.command)
    }
    // Null looks like a cancelled pick to the callers, so they stop before anything is paired.
    return null
  }

  const ensureSyncRoot = async (acc: Account): Promise<string | null> => {
    if (acc.syncRoot) return acc.syncRoot
    const fallback = defaultSyncRoot(deps.home(), acc.serverUrl)
    // Created before the dialog so that it can open there; the folder remains when the pick is
    // cancelled.
    await mkdir(fallback, { recursive: true })
    const picked = await pickFolder({
      title: say('rootTitle'),
      buttonLabel: say('rootButton'),
      defaultPath: fallback,
    })
    if (!picked) return null
    // Written into the account object itself, which saveState then stores; the next request finds
    // the root and does not ask again.
    acc.syncRoot = picked
    deps.saveState()
    return picked
  }

  const removeSyncedFolder = async (pair: EnginePair) => {
    // A watcher busy with another pair of the account is left running.
    if (deps.activePairOf(pair.account) === pair.id) deps.stopWatcher(pair.account)
    try {
      await deps.engine.removePair(pair.id)
    } finally {
      // Runs after a failed removal as well, so the list shows what the engine really holds; the
      // error still reaches the caller.
      await refresh()
    }
  }

  // Errors of the action are shown here and not thrown, so callers see a failure as an undefined
  // result. The refresh runs in both cases.
  const answerHold = async (pair: EnginePair, action: () => Promise<unknown>) => {
    deps.stopWatcher(pair.account)
    let result: unknown
    try {
      result = await action()
    } catch (err) {
      deps.showError(
        say('holdTitle'),
        say('holdFailed', { err: err instanceof Error ? err.message : String(err) }),
      )
    }
    await refresh()
    if (result !== undefined) deps.log('hold answered', { pair: pair.id, result })
    return result
  }

  // Handles each pair on its own: files first, then the engine's record, then the emptied parents.
  // A failed pair is reported and the loop goes on, so one blocked destination does not hold back
  // the others.
  const moveRoot = async (acc: Account, oldRoot: string, newRoot: string) => {
    const firsts = new Set<string>()
    for (const pair of accountPairs(acc.id)) {
      // Pairs kept elsewhere on the computer do not belong to the root and stay where they are.
      if (!pathInside(pair.local, oldRoot)) continue
      const rel = relative(oldRoot, pair.local)
      // For docs/reports/2024 under the old root this is docs, the top folder checked once more
      // after the loop.
      const first = rel.split(sep)[0]
      firsts.add(first)
      const dest = join(newRoot, rel)
      // True while the files lie at the new place; the outer catch uses it to tell a clean failure
      // from a stranded tree.
      let arrived = false
      try {
        // Only an absent or empty destination is filled: a folder of the person's own there stays untouched.
        if (!(await destinationFree(dest)))
          throw new Error(`${dest} already exists and is not an empty folder`)
        await mkdir(dirname(dest), { recursive: true })
        if (existsSync(dest)) await rmdir(dest)
        await relocate(pair.local, dest)
        arrived = true
        try {
          await deps.engine.movePair(pair.id, dest)
        } catch (err) {
          // The engine still points to the old place, so the files go back there. Old parents are
          // pruned only after the engine accepted the move, so the way back still exists here.
          await relocate(dest, pair.local)
          arrived = false
          throw err
        }
        await pruneEmptyDirsUpTo(dirname(pair.local), oldRoot)
      } catch (err) {
        // Reached with the files at the destination only when moving them back failed as well. The
        // engine is then asked once more to follow them, and if it refuses, the pair is removed so
        // that it does not point to a folder that is gone.
        if (arrived && existsSync(dest)) {
          await deps.engine
            .movePair(pair.id, dest)
            .catch(() => deps.engine.removePair(pair.id).catch(() => undefined))
        }
        deps.log('root move failed for a pair', { pair: pair.id })
        deps.showError(
          say('rootTitle'),
          say('moveFailed', { name: pair.remote, err: err instanceof Error ? err.message : String(err) }),
        )
      }
    }
    // Catches top folders that now hold only system files; one that is already gone or still in
    // use is skipped.
    for (const first of firsts) await removeEmpty(join(oldRoot, first)).catch(() => false)
  }

  return {
    say,
    account,
    pairOf,
    accountPairs,
    refresh,
    requireEngine,
    pickFolder,
    ensureSyncRoot,
    removeSyncedFolder,
    answerHold,
    moveRoot,
  }
}

/** The synced-folder requests of the explorer and the settings page. */
export function syncFolderChannels(deps: FolderDeps) {
  const {
    say,
    account,
    pairOf,
    accountPairs,
    refresh,
    requireEngine,
    pickFolder,
    ensureSyncRoot,
    removeSyncedFolder,
    answerHold,
    moveRoot,
  } = folderWork(deps)
  // Most handlers answer with the public state, also when the person cancels, so the caller can
  // redraw from the reply; sync:kept returns its own list.
  return {
    'sync:add': async (_sender: unknown, remote: unknown) => {
      const active = deps.activeAccount()
      if (!active) throw new Error('no active account')
      const folder = typeof remote === 'string' ? remote.trim() : ''
      // Checked before the folder dialog, so a mistyped server folder is refused before the person
      // has to pick anything.
      if (!folder.includes('://'))
        throw new Error('Enter the server folder as storage://path, for example docs://reports')
      requireEngine()
      const local = await pickFolder({})
      if (!local) return deps.publicState()
      try {
        // The last argument is the one sync:keep sets for a single file; here a whole folder is
        // paired.
        await deps.engine.addPair(local, folder, active.id, false)
      } finally {
        await refresh()
      }
      return deps.publicState()
    },
    'sync:remove': async (_sender: unknown, pairId: unknown) => {
      const pair = pairOf(pairId)
      // An id that no longer names a pair, such as from a repeated click, is ignored and needs no
      // engine.
      if (pair) {
        requireEngine()
        await removeSyncedFolder(pair)
      }
      return deps.publicState()
    },
    'sync:refresh': async () => {
      await refresh()
      return deps.publicState()
    },
    'sync:holdUpload': async (_sender: unknown, pairId: unknown) => {
      const pair = pairOf(pairId)
      if (!pair) return deps.publicState()
      requireEngine()
      await answerHold(pair, () => deps.engine.confirmHeld(pair.id))
      return deps.publicState()
    },
    'sync:holdDiscard': async (_sender: unknown, pairId: unknown) => {
      const pair = pairOf(pairId)
      if (!pair) return deps.publicState()
      const n = heldItems(pair)
      // The default and cancel button are both number 1, so pressing Enter or closing the box
      // discards nothing; only button 0 goes on.
      const answer = await deps.messageBox({
        type: 'question',
        title: say('discardTitle'),
        message: n === 1 ? say('discardMessageOne') : say('discardMessage', { n }),
        detail: say('discardDetail', { local: pair.local }),
        buttons: [say('discardButton'), say('cancel')],
        defaultId: 1,
        cancelId: 1,
      })
      if (answer !== 0) return deps.publicState()
      const accounts = deps.accounts()
      // A pair whose account id matches none is given to the only account there is. With two or
      // more accounts the owner stays undefined, as choosing one would be a guess.
      const owner =
        accounts.find((a) => a.id === pair.account) ?? (accounts.length === 1 ? accounts[0] : undefined)
      const out = await answerHold(pair, async () => {
        // Thrown inside the action so that answerHold shows it like any other failure.
        if (!owner || !owner.token || owner.signedOut) throw new Error(say('discardNoAccount'))
        return deps.engine.discardHeld(
          pair.id,
          {
            serverUrl: owner.serverUrl,
            token: owner.token,
            insecureSkipTLSVerify: owner.insecureSkipTLSVerify,
          },
          deps.lang(),
        )
      })
      // A failed discard gives undefined and was already shown, so no second box follows.
      if (typeof out === 'string') {
        const outcome = discardOutcome(out)
        const kept = outcome.kept.length > 0
        const lines = outcome.kept.slice(0, KEPT_LINES).map((k) => k.message || k.path)
        if (outcome.kept.length > KEPT_LINES)
          lines.push(say('discardMore', { n: outcome.kept.length - KEPT_LINES }))
        await deps.messageBox({
          type: kept ? 'warning' : 'info',
          title: say('holdTitle'),
          message: outcome.message,
          ...(kept ? { detail: lines.join('\n') } : {}),
          buttons: ['OK'],
        })
      }
      return deps.publicState()
    },
    'sync:kept': (_sender: unknown, accountId: unknown) => {
      // Called for its check alone: an unknown account throws instead of giving an empty list.
      account(accountId)
      return accountPairs(String(accountId)).map((p) => ({ remote: p.remote, local: p.local }))
    },
    'sync:keep': async (_sender: unknown, accountId: unknown, path: unknown, isFile?: unknown) => {
      const acc = account(accountId)
      // Input that is not a string becomes empty, which the next check rejects.
      const remote = typeof path === 'string' ? normRemote(path) : ''
      if (!isServerFolder(remote)) throw new Error(`not a server folder: ${String(path)}`)
      const mine = accountPairs(acc.id)
      // A path already paired, or lying below a paired folder, is synced already; a second pair
      // would cover the same files twice.
      if (mine.some((p) => normRemote(p.remote) === remote || remoteInside(remote, normRemote(p.remote))))
        return deps.publicState()
      requireEngine()
      const root = await ensureSyncRoot(acc)
      if (!root) return deps.publicState()
      try {
        for (const inner of mine.filter((p) => remoteInside(normRemote(p.remote), remote)))
          await deps.engine.removePair(inner.id)
        const local = localMirrorPath(root, remote, deps.platform)
        // For a file the local path is the file itself, so only its parent is created; a folder
        // under the file's name would block it.
        await mkdir(isFile === true ? dirname(local) : local, { recursive: true })
        await deps.engine.addPair(local, remote, acc.id, isFile === true)
      } finally {
        await refresh()
      }
      return deps.publicState()
    },
    'sync:unkeep': async (_sender: unknown, accountId: unknown, path: unknown) => {
      const acc = account(accountId)
      const remote = typeof path === 'string' ? normRemote(path) : ''
      // Only an exact pair can be given up. A path that is merely inside a larger pair finds
      // nothing, and the request ends.
      const pair = accountPairs(acc.id).find((p) => normRemote(p.remote) === remote)
      if (!pair) return deps.publicState()
      const at = remote.indexOf('://')
      const name = remote.endsWith('://') ? remote.slice(0, at) : remote.slice(remote.lastIndexOf('/') + 1)
      // A copy below the sync root suggests the trash by default; a folder the person placed
      // elsewhere suggests leaving it.
      const ours = Boolean(acc.syncRoot) && pathInside(pair.local, acc.syncRoot as string)
      const answer = await deps.messageBox({
        type: 'question',
        title: say('unkeepTitle'),
        message: say('unkeepMessage', { name }),
        detail: `${say('unkeepDetail')}\n\n${pair.local}`,
        buttons: [say('unkeepTrash'), say('unkeepLeave'), say('cancel')],
        defaultId: ours ? 0 : 1,
        cancelId: 2,
      })
      if (answer !== 0 && answer !== 1) return deps.publicState()
      // Unpaired before the trash step, so the local files are moved away only once the pair is
      // gone; if this throws, nothing is trashed.
      await removeSyncedFolder(pair)
      if (answer === 0) {
        try {
          await deps.trashItem(pair.local)
          // Only below the sync root are emptied parents removed; around a folder placed elsewhere
          // nothing is tidied.
          if (ours) await pruneEmptyDirsUpTo(dirname(pair.local), acc.syncRoot as string)
        } catch (err) {
          deps.showError(
            say('unkeepTitle'),
            say('trashFailed', { err: err instanceof Error ? err.message : String(err) }),
          )
        }
      }
      return deps.publicState()
    },
    'sync:reveal': async (_sender: unknown, accountId: unknown, path: unknown) => {
      account(accountId)
      if (!isServerFolder(path)) return deps.publicState()
      const remote = normRemote(path)
      const mine = accountPairs(String(accountId))
      let local: string | null = null
      let top: string | null = null
      const exact = mine.find((p) => normRemote(p.remote) === remote)
      if (exact) [local, top] = [exact.local, exact.local]
      else {
        const holder = mine.find((p) => remoteInside(remote, normRemote(p.remote)))
        if (holder) {
          const rest = remote
            .slice(normRemote(holder.remote).length)
            .split('/')
            .filter((s) => s && s !== '.')
          // Names are converted as in localMirrorPath, so on Windows the path matches the folder
          // that was created there.
          local = join(
            holder.local,
            ...rest.map((s) =>
              deps.platform === 'win32' ? safeLocalName(s, { platform: deps.platform }) : s,
            ),
          )
          top = holder.local
        }
      }
      if (local && top) {
        // An existing file is shown within its folder; anything else is opened as a folder.
        if (existsSync(local) && statSync(local).isFile()) deps.showItemInFolder(local)
        else {
          let folder = local
          // Climbs to the nearest folder that exists, never above the pair's own. If reports is
          // paired and reports/2024 is not there yet, reports opens; if that is missing too,
          // nothing does.
          while (!existsSync(folder) && folder !== top && pathInside(folder, top)) folder = dirname(folder)
          if (existsSync(folder)) await deps.openPath(folder)
        }
      }
      return deps.publicState()
    },
    'sync:setRoot': async (_sender: unknown, accountId: unknown) => {
      const acc = account(accountId)
      // A second request during a running move changes nothing, as two moves would work on the
      // same folders.
      if (deps.movingRoots.has(acc.id)) return deps.publicState()
      const current = acc.syncRoot ?? null
      const start = current ?? defaultSyncRoot(deps.home(), acc.serverUrl)
      await mkdir(start, { recursive: true })
      const picked = await pickFolder({
        title: say('rootTitle'),
        buttonLabel: say('rootButton'),
        defaultPath: start,
      })
      if (!picked || picked === current) return deps.publicState()
      // Nested roots are refused in both directions, since moving a tree into itself or into its
      // own parent would mix old and new folders.
      if (current && (pathInside(picked, current) || pathInside(current, picked))) {
        deps.showError(say('rootTitle'), say('rootNested'))
        return deps.publicState()
      }
      if (current) {
        // Marked before the watcher is stopped, so a refresh that happens during the move does not
        // start it again.
        deps.movingRoots.add(acc.id)
        deps.changed()
        deps.stopWatcher(acc.id)
        try {
          await moveRoot(acc, current, picked)
        } finally {
          // Cleared even after a failure, and before the refresh below, so the account may be
          // watched again.
          deps.movingRoots.delete(acc.id)
        }
      }
      // Set also when single pairs could not move; those were reported and keep their own local
      // path. An account without a root gets here with nothing to move.
      acc.syncRoot = picked
      deps.saveState()
      await refresh()
      return deps.publicState()
    },
  }
}
