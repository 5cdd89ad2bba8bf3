/*
 * Exercises the .tve format and its cryptography end to end: the fixed prefix, the JSON header,
 * the name tests, writing, unlocking and changing the password. The header cases start from a
 * valid header and break one thing at a time. The round-trip cases share one file written in
 * beforeAll with password, recovery and escrow slots; its bytes are kept because a stream can be
 * read only once, and the tests wrap them in new streams. Unlocking answers a wrong proof with a
 * value, while resealing with a wrong password and reading a damaged body reject.
 */
import { createHash, generateKeyPairSync } from 'node:crypto'
import { beforeAll, describe, expect, it } from 'vitest'
import { importEscrowPrivateKey } from '../formats/keys'
import {
  checkTveMagic,
  isHiddenTveName,
  isTveFile,
  packTveHeader,
  parseTveHeader,
  readTve,
  TVE_PREFIX_BYTES,
  TveFormatError,
  type TveHeader,
} from './format'
import { decryptTveBody, resealTvePassword, rewriteTve, unlockTve, writeTve, type WrittenTve } from './tve'

/**
 * A key pair made afresh for each run, so no private key is stored with the tests.
 */
const escrow = generateKeyPairSync('rsa', { modulusLength: 2048 })
const spki = escrow.publicKey.export({ type: 'spki', format: 'der' })
/**
 * The key id is the first 8 bytes of the SHA-256 of the DER public key, written as 16 hex digits.
 */
const kid = createHash('sha256').update(spki).digest().subarray(0, 8).toString('hex')
const pkcs8 = escrow.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()

/**
 * Called with no pieces it gives a stream that closes at once, which serves as the body of a file
 * of size 0.
 */
function streamOf(...pieces: Uint8Array[]): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      for (const piece of pieces) controller.enqueue(piece)
      controller.close()
    },
  })
}

/**
 * Rejects when the stream fails midway, which the cut-short body test relies on. The result starts
 * at offset 0 of its own buffer, so a DataView on that buffer reads the file from its first byte.
 */
async function bytesOfStream(stream: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  return new Uint8Array(await new Response(stream).arrayBuffer())
}

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')

/** A header with every field valid, to be broken one field at a time. */
const goodHeader = (): Record<string, unknown> => ({
  salt: 'c2FsdHNhbHRzYWx0c2FsdA==',
  iter: 600000,
  verify: 'v',
  fmk: 'wrapped',
  fmk_pw: 'p',
  dek: 'd',
  name: 'n',
  chunk: 20,
  nonce: 'AAAAAAAAAA',
  size: 5,
})

/**
 * Builds the 13 bytes in front of a header: eight of magic, the version at offset 8, and the
 * header length from offset 9 as a big-endian 32-bit number. A length of 10 gives 0, 0, 0, 10.
 */
const prefixOf = (version: number, length: number) => {
  const out = new Uint8Array(TVE_PREFIX_BYTES)
  out.set(new TextEncoder().encode('tesvotve'))
  out[8] = version
  new DataView(out.buffer).setUint32(9, length)
  return out
}

const jsonBytes = (value: unknown) => new TextEncoder().encode(JSON.stringify(value))

