/*
 * Checks the stored form of names from the outside in: the base64url decoder, the rules for plain
 * names, the classification of stored text by shape, and then encryption and decryption under a
 * parent folder id. Handles share one fixed key and root id and differ only in the long-name
 * threshold, so stored texts can be compared between them. Expected hashes and encodings come from
 * Node's own `crypto` and `Buffer`, which keeps those checks independent of the code under test.
 * The last block pins constants that existing folders rely on.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { base64UrlEncode } from '../../core/base64url'
import { FOLDER_ID_LABEL, RECOVERY_INFO, VERIFY_TEXT } from './constants'
import { runNameCases } from './names.cases'
import {
  base64UrlDecode,
  classifyStoredName,
  decryptName,
  deriveFolderId,
  encryptName,
  folderIdOf,
  makeNameKeyHandle,
  plainNameProblem,
  type NameKeyHandle,
} from './names'

const rootId = new Uint8Array(16).fill(9)
const handle = (long = 220) =>
  makeNameKeyHandle(
    new Uint8Array(64).map((_, i) => i),
    long,
    rootId,
  )
/**
 * No test passes 9, which would repeat the bytes of `rootId`; every id made here therefore stands
 * for a different folder.
 */
const id = (fill: number) => new Uint8Array(16).fill(fill)
const url = (bytes: Uint8Array) => base64UrlEncode(bytes)

describe('the strict base64url decoder', () => {
  // `_-8` is 63, 62, 60, or 111111 111110 111100 in bits: the bytes 0xff and 0xef with two spare
  // zero bits. One character left over after groups of four, as in `A` and `AAAAA`, holds six bits
  // and can't complete a byte.
  it.each([
    ['AAAA', [0, 0, 0]],
    ['AQ', [1]],
    ['_-8', [0xff, 0xef]],
    ['', null],
    ['A', null],
    ['AAAAA', null],
    ['AB', null], // spare bits set
    ['AAB', null], // spare bits set
    ['AA==', null],
    ['A+B/', null],
    ['AA AA', null],
  ])('%j → %j', (text, bytes) => {
    const got = base64UrlDecode(text)
    expect(got === null ? null : Array.from(got)).toEqual(bytes)
  })

  it('round-trips every length of random bytes with the encoder', () => {
    // Lengths 1 to 39 cover all three remainders modulo 3, and so each possible count of spare
    // bits. Zero is left out because the decoder refuses empty text.
    for (let n = 1; n < 40; n++) {
      const bytes = crypto.getRandomValues(new Uint8Array(n))
      const text = base64UrlEncode(bytes)
      expect(text).toBe(Buffer.from(bytes).toString('base64url'))
      expect(Array.from(base64UrlDecode(text) ?? [])).toEqual(Array.from(bytes))
    }
  })
})

describe('the table both runtimes share', () => {
  it('holds under Node', async () => {
    expect(await runNameCases()).toEqual([])
  })
})

describe('plain names', () => {
  // The length limit counts UTF-8 bytes, not characters: 128 times `é` is 256 bytes, one over.
  // Only the exact names `.` and `..` are refused as dots, so `...` passes.
  it.each([
    ['', 'empty'],
    ['.', 'dot'],
    ['..', 'dot'],
    ['a/b', 'slash'],
    ['a\\b', 'slash'],
    ['a\u0000b', 'control'],
    ['tab\there', 'control'],
    ['del\u007f', 'control'],
    ['é'.repeat(127), null], // 254 bytes
    ['x' + 'é'.repeat(127), null], // 255 bytes
    ['é'.repeat(128), 'too_long'],
    ['...', null],
    ['report.pdf', null],
  ])('%j → %s', (name, problem) => {
    expect(plainNameProblem(name)).toBe(problem)
  })
})

