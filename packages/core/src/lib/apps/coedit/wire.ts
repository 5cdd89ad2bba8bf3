import { base64Decode } from '../../encryption'
import { LOG_ENTRY_LABEL } from './labels'
import { asciiOrUtf8, coeditAssociatedData, jsonText } from './records'

/** Base64 decoded into `into` from its start: how much of the text was read and how many bytes were written. */
export type DecodeInto = (text: string, into: Uint8Array) => { read: number; written: number }

// The page's own base64 of byte arrays, where it has one: newer than the language version the types know.
const byteArrays: typeof Uint8Array & { fromBase64?: (text: string) => Uint8Array<ArrayBuffer> } = Uint8Array
const byteArray: Uint8Array & { setFromBase64?: (this: Uint8Array, text: string) => ReturnType<DecodeInto> } =
  Uint8Array.prototype
const native = byteArrays.fromBase64
const setFromBase64 = byteArray.setFromBase64

const nativeInto = setFromBase64 ? (text: string, into: Uint8Array) => setFromBase64.call(into, text) : null

/**
 * Standard base64 to bytes, as `base64Decode` reads it (blanks ignored, padding optional, the URL-safe
 * alphabet refused), through the page's own decoder where it has one: the log reader decodes every entry.
 */
export function decodeRecordText(text: string): Uint8Array<ArrayBuffer> | null {
  if (!native) return base64Decode(text)
  try {
    return native(text)
  } catch {
    return null
  }
}

const FIRST_BYTES = 4096
/** Larger entries are decoded into bytes of their own rather than growing the reused buffer without end. */
const MOST_REUSED_BYTES = 1 << 20
/** Views of the reused buffers are kept per length up to this one, so that most entries make no view at all. */
const MOST_KEPT_VIEW = 2048
const IV_BYTES = 12
/** Writers' ids and kinds whose encoded bytes are kept; a session has a handful of each, all short. */
const MOST_KEPT_TEXTS = 256
const LONGEST_KEPT_TEXT = 200
/** Associated data longer than this (an entry naming a very long writer) is written in bytes of its own. */
const MOST_REUSED_DATA = 4096

/** A safe integer in plain decimal at `at`; the place after it. */
function writeInteger(out: Uint8Array, at: number, value: number): number {
  let rest = value
  if (rest < 0) {
    out[at++] = 0x2d
    rest = -rest
  }
  let digits = 1
  for (let scale = 10; scale <= rest; scale *= 10) digits++
  for (let i = at + digits - 1; i >= at; i--) {
    out[i] = 0x30 + (rest % 10)
    rest = Math.floor(rest / 10)
  }
  return at + digits
}

/** Views from `from` to each length of one buffer, made on first use and kept for the short lengths. */
class Views {
  readonly #kept: Uint8Array<ArrayBuffer>[] = []
  constructor(
    readonly bytes: Uint8Array<ArrayBuffer>,
    private readonly from = 0,
  ) {}

  upTo(end: number): Uint8Array<ArrayBuffer> {
    if (end > MOST_KEPT_VIEW) return this.bytes.subarray(this.from, end)
    return (this.#kept[end] ??= this.bytes.subarray(this.from, end))
  }
}

/** A decoded member entry's `ct`: the whole framed record, its IV and the sealed part after it. */
export interface FramedRecord {
  whole: Uint8Array<ArrayBuffer>
  iv: Uint8Array<ArrayBuffer>
  sealed: Uint8Array<ArrayBuffer>
}

/**
 * The bytes a log reader hands Web Crypto for each member entry: its decoded `ct` and its associated data (the
 * same bytes `coeditAssociatedData` writes; the label and the session id are encoded once). Both are written
 * into buffers reused from one entry to the next, so that reading a long log allocates nothing per entry for
 * them. Web Crypto copies its inputs when it is called, so a view handed to it is free again once the call has
 * returned; a view from here holds only until the next call of the same method.
 */
export class LogEntryBuffers {
  #whole!: Views
  #iv!: Uint8Array<ArrayBuffer>
  #sealed!: Views
  #data!: Views
  readonly #head: Uint8Array<ArrayBuffer>
  readonly #into: DecodeInto | null
  readonly #record: FramedRecord
  readonly #texts = new Map<string, Uint8Array<ArrayBuffer>>()

