import { base64Decode } from '../../encryption'
import { LOG_ENTRY_LABEL } from './labels'
import { asciiOrUtf8, jsonText } from './records'

type FromBase64 = (text: string) => Uint8Array<ArrayBuffer>
const native = (Uint8Array as unknown as { fromBase64?: FromBase64 }).fromBase64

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

/**
 * The associated data of one session's log entries, the same bytes `coeditAssociatedData` writes: the label
 * and the session id are encoded once, each entry adds its seq, writer, counter and kind.
 */
export function logEntryDataOf(
  sid: string,
): (seq: number, client: string, ctr: number, kind: string) => Uint8Array<ArrayBuffer> {
  const head = asciiOrUtf8('[' + jsonText(LOG_ENTRY_LABEL) + ',' + jsonText(sid) + ',')
  return (seq, client, ctr, kind) => {
    if (!Number.isSafeInteger(seq) || !Number.isSafeInteger(ctr))
      throw new TypeError('coedit: associated data takes whole numbers only')
    const tail = asciiOrUtf8(seq + ',' + jsonText(client) + ',' + ctr + ',' + jsonText(kind) + ']')
    const out = new Uint8Array(head.length + tail.length)
    out.set(head)
    out.set(tail, head.length)
    return out
  }
}
