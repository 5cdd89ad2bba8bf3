/*
 * Gives an app frame its co-edit methods and keeps the frame's membership in a session. A join
 * checks grants, file, encryption and host, leaves the earlier session and stores the new one in a
 * record held per frame; the other methods work on that record and, leave aside, refuse when it
 * holds no session. `coeditSaveParams` reads the same record, so a save can carry the session's
 * query. Entries, cursors and a drop travel back to the app as frame events.
 */
import { isRecord } from '@tesvo/shared'
import { BridgeFailure, notGranted } from '../bridge/protocol'
import {
  browserOutbox,
  coeditBridgeError,
  CoEditSession,
  validBlobName,
  type CoEditOutbox,
  type CoEditTransport,
  type FolderKeyPair,
} from '../coedit'
import { stampOf } from '../frame/session'
import type { AppFrameServices, AppMethodFamily } from './families'
import { fileIndexOf } from './fileRules'

/** What an encrypted folder's access lends co-editing: the key pair of the folder holding a path. */
export interface FolderKeysAccess {
  /**
   * The answer may be a plain value or a promise; the join awaits it and turns undefined into
   * null.
   */
  folderKeys(path: string): FolderKeyPair | null | undefined | Promise<FolderKeyPair | null | undefined>
}

/**
 * `current` changes with a join, a leave or a drop, while the outbox is made at the first join
 * that gets that far and reused by the frame's later ones.
 */
interface FrameCoEdit {
  current: CoEditSession | null
  outbox: CoEditOutbox | null
}

/**
 * Keyed by the frame so that `coeditSaveParams` finds the membership from the frame alone; the
 * weak key lets the record go with its frame.
 */
const byFrame = new WeakMap<AppFrameServices, FrameCoEdit>()

function stateOf(frame: AppFrameServices): FrameCoEdit {
  let state = byFrame.get(frame)
  if (!state) {
    state = { current: null, outbox: null }
    byFrame.set(frame, state)
  }
  return state
}

/** The query a `file.save` with `through` adds while the frame is in a session; null otherwise. */
export function coeditSaveParams(frame: AppFrameServices, through: unknown): Record<string, string> | null {
  // Looks up without creating a record: a frame without one, a frame outside a session and a point
  // the session turns down all give null.
  return byFrame.get(frame)?.current?.saveParams(through) ?? null
}

const notInSession = () => new BridgeFailure('unavailable', 'not in a session (coedit.join first)')

// The frame is handed its access as it came from the root; only what it lends is known here.
const lendsFolderKeys = (folder: unknown): folder is FolderKeysAccess =>
  isRecord(folder) && typeof folder.folderKeys === 'function'

function folderAccessOf(frame: AppFrameServices): FolderKeysAccess | null {
  const folder = frame.e2e()?.folder
  return lendsFolderKeys(folder) ? folder : null
}

/**
 * Binds the frame's app and view to each call, so the session deals only in paths, session ids and
 * bodies.
 */
function transportOf(frame: AppFrameServices): CoEditTransport {
  const { api, app, view } = frame
  if (typeof api.coeditJoin !== 'function' || typeof api.coeditCall !== 'function')
    throw new BridgeFailure('unavailable', 'this host offers no editing together')
  return {
    join: (path, body) => api.coeditJoin(app, view, path, body),
    call: (sid, op, body, options) => api.coeditCall(app, view, sid, op, body, options),
    putBlob: (sid, name, key, bytes) => api.coeditBlobPut(app, view, sid, name, key, bytes),
    getBlob: (sid, name, key) => api.coeditBlobGet(app, view, sid, name, key),
  }
}

const paramsOf = (params: unknown): Record<string, unknown> => (isRecord(params) ? params : {})

