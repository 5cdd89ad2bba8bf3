/*
 * Tests folder markers from creation through unlocking, upgrade, escrow consent, parsing and
 * password change. Where it matters, Node's own crypto recomputes keys and opens blobs, so an
 * error shared by the module's sealing and opening code would still show. Folder keys cannot be
 * exported, so they are compared by sealing a probe with one and opening it with another. Password
 * derivation is slow, so several tests share folders made once, and variants are built as copies
 * that leave the shared marker unchanged.
 */
import {
  createDecipheriv,
  createHash,
  generateKeyPairSync,
  hkdfSync,
  pbkdf2Sync,
  privateDecrypt,
  constants,
} from 'node:crypto'
import { beforeAll, describe, expect, it } from 'vitest'
import { base64Decode } from './bytes'
import { RECOVERY_INFO, VERIFY_TEXT } from './constants'
import { E2eDecryptError } from './errors'
import { escrowKid, importEscrowPrivateKey, openSealed, seal } from './keys'
import {
  addEscrowSlot,
  changeFolderPassword,
  createEncryptedFolder,
  escrowOfferState,
  folderKeyBytes,
  hasEncryptedNames,
  openNamesKey,
  parseFolderMarker,
  protectionLevel,
  unlockWithEscrowKey,
  unlockWithPassword,
  unlockWithRecoveryKey,
  upgradeMarkerV1,
  withEscrowDeclined,
  type FolderMarker,
} from './marker'
import { decryptName, encryptName } from './names'
import { RecoveryKeyText } from './recoveryKey'

const b64 = (text: string) => Buffer.from(text, 'base64')

/** Node's AES-256-GCM over a sealed blob: 12-byte IV, ciphertext, 16-byte tag. */
function nodeOpen(key: Buffer | Uint8Array, blob: string): Buffer {
  // `final()` throws when the tag does not match, so a wrong key or a damaged blob fails the
  // calling test instead of returning garbage.
  const bytes = b64(blob)
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12))
  decipher.setAuthTag(bytes.subarray(bytes.length - 16))
  return Buffer.concat([decipher.update(bytes.subarray(12, bytes.length - 16)), decipher.final()])
}

/** Crockford base32 read independently of the module under test. */
function crockford(text: string): Buffer {
  const alphabet = '0123456789ABCDEFGHJKMNPQRSTVWXYZ'
  // Each symbol stands for its alphabet position in five bits, so "1" gives 00001 and "Z"
  // (position 31) gives 11111. The zero padding matters: without it, small values would shift all
  // the bits after them.
  const bits = [...text.replace(/-/g, '')]
    .map((c) => alphabet.indexOf(c).toString(2).padStart(5, '0'))
    .join('')
  // Only full groups of eight bits match, so leftover bits at the end are dropped.
  return Buffer.from(bits.match(/.{8}/g)!.map((b) => parseInt(b, 2)))
}

/** The FMK behind a folder key: a blob sealed under the key opens under Node with these bytes. */
async function opensUnder(key: CryptoKey, fmk: Buffer): Promise<boolean> {
  // A key other than `fmk` makes `nodeOpen` throw, so a mismatch shows up as a rejected promise,
  // not as false.
  const blob = await seal(key, new TextEncoder().encode('probe'))
  return nodeOpen(fmk, blob).toString() === 'probe'
}

/**
 * One RSA pair serves the whole module. The public half is given to folders as base64 SPKI, and
 * the private half is used both as PEM by the module and directly by Node.
 */
const escrow = generateKeyPairSync('rsa', { modulusLength: 2048 })
const spki = escrow.publicKey.export({ type: 'spki', format: 'der' })
const spkiText = spki.toString('base64')
const pkcs8Pem = escrow.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
/**
 * Computed without `escrowKid`, so the two can be checked against each other: the first 8 bytes of
 * the SHA-256 digest, written as 16 hex digits.
 */
const kid = createHash('sha256').update(spki).digest().subarray(0, 8).toString('hex')

