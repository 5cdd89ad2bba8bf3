/*
 * Joins a relay's co-editing session, keeps a socket to it and turns sealed frames into entries,
 * cursors and drop notices for the app. Joining claims the path's unsent changes, asks the relay,
 * obtains the keys, connects and then recovers those changes. Entry frames pass through an inbox
 * into the log reader, whose head is the shared state: appends seal for the place after it, and
 * waiters sleep until it reaches a seq. Appends run one after another, so a conflict or a retry
 * holds up those behind it. Closing releases the socket, the timers and the outbox hold together.
 */
import { isRecord } from '@tesvo/shared'
import { openPageSocket } from '../../core/api'
import { base64Decode, zero } from '../../encryption'
import { BridgeFailure } from '../bridge/protocol'
import { coeditBridgeError, coeditErrorInfo, coeditRetryDelays, isRetryableCoeditError } from './errors'
import { CoEditLogReader, isCoEditEntry, type CoEditEntry } from './logReader'
import {
  memoryOutbox,
  openOutboxBody,
  sealOutboxBody,
  type CoEditOutbox,
  type CoEditOutboxRecord,
  type OriginLocks,
} from './outbox'
import {
  deriveSessionKeys,
  makeSessionSecret,
  openBlob,
  openCursor,
  openSessionSecret,
  sealBlob,
  sealCursor,
  sealLogEntry,
  sealSessionSecret,
  type CoEditKeys,
} from './records'

/** The unlocked key of an encrypted folder and its key before the last re-key. */
export interface FolderKeyPair {
  /**
   * The key that new session secrets and outbox bodies are sealed with; it is also tried first on
   * a sealed session secret.
   */
  fmk: CryptoKey
  /**
   * Used for opening alone, so that what was sealed before a re-key can still be read.
   */
  previous?: CryptoKey | null
}

/** One member of a session, as the app sees it. */
export interface CoEditMember {
  client: string
  user: string
  name: string
  indexUser: number
  /**
   * True only when the wire record says exactly true. On this side it gates cursors and the outbox
   * copies of changes.
   */
  canEdit: boolean
}

/** The record `coedit.join` answers the app. */
export interface CoEditHello {
  session: string
  me: CoEditMember
  /**
   * Seq of the last log entry as the relay answered it, 0 when missing; raised when the join
   * itself re-sent changes.
   */
  head: number
  changesHead: number
  savedThrough: number
  /**
   * True for the page that started the session, which in folder mode has to make the session
   * secret and post it sealed.
   */
  created: boolean
}

/**
 * One log entry as the app gets it. The kind decides the optional field: `member` for join,
 * `through` for saved, `body` for changes, lock and release; a leave has none of them.
 */
export interface CoEditAppEntry {
  seq: number
  at: number
  client: string
  kind: string
  member?: CoEditMember
  through?: number
  body?: unknown
}

/**
 * Calls into the app. Entries come in log order once the app has subscribed. `dropped` comes at
 * most once, since both places that raise it close the session first and do nothing on a closed
 * one; leaving by the app's own wish raises none.
 */
export interface CoEditEvents {
  entry(entry: CoEditAppEntry): void
  cursor(cursor: { client: string; cursor: unknown }): void
  dropped(drop: { from: number; reason: 'gone' | 'broken' }): void
}

/**
 * Not a cipher key but the pair that names the member to the relay on a blob call; the other calls
 * of a joined member carry the same two values.
 */
export interface CoEditBlobKey {
  client: string
  token: string
}

/** The relay's calls, bound to one app and view. */
export interface CoEditTransport {
  join(path: string, body: Record<string, unknown>): Promise<unknown>
  call(
    sid: string,
    op: string,
    body: Record<string, unknown>,
    options?: { keepalive?: boolean },
  ): Promise<unknown>
  putBlob(sid: string, name: string, key: CoEditBlobKey, bytes: Uint8Array<ArrayBuffer>): Promise<void>
  getBlob(sid: string, name: string, key: CoEditBlobKey): Promise<Uint8Array>
}

/** The part of a socket a session uses, as the API client opens one. */
export interface CoEditSocket {
  readonly readyState: number
  send(text: string): void
  close(code?: number): void
  onopen: ((event: Event) => void) | null
  onmessage: ((event: MessageEvent) => void) | null
  onclose: ((event: CloseEvent) => void) | null
  onerror: ((event: Event) => void) | null
}

/**
 * The wording comes with the relay's join answer; this code only picks which question to show.
 */
export interface CoEditUnsentQuestion {
  text: string
  apply: string
  discard: string
}

/**
 * An id is opaque here: a browser gives a number and Node an object, and the session just hands it
 * back.
 */
type Timers = {
  setTimeout(run: () => void, ms: number): unknown
  clearTimeout(id: unknown): void
}

export interface CoEditOptions {
  /** The folder keys of a file of an encrypted folder; null while the folder is locked. */
  folder?: () => FolderKeyPair | null | Promise<FolderKeyPair | null>
  outbox?: CoEditOutbox
  /**
   * True sends the left changes, false deletes them, and undefined leaves them for a later join.
   * Without this callback they are left as well whenever a question would be needed.
   */
  askUnsent?: (question: CoEditUnsentQuestion) => Promise<boolean | undefined>
  readyWaitMs?: number
  /**
   * Waits between tries of one append, picked by the number of retries so far; the last one
   * repeats. With [1000, 2000] the third wait is 2000 ms again, and an empty list gives 30000 ms.
   */
  retryMs?: readonly number[]
  catchUpMs?: number
  cursorGapMs?: number
  setTimeout?: Timers['setTimeout']
  clearTimeout?: Timers['clearTimeout']
  /** Opens the relay's socket; the API client's opener of the page's sockets when absent. */
  socket?: (url: string) => CoEditSocket
  /** Named locks of the page; null when it has none. */
  locks?: OriginLocks | null
  now?: () => number
}