/** The eight co-edit methods: the frame's membership, at most one at a time, in the session of a handed file. */
export const coeditMethods: AppMethodFamily = (frame) => {
  const state = stateOf(frame)
  let torn = false
  const leaveCurrent = (keepalive: boolean): Promise<void> => {
    const session = state.current
    // Cleared before the leave is awaited, so no method picks up a session on its way out and a
    // second leave finds nothing to do.
    state.current = null
    return session ? session.leave({ keepalive }) : Promise.resolve()
  }
  frame.onTeardown(() => {
    torn = true
    void leaveCurrent(true)
  })
  // Unlike a teardown this leaves `torn` unset, so the same frame can still join later.
  frame.onPageGone(() => void leaveCurrent(true))

  const session = (): CoEditSession => {
    if (!state.current) throw notInSession()
    return state.current
  }

  async function join(params: unknown): Promise<unknown> {
    const p = paramsOf(params)
    const grants = frame.grants()
    if (!grants.includes('files:co-edit')) throw notGranted('files:co-edit')
    if (!grants.includes('files:read')) throw notGranted('files:read')
    const files = frame.files()
    const index = fileIndexOf(p, files.length)
    const file = files[index]
    let folder: (() => Promise<FolderKeyPair | null>) | undefined
    // A stamped file is encrypted. It passes only with the stamp 'folder', plaintext allowed for
    // its index and access that lends keys; a vault file therefore ends in 'encrypted'.
    if (stampOf(file) !== undefined) {
      const access = folderAccessOf(frame)
      if (stampOf(file) !== 'folder' || !frame.plaintext(index) || !access)
        throw new BridgeFailure('unavailable', 'encrypted')
      // The keys are looked up each time the session asks, not once at the join.
      folder = async () => (await access.folderKeys(file.path)) ?? null
    }
    const transport = transportOf(frame)
    // The checks above come first, so a join refused for its grants, file or host keeps the
    // present session. One that fails at the relay has already given it up.
    await leaveCurrent(false)
    state.outbox ??= browserOutbox()
    const joined = await CoEditSession.join(
      transport,
      file.path,
      {
        entry: (entry) => frame.appEvent('coedit.entry', entry),
        cursor: (cursor) => frame.appEvent('coedit.cursor', cursor),
        dropped: (drop) => {
          // A drop can come from a session that has since been replaced, and the comparison keeps
          // it from clearing the newer one. Clearing before the event means an app that reacts at
          // once no longer finds the dropped session.
          if (state.current === joined) state.current = null
          frame.appEvent('coedit.dropped', drop)
        },
      },
      {
        ...(folder ? { folder } : {}),
        outbox: state.outbox,
        askUnsent: (q) => frame.askUnsent(q),
        socket: (url) => frame.api.openSocket(url),
      },
    ).catch((err: unknown) => {
      throw coeditBridgeError(err)
    })
    // A teardown during the join found no current session to leave, so the late one is left here
    // instead of being stored.
    if (torn) {
      await joined.leave({ keepalive: true })
      throw new BridgeFailure('unavailable', 'gone')
    }
    state.current = joined
    return joined.hello
  }

  return {
    'coedit.join': join,
    'coedit.subscribe': (params) => {
      const s = session()
      const from = paramsOf(params).from ?? 0
      // A `from` of the wrong type becomes NaN and not 0, so it is not mistaken for a request to
      // start at the beginning; only a missing or null one reads as 0.
      s.subscribe(typeof from === 'number' ? from : NaN)
      return null
    },
    'coedit.append': async (params) => {
      const p = paramsOf(params)
      return session().append(p.kind, p.body)
    },
    'coedit.lease': async (params) => {
      const p = paramsOf(params)
      const s = session()
      const seen = p.changesSeen ?? 0
      // Here a `changesSeen` of the wrong type does count as 0, unlike `from` above.
      return { granted: await s.lease(p.op, typeof seen === 'number' ? seen : 0) }
    },
    'coedit.cursor': (params) => {
      session().cursor(paramsOf(params).cursor)
      return null
    },
    'coedit.blob.put': async (params) => {
      const p = paramsOf(params)
      const s = session()
      if (!(p.data instanceof ArrayBuffer)) throw new BridgeFailure('invalid', 'a blob is an ArrayBuffer')
      if (!validBlobName(p.name)) throw new BridgeFailure('invalid', 'a blob name')
      // This is a view over the app's buffer, not a copy.
      await s.putBlob(p.name, new Uint8Array(p.data))
      return null
    },
    'coedit.blob.get': async (params) => {
      const p = paramsOf(params)
      const s = session()
      if (!validBlobName(p.name)) throw new BridgeFailure('invalid', 'a blob name')
      const bytes = await s.getBlob(p.name)
      return { name: p.name, bytes: bytes.buffer }
    },
    'coedit.leave': async () => {
      await leaveCurrent(false)
      return null
    },
  }
}