describe('folder markers against Node’s crypto', () => {
  // Hides the module-level `made` function inside this block. The folder is made once and only
  // read by the tests below.
  let made: Awaited<ReturnType<typeof createEncryptedFolder>>
  let fmk: Buffer
  beforeAll(async () => {
    made = await createEncryptedFolder('correct horse', {
      encryptNames: true,
      iterations: 1000,
      escrowPublicKey: spkiText,
      escrowKid: kid,
      escrowAccepted: kid,
    })
    const m = made.marker
    // The count is 600000 although 1000 was requested above. Opening `verify` with this key shows
    // that the higher count was really used for the derivation, not just written into the marker.
    const pwKey = pbkdf2Sync('correct horse', b64(m.salt), 600000, 32, 'sha256')
    expect(nodeOpen(pwKey, m.verify).toString()).toBe(VERIFY_TEXT)
    // The folder key as Node reads it from the password slot; the other slots are compared with
    // these bytes.
    fmk = nodeOpen(pwKey, m.fmk_pw!)
  }, 60_000)

  it('writes 600000 iterations when asked for fewer, a wrapped FMK and every slot Node opens to it', async () => {
    const m = made.marker
    // With encrypted names the marker is version 3 and lists `names` in `req`. The escrow id must
    // equal the one computed with Node.
    expect([m.v, m.iter, m.fmk, m.req, m.esc?.kid, m.esc?.alg]).toEqual([
      3,
      600000,
      'wrapped',
      ['names'],
      kid,
      'RSA-OAEP-256',
    ])
    expect(fmk.length).toBe(32)
    const recovery = crockford(made.recoveryKey)
    // `hkdfSync` returns an ArrayBuffer, which `createDecipheriv` could take only through a view,
    // hence the Buffer.
    const rkKey = Buffer.from(hkdfSync('sha256', recovery, b64(m.rk!.salt), RECOVERY_INFO, 32))
    expect(nodeOpen(rkKey, m.rk!.blob)).toEqual(fmk)
    // The OAEP hash must be named here, because Node defaults to SHA-1 and the slot is sealed with
    // SHA-256.
    const escrowed = privateDecrypt(
      { key: escrow.privateKey, oaepHash: 'sha256', padding: constants.RSA_PKCS1_OAEP_PADDING },
      b64(m.esc!.blob),
    )
    expect(escrowed).toEqual(fmk)
    // The names key is sealed under the folder key rather than under the password, and is 64 bytes
    // long, or 512 bits.
    expect(nodeOpen(fmk, m.names!.key).length).toBe(64)
    expect(await opensUnder(made.fmk, fmk)).toBe(true)
    expect(await escrowKid(spkiText)).toBe(kid)
    expect(protectionLevel(m)).toBe('names')
  })

  it.each([
    ['a content marker', { escrowAccepted: false as const }],
    ['a names marker', { encryptNames: true, escrowAccepted: false as const }],
    ['an escrow marker', { escrowAccepted: kid }],
  ])(
    'unlocks %s by password, recovery key as typed and escrow key to one FMK',
    async (_name, options) => {
      // The escrow key is offered in each row, but a slot is expected only where `escrowAccepted`
      // holds its id; false means the offer was refused.
      const folder = await createEncryptedFolder('correct horse', { escrowPublicKey: spkiText, ...options })
      const m = folder.marker
      const fmkOf = nodeOpen(pbkdf2Sync('correct horse', b64(m.salt), m.iter, 32, 'sha256'), m.fmk_pw!)
      // Imitates careless typing: lower case, spaces for dashes, the letter O for zero and a small
      // L for one. Lowering the case comes first so that the capital O put in afterwards survives.
      const typed = folder.recoveryKey.toLowerCase().replace(/-/g, ' ').replace(/0/g, 'O').replace(/1/g, 'l')
      const keys = [
        await unlockWithPassword(m, 'correct horse'),
        await unlockWithRecoveryKey(m, folder.recoveryKey),
        await unlockWithRecoveryKey(m, `  ${typed} `),
        await unlockWithRecoveryKey(m, folder.recoveryKey.replace(/1/g, 'I')),
      ]
      const escrowed = await unlockWithEscrowKey(m, await importEscrowPrivateKey(pkcs8Pem))
      // Only the escrow row has a slot to open. For the other two, the same private key must give
      // null instead of an error.
      if (m.esc) keys.push({ fmk: escrowed! })
      else expect(escrowed).toBeNull()
      for (const k of keys) {
        // A failed unlock returns an object with `error` and no `fmk`, so the check for the
        // property comes before the key is used.
        expect('fmk' in k && k.fmk !== null && (await opensUnder(k.fmk, fmkOf))).toBe(true)
      }
      expect(await opensUnder(folder.fmk, fmkOf)).toBe(true)
      expect(await unlockWithPassword(m, 'wrong horse')).toEqual({ error: 'wrong' })
      // One symbol missing and one symbol too many: both must be refused by the parser itself, and
      // `folderKeyBytes` reports them like any other wrong recovery key.
      const chars = folder.recoveryKey.replace(/-/g, '')
      for (const bad of [chars.slice(0, 31), `${chars}0`]) {
        await expect(folderKeyBytes(m, { recoveryKey: bad })).rejects.toThrow('e2e: wrong recovery key')
        expect(RecoveryKeyText.parse(bad)).toBeNull()
      }
      expect(protectionLevel(m)).toBe('encryptNames' in options ? 'names' : 'content')
    },
    30_000,
  )

  it('opens an escrow slot with its own private key only', async () => {
    // A valid private key that does not fit the slot gives null, whereas text that is no key at
    // all already throws on import.
    const other = generateKeyPairSync('rsa', { modulusLength: 2048 })
    const otherPem = other.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
    expect(await unlockWithEscrowKey(made.marker, await importEscrowPrivateKey(otherPem))).toBeNull()
    const mine = await unlockWithEscrowKey(made.marker, await importEscrowPrivateKey(pkcs8Pem))
    expect(await opensUnder(mine!, fmk)).toBe(true)
    await expect(importEscrowPrivateKey('not a key')).rejects.toThrow(
      'e2e: the escrow private key is not readable',
    )
  })

  it('opens the names key, whose handle reads names written under the creation handle', async () => {
    const unlocked = await unlockWithPassword(made.marker, 'correct horse')
    // The cast only satisfies the type checker for the error branch. A name is then written with
    // the handle from creation and read with the handle opened by password, so both must hold the
    // same names key and root id.
    const handle = await openNamesKey(made.marker, 'fmk' in unlocked ? unlocked.fmk : (null as never))
    const stored = await encryptName(made.names!, 'Plan.odt', made.names!.rootId)
    expect(await decryptName(handle!, stored.stored, handle!.rootId)).toEqual({
      name: 'Plan.odt',
      state: 'enc',
    })
  })
})

