/*
 * Builds one shared core, with its map of live sessions, and returns functions closed over it.
 * Page messages carry only a sender, so hello, report and answer first resolve its window to a
 * session and do nothing when there is none. Whatever a page sends arrives as unknown and is
 * narrowed before it changes page state. sessions and bannerSessions build plain objects afresh at
 * each call, while live hands out the map itself.
 */
import type { BridgeSender } from '../shell/types.ts'
import { openDocuments } from './open.ts'
import { queueOutside, type LiveOpenWith, type OpenWithCore, type OpenWithDeps } from './session-live.ts'
import { applyOutsideAnswer, sendOutside } from './session-outside.ts'
import { sweepOpenWith } from './session-sweep.ts'
import { OpeningDocs } from './sessions.ts'

// The open-with machinery of one run as the main process uses it: documents to open, the start-up sweep,
// the messages of editor pages, and what the app window and the banners read of the live sessions.

export interface OpenWith {
  openDocuments(paths: readonly string[]): Promise<void>
  sweepOpenWith(): Promise<void>
  /** The live session whose editor window sent a message, or null. */
  liveForSender(sender: BridgeSender): LiveOpenWith | null
  hello(sender: BridgeSender, version: unknown): void
  report(sender: BridgeSender, edited: unknown): void
  answer(sender: BridgeSender, seq: unknown, choice: unknown): void
  /** The sessions as the open-with card shows them. */
  sessions(): PublicSession[]
  /** The sessions as the banners of editor windows read them. */
  bannerSessions(): {
    localPath: string
    closing: boolean
    beside: { path: string; ext: string } | null
    fork: string | null
  }[]
  lastError(): string | null
  live(): ReadonlyMap<string, LiveOpenWith>
}

export interface PublicSession {
  id: string
  localPath: string
  remote: string
  closing: boolean
  wroteBack: boolean
  /**
   * next holds only the remote path of the copy; pending is true while a save is held for the
   * question.
   */
  outside: { seq: number; next: string; pending: boolean } | null
  fork: string | null
  beside: string | null
  retired: number
  page: { speaks: boolean; edited: boolean }
}

export function createOpenWith(deps: OpenWithDeps): OpenWith {
  const core: OpenWithCore = {
    deps,
    live: new Map(),
    opening: new OpeningDocs(deps.platform),
    openWithError: null,
    now: deps.now ?? Date.now,
  }
  const liveForSender = (sender: BridgeSender): LiveOpenWith | null => {
    if (!sender.window) return null
    for (const session of core.live.values()) if (session.window === sender.window) return session
    return null
  }
  // Three states in one value: null without a fork, an empty string while one is pending,
  // otherwise the path of the copy.
  const forkPath = (session: LiveOpenWith) =>
    session.fork === null ? null : session.fork === 'pending' ? '' : session.fork.path
  return {
    openDocuments: (paths) => openDocuments(core, paths),
    sweepOpenWith: () => sweepOpenWith(core),
    liveForSender,
    hello(sender, version) {
      const session = liveForSender(sender)
      if (!session) return
      // A hello starts the page state over, so edited is false until the next report. A version of
      // 0, NaN or the string "1" leaves speaks false.
      session.page = { speaks: typeof version === 'number' && version >= 1, edited: false }
      // A page that has just loaded has not been told of a question opened earlier, so it is sent
      // again.
      if (session.outside) sendOutside(core, session)
    },
    report(sender, edited) {
      const session = liveForSender(sender)
      // Only the literal true counts; 1 or "true" is stored as false.
      if (session) session.page.edited = edited === true
    },
    answer(sender, seq, choice) {
      const session = liveForSender(sender)
      if (!session || typeof seq !== 'number') return
      // The answer waits behind the outside steps already queued on the session. The promise can
      // be dropped because queueOutside logs a failing step and does not reject.
      void queueOutside(core, session, () => applyOutsideAnswer(core, session, seq, choice, false))
    },
    sessions: () =>
      [...core.live.values()].map((s) => ({
        id: s.record.id,
        localPath: s.record.localPath,
        remote: s.record.remote,
        closing: s.closing,
        wroteBack: s.wroteBack,
        outside: s.outside
          ? { seq: s.outside.seq, next: s.outside.next.remote, pending: s.outside.held !== null }
          : null,
        fork: forkPath(s),
        beside: s.beside?.path ?? null,
        retired: s.retired.length,
        page: { ...s.page },
      })),
    bannerSessions: () =>
      [...core.live.values()].map((s) => ({
        localPath: s.record.localPath,
        closing: s.closing,
        beside: s.beside ? { path: s.beside.path, ext: s.beside.ext } : null,
        fork: forkPath(s),
      })),
    lastError: () => core.openWithError,
    live: () => core.live,
  }
}