/**
 * The options with their defaults filled in. `folder` and `askUnsent` may still be absent, because
 * their absence means something: outbox bodies are stored unsealed, and no question can be asked.
 */
interface Settings {
  folder?: CoEditOptions['folder']
  outbox: CoEditOutbox
  askUnsent?: CoEditOptions['askUnsent']
  readyWaitMs: number
  retryMs: readonly number[]
  catchUpMs: number
  cursorGapMs: number
  timers: Timers
  socket: (url: string) => CoEditSocket
  locks: OriginLocks | null
  now: () => number
}

/** The lock a joining page holds while it lists and recovers the unsent changes of a path. */
export const CLAIM_LOCK_PREFIX = 'tesvo-coedit-claim:'

const SOCKET_OPEN = 1
/**
 * Conflicts that one append may meet. The fiftieth fails it with "busy" even though the reader has
 * caught up by then, so a crowded log cannot hold the queue for good.
 */
const MAX_CONFLICTS = 50
/**
 * With a second between tries, ten tries mean nine waits, so recovery spends about 9 s on waiting
 * before it gives up on the lease.
 */
const LEASE_TRIES = 10
const LEASE_WAIT_MS = 1000
const READY_RETRY_MS = 1000
const RECONNECT_FIRST_MS = 1000
/**
 * Doubling from 1 s gives 1, 2, 4, 8 and 16 s; the next step would be 32 s and is cut to 30 s,
 * where it stays until a socket opens.
 */
const RECONNECT_MAX_MS = 30000

const sessionIdPattern = /^[0-9a-f]{32}$/
const blobNamePattern = /^[A-Za-z0-9._-]{1,128}$/
/**
 * The kinds a member may append. Join, leave and saved entries reach the app too, but append
 * refuses them.
 */
const memberKinds: ReadonlySet<string> = new Set(['changes', 'lock', 'release'])

const unavailable = (message: string) => new BridgeFailure('unavailable', message)
/**
 * NaN, infinities and numeric strings all give the fallback: numberOr('5', 0) is 0.
 */
const numberOr = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback
const text = (value: unknown) => (typeof value === 'string' ? value : '')

/** The member of a wire record {client, user, name, index_user, can_edit}; null when it names no client. */
export function memberOf(record: unknown): CoEditMember | null {
  if (!isRecord(record) || typeof record.client !== 'string' || record.client === '') return null
  return {
    client: record.client,
    user: text(record.user),
    name: text(record.name),
    indexUser: numberOr(record.index_user, 0),
    canEdit: record.can_edit === true,
  }
}

/** Whether a blob name is 1 to 128 letters, digits, dots, underscores and hyphens. */
export const validBlobName = (name: unknown): name is string =>
  typeof name === 'string' && blobNamePattern.test(name)

function settingsOf(options: CoEditOptions): Settings {
  const page = globalThis as { navigator?: { locks?: OriginLocks } }
  // Only null and undefined fall back, so a `readyWaitMs` of 0 stays 0 and makes the first
  // not-ready answer final. `locks` is compared with undefined instead, because null is a real
  // choice there: no locks, even if the navigator has some.
  return {
    folder: options.folder,
    outbox: options.outbox ?? memoryOutbox(),
    askUnsent: options.askUnsent,
    readyWaitMs: options.readyWaitMs ?? 20000,
    retryMs: options.retryMs ?? coeditRetryDelays,
    catchUpMs: options.catchUpMs ?? 15000,
    cursorGapMs: options.cursorGapMs ?? 200,
    timers: {
      setTimeout: options.setTimeout ?? ((run, ms) => globalThis.setTimeout(run, ms)),
      clearTimeout:
        options.clearTimeout ?? ((id) => globalThis.clearTimeout(id as ReturnType<typeof setTimeout>)),
    },
    socket: options.socket ?? openPageSocket,
    locks: options.locks === undefined ? (page.navigator?.locks ?? null) : options.locks,
    now: options.now ?? (() => Date.now()),
  }
}

/**
 * Cannot be cancelled. It serves the time before a session exists; afterwards #sleep is used,
 * which close() can wake.
 */
const wait = (timers: Timers, ms: number) =>
  new Promise<void>((resolve) => timers.setTimeout(resolve, Math.max(0, ms)))

/**
 * Takes the claim on a path's unsent changes if nobody holds it: a release function while held, null when
 * another page holds it. Without named locks (or when asking fails) every page goes ahead.
 */
function takeClaim(locks: OriginLocks | null, path: string): Promise<(() => void) | null> {
  const free = () => undefined
  if (!locks) return Promise.resolve(free)
  return new Promise((resolve) => {
    // Tells a request that failed before its callback ran, where the page goes ahead without a
    // lock, from one that failed after the caller already had its answer.
    let answered = false
    locks
      .request(CLAIM_LOCK_PREFIX + path, { mode: 'exclusive', ifAvailable: true }, (lock) => {
        answered = true
        // With `ifAvailable` a taken lock is reported at once as null, so a join does not queue
        // behind another page's recovery.
        if (!lock) {
          resolve(null)
          return undefined
        }
        // A named lock is held for as long as the promise returned by its callback is pending.
        // Resolving it through the function handed out here is what releases the claim.
        return new Promise<void>((done) => resolve(() => done()))
      })
      .catch(() => {
        if (!answered) resolve(free)
      })
  })
}