describe('escrow consent', () => {
  // In the first row the stated id disagrees with the key itself, although the accepted id is
  // right. In the second the key is consistent but consent was given for another id. Either way no
  // folder is created.
  it.each([
    [
      'a stated id that differs',
      { escrowKid: '00'.repeat(8), escrowAccepted: kid },
      'e2e: the escrow key does not match its key id',
    ],
    [
      'accepted under another id',
      { escrowAccepted: 'ff'.repeat(8) },
      'e2e: the escrow key is not the one accepted',
    ],
  ])('refuses %s', async (_name, choice, message) => {
    await expect(createEncryptedFolder('pw', { escrowPublicKey: spkiText, ...choice })).rejects.toThrow(
      message,
    )
  })

  it('records a refusal, and writes no slot without an answer', async () => {
    const declined = await createEncryptedFolder('pw', { escrowPublicKey: spkiText, escrowAccepted: false })
    // A refusal is stored in the marker, while leaving the question unanswered stores nothing,
    // which is why the second folder can still be offered escrow.
    expect([declined.marker.esc, declined.marker.esc_declined]).toEqual([undefined, true])
    expect(escrowOfferState(declined.marker, kid)).toBe('declined')
    const unasked = await createEncryptedFolder('pw', { escrowPublicKey: spkiText })
    expect([unasked.marker.esc, unasked.marker.esc_declined]).toEqual([undefined, undefined])
    expect(escrowOfferState(unasked.marker, kid)).toBe('offer')
    // With no escrow key id to offer, the state is "n/a" even though the folder has neither a slot
    // nor a refusal.
    expect(escrowOfferState(unasked.marker, null)).toBe('n/a')
    // adding the slot later: the same consent rule, and the refusal mark cleared
    const added = await addEscrowSlot(declined.marker, 'pw', spkiText, { escrowAccepted: kid })
    expect([added.esc?.kid, added.esc_declined, escrowOfferState(added, kid)]).toEqual([
      kid,
      undefined,
      'n/a',
    ])
    expect(withEscrowDeclined(unasked.marker).esc_declined).toBe(true)
  }, 30_000)
})