describe('stored name forms', () => {
  const h43 = 'h'.repeat(43)
  const i22 = url(id(1))
  const e23 = 'E'.repeat(23)
  // Classification sees only the text, without a key. A SHA-256 hash is 43 characters, so 42
  // before `.tvl` don't count as one. The 23 characters of `e23` decode to 17 bytes, a 16-byte SIV
  // tag and one byte of name, which makes it the shortest file form. A 21-character suffix leaves
  // a lone character and can't decode.
  it.each([
    [`${h43}.tvl.name`, 'sidecar'],
    [`${h43}.tvl.${i22}`, 'longdir'],
    [`${h43}.tvl`, 'long'],
    [`${e23}.${i22}`, 'dir'],
    [e23, 'file'],
    ['E'.repeat(22), 'plain'],
    [`${e23}.${'B'.repeat(22)}`, 'plain'], // a suffix that does not decode strictly to 16 bytes
    [`${e23}.${i22.slice(0, 21)}`, 'plain'],
    ['notes.txt', 'plain'],
    [`${'h'.repeat(42)}.tvl`, 'plain'],
  ])('%s is %s', (stored, kind) => {
    expect(classifyStoredName(stored).kind).toBe(kind)
  })
})

describe('name encryption', () => {
  it('is the same under the same parent, another under another, and opens under its parent only', async () => {
    const h = await handle()
    const a = await encryptName(h, 'Report.pdf', rootId)
    expect((await encryptName(h, 'Report.pdf', rootId)).stored).toBe(a.stored)
    expect((await encryptName(h, 'Report.pdf', id(2))).stored).not.toBe(a.stored)
    expect(await decryptName(h, a.stored, rootId)).toEqual({ name: 'Report.pdf', state: 'enc' })
    // under the wrong parent a file-form name is shown as it stands
    expect(await decryptName(h, a.stored, id(2))).toEqual({ name: a.stored, state: 'plain' })
  })

  // SIV encrypts bytes, and the two spellings differ (5 bytes composed, 6 decomposed). Without
  // normalising first, one visible name would get two stored texts in the same folder.
  it('stores the NFC form, so composed and decomposed names are one name', async () => {
    const h = await handle()
    const nfc = await encryptName(h, 'caf\u00e9', rootId)
    expect((await encryptName(h, 'cafe\u0301', rootId)).stored).toBe(nfc.stored)
  })

  it('carries a folder id in a folder name, given or new', async () => {
    const h = await handle()
    const given = await encryptName(h, 'Docs', rootId, { dirId: id(5) })
    expect(given.stored).toBe(`${given.encoded}.${url(id(5))}`)
    expect(await folderIdOf(h, rootId, given.stored)).toEqual(id(5))
    const fresh = await encryptName(h, 'Docs', rootId, { isDir: true })
    expect(fresh.dirId?.length).toBe(16)
    // Name and parent are the same in both, so the encrypted part is too; only the new id in the
    // suffix sets them apart.
    expect(fresh.stored).not.toBe(given.stored)
    expect(await decryptName(h, fresh.stored, rootId)).toEqual({ name: 'Docs', state: 'enc' })
    // a folder stored without an id gets a derived one, fixed by its name and parent
    const bare = (await encryptName(h, 'Docs', rootId)).stored
    const derived = await deriveFolderId(h, rootId, bare)
    expect(await folderIdOf(h, rootId, bare)).toEqual(derived)
    expect(derived).not.toEqual(await deriveFolderId(h, id(2), bare))
  })

  it('stores exactly the threshold inline and one character more by hash with a sidecar', async () => {
    // 150 bytes of name encrypt to 166 bytes, 222 characters; with a folder suffix, 245
    const name = 'n'.repeat(150)
    const inline = await encryptName(await handle(245), name, rootId, { dirId: id(4) })
    expect(inline.stored.length).toBe(245)
    expect(inline.sidecar).toBeUndefined()
    const h = await handle(244)
    const long = await encryptName(h, name, rootId, { dirId: id(4) })
    // The hash is taken over the encoded ciphertext, not the plain name, so it can be recomputed
    // from the sidecar's content without the key.
    const hash = createHash('sha256').update(long.encoded).digest('base64url')
    expect(long.stored).toBe(`${hash}.tvl.${url(id(4))}`)
    expect(long.sidecar).toEqual({ name: `${hash}.tvl.name`, content: long.encoded })
    // The newline added here is deliberate: a sidecar that ends in one must still open.
    const files = new Map([[long.sidecar!.name, `${long.encoded}\n`]])
    const read = async (n: string) => files.get(n) ?? null
    expect(await decryptName(h, long.stored, rootId, read)).toEqual({ name, state: 'enc' })
    expect(await decryptName(h, long.sidecar!.name, rootId, read)).toEqual({ name: null, state: 'sidecar' })
    // missing, tampered, or without a reader: unreadable
    expect(await decryptName(h, long.stored, rootId, async () => null)).toEqual({
      name: null,
      state: 'unreadable',
    })
    expect(await decryptName(h, long.stored, rootId)).toEqual({ name: null, state: 'unreadable' })
    // The final two characters hold the last byte, `AA` for 0 and `AQ` for 1. Both decode
    // strictly, so the refusal has to come from the changed ciphertext and not from spare bits.
    const tampered = long.encoded.slice(0, -2) + (long.encoded.endsWith('AA') ? 'AQ' : 'AA')
    expect(await decryptName(h, long.stored, rootId, async () => tampered)).toEqual({
      name: null,
      state: 'unreadable',
    })
    // A reader that rejects counts as a missing sidecar; the error must not escape, or one failed
    // read would break the decryption of the name.
    expect(await decryptName(h, long.stored, rootId, async () => Promise.reject(new Error('gone')))).toEqual({
      name: null,
      state: 'unreadable',
    })
  })

  it('refuses bad plain names and reads decrypted unsafe names as unreadable', async () => {
    const h: NameKeyHandle = await handle()
    await expect(encryptName(h, 'a/b', rootId)).rejects.toThrow('e2e: invalid name (slash)')
    await expect(encryptName(h, '..', rootId)).rejects.toThrow('e2e: invalid name (dot)')
    // a name with a slash, as a damaged or hostile writer could store it
    const { sivEncrypt } = await import('./siv')
    // Calling `sivEncrypt` directly skips the name check in `encryptName`. The result
    // authenticates under the right key and parent, so only a second check after decryption keeps
    // `../x/y` from being returned as a name.
    const evil = url(await sivEncrypt(h.siv, new TextEncoder().encode('../x/y'), [rootId]))
    expect(await decryptName(h, evil, rootId)).toEqual({ name: null, state: 'unreadable' })
    expect(await decryptName(h, `${evil}.${url(id(3))}`, rootId)).toEqual({ name: null, state: 'unreadable' })
    // a folder-form name that does not open is unreadable, not shown
    const dirStored = (await encryptName(h, 'D', rootId, { dirId: id(3) })).stored
    expect(await decryptName(h, dirStored, id(8))).toEqual({ name: null, state: 'unreadable' })
    expect(await decryptName(h, 'plain name.txt', rootId)).toEqual({ name: 'plain name.txt', state: 'plain' })
  })

  it('refuses keys and ids of the wrong size', async () => {
    await expect(makeNameKeyHandle(new Uint8Array(32), 220, rootId)).rejects.toThrow(
      'e2e: name key must be 64 bytes',
    )
    await expect(makeNameKeyHandle(new Uint8Array(64), 220, new Uint8Array(8))).rejects.toThrow(
      'e2e: a folder id is 16 bytes',
    )
  })
})

describe('the fixed texts stored folders depend on', () => {
  it('stay what every folder written so far was made with', () => {
    // `VERIFY_TEXT` is sealed into each marker and compared when a password is tried. If it
    // changed, the correct password of an existing folder would be reported as wrong.
    expect([VERIFY_TEXT, RECOVERY_INFO, FOLDER_ID_LABEL]).toEqual([
      'tesvo-e2e-verify-v1',
      'tesvo-e2e-recovery-v1',
      'tesvo-e2e-dirid1',
    ])
    expect([
      new TextEncoder().encode(VERIFY_TEXT).length,
      new TextEncoder().encode(FOLDER_ID_LABEL).length,
    ]).toEqual([19, 16])
  })
})