describe('reading the prefix', () => {
  // The first row has the right magic but stops after 8 bytes, and it is refused like a foreign
  // file. In the second, 0x54 turns the first letter into a capital T, so the magic is
  // case-sensitive. The length rows sit just outside the range 1 to 65536.
  it.each([
    ['fewer than 13 bytes', new TextEncoder().encode('tesvotve'), 'e2e: not a tesvo encrypted file (.tve)'],
    [
      'another magic',
      prefixOf(1, 10).map((b, i) => (i === 0 ? 0x54 : b)),
      'e2e: not a tesvo encrypted file (.tve)',
    ],
    ['version 2', prefixOf(2, 10), 'e2e: unsupported .tve version 2 - a newer tesvo wrote it'],
    ['header length 0', prefixOf(1, 0), 'e2e: the .tve header length is out of range'],
    ['header length 65537', prefixOf(1, 65537), 'e2e: the .tve header length is out of range'],
  ])('refuses %s', (_, bytes, message) => {
    expect(() => checkTveMagic(bytes)).toThrow(new TveFormatError(message))
    // Called a second time to look at the name of the error; the expectation above has already
    // shown that the call throws.
    try {
      checkTveMagic(bytes)
    } catch (err) {
      expect((err as Error).name).toBe('TveFormatError')
    }
  })

  it('accepts a header length of exactly 65536', () => {
    expect(checkTveMagic(prefixOf(1, 65536))).toBe(65536)
  })

  it('finds a header cut short', async () => {
    // The prefix announces a header of 100 bytes, but only 20 follow before the stream ends.
    await expect(readTve(streamOf(prefixOf(1, 100), new Uint8Array(20)))).rejects.toThrow(
      'e2e: the .tve file is truncated',
    )
  })

  it('cancels the stream it refuses', async () => {
    let cancelled = false
    // The stream is left open after its prefix, because cancelling a stream that has already
    // closed would not reach the cancel callback.
    const stream = new ReadableStream<Uint8Array>({
      start: (controller) => controller.enqueue(prefixOf(3, 100)),
      cancel: () => void (cancelled = true),
    })
    await expect(readTve(stream)).rejects.toThrow('unsupported .tve version 3')
    expect(cancelled).toBe(true)
  })
})

describe('reading the header', () => {
  // The word in the last column is the field the error must name. JSON.stringify drops a field set
  // to undefined, so the verify row really lacks it. The valid nonce of 10 base64 characters
  // decodes to 7 bytes; 8 characters give 6 and 11 give 8, so the length is tried on both sides.
  it.each<[string, (h: Record<string, unknown>) => unknown, string]>([
    ['an array', () => [1], 'not an object'],
    ['null', () => null, 'not an object'],
    ['an empty salt', (h) => ({ ...h, salt: '' }), 'salt'],
    ['a salt that is not base64', (h) => ({ ...h, salt: 'not base64!' }), 'salt'],
    ['iter 0', (h) => ({ ...h, iter: 0 }), 'iter'],
    ['iter 100000001', (h) => ({ ...h, iter: 100000001 }), 'iter'],
    ['iter under the floor of every writer', (h) => ({ ...h, iter: 99999 }), 'iter'],
    ['iter 1.5', (h) => ({ ...h, iter: 600000.5 }), 'iter'],
    ['verify missing', (h) => ({ ...h, verify: undefined }), 'verify'],
    ['fmk kek', (h) => ({ ...h, fmk: 'kek' }), 'fmk'],
    ['fmk_pw missing', (h) => ({ ...h, fmk_pw: 3 }), 'fmk'],
    ['rk without blob', (h) => ({ ...h, rk: { salt: 'x' } }), 'rk'],
    ['esc without alg', (h) => ({ ...h, esc: { kid: 'k', blob: 'b' } }), 'esc'],
    ['dek missing', (h) => ({ ...h, dek: null }), 'dek/name'],
    ['name a number', (h) => ({ ...h, name: 1 }), 'dek/name'],
    ['chunk 9', (h) => ({ ...h, chunk: 9 }), 'chunk'],
    ['chunk 25', (h) => ({ ...h, chunk: 25 }), 'chunk'],
    ['a 6-byte nonce', (h) => ({ ...h, nonce: 'AAAAAAAA' }), 'nonce'],
    ['an 8-byte nonce', (h) => ({ ...h, nonce: 'AAAAAAAAAAA' }), 'nonce'],
    ['size -1', (h) => ({ ...h, size: -1 }), 'size'],
    ['size 1.5', (h) => ({ ...h, size: 1.5 }), 'size'],
    ['req not a list of words', (h) => ({ ...h, req: ['x', 2] }), 'req'],
  ])('refuses %s', (_, change, word) => {
    expect(() => parseTveHeader(jsonBytes(change(goodHeader())))).toThrow(
      `e2e: the .tve header is damaged (${word})`,
    )
  })

  // The byte 0xff cannot occur in UTF-8, so the first row fails at text decoding and the second,
  // which is proper text, at JSON parsing. Both give the same message.
  it.each([
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d])],
    ['text that is not JSON', new TextEncoder().encode('{salt')],
  ])('cannot read %s', (_, bytes) => {
    expect(() => parseTveHeader(bytes)).toThrow('e2e: the .tve header is not readable')
  })

  // Each spelling decodes to 16 bytes. The salt must come back exactly as it was written, without
  // being turned into one standard form.
  it.each([
    ['standard base64', 'c2FsdHNhbHRzYWx0c2FsdA=='],
    ['base64url', 'c2FsdHNhbHRzYWx0c2FsdA'],
    ['base64url with its own letters', 'ab-_ab-_ab-_ab-_ab-_ag'],
  ])('reads a salt in %s', (_, salt) => {
    expect(parseTveHeader(jsonBytes({ ...goodHeader(), salt })).header.salt).toBe(salt)
  })

  // An unknown required feature does not make parsing fail. It is listed for the caller, as the
  // password dialog needs in order to refuse the file with the names of the features.
  it('reports required features it does not know, in their order', () => {
    expect(parseTveHeader(jsonBytes({ ...goodHeader(), req: ['x', 'y'] })).unsupported).toEqual(['x', 'y'])
  })

  it('cannot pack a header over 64 KiB', () => {
    // The name alone fills 65536 bytes, so the JSON around it takes the header past the limit.
    const big = { ...goodHeader(), name: 'x'.repeat(65536) } as unknown as TveHeader
    expect(() => packTveHeader(big)).toThrow('e2e: the .tve header is too large')
  })
})