/**
 * Builds a version 1 marker with Node alone. It has no wrapped folder key, so the key derived from
 * the password is the folder key itself. The constant salt lets a test derive that same key again.
 */
async function v1Marker(password: string): Promise<FolderMarker> {
  const salt = Buffer.alloc(16, 4)
  const key = pbkdf2Sync(password, salt, 100000, 32, 'sha256')
  const { createCipheriv } = await import('node:crypto')
  const iv = Buffer.alloc(12, 1)
  const c = createCipheriv('aes-256-gcm', key, iv)
  // Ciphertext followed by the tag; with the IV put in front below, this is the layout the
  // module's sealed blobs use.
  const body = Buffer.concat([c.update(VERIFY_TEXT), c.final(), c.getAuthTag()])
  return {
    v: 1,
    salt: salt.toString('base64'),
    iter: 100000,
    verify: Buffer.concat([iv, body]).toString('base64'),
  }
}

describe('upgrades and added slots', () => {
  it('upgrades a v1 marker keeping the password-derived FMK, and refuses what it must', async () => {
    const v1 = await v1Marker('old pw')
    await expect(upgradeMarkerV1(v1, 'bad pw')).rejects.toThrow(new E2eDecryptError('e2e: wrong password'))
    const up = await upgradeMarkerV1(v1, 'old pw', { escrowPublicKey: spkiText, escrowAccepted: kid })
    // The upgrade gives version 2 with `kek`: the password-derived key stays the folder key, so
    // data sealed before the upgrade still opens. The recovery slot must lead to this same key.
    expect([up.marker.v, up.marker.fmk, up.marker.esc?.kid]).toEqual([2, 'kek', kid])
    const derived = pbkdf2Sync('old pw', Buffer.alloc(16, 4), 100000, 32, 'sha256')
    expect(await opensUnder(up.fmk, derived)).toBe(true)
    const byRecovery = await unlockWithRecoveryKey(up.marker, up.recoveryKey)
    expect('fmk' in byRecovery && (await opensUnder(byRecovery.fmk, derived))).toBe(true)
    await expect(upgradeMarkerV1(up.marker, 'old pw')).rejects.toThrow('e2e: not a v1 marker')
    // the v1 marker itself unlocks by its password
    const direct = await unlockWithPassword(v1, 'old pw')
    expect('fmk' in direct && (await opensUnder(direct.fmk, derived))).toBe(true)
    // A version 1 marker has no recovery slot, so even a well-formed recovery key gives "damaged"
    // rather than "wrong".
    expect(await unlockWithRecoveryKey(v1, up.recoveryKey)).toEqual({ error: 'damaged' })
  }, 30_000)

  // Setups are functions, so a folder is made only when its row runs. The damaged slot decodes to
  // 18 bytes, a 12-byte IV and 6 more, too few for a 16-byte tag. Its password is still right, so
  // the error must name the unwrapping and not the password.
  it.each<[string, () => Promise<[FolderMarker, string, string | null]>, string]>([
    ['a v1 marker', async () => [await v1Marker('p'), 'p', spkiText], 'e2e: not a v2 marker'],
    [
      'one that has a slot',
      async () => [(await made()).marker, 'pw', spkiText],
      'e2e: this folder already has an escrow slot',
    ],
    ['no key', async () => [(await plain()).marker, 'pw', null], 'e2e: no escrow public key'],
    ['a wrong password', async () => [(await plain()).marker, 'nope', spkiText], 'e2e: wrong password'],
    [
      'a damaged password slot',
      async () => [{ ...(await plain()).marker, fmk_pw: 'AAAAAAAAAAAAAAAAAAAAAAAA' }, 'pw', spkiText],
      'e2e: could not unwrap the folder master key',
    ],
    [
      'no consent',
      async () => [(await plain()).marker, 'pw', spkiText],
      'e2e: the escrow key was not accepted',
    ],
  ])(
    'refuses an escrow slot for %s',
    async (_name, setup, message) => {
      const [marker, password, key] = await setup()
      // Consent is given in each row except the one expecting its absence, so the other rows fail
      // for their own reason. Rewording that message means changing this test as well.
      const choice = message.includes('not accepted') ? {} : { escrowAccepted: kid }
      await expect(addEscrowSlot(marker, password, key, choice)).rejects.toThrow(message)
    },
    30_000,
  )
})