/**
 * Lists the path's records whose client is not live in any page. An outbox that cannot be read
 * gives an empty list, so that joining does not depend on it.
 */
async function orphansOf(outbox: CoEditOutbox, path: string): Promise<CoEditOutboxRecord[]> {
  let records: CoEditOutboxRecord[]
  try {
    records = await outbox.listPath(path)
  } catch {
    return []
  }
  const orphans: CoEditOutboxRecord[] = []
  for (const record of records) {
    // A failed check counts as not live. The records keep the order of the listing, which is the
    // order they are sent in later.
    const live = await outbox.live(record.client).catch(() => false)
    if (!live) orphans.push(record)
  }
  return orphans
}

/**
 * Someone waiting in #until for the reader to reach `head`. Whoever settles it has to clear its
 * timer and take it off the list.
 */
interface Waiter {
  head: number
  resolve(): void
  reject(failure: BridgeFailure): void
  timer: unknown
}

/**
 * The parts of an entry frame that the app needs but are not taken from the reader's result. They
 * are parked by seq while the entry waits to be read.
 */
interface Extra {
  at: number
  member: unknown
  through: unknown
}

interface Words {
  behind: string
  ended: string
  apply: string
  discard: string
}

function wordsOf(value: unknown): Words {
  const record = isRecord(value) ? value : {}
  return {
    behind: text(record.behind),
    ended: text(record.ended),
    apply: text(record.apply),
    discard: text(record.discard),
  }
}

/**
 * One page's membership in the co-editing session of one file: joins through the relay, reads the sealed log
 * in order through its reader, hands the app its entries and the others' cursors, places entries one at a time
 * through conflicts, and sends the changes an earlier opening of the file left unsent.
 */
export class CoEditSession {
  readonly sid: string
  readonly me: CoEditMember
  readonly token: string
  readonly doc: string
  /**
   * When empty, this session neither keeps its changes in the outbox nor recovers any, as a record
   * could not be matched to its owner.
   */
  readonly owner: string
  readonly path: string
  readonly info: { head: number; changesHead: number; savedThrough: number; created: boolean }
  readonly reader: CoEditLogReader

  /**
   * Set once and not cleared again. Code that resumes after an await checks it before it acts on
   * the session.
   */
  closed = false
  broken = false
  /**
   * Seq of the last changes entry read. It goes out with lease calls and is stored as the base of
   * each kept change, which a later join compares with its own.
   */
  changesSeen = 0

  readonly #keys: CoEditKeys
  readonly #transport: CoEditTransport
  readonly #events: CoEditEvents
  readonly #o: Settings
  /**
   * Ends the outbox's hold on this client. Until then other pages see its kept changes as those of
   * a live page and leave them alone.
   */
  #release: (() => void) | null = null
  #sock: CoEditSocket | null = null
  /**
   * Null until the app subscribes; entries read before that collect in #held.
   */
  #from: number | null = null
  #held: CoEditAppEntry[] = []
  readonly #inbox: CoEditEntry[] = []
  readonly #extras = new Map<number, Extra>()
  #reading = false
  #waiters: Waiter[] = []
  /**
   * Rises with each try at sealing, retries included, so no two log entries sealed by this session
   * share a counter.
   */
  #ctr = 0
  #ephCtr = 0
  readonly #ephSeen = new Map<string, number>()
  /**
   * The tail of the append queue. Failures are swallowed on this copy, so it does not reject and
   * one refused append does not block the next.
   */
  #appending: Promise<unknown> = Promise.resolve()
  #cursorTimer: unknown = null
  /**
   * The value is wrapped so that a cursor of null or undefined can be told from having nothing to
   * send.
   */
  #cursorNext: { value: unknown } | null = null
  #cursorLast = 0
  #reconnectDelay = RECONNECT_FIRST_MS
  #reconnectTimer: unknown = null
  readonly #sleeps = new Map<unknown, () => void>()

  private constructor(
    transport: CoEditTransport,
    events: CoEditEvents,
    settings: Settings,
    fields: {
      sid: string
      me: CoEditMember
      token: string
      keys: CoEditKeys
      doc: string
      owner: string
      path: string
      answer: Record<string, unknown>
    },
  ) {
    this.#transport = transport
    this.#events = events
    this.#o = settings
    this.sid = fields.sid
    this.me = fields.me
    this.token = fields.token
    this.#keys = fields.keys
    this.doc = fields.doc
    this.owner = fields.owner
    this.path = fields.path
    const a = fields.answer
    this.info = {
      head: numberOr(a.head, 0),
      changesHead: numberOr(a.changes_head, 0),
      savedThrough: numberOr(a.saved_through, 0),
      created: a.created === true,
    }
    this.reader = new CoEditLogReader(fields.keys.log, fields.sid)
  }

