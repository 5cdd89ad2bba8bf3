import { isRecord } from '@tesvo/shared'
import { toHex } from '../../encryption'
import { parseLogRecord } from './records'
import { LogEntryBuffers } from './wire'

/** A log entry as the relay delivers it: the reader checks the fields it reads past its place, kind and writer. */
export interface CoEditEntry {
  seq: number
  kind: string
  client: string
  ctr?: unknown
  ct?: unknown
  at?: unknown
  member?: unknown
  through?: unknown
}

/** Whether a relay's frame holds an entry: its place, kind and writer. */
export function isCoEditEntry(value: unknown): value is CoEditEntry {
  return (
    isRecord(value) &&
    typeof value.seq === 'number' &&
    typeof value.kind === 'string' &&
    typeof value.client === 'string'
  )
}

export type CoEditReadProblem = 'gap' | 'kind' | 'forged' | 'chain' | 'replay'

export type CoEditReadResult =
  | { ok: true; seq: number; kind: string; client: string; body?: unknown }
  | { ok: false; seq: number; problem: CoEditReadProblem }

const SERVER_KINDS = new Set(['join', 'leave', 'saved'])
const MEMBER_KINDS = new Set(['changes', 'lock', 'release'])

/**
 * Checks a session's log entry by entry: each must follow the last without a gap, be of a known kind, open
 * under the `log` key with its own place, writer, counter and kind, name the digest of the member entry before
 * it, and carry a counter above the writer's last. The first refusal is final: every later entry is refused
 * with the same problem. Reads are taken one after the other even when called without waiting.
 */
export class CoEditLogReader {
  #head: number
  #digest: string
  readonly #ctrs = new Map<string, number>()
  #failed: CoEditReadProblem | null = null
  #tail: Promise<unknown> = Promise.resolve()
  /** Reads begun and not yet finished: a read made while none is goes straight in, without the queue. */
  #open = 0
  readonly #buffers: LogEntryBuffers
  /** The opening's parameters, filled anew for each entry: Web Crypto reads them when it is called. */
  readonly #params: AesGcmParams = { name: 'AES-GCM', iv: new Uint8Array(0) }

  constructor(
    private readonly key: CryptoKey,
    private readonly sid: string,
    head = 0,
    digest = '',
  ) {
    this.#head = head
    this.#digest = digest
    this.#buffers = new LogEntryBuffers(sid)
  }

  get head(): number {
    return this.#head
  }

  get digest(): string {
    return this.#digest
  }

  get failed(): CoEditReadProblem | null {
    return this.#failed
  }

  /** The highest counter taken from the client, 0 when none. */
  counter(client: string): number {
    return this.#ctrs.get(client) ?? 0
  }

  read(entry: CoEditEntry): Promise<CoEditReadResult> {
    if (this.#open++ === 0) return (this.#tail = this.#take(entry))
    const take = () => this.#take(entry)
    return (this.#tail = this.#tail.then(take, take))
  }

  #refuse(seq: number, problem: CoEditReadProblem): CoEditReadResult {
    this.#failed = problem
    return { ok: false, seq, problem }
  }

  async #take(entry: CoEditEntry): Promise<CoEditReadResult> {
    try {
      const seq = entry?.seq
      const kind = entry?.kind
      const client = entry?.client
      if (this.#failed) return { ok: false, seq, problem: this.#failed }
      if (seq !== this.#head + 1) return this.#refuse(seq, 'gap')
      if (SERVER_KINDS.has(kind)) {
        this.#head = seq
        return { ok: true, seq, kind, client }
      }
      if (!MEMBER_KINDS.has(kind)) return this.#refuse(seq, 'kind')
      const { ct, ctr } = entry
      if (
        typeof ct !== 'string' ||
        typeof client !== 'string' ||
        !Number.isSafeInteger(ctr) ||
        (ctr as number) < 1
      )
        return this.#refuse(seq, 'forged')
      const framed = this.#buffers.framed(ct)
      if (!framed) return this.#refuse(seq, 'forged')
      // The decoded bytes are the reader's reused buffer: they hold until the next read, which waits for this
      // one, so the digest below still sees them.
      const whole = framed.whole
      const params = this.#params
      params.iv = framed.iv
      params.additionalData = this.#buffers.data(seq, client, ctr as number, kind)
      let plain: ArrayBuffer
      try {
        plain = await crypto.subtle.decrypt(params, this.key, framed.sealed)
      } catch {
        return this.#refuse(seq, 'forged')
      }
      const opened = parseLogRecord(new Uint8Array(plain))
      if (!opened) return this.#refuse(seq, 'forged')
      if (opened.p !== this.#digest) return this.#refuse(seq, 'chain')
      if ((ctr as number) <= this.counter(client)) return this.#refuse(seq, 'replay')
      const digest = hexOf(new Uint8Array(await crypto.subtle.digest('SHA-256', whole)))
      this.#ctrs.set(client, ctr as number)
      this.#digest = digest
      this.#head = seq
      return 'b' in opened ? { ok: true, seq, kind, client, body: opened.b } : { ok: true, seq, kind, client }
    } finally {
      this.#open--
    }
  }
}

// the page's own hex of a byte array, where it has one: newer than the language version the types know
const byteArray: Uint8Array & { toHex?: (this: Uint8Array) => string } = Uint8Array.prototype
const nativeHex = byteArray.toHex
const hexOf = (bytes: Uint8Array): string => (nativeHex ? nativeHex.call(bytes) : toHex(bytes))