/**
 * The promises are kept, not their results, so callers share one slow creation even if the second
 * asks before the first is done. Tests must spread these markers instead of changing them.
 */
let plainFolder: Promise<Awaited<ReturnType<typeof createEncryptedFolder>>> | null = null
let escrowFolder: Promise<Awaited<ReturnType<typeof createEncryptedFolder>>> | null = null
const plain = () => (plainFolder ??= createEncryptedFolder('pw'))
const made = () =>
  (escrowFolder ??= createEncryptedFolder('pw', { escrowPublicKey: spkiText, escrowAccepted: kid }))

describe('parsing markers', () => {
  // The smallest fields a marker needs. The salt decodes to 16 bytes, as does the unpadded
  // `root_id`. A `verify` of "x" is enough because parsing does not try to open the sealed blobs.
  const base = { salt: 'AAAAAAAAAAAAAAAAAAAAAA==', iter: 600000, verify: 'x' }
  const names = { alg: 'AES-SIV-512', enc: 'b64url', long: 220, key: 'k', root_id: 'AAAAAAAAAAAAAAAAAAAAAA' }
  const v2 = { ...base, v: 2, fmk: 'wrapped', fmk_pw: 'w' }
  // The last column is null for a marker that is refused, an empty list for one fully supported,
  // and otherwise the features that are not understood. An unknown word in `req` therefore still
  // parses, while a contradictory marker does not. The `iter` rows fix both ends of the range:
  // 100000 and 1e8 pass, 99999 and 1e8 + 1 fail, and fractions are refused.
  it.each<[string, unknown, string[] | null]>([
    ['a v2 marker', v2, []],
    ['v1', { ...base, v: 1 }, []],
    ['kek without fmk_pw', { ...base, v: 2, fmk: 'kek' }, []],
    ['wrapped without fmk_pw', { ...base, v: 2, fmk: 'wrapped' }, null],
    ['an unknown fmk', { ...v2, fmk: 'other' }, null],
    ['version 4', { ...v2, v: 4 }, null],
    ['not an object', [v2], null],
    ['iter 0', { ...v2, iter: 0 }, null],
    ['iter 99999', { ...v2, iter: 99999 }, null],
    ['iter 100000', { ...v2, iter: 100000 }, []],
    ['iter 1e8', { ...v2, iter: 1e8 }, []],
    ['iter 1e8 + 1', { ...v2, iter: 1e8 + 1 }, null],
    ['iter 600000.5', { ...v2, iter: 600000.5 }, null],
    ['salt not text', { ...v2, salt: 5 }, null],
    ['v2 with req', { ...v2, req: [] }, null],
    ['v2 with names', { ...v2, names }, null],
    ['v3 with names', { ...v2, v: 3, req: ['names'], names }, []],
    ['v3 names without a slot', { ...v2, v: 3, req: ['names'] }, null],
    ['v3 names with a short threshold', { ...v2, v: 3, req: ['names'], names: { ...names, long: 63 } }, null],
    [
      'v3 names with a bad root id',
      { ...v2, v: 3, req: ['names'], names: { ...names, root_id: 'AAAA' } },
      null,
    ],
    ['an unknown req word', { ...v2, v: 3, req: ['names', 'quantum'], names }, ['quantum']],
    ['req not a list of texts', { ...v2, v: 3, req: [1] }, null],
    ['a vault', { ...v2, v: 3, req: ['vault'], vault: { v: 1, id: 'i', pack: 22 } }, []],
    ['a newer vault', { ...v2, v: 3, req: ['vault'], vault: { v: 2, id: 'i', pack: 22 } }, ['vault v2']],
    [
      'vault beside names',
      { ...v2, v: 3, req: ['vault', 'names'], names, vault: { v: 1, id: 'i', pack: 22 } },
      null,
    ],
    [
      'a vault with a names slot',
      { ...v2, v: 3, req: ['vault'], names, vault: { v: 1, id: 'i', pack: 22 } },
      null,
    ],
    ['a kek vault', { ...base, v: 3, fmk: 'kek', req: ['vault'], vault: { v: 1, id: 'i', pack: 22 } }, null],
    ['a vault pack of 2^25', { ...v2, v: 3, req: ['vault'], vault: { v: 1, id: 'i', pack: 25 } }, null],
    ['a vault field without the word', { ...v2, v: 3, req: [], vault: { v: 1, id: 'i', pack: 22 } }, null],
    ['rekey', { ...v2, v: 3, req: ['rekey'], rekey: { from: 'f', pending: true } }, []],
    [
      'rekey under kek',
      { ...base, v: 3, fmk: 'kek', req: ['rekey'], rekey: { from: 'f', pending: true } },
      null,
    ],
    ['a rekey field without the word', { ...v2, v: 3, req: [], rekey: { from: 'f', pending: true } }, null],
    ['conv without pending', { ...v2, v: 3, req: ['conv'], conv: { pending: false } }, null],
    ['conv', { ...v2, v: 3, req: ['conv'], conv: { pending: true, started: '2027-01-01T00:00:00Z' } }, []],
  ])('%s', (_name, marker, unsupported) => {
    const parsed = parseFolderMarker(JSON.stringify(marker))
    // Keeps null apart from an empty list, as refused and fully supported are opposite outcomes.
    expect(parsed === null ? null : parsed.unsupported).toEqual(unsupported)
  })

  it('refuses text that is not JSON, and reads the level of encrypted names', () => {
    expect(parseFolderMarker('{')).toBeNull()
    const m = parseFolderMarker(
      JSON.stringify({ ...v2, v: 3, req: ['names'], names: { ...names, pending: true } }),
    )
    // Names count as encrypted while the change is still pending, but the protection level reports
    // "pending" instead of "names".
    expect([hasEncryptedNames(m!.marker), protectionLevel(m!.marker)]).toEqual([true, 'pending'])
    expect(protectionLevel(parseFolderMarker(JSON.stringify(v2))!.marker)).toBe('content')
    expect(base64Decode('not base64!')).toBeNull()
  })

  it('tells a damaged marker from a wrong password', async () => {
    const { marker } = await plain()
    expect(await unlockWithPassword({ ...marker, salt: '***' }, 'pw')).toEqual({ error: 'damaged' })
    // Twenty base64 characters give 15 bytes, the IV and 3 more, so the slot cannot open. The
    // password itself is correct, and the result must say "damaged" so that the user is not told
    // to retype it.
    expect(await unlockWithPassword({ ...marker, fmk_pw: marker.verify.slice(0, 20) }, 'pw')).toEqual({
      error: 'damaged',
    })
    expect(await unlockWithPassword(marker, 'not pw')).toEqual({ error: 'wrong' })
  })
})

