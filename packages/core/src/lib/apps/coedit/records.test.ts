/*
 * Checks that sealed co-editing records keep their byte format and open only with the key and
 * fields they were sealed with. Fixed keys and a fixed session id let records pinned as base64 be
 * opened again, which exercises labels, key derivation and associated data together. The other
 * groups test the associated-data text alone, the redrawing of an IV equal to the fixed one, and
 * the ways in which opening yields null. Where a failure deep in an open function is wanted, the
 * record is sealed by hand with valid associated data, so that authentication passes first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { LEDGER_BASE_IV_TEXT, base64Decode, base64Encode } from '../../encryption'
import * as labels from './labels'
import { openOutboxBody, sealOutboxBody } from './outbox'
import {
  coeditAssociatedData,
  deriveSessionKeys,
  logEntryDigest,
  openBlob,
  openCoeditRecord,
  openCursor,
  openLogEntry,
  openSessionSecret,
  sealCoeditRecord,
  sealLogEntry,
  sealSessionSecret,
} from './records'

const sid = '0123456789abcdef0123456789abcdef'
/**
 * Bytes 1 to 32, the same on every call, because the pinned records open only with keys derived
 * from exactly this secret and `sid`. Each call gives a new array.
 */
const secret = () => new Uint8Array(32).map((_, i) => i + 1)
/**
 * Raw key bytes count down from 200 to 169; changing them would make the pinned session secret and
 * kept change unreadable.
 */
const folderKey = () =>
  crypto.subtle.importKey(
    'raw',
    new Uint8Array(32).map((_, i) => 200 - i),
    'AES-GCM',
    false,
    ['encrypt', 'decrypt'],
  )
const text = (bytes: Uint8Array | null) => (bytes ? new TextDecoder().decode(bytes) : null)

afterEach(() => vi.restoreAllMocks())

describe('fixed labels', () => {
  it('keep their values and lengths, ASCII and all distinct, and apart from the folder key fixed IV', () => {
    // The spread takes in every export of the labels module, so a label added there fails this
    // test until it is listed here too.
    expect({ ...labels }).toEqual({
      SESSION_SECRET_LABEL: 'tesvo-cosecret',
      LOG_ENTRY_LABEL: 'tesvo-colog',
      CURSOR_LABEL: 'tesvo-co-cursor',
      BLOB_LABEL: 'tesvo-co-blob-v1',
      KEPT_CHANGE_LABEL: 'tesvo-co-kept-change-1',
      LOG_KEY_INFO: 'tesvo-co-log',
      EPH_KEY_INFO: 'tesvo-co-eph',
      BLOB_KEY_INFO: 'tesvo-co-blob',
    })
    const lengths = Object.values(labels).map((l) => new TextEncoder().encode(l).length)
    // Lengths stand in the order of the list above, 'tesvo-cosecret' first with 14 bytes, so this
    // also relies on the order in which the module object lists its exports.
    expect(lengths).toEqual([14, 11, 15, 16, 22, 12, 12, 13])
    const all = [...Object.values(labels), LEDGER_BASE_IV_TEXT]
    expect(new Set(all).size).toBe(all.length)
    for (const label of all) expect(label).toMatch(/^[\x21-\x7e]+$/)
  })

  // Records sealed once and pinned here: a change to a label, a key derivation or the associated data makes
  // them unreadable, as it would every record already stored.
  it.each([
    [
      'log entry',
      'l620EdwEGDIGCeG5u820CIAvY8psJX1bl/4XubTGaalA1S1xcJdG2e5vETmYVLrVZXjFZ0VEr4Pxhjtzbel09VpfXCyQ2fG+e3acOBA7fetd94bzYcuYJfROTQuN/O/Dnf4BZPll4fiEp0UHi1swXYWWJC6MEzXPdg==',
    ],
    ['cursor', 'Mq6BDasmLVMw71+g0xzkVq6EqZuLl66o6TcpBoz+kSvsnwMt'],
    ['blob', '4IWOPw62AUKXx18qxTg9N7qmCPmTrsDPj+JNmL8mIg=='],
    ['session secret', 'sbfZAmB+M37YJLXvYqiOWbubdocg8+6lRkrpPgzKRM7r+binG0pIw3+udL/KOFZpxuB//PlCoF9S5Zcq'],
    ['kept change', 'LD2DB3rXldBAcP6OD+3wCLMMHH7/B8E7tdEh9reTMBWqznzI66k5L7k='],
  ])('a stored %s still opens', async (kind, stored) => {
    const keys = await deriveSessionKeys(secret(), sid)
    const fmk = await folderKey()
    // Functions rather than promises, so that only the opener of the row's own kind runs; the
    // others would be handed a record of the wrong kind.
    const opened = {
      'log entry': () =>
        openLogEntry(keys.log, { sid, seq: 3, client: 'c1', ctr: 2, kind: 'changes' }, stored),
      cursor: () => openCursor(keys.eph, { sid, client: 'c1', ctr: 4 }, stored),
      blob: async () =>
        Array.from((await openBlob(keys.blob, { sid, name: 'img-1' }, base64Decode(stored)!)) ?? []),
      'session secret': async () => {
        const got = await openSessionSecret(fmk, stored, { sid, file: 'doc-9' })
        // The keys opened from the sealed secret open the pinned log entry.
        return (
          got &&
          openLogEntry(
            got.log,
            { sid, seq: 3, client: 'c1', ctr: 2, kind: 'changes' },
            'l620EdwEGDIGCeG5u820CIAvY8psJX1bl/4XubTGaalA1S1xcJdG2e5vETmYVLrVZXjFZ0VEr4Pxhjtzbel09VpfXCyQ2fG+e3acOBA7fetd94bzYcuYJfROTQuN/O/Dnf4BZPll4fiEp0UHi1swXYWWJC6MEzXPdg==',
          )
        )
      },
      'kept change': () => openOutboxBody([fmk], 'doc-9', stored),
    }[kind]!
    const expected = {
      'log entry': { prev: 'ab'.repeat(32), body: { ops: ['é', 1] } },
      cursor: { at: 7 },
      blob: [1, 2, 3],
      'session secret': { prev: 'ab'.repeat(32), body: { ops: ['é', 1] } },
      'kept change': { ops: [1, 2] },
    }[kind]
    expect(await opened()).toEqual(expected)
  })
})