describe('names', () => {
  // Case does not matter, but there must be exactly eight hex digits: the third row has seven, and
  // the fourth ends in g.
  it.each([
    ['encrypted-0a1b2c3d.tve', true],
    ['ENCRYPTED-0A1B2C3D.TVE', true],
    ['encrypted-0a1b2c3.tve', false],
    ['encrypted-0a1b2c3g.tve', false],
    ['report.pdf.tve', false],
  ])('%s is a hidden name: %s', (name, hidden) => {
    expect(isHiddenTveName(name)).toBe(hidden)
  })

  // A bare .tve has nothing in front of its extension and does not count. When e2e_stored is
  // present it decides alone, whichever way the listed name points.
  it.each([
    [{ type: 'file', basename: 'x.TVE' }, true],
    [{ type: 'file', basename: '.tve' }, false],
    [{ type: 'dir', basename: 'a.tve' }, false],
    [{ type: 'file', basename: 'plain', e2e_stored: 'stored.tve' }, true],
    [{ type: 'file', basename: 'a.tve', e2e_stored: 'stored' }, false],
  ])('%o is a single encrypted file: %s', (node, expected) => {
    expect(isTveFile(node)).toBe(expected)
  })
})

describe('write, read and unlock', () => {
  // The pattern repeats every 251 bytes, which does not divide the 1024-byte chunks used below, so
  // chunks put back in the wrong order would change the digest.
  const plain = new Uint8Array(3000).map((_, i) => (i * 7) % 251)
  let written: WrittenTve
  let file: Uint8Array

  // A chunkLog2 of 10 means chunks of 1024 bytes, so 3000 bytes become 1024, 1024 and 952. The
  // input arrives cut at 1000, away from those borders, so the writer has to regroup it. The name
  // goes in decomposed (NFD) to show that it is stored composed.
  beforeAll(async () => {
    written = await writeTve(
      'Résumé.txt'.normalize('NFD'),
      plain.length,
      streamOf(plain.subarray(0, 1000), plain.subarray(1000)),
      'a long password',
      {
        chunkLog2: 10,
        escrowPublicKey: spki.toString('base64'),
        escrowKid: kid,
        escrowAccepted: kid,
      },
    )
    file = await bytesOfStream(written.stream)
  }, 60_000)

  it('is as long as it said, with the salt written in standard base64', () => {
    expect(file.length).toBe(written.size)
    // Standard base64 has + and / where base64url has - and _, so this pattern fails on the URL
    // form.
    expect(written.header.salt).toMatch(/^[A-Za-z0-9+/]+=*$/)
    expect(Object.keys(written.header)).toEqual([
      'salt',
      'iter',
      'verify',
      'fmk',
      'fmk_pw',
      'rk',
      'esc',
      'dek',
      'name',
      'chunk',
      'nonce',
      'size',
    ])
  })

  // The proofs are functions because the table is built before beforeAll runs, when there is no
  // recovery key yet.
  it.each([
    ['the password', () => ({ password: 'a long password' })],
    ['the recovery key', () => ({ recoveryKey: written.recoveryKey })],
  ])(
    'opens with %s to the same bytes and the NFC name',
    async (_, proof) => {
      const { parsed, body } = await readTve(streamOf(file))
      expect(parsed.unsupported).toEqual([])
      const result = await unlockTve(parsed.header, proof())
      // Narrows the result to the unlocked case for the type checker, and puts the error in the
      // message if unlocking failed.
      if (!('key' in result)) throw new Error(`not unlocked: ${result.error}`)
      expect(result.key.name).toBe('Résumé.txt'.normalize('NFC'))
      expect(sha(await bytesOfStream(decryptTveBody(result.key, body)))).toBe(sha(plain))
    },
    60_000,
  )

  it('opens with the escrow private key', async () => {
    const { parsed, body } = await readTve(streamOf(file))
    const result = await unlockTve(parsed.header, { escrowKey: await importEscrowPrivateKey(pkcs8) })
    if (!('key' in result)) throw new Error('not unlocked')
    expect(sha(await bytesOfStream(decryptTveBody(result.key, body)))).toBe(sha(plain))
  })

  // The public key and its id are both given, so the missing slot is due to escrowAccepted being
  // false and nothing else.
  it('gives no escrow slot without consent', async () => {
    const out = await writeTve('a', 0, streamOf(), 'a long password', {
      escrowPublicKey: spki.toString('base64'),
      escrowKid: kid,
      escrowAccepted: false,
    })
    expect(out.header.esc).toBeUndefined()
    const bytes = await bytesOfStream(out.stream)
    // an empty file still has one chunk: 13 + L + 16 bytes
    const headerLength = new DataView(bytes.buffer).getUint32(9)
    expect(bytes.length).toBe(13 + headerLength + 16)
  }, 60_000)

  it.each([
    ['a wrong password', { password: 'not the password' }, 'wrong'],
    ['a wrong recovery key', { recoveryKey: 'AAAA-AAAA-AAAA-AAAA-AAAA-AAAA-AAAA-AAAA' }, 'wrong'],
  ])(
    'answers %s with %s',
    async (_, proof, error) => {
      // A wrong proof comes back as an ordinary value, so callers have to look for the key in the
      // result and not wait for an exception.
      expect(await unlockTve(written.header, proof)).toEqual({ error })
    },
    60_000,
  )

  it('answers a recovery key on a file without a recovery slot with wrong', async () => {
    // The recovery key is the right one for this file; only its slot is taken out of the header.
    const { rk: _rk, ...bare } = written.header
    expect(await unlockTve(bare as TveHeader, { recoveryKey: written.recoveryKey })).toEqual({
      error: 'wrong',
    })
  })

  it('calls a header whose content key does not open damaged', async () => {
    const other = await writeTve('b', 0, streamOf(), 'a long password', { escrowAccepted: false })
    await bytesOfStream(other.stream)
    // The password still fits the rest of the header, but the content key comes from another file.
    // The fault then lies in the file and not in what the person typed, so the answer is damaged
    // and not wrong.
    const mixed = { ...written.header, dek: other.header.dek }
    expect(await unlockTve(mixed, { password: 'a long password' })).toEqual({ error: 'damaged' })
  }, 60_000)

  // The header is whole, so unlocking succeeds. The 5 missing bytes show up only while the
  // decrypted stream is being read, so anyone using that stream has to expect a failure after some
  // plaintext has already come out.
  it('fails a body that was cut short', async () => {
    const { parsed, body } = await readTve(streamOf(file.subarray(0, file.length - 5)))
    const result = await unlockTve(parsed.header, { recoveryKey: written.recoveryKey })
    if (!('key' in result)) throw new Error('not unlocked')
    await expect(bytesOfStream(decryptTveBody(result.key, body))).rejects.toMatchObject({
      name: 'E2eDecryptError',
    })
  })

  // Apart from the value under test, the arguments in each row are valid: "password ok!" has 12
  // characters, above the minimum of 8, while "short" has 5.
  it.each([
    ['an empty name', '', 'password ok!', 0, 'e2e: invalid name (empty)'],
    ['a slash in the name', 'a/b', 'password ok!', 0, 'e2e: invalid name (slash)'],
    ['a short password', 'a', 'short', 0, 'e2e: the password must be at least 8 characters'],
    ['a size that is no integer', 'a', 'password ok!', 1.5, 'e2e: bad file size'],
  ])('refuses to write %s', async (_, name, password, size, message) => {
    await expect(writeTve(name, size, streamOf(), password)).rejects.toThrow(message)
  })

  it('refuses a chunk size outside 10..24', async () => {
    await expect(writeTve('a', 0, streamOf(), 'password ok!', { chunkLog2: 25 })).rejects.toThrow(
      'e2e: bad chunk size',
    )
  })
})