  /** Joins the session of `path`: a ready session, or a `BridgeFailure`. */
  static async join(
    transport: CoEditTransport,
    path: string,
    events: CoEditEvents,
    options: CoEditOptions = {},
  ): Promise<CoEditSession> {
    const o = settingsOf(options)
    // Taken before the claim and the outbox are asked, so their time counts against the ready wait
    // too.
    const deadline = o.now() + o.readyWaitMs
    // Two pages joining one file at once would both find the same unsent changes: only the page holding the
    // claim lists them, and holds it until they are sent; a page that misses it joins as if there were none.
    const releaseClaim = await takeClaim(o.locks, path)
    try {
      const orphans = releaseClaim ? await orphansOf(o.outbox, path) : []
      const body: Record<string, unknown> = {}
      if (o.folder) body.e2e = true
      if (orphans.length > 0) body.unsent = { count: orphans.length }
      const answer = await CoEditSession.#post(transport, path, body, o, deadline)
      const sid = answer.session
      const me = memberOf(answer.me)
      const token = answer.token
      // Checked before any key is obtained or a socket opened. A session id in capitals, a member
      // without a client or an empty token ends the join here.
      if (
        typeof sid !== 'string' ||
        !sessionIdPattern.test(sid) ||
        !me ||
        typeof token !== 'string' ||
        !token
      )
        throw new BridgeFailure('failed', 'failed')
      const doc = text(answer.doc)
      const keys = await CoEditSession.keysOf(transport, answer, sid, me.client, token, doc, options)
      const session = new CoEditSession(transport, events, o, {
        sid,
        me,
        token,
        keys,
        doc,
        owner: text(answer.owner),
        path,
        answer,
      })
      // Taken before recovery stores copies under the new client; otherwise another page could
      // pick those up as orphans while they are being sent.
      session.#release = o.outbox.hold(me.client)
      const socket = isRecord(answer.socket) ? answer.socket : {}
      session.#connect(text(socket.url), text(socket.ticket))
      // The path alone is not enough: a record of another document or owner stays in the outbox
      // untouched, and an empty owner matches nothing.
      const mine = orphans.filter((r) => r.doc === session.doc && r.owner === session.owner && r.owner !== '')
      if (mine.length > 0) {
        try {
          await session.#recover(mine, session.info.head, wordsOf(answer.unsent_words))
        } catch (err) {
          // A half-built session must not linger: its socket, timers and locks go, the relay hears it left,
          // and what it kept becomes an orphan for the next join.
          await session.#abandon()
          throw coeditBridgeError(err)
        }
      }
      return session
    } finally {
      // Runs on success and on failure alike, after recovery is over. It is null when another page
      // held the claim.
      releaseClaim?.()
    }
  }