describe('coeditAssociatedData', () => {
  // The row with 'é' holds characters above 0x7f, so `asciiOrUtf8` drops its partly filled array
  // and encodes the whole text anew; the other rows are written byte by byte.
  it.each([
    ['plain fields', ['x', 3, 'c', 0], '["L","x",3,"c",0]'],
    ['quote, solidus and controls escaped', ['a"b\\c\n\t\u0001'], '["L","a\\"b\\\\c\\n\\t\\u0001"]'],
    ['other characters as themselves', ['é/ü 😀<>\u2028'], '["L","é/ü 😀<>\u2028"]'],
    ['no fields', [], '["L"]'],
  ])('%s', (_, fields, expected) => {
    expect(text(coeditAssociatedData('L', fields))).toBe(expected)
  })

  // Agreement is checked for ordinary texts only: JSON.stringify escapes a lone surrogate, while
  // `jsonText` passes it on unescaped.
  it('agrees with JSON for ordinary texts', () => {
    const fields = ['sid', 5, 'client "x"', 9, 'changes']
    expect(text(coeditAssociatedData('lbl', fields))).toBe(JSON.stringify(['lbl', ...fields]))
  })

  it('refuses a number that is not a whole number', () => {
    expect(() => coeditAssociatedData('L', [1.5])).toThrow()
  })
})

describe('sealing under a folder key', () => {
  const fixedIv = new TextEncoder().encode(LEDGER_BASE_IV_TEXT)
  // The first draw equals the fixed IV; every user of a folder key must draw again.
  function drawFixedIvFirst() {
    // Bound before the spy takes its place; calling `crypto.getRandomValues` inside the mock would
    // call the mock again without end.
    const real = crypto.getRandomValues.bind(crypto)
    let first = true
    return vi
      .spyOn(crypto, 'getRandomValues')
      .mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
        // Only the first 12-byte draw is forced. If every draw gave the fixed IV, drawing again
        // could never produce a different one.
        if (first && array instanceof Uint8Array && array.length === 12) {
          first = false
          array.set(fixedIv)
          return array
        }
        return real(array as never) as T
      })
  }

  it.each([
    [
      'session secret',
      async (fmk: CryptoKey) => base64Decode(await sealSessionSecret(fmk, secret(), { sid, file: 'd' }))!,
    ],
    ['kept change', async (fmk: CryptoKey) => base64Decode(await sealOutboxBody(fmk, 'd', { a: 1 }))!],
    ['any record', (fmk: CryptoKey) => sealCoeditRecord(fmk, new Uint8Array(4), new Uint8Array(0))],
  ])('a %s whose IV came out equal to the fixed IV is drawn again', async (_, seal) => {
    const fmk = await folderKey()
    const spy = drawFixedIvFirst()
    const framed = await seal(fmk)
    // Shows that the IV really came through the mocked draw; otherwise the next check would pass
    // without the fixed IV ever having been offered.
    expect(spy).toHaveBeenCalled()
    expect(Array.from(framed.subarray(0, 12))).not.toEqual(Array.from(fixedIv))
  })
})