describe('a password change', () => {
  // With a chunkLog2 of 11 the 5000 bytes make chunks of 2048, 2048 and 904, so the unchanged body
  // is checked over more than one chunk.
  it('keeps the content key, the name, the stream and the other slots, and the body byte for byte', async () => {
    const plain = new Uint8Array(5000).fill(9)
    const first = await writeTve('notes.md', plain.length, streamOf(plain), 'old password', {
      chunkLog2: 11,
      escrowPublicKey: spki.toString('base64'),
      escrowKid: kid,
      escrowAccepted: kid,
    })
    const file = await bytesOfStream(first.stream)
    const { parsed, body } = await readTve(streamOf(file))
    const next = await resealTvePassword(parsed.header, { password: 'old password' }, 'new password')
    // These fields do not depend on the password. The body was encrypted under this dek and nonce,
    // so a change to either would leave the copied body unreadable.
    for (const field of ['dek', 'name', 'chunk', 'nonce', 'size', 'rk', 'esc'] as const)
      expect(next[field]).toEqual(parsed.header[field])
    expect(next.salt).not.toBe(parsed.header.salt)
    const rewritten = rewriteTve(next, body)
    const out = await bytesOfStream(rewritten.stream)
    expect(out.length).toBe(rewritten.size)
    // The new header may differ in length from the old one, so the body is found by counting back
    // from the end: the old file's length less its prefixLength is the length of the body.
    expect(sha(out.subarray(out.length - (file.length - parsed.prefixLength)))).toBe(
      sha(file.subarray(parsed.prefixLength)),
    )

    const again = await readTve(streamOf(out))
    expect(await unlockTve(again.parsed.header, { password: 'old password' })).toEqual({ error: 'wrong' })
    expect('key' in (await unlockTve(again.parsed.header, { password: 'new password' }))).toBe(true)
    // The recovery key made with the first password must still open the file, since its slot was
    // carried over, and it must decrypt the body as well as unlock the header.
    const byRecovery = await unlockTve(again.parsed.header, { recoveryKey: first.recoveryKey })
    if (!('key' in byRecovery)) throw new Error('the old recovery key no longer opens')
    expect(sha(await bytesOfStream(decryptTveBody(byRecovery.key, again.body)))).toBe(sha(plain))
  }, 90_000)

  it('is refused with a wrong current password', async () => {
    const made = await writeTve('a', 0, streamOf(), 'old password')
    // Unlike unlockTve, resealing rejects on a wrong proof. The password dialog tells a wrong
    // current password from other failures by this error type.
    await expect(
      resealTvePassword(made.header, { password: 'not it at all' }, 'new password'),
    ).rejects.toMatchObject({
      name: 'E2eDecryptError',
    })
  }, 60_000)
})
