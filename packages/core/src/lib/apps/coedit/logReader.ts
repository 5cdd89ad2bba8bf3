import { digestOfBytes, openCoeditRecord, parseLogPlaintext } from './records'
import { decodeRecordText, logEntryDataOf } from './wire'

/** A log entry as the relay delivers it. */
export interface CoEditEntry {
  seq: number
  kind: string
  client: string
  ctr?: number
  ct?: string
  at?: number
  member?: unknown
  through?: number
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
  readonly #data: ReturnType<typeof logEntryDataOf>

  constructor(
    private readonly key: CryptoKey,
    private readonly sid: string,
    head = 0,
    digest = '',
  ) {
    this.#head = head
    this.#digest = digest
    this.#data = logEntryDataOf(sid)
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
    const next = this.#tail.then(() => this.#take(entry))
    this.#tail = next.catch(() => undefined)
    return next
  }

  #refuse(seq: number, problem: CoEditReadProblem): CoEditReadResult {
    this.#failed = problem
    return { ok: false, seq, problem }
  }

  async #take(entry: CoEditEntry): Promise<CoEditReadResult> {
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
    const framed = decodeRecordText(ct)
    if (!framed) return this.#refuse(seq, 'forged')
    const plain = await openCoeditRecord(this.key, framed, this.#data(seq, client, ctr as number, kind))
    const opened = plain && parseLogPlaintext(plain)
    if (!opened) return this.#refuse(seq, 'forged')
    if (opened.prev !== this.#digest) return this.#refuse(seq, 'chain')
    if ((ctr as number) <= this.counter(client)) return this.#refuse(seq, 'replay')
    // Web Crypto runs one call after the other here: the digest waits for the opening, and only a taken
    // entry needs it.
    const digest = await digestOfBytes(framed)
    this.#ctrs.set(client, ctr as number)
    this.#digest = digest
    this.#head = seq
    return 'body' in opened
      ? { ok: true, seq, kind, client, body: opened.body }
      : { ok: true, seq, kind, client }
  }
}