  static async #post(
    transport: CoEditTransport,
    path: string,
    body: Record<string, unknown>,
    o: Settings,
    deadline: number,
  ): Promise<Record<string, unknown>> {
    for (;;) {
      try {
        const answer = await transport.join(path, body)
        return isRecord(answer) ? answer : {}
      } catch (err) {
        // The deadline is looked at before the wait, so the last try can come up to a second after
        // it. Other refusals end the loop at once.
        if (coeditErrorInfo(err)?.code === 'coedit_not_ready' && o.now() < deadline) {
          await wait(o.timers, READY_RETRY_MS)
          continue
        }
        throw coeditBridgeError(err)
      }
    }
  }

  /** The session keys by the answer's key mode. */
  static async keysOf(
    transport: CoEditTransport,
    answer: Record<string, unknown>,
    sid: string,
    client: string,
    token: string,
    doc: string,
    options: Pick<CoEditOptions, 'folder'>,
  ): Promise<CoEditKeys> {
    // In this mode the relay hands over the secret itself, so neither the folder keys nor
    // `sealed_key` are looked at.
    if (answer.key_mode === 'server' && typeof answer.key === 'string') {
      const secret = base64Decode(answer.key)
      if (!secret) throw new BridgeFailure('failed', 'failed')
      try {
        return await deriveSessionKeys(secret, sid)
      } finally {
        zero(secret)
      }
    }
    // The document id is bound into the sealed secret, so folder mode cannot work without one.
    if (answer.key_mode !== 'folder' || !options.folder || doc === '') throw unavailable('encrypted')
    const pair = await options.folder()
    if (!pair) throw unavailable('locked')
    if (answer.created === true) {
      const secret = makeSessionSecret()
      try {
        const sealed = await sealSessionSecret(pair.fmk, secret, { sid, file: doc })
        try {
          // Posted before the keys are returned: if the relay refuses the sealed secret, the join
          // fails instead of writing entries that the other members could not open.
          await transport.call(sid, 'key', { client, token, sealed })
        } catch (err) {
          throw coeditBridgeError(err)
        }
        return await deriveSessionKeys(secret, sid)
      } finally {
        zero(secret)
      }
    }
    const sealed = answer.sealed_key
    if (typeof sealed === 'string' && sealed !== '') {
      // The current key goes first; the previous one opens a secret that was sealed before a
      // re-key.
      for (const key of [pair.fmk, pair.previous]) {
        if (!key) continue
        const keys = await openSessionSecret(key, sealed, { sid, file: doc })
        if (keys) return keys
      }
    }
    throw new BridgeFailure('failed', 'forged')
  }

  get hello(): CoEditHello {
    // Built anew on each read, so it shows heads raised by recovery, and the app may change the
    // copy without touching the session.
    return { session: this.sid, me: { ...this.me }, ...this.info }
  }

  /** Whether a socket to the relay is open now. */
  get connected(): boolean {
    return this.#sock !== null && this.#sock.readyState === SOCKET_OPEN
  }

  subscribe(from: unknown): void {
    if (typeof from !== 'number' || !Number.isInteger(from) || from < 0)
      throw new BridgeFailure('invalid', 'from is an entry seq')
    const first = this.#from === null
    this.#from = from
    // Just the first call hands out held entries: with 1 to 8 held and `from` 5, the app gets 6, 7
    // and 8. A later call moves the threshold for entries still to come and replays nothing.
    if (!first) return
    const held = this.#held
    this.#held = []
    for (const entry of held) if (entry.seq > from) this.#events.entry(entry)
  }

  append(kind: unknown, body?: unknown): Promise<{ seq: number }> {
    if (typeof kind !== 'string' || !memberKinds.has(kind))
      return Promise.reject(new BridgeFailure('invalid', 'kind is changes, lock or release'))
    // Placing starts when the append before it has settled, whether placed or failed, which keeps
    // the app's order in the log.
    const run = this.#appending.then(() => this.#place(kind, body, false))
    this.#appending = run.catch(() => undefined)
    return run
  }

  /**
   * False means either not granted or a transient failure, so the caller may ask again. Other
   * failures throw, and "gone" also ends the session.
   */
  async lease(op: unknown, changesSeen: unknown): Promise<boolean> {
    if (op !== 'acquire' && op !== 'release') throw new BridgeFailure('invalid', 'op is acquire or release')
    try {
      const answer = await this.#transport.call(this.sid, 'lease', {
        client: this.me.client,
        token: this.token,
        op,
        changes_seen: numberOr(changesSeen, 0),
      })
      return isRecord(answer) && answer.granted === true
    } catch (err) {
      if (isRetryableCoeditError(err)) return false
      if (coeditErrorInfo(err)?.code === 'coedit_gone') this.#gone()
      throw coeditBridgeError(err)
    }
  }

  cursor(value: unknown): void {
    if (this.closed || !this.me.canEdit) return
    this.#cursorNext = { value }
    // A timer is already running and will take the newest value, so a burst of moves costs one
    // frame.
    if (this.#cursorTimer !== null) return
    // With the last frame sent at 1000, a gap of 200 and the clock at 1045, the next goes out in
    // 155 ms. After a longer pause the delay is 0.
    const delay = Math.max(0, this.#cursorLast + this.#o.cursorGapMs - this.#o.now())
    this.#cursorTimer = this.#o.timers.setTimeout(() => {
      this.#cursorTimer = null
      void this.#sendCursor()
    }, delay)
  }

  async putBlob(name: unknown, bytes: Uint8Array<ArrayBuffer>): Promise<void> {
    if (!validBlobName(name)) throw new BridgeFailure('invalid', 'a blob name')
    // The session and the name are part of the seal, so bytes stored under one name do not open
    // under another.
    const sealed = await sealBlob(this.#keys.blob, { sid: this.sid, name }, bytes)
    try {
      await this.#transport.putBlob(this.sid, name, this.#blobKey(), sealed)
    } catch (err) {
      throw coeditBridgeError(err)
    }
  }

  async getBlob(name: unknown): Promise<Uint8Array<ArrayBuffer>> {
    if (!validBlobName(name)) throw new BridgeFailure('invalid', 'a blob name')
    let framed: Uint8Array
    try {
      framed = await this.#transport.getBlob(this.sid, name, this.#blobKey())
    } catch (err) {
      throw coeditBridgeError(err)
    }
    const plain = await openBlob(this.#keys.blob, { sid: this.sid, name }, new Uint8Array(framed))
    if (!plain) throw new BridgeFailure('failed', 'forged')
    return plain
  }

  /** The query of a save made in this session up to `through`; null when closed or out of range. */
  saveParams(through: unknown): Record<string, string> | null {
    if (this.closed) return null
    // A save can only claim entries that this page has read: at head 9, `through` 9 gives the
    // query and 10 gives null.
    if (
      typeof through !== 'number' ||
      !Number.isInteger(through) ||
      through < 0 ||
      through > this.reader.head
    )
      return null
    return { coedit: this.sid, client: this.me.client, token: this.token, through: String(through) }
  }

  async leave(options: { keepalive?: boolean } = {}): Promise<void> {
    if (this.closed) return
    // Closing comes first, so a second leave returns at once and no append starts a new try while
    // the post is under way.
    this.close()
    await this.#postLeave(options.keepalive === true)
  }

  /** Stops the session without telling the relay. */
  close(): void {
    if (this.closed) return
    // Set before anything is let go, so that callbacks and woken appends find the session closed.
    this.closed = true
    this.#release?.()
    this.#release = null
    const sock = this.#sock
    this.#sock = null
    if (sock) {
      // The handlers are taken off before closing, so the socket's own close event cannot lead to
      // a reconnect.
      sock.onopen = sock.onmessage = sock.onclose = sock.onerror = null
      try {
        sock.close(1000)
      } catch {
        // A socket that cannot close is let go all the same.
      }
    }
    if (this.#cursorTimer !== null) this.#o.timers.clearTimeout(this.#cursorTimer)
    this.#cursorTimer = null
    this.#cursorNext = null
    if (this.#reconnectTimer !== null) this.#o.timers.clearTimeout(this.#reconnectTimer)
    this.#reconnectTimer = null
    // Appends waiting out a retry wake to find the session closed.
    for (const [timer, wake] of this.#sleeps) {
      this.#o.timers.clearTimeout(timer)
      wake()
    }
    this.#sleeps.clear()
  }

  async #postLeave(keepalive: boolean): Promise<void> {
    try {
      await this.#transport.call(
        this.sid,
        'leave',
        { client: this.me.client, token: this.token },
        keepalive ? { keepalive: true } : {},
      )
    } catch {
      // The membership ends here either way.
    }
  }

  /**
   * Used when a join fails halfway. The app has not been given the session yet, so no `dropped` is
   * raised; the failed join tells it instead.
   */
  async #abandon(): Promise<void> {
    this.close()
    this.#rejectWaiters(unavailable('gone'))
    await this.#postLeave(false)
  }

  #blobKey(): CoEditBlobKey {
    return { client: this.me.client, token: this.token }
  }

  #sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = this.#o.timers.setTimeout(
        () => {
          this.#sleeps.delete(timer)
          resolve()
        },
        Math.max(0, ms),
      )
      this.#sleeps.set(timer, resolve)
    })
  }

  /** Resolves once the reader reached `head`; fails "behind" after the catch-up time, "gone"/"broken" on a drop. */
  #until(head: number): Promise<void> {
    // Already there, so no timer is set. This is the usual case for a new session on an empty log.
    if (this.reader.head >= head) return Promise.resolve()
    if (this.closed) return Promise.reject(unavailable(this.broken ? 'broken' : 'gone'))
    return new Promise((resolve, reject) => {
      const waiter: Waiter = { head, resolve, reject, timer: null }
      waiter.timer = this.#o.timers.setTimeout(() => {
        // Taken off the list before it rejects, so that a late entry does not deal with it again.
        this.#waiters = this.#waiters.filter((w) => w !== waiter)
        reject(unavailable('behind'))
      }, this.#o.catchUpMs)
      this.#waiters.push(waiter)
    })
  }

  #resolveWaiters(): void {
    const head = this.reader.head
    // With the head at 3, waiters for 2 and 3 go on while one for 4 stays with its timer running.
    const reached = this.#waiters.filter((w) => w.head <= head)
    if (reached.length === 0) return
    this.#waiters = this.#waiters.filter((w) => w.head > head)
    for (const w of reached) {
      this.#o.timers.clearTimeout(w.timer)
      w.resolve()
    }
  }

  #rejectWaiters(failure: BridgeFailure): void {
    const waiters = this.#waiters
    this.#waiters = []
    for (const w of waiters) {
      this.#o.timers.clearTimeout(w.timer)
      w.reject(failure)
    }
  }

  /**
   * Stores a change before it is sent and gives its outbox id. Null means that nothing was stored;
   * the append goes on all the same, without a copy to recover.
   */
  async #keep(body: unknown): Promise<number | null> {
    if (!this.doc || !this.owner || !this.me.canEdit) return null
    let stored: string
    let sealed = false
    try {
      if (this.#o.folder) {
        const pair = await this.#o.folder()
        // With the folder locked there is no key to seal with, so the change is not stored at all
        // rather than stored in the clear.
        if (!pair) return null
        stored = await sealOutboxBody(pair.fmk, this.doc, body)
        // JSON.stringify answers undefined for an undefined body, which is no text to store, so
        // null is written instead.
        sealed = true
      } else stored = JSON.stringify(body === undefined ? null : body)
      return await this.#o.outbox.add({
        doc: this.doc,
        owner: this.owner,
        sid: this.sid,
        client: this.me.client,
        path: this.path,
        changesBase: this.changesSeen,
        at: Date.now(),
        body: stored,
        sealed,
      })
    } catch {
      return null
    }
  }

  #unkeep(id: number | null): Promise<void> {
    return id === null ? Promise.resolve() : this.#o.outbox.remove(id).catch(() => undefined)
  }

  /**
   * Places one entry: sealed for the place after the reader's head, caught up and tried again on a conflict,
   * waited and tried again on a transient failure. `keepOnFailure` leaves a kept change in the outbox when the
   * relay refuses it, so that a change being recovered is never lost.
   */
  async #place(kind: string, body: unknown, keepOnFailure: boolean): Promise<{ seq: number }> {
    // Kept once before the loop, so all tries share one copy. Locks and releases are not kept.
    const kept = kind === 'changes' ? await this.#keep(body) : null
    let conflicts = 0
    let retries = 0
    for (;;) {
      // Looked at before `closed`, because a broken session is closed too and would otherwise
      // report "gone".
      if (this.broken) throw unavailable('broken')
      if (this.closed) throw unavailable('gone')
      // The head and the digest used below are read with no await between them, so the entry is
      // sealed for one consistent state of the log.
      const base = this.reader.head
      const ctr = ++this.#ctr
      const fields = { sid: this.sid, seq: base + 1, client: this.me.client, ctr, kind }
      const ct = await sealLogEntry(this.#keys.log, fields, this.reader.digest, body)
      try {
        const answer = await this.#transport.call(this.sid, 'append', {
          client: this.me.client,
          token: this.token,
          kind,
          base,
          ctr,
          ct,
        })
        // The copy is removed only now that the relay has placed the change; a page that closes
        // earlier leaves it for the next join.
        await this.#unkeep(kept)
        const seq = isRecord(answer) ? answer.seq : undefined
        return { seq: typeof seq === 'number' && Number.isFinite(seq) ? seq : base + 1 }
      } catch (err) {
        const info = coeditErrorInfo(err)
        if (info?.code === 'coedit_conflict' && typeof info.head === 'number') {
          conflicts++
          // The relay names its head, and the reader has to get there before sealing again. If
          // that takes too long this fails as "behind", and the kept copy stays in the outbox.
          await this.#until(info.head)
          if (conflicts >= MAX_CONFLICTS) throw unavailable('busy')
          continue
        }
        if (isRetryableCoeditError(err)) {
          const ladder = this.#o.retryMs
          await this.#sleep(ladder[Math.min(retries, ladder.length - 1)] ?? 30000)
          retries++
          continue
        }
        // The kept copy stays here as well: the session is over, but a later join can still offer
        // the change.
        if (info?.code === 'coedit_gone') {
          this.#gone()
          throw coeditBridgeError(err)
        }
        // The relay has refused the change itself, so an ordinary append drops its copy and
        // reports the failure to the app, while recovery keeps it.
        if (!keepOnFailure) await this.#unkeep(kept)
        throw coeditBridgeError(err)
      }
    }
  }

  async #takeLease(): Promise<boolean> {
    for (let n = 0; n < LEASE_TRIES; n++) {
      if (this.closed) return false
      if (await this.lease('acquire', this.changesSeen)) return true
      // No wait after the last try, as nothing would follow it.
      if (n < LEASE_TRIES - 1) await this.#sleep(LEASE_WAIT_MS)
    }
    return false
  }

  /**
   * Gives the body in a wrapper, so that a stored null can be told from a record that cannot be
   * opened.
   */
  async #openKept(record: CoEditOutboxRecord): Promise<{ value: unknown } | null> {
    if (record.sealed) {
      const pair = this.#o.folder ? await this.#o.folder() : null
      if (!pair) return null
      const keys = [pair.fmk, pair.previous].filter((k): k is CryptoKey => !!k)
      const value = await openOutboxBody(keys, this.doc, record.body)
      return value === undefined ? null : { value }
    }
    try {
      return { value: JSON.parse(record.body) as unknown }
    } catch {
      return null
    }
  }

  async #recover(records: CoEditOutboxRecord[], head: number, words: Words): Promise<void> {
    try {
      // The comparison below needs `changesSeen` as of the answered head. If the reader does not
      // get there, recovery stops quietly with the records untouched and the join still succeeds.
      await this.#until(head)
    } catch {
      return
    }
    const first = records[0]
    const same = first.sid === this.sid
    // The first record decides for the whole list. Same session and same base, say 0 and 0, means
    // no change was read that the record did not know of, so sending needs no question.
    if (!(same && first.changesBase === this.changesSeen)) {
      const question = same ? words.behind : words.ended
      if (!question || !this.#o.askUnsent) return
      const answer = await this.#o.askUnsent({ text: question, apply: words.apply, discard: words.discard })
      if (answer === undefined) return
      if (answer === false) {
        for (const record of records) if (record.id !== undefined) await this.#unkeep(record.id)
        return
      }
    }
    let leased = false
    let last = 0
    try {
      for (const record of records) {
        const opened = await this.#openKept(record)
        if (record.id !== undefined) await this.#unkeep(record.id)
        if (!opened) continue
        // Taken at the first change that opens and then kept for the rest, so others' changes are
        // held off once and not for each record.
        if (!leased) leased = await this.#takeLease()
        if (!leased) {
          // Without the lease nothing is sent. The change is stored under this page's client and
          // becomes an orphan once the page is gone.
          await this.#keep(opened.value)
          continue
        }
        const placed = await this.#place('changes', opened.value, true)
        last = placed.seq
      }
    } finally {
      // Also runs when placing throws, so the lease does not stay with a page whose join is
      // failing.
      if (leased) await this.lease('release', this.changesSeen).catch(() => undefined)
    }
    if (last > 0) {
      // Gives the reader time to see the page's own changes before join returns. The heads are
      // raised even if that wait fails, because the relay has placed them.
      await this.#until(last).catch(() => undefined)
      this.info.head = Math.max(this.info.head, last)
      this.info.changesHead = Math.max(this.info.changesHead, last)
    }
  }

  async #sendCursor(): Promise<void> {
    const next = this.#cursorNext
    this.#cursorNext = null
    const sock = this.#sock
    // Without an open socket the value is dropped and not saved up; the next cursor call brings a
    // newer one.
    if (!next || !sock || sock.readyState !== SOCKET_OPEN) return
    // Noted before sealing, so the gap runs from the start of one send to the next and does not
    // grow by the time sealing takes.
    this.#cursorLast = this.#o.now()
    const ctr = ++this.#ephCtr
    const ct = await sealCursor(this.#keys.eph, { sid: this.sid, client: this.me.client, ctr }, next.value)
    // The socket may have closed or been replaced while the cursor was being sealed.
    if (this.#sock === sock && sock.readyState === SOCKET_OPEN)
      sock.send(JSON.stringify({ type: 'cursor', ctr, ct }))
  }

  #connect(url: string, ticket: string): void {
    if (this.closed || !url || !ticket) return
    const address = url + (url.includes('?') ? '&' : '?') + 'ticket=' + encodeURIComponent(ticket)
    let sock: CoEditSocket
    try {
      sock = this.#o.socket(address)
    } catch {
      this.#reconnectLater()
      return
    }
    this.#sock = sock
    sock.onopen = () => {
      // Only a socket that really opened resets the delay; a ticket alone does not, so a relay
      // that refuses sockets is asked less and less often.
      this.#reconnectDelay = RECONNECT_FIRST_MS
      // Entries that still wait in the inbox count as received: with the head at 5 and two
      // waiting, the relay is asked for what follows 7.
      sock.send(JSON.stringify({ type: 'subscribe', from: this.reader.head + this.#inbox.length }))
    }
    sock.onmessage = (event) => {
      if (typeof event.data === 'string') this.#onFrame(event.data)
    }
    sock.onclose = () => {
      // A socket that is no longer the current one must not clear its successor or start a
      // reconnect.
      if (this.#sock !== sock) return
      this.#sock = null
      this.#reconnectLater()
    }
    sock.onerror = () => undefined
  }

  #reconnectLater(): void {
    // One pending timer is enough; a second would ask for two tickets and open two sockets.
    if (this.closed || this.broken || this.#reconnectTimer !== null) return
    const delay = this.#reconnectDelay
    this.#reconnectDelay = Math.min(delay * 2, RECONNECT_MAX_MS)
    this.#reconnectTimer = this.#o.timers.setTimeout(() => {
      this.#reconnectTimer = null
      void this.#reconnect()
    }, delay)
  }

  async #reconnect(): Promise<void> {
    // The session may have ended while the timer ran.
    if (this.closed || this.broken || this.#sock) return
    let answer: unknown
    try {
      // Each reconnect asks for a new ticket instead of using the one that came with the join.
      answer = await this.#transport.call(this.sid, 'ticket', { client: this.me.client, token: this.token })
    } catch (err) {
      if (coeditErrorInfo(err)?.code === 'coedit_gone') this.#gone()
      else this.#reconnectLater()
      return
    }
    const record = isRecord(answer) ? answer : {}
    this.#connect(text(record.url), text(record.ticket))
  }

  #onFrame(data: string): void {
    if (this.closed) return
    let frame: unknown
    try {
      frame = JSON.parse(data)
    } catch {
      return
    }
    if (!isRecord(frame)) return
    if (frame.type === 'entry') this.#take(frame.entry)
    else if (frame.type === 'eph') void this.#takeCursor(frame)
    else if (frame.type === 'ended') {
      // Any other reason, or none, counts as the membership being over.
      if (frame.reason === 'broken') this.#stopBroken()
      else this.#gone()
    }
  }

  #take(value: unknown): void {
    if (!isCoEditEntry(value)) return
    const { seq } = value
    // Drops what was already taken in. At head 2 with an empty inbox, seq 1 or 2 is ignored, while
    // 4 goes on to the reader, which refuses the gap.
    if (seq <= this.reader.head + this.#inbox.length) return
    this.#inbox.push(value)
    this.#extras.set(seq, { at: numberOr(value.at, 0), member: value.member, through: value.through })
    void this.#drain()
  }

  async #drain(): Promise<void> {
    // Reading awaits the crypto, so frames can arrive in the middle of it. A second loop could
    // read entries out of order; the running one picks up whatever was added.
    if (this.#reading) return
    this.#reading = true
    try {
      while (this.#inbox.length > 0 && !this.closed) {
        const entry = this.#inbox.shift() as CoEditEntry
        const result = await this.reader.read(entry)
        const extra = this.#extras.get(entry.seq)
        this.#extras.delete(entry.seq)
        // One entry that does not read ends the session, as the entries after it cannot be checked
        // against the log either.
        if (!result.ok) {
          this.#stopBroken()
          return
        }
        if (result.kind === 'changes') this.changesSeen = result.seq
        const appEntry = this.#entryOf(result, extra)
        // The session can have been closed during the read, and a closed one hands the app nothing
        // more.
        if (appEntry && !this.closed) {
          if (this.#from === null) this.#held.push(appEntry)
          else if (appEntry.seq > this.#from) this.#events.entry(appEntry)
        }
        // Comes after the app was given the entry, so an append that waited for this head goes on
        // with the app up to date. It also runs for entries the app is not shown.
        this.#resolveWaiters()
      }
    } finally {
      this.#reading = false
    }
  }

  #entryOf(
    result: { seq: number; kind: string; client: string; body?: unknown },
    extra: Extra | undefined,
  ): CoEditAppEntry | null {
    const entry: CoEditAppEntry = {
      seq: result.seq,
      at: extra?.at ?? 0,
      client: result.client,
      kind: result.kind,
    }
    switch (result.kind) {
      case 'join': {
        const member = memberOf(extra?.member)
        // A join that names no client is kept from the app, while the reader's head has moved past
        // it as usual.
        if (!member) return null
        entry.member = member
        return entry
      }
      case 'saved':
        entry.through = numberOr(extra?.through, 0)
        return entry
      case 'leave':
        return entry
      default:
        entry.body = result.body
        return entry
    }
  }

  async #takeCursor(frame: Record<string, unknown>): Promise<void> {
    const { client, ctr, ct } = frame
    if (typeof client !== 'string' || typeof ctr !== 'number' || typeof ct !== 'string') return
    if (client === this.me.client || ctr <= (this.#ephSeen.get(client) ?? 0)) return
    // Noted before the await, so an older or repeated frame that arrives during opening is
    // refused. A frame that does not open uses up its number too.
    this.#ephSeen.set(client, ctr)
    const value = await openCursor(this.#keys.eph, { sid: this.sid, client, ctr }, ct)
    if (value === undefined || this.closed) return
    this.#events.cursor({ client, cursor: value })
  }

  #gone(): void {
    if (this.closed) return
    const from = this.reader.head
    // The session is closed before `dropped` is raised, so a callback that calls back into it
    // already finds it over.
    this.close()
    this.#rejectWaiters(unavailable('gone'))
    this.#events.dropped({ from, reason: 'gone' })
  }

  #stopBroken(): void {
    if (this.broken || this.closed) return
    // Set before closing, so that appends woken by the close fail with "broken" and later calls do
    // too.
    this.broken = true
    const from = this.reader.head
    this.close()
    this.#rejectWaiters(unavailable('broken'))
    this.#events.dropped({ from, reason: 'broken' })
  }
}