  constructor(
    private readonly sid: string,
    decodeInto: DecodeInto | null = nativeInto,
  ) {
    this.#head = asciiOrUtf8('[' + jsonText(LOG_ENTRY_LABEL) + ',' + jsonText(sid) + ',')
    this.#into = decodeInto
    this.#growData(this.#head.length + 256)
    this.#growFramed(FIRST_BYTES)
    this.#record = { whole: this.#iv, iv: this.#iv, sealed: this.#iv }
  }

  #growFramed(size: number): void {
    const bytes = new Uint8Array(size)
    this.#whole = new Views(bytes)
    this.#iv = bytes.subarray(0, IV_BYTES)
    this.#sealed = new Views(bytes, IV_BYTES)
  }

  #growData(size: number): void {
    const bytes = new Uint8Array(size)
    bytes.set(this.#head)
    this.#data = new Views(bytes)
  }

  /**
   * The decoded `ct`, or null when it is no standard base64 or no longer than an IV. The record and its views
   * are the same objects from one call to the next.
   */
  framed(text: string): FramedRecord | null {
    const most = Math.ceil(text.length / 4) * 3
    const record = this.#record
    if (!this.#into || most > MOST_REUSED_BYTES) {
      const bytes = decodeRecordText(text)
      if (!bytes || bytes.length <= IV_BYTES) return null
      record.whole = bytes
      record.iv = bytes.subarray(0, IV_BYTES)
      record.sealed = bytes.subarray(IV_BYTES)
      return record
    }
    if (most > this.#whole.bytes.length) {
      let size = this.#whole.bytes.length
      while (size < most) size *= 2
      this.#growFramed(size)
    }
    let written: number
    try {
      const done = this.#into(text, this.#whole.bytes)
      if (done.read !== text.length) return null
      written = done.written
    } catch {
      return null
    }
    if (written <= IV_BYTES) return null
    record.whole = this.#whole.upTo(written)
    record.iv = this.#iv
    record.sealed = this.#sealed.upTo(written)
    return record
  }

  /** The associated data of the entry at `seq` by `client` with counter `ctr` and kind `kind`. */
  data(seq: number, client: string, ctr: number, kind: string): Uint8Array<ArrayBuffer> {
    if (!Number.isSafeInteger(seq) || !Number.isSafeInteger(ctr))
      throw new TypeError('coedit: associated data takes whole numbers only')
    const name = this.#textBytes(client)
    const sort = this.#textBytes(kind)
    // Two numbers of at most 17 characters each, three commas and the closing bracket.
    const end = this.#head.length + name.length + sort.length + 38
    if (end > MOST_REUSED_DATA)
      return coeditAssociatedData(LOG_ENTRY_LABEL, [this.sid, seq, client, ctr, kind])
    if (end > this.#data.bytes.length) this.#growData(Math.min(end * 2, MOST_REUSED_DATA))
    const out = this.#data.bytes
    let at = writeInteger(out, this.#head.length, seq)
    out[at++] = 0x2c
    out.set(name, at)
    at += name.length
    out[at++] = 0x2c
    at = writeInteger(out, at, ctr)
    out[at++] = 0x2c
    out.set(sort, at)
    at += sort.length
    out[at++] = 0x5d
    return this.#data.upTo(at)
  }

  /** A writer's id or a kind as a JSON text in UTF-8; the few a session sees are kept. */
  #textBytes(text: string): Uint8Array<ArrayBuffer> {
    let bytes = this.#texts.get(text)
    if (!bytes) {
      bytes = asciiOrUtf8(jsonText(text))
      if (text.length > LONGEST_KEPT_TEXT) return bytes
      if (this.#texts.size >= MOST_KEPT_TEXTS) this.#texts.clear()
      this.#texts.set(text, bytes)
    }
    return bytes
  }
}