describe('records', () => {
  it('a session secret that is not 32 bytes is refused', async () => {
    await expect(
      sealSessionSecret(await folderKey(), new Uint8Array(31), { sid, file: 'd' }),
    ).rejects.toThrow('e2eoffice: a session key is 32 bytes')
  })

  it('a sealed secret opens only for its own session and document and key', async () => {
    const fmk = await folderKey()
    const sealed = await sealSessionSecret(fmk, secret(), { sid, file: 'd' })
    const other = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ])
    // `sid` and `file` are bound in as associated data, so changing either one fails
    // authentication just as a wrong key does.
    expect(await openSessionSecret(fmk, sealed, { sid, file: 'd' })).not.toBeNull()
    expect(await openSessionSecret(fmk, sealed, { sid, file: 'e' })).toBeNull()
    expect(await openSessionSecret(fmk, sealed, { sid: 'f'.repeat(32), file: 'd' })).toBeNull()
    expect(await openSessionSecret(other, sealed, { sid, file: 'd' })).toBeNull()
    expect(await openSessionSecret(fmk, 'not base64!', { sid, file: 'd' })).toBeNull()
  })

  it('an opened secret of another length gives no keys', async () => {
    const fmk = await folderKey()
    const ad = coeditAssociatedData(labels.SESSION_SECRET_LABEL, [sid, 'd'])
    // Sealed directly because `sealSessionSecret` refuses 16 bytes. With the right label and
    // fields the record authenticates, so the null comes from the length check after opening.
    const sealed = base64Encode(await sealCoeditRecord(fmk, new Uint8Array(16), ad))
    expect(await openSessionSecret(fmk, sealed, { sid, file: 'd' })).toBeNull()
  })

  // Twelve bytes are an IV with nothing after it, refused before any decryption. The null row
  // stands for a record that has to be sealed inside the test, where the key exists.
  it.each([
    ['12 bytes', new Uint8Array(12)],
    ['tampered', null],
  ])('a record of %s gives nothing', async (_, given) => {
    const keys = await deriveSessionKeys(secret(), sid)
    let framed = given
    if (!framed) {
      framed = await sealCoeditRecord(keys.log, new Uint8Array([1]), new Uint8Array(0))
      // One plaintext byte makes a record of 12 + 1 + 16 = 29 bytes, so the flipped bit lies in
      // the authentication tag.
      framed[framed.length - 1] ^= 1
    }
    expect(await openCoeditRecord(keys.log, framed, new Uint8Array(0))).toBeNull()
  })

  // Each row fails at a different step: JSON parsing, the array check, the type of `p`, and strict
  // UTF-8 decoding.
  it.each([
    ['not JSON', 'nope'],
    ['an array', '[1]'],
    ['p not a text', '{"p":1}'],
    ['not UTF-8', new Uint8Array([0xff, 0xfe])],
  ])('a log entry whose plaintext is %s gives nothing', async (_, plain) => {
    const keys = await deriveSessionKeys(secret(), sid)
    const fields = { sid, seq: 1, client: 'a', ctr: 1, kind: 'changes' }
    const bytes = typeof plain === 'string' ? new TextEncoder().encode(plain) : plain
    // Must match `logEntryData` in label and field order (sid, seq, client, ctr, kind); otherwise
    // authentication would fail and the plaintext checks would never be reached.
    const ad = coeditAssociatedData(labels.LOG_ENTRY_LABEL, [sid, 1, 'a', 1, 'changes'])
    const ct = base64Encode(await sealCoeditRecord(keys.log, bytes, ad))
    expect(await openLogEntry(keys.log, fields, ct)).toBeNull()
  })

  it('an entry without a body opens without one; the digest is SHA-256 of the decoded record', async () => {
    const keys = await deriveSessionKeys(secret(), sid)
    const fields = { sid, seq: 1, client: 'a', ctr: 1, kind: 'lock' }
    const ct = await sealLogEntry(keys.log, fields, '')
    expect(await openLogEntry(keys.log, fields, ct)).toEqual({ prev: '' })
    const expected = Buffer.from(await crypto.subtle.digest('SHA-256', base64Decode(ct)!)).toString('hex')
    expect(await logEntryDigest(ct)).toBe(expected)
    // A text that does not decode counts as no bytes, so the expected value is the SHA-256 of
    // empty input.
    expect(await logEntryDigest('%%')).toBe(
      'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    )
  })
})