describe('changing a folder password', () => {
  let made: Awaited<ReturnType<typeof createEncryptedFolder>>
  beforeAll(async () => {
    made = await createEncryptedFolder('old password')
  }, 60_000)

  it('seals the same folder key under the new password only; the recovery key still opens it', async () => {
    const next = await changeFolderPassword(made.marker, { password: 'old password' }, 'new password')
    // The recovery slot is carried over unchanged, which works only because the folder key stays
    // the same. The salt is new, so the new password key shares nothing with the old derivation.
    expect(next.rk).toEqual(made.marker.rk)
    expect(next.salt).not.toBe(made.marker.salt)
    expect(next.iter).toBeGreaterThanOrEqual(600000)
    expect(await unlockWithPassword(next, 'old password')).toEqual({ error: 'wrong' })
    const opened = await unlockWithPassword(next, 'new password')
    if (!('fmk' in opened)) throw new Error('not opened')
    // Sealed with the key opened by the new password and then opened through the recovery key:
    // this succeeds only if both lead to one folder key.
    const probe = await seal(opened.fmk, new TextEncoder().encode('same key'))
    const byRecovery = await unlockWithRecoveryKey(next, made.recoveryKey)
    if (!('fmk' in byRecovery)) throw new Error('the recovery key no longer opens')
    expect(await openSealed(byRecovery.fmk, probe)).toEqual(new TextEncoder().encode('same key'))
  }, 60_000)

  it('takes the recovery key as the proof', async () => {
    const next = await changeFolderPassword(made.marker, { recoveryKey: made.recoveryKey }, 'new password')
    expect('fmk' in (await unlockWithPassword(next, 'new password'))).toBe(true)
  }, 60_000)

  // Each row changes a copy of the marker through a function, because `made` is not set until
  // `beforeAll` has run, after this table is built. The password given is correct, so the refusal
  // comes from the marker's state.
  it.each<[string, (m: FolderMarker) => FolderMarker, string]>([
    ['a folder keyed by its password', (m) => ({ ...m, fmk: 'kek' }), 'replace the folder key instead'],
    ['a version 1 folder', (m) => ({ ...m, v: 1 }), 'replace the folder key instead'],
    [
      'a folder in the middle of a re-key',
      (m) => ({ ...m, v: 3, req: ['rekey'], rekey: { from: 'x', pending: true } }),
      'finish the re-key',
    ],
  ])('is refused for %s', async (_, change, message) => {
    await expect(
      changeFolderPassword(change(made.marker), { password: 'old password' }, 'new password'),
    ).rejects.toThrow(message)
  })

  it('refuses a wrong proof and a short new password', async () => {
    // Checked by class, since callers tell a wrong key from other failures that way and not by the
    // text.
    await expect(
      changeFolderPassword(made.marker, { password: 'wrong one!' }, 'new password'),
    ).rejects.toBeInstanceOf(E2eDecryptError)
    await expect(changeFolderPassword(made.marker, { password: 'old password' }, 'short')).rejects.toThrow(
      'e2e: the password must be at least 8 characters',
    )
  }, 60_000)

  it('reads a salt written in the URL-safe alphabet', async () => {
    // Rewrites the salt as base64url without padding. The decoded bytes are the same, so the old
    // password must still derive the same key.
    const urlSafe = {
      ...made.marker,
      salt: made.marker.salt.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, ''),
    }
    expect('fmk' in (await unlockWithPassword(urlSafe, 'old password'))).toBe(true)
  }, 60_000)
})
