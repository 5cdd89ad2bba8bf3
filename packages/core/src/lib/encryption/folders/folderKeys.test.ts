/*
 * Runs the marker changes behind a re-key, a switch to encrypted names and a conversion in place,
 * with real key work instead of mocks. Three folders and two escrow key pairs are made once and
 * shared, and the tests derive new markers from them, so the functions under test must leave their
 * input unchanged. Keys are compared by use: what was sealed with one must open with the other.
 * Where the stored form matters, a marker goes through `roundTrip` before its version and its
 * `req` words are checked.
 */
import { generateKeyPairSync } from 'node:crypto'
import { beforeAll, describe, expect, it } from 'vitest'
import { decryptWholeFile, encryptWholeFile } from '../formats/content/whole'
import { E2eDecryptError, E2eRekeyEscrowError } from '../formats/errors'
import {
  clearNamesPending,
  conversionCleanup,
  finishConversion,
  finishRekey,
  isConversionPending,
  isRekeyPending,
  openFolderMarker,
  openPreviousFmk,
  startConversion,
  startRekey,
  switchToEncryptedNames,
} from './folderKeys'
import { escrowKid, importEscrowPrivateKey, seal } from '../formats/keys'
import {
  createEncryptedFolder,
  escrowOfferState,
  hasEncryptedNames,
  openNamesKey,
  parseFolderMarker,
  protectionLevel,
  unlockWithEscrowKey,
  unlockWithPassword,
  unlockWithRecoveryKey,
  withEscrowDeclined,
  type CreatedFolder,
  type FolderMarker,
} from '../formats/marker'
import { decryptName, encryptName } from '../formats/names'

const PASSWORD = 'first password'
const NEXT = 'second password'
const pem = (kind: 'public' | 'private', key: ReturnType<typeof generateKeyPairSync>) =>
  kind === 'public'
    ? (key.publicKey.export({ type: 'spki', format: 'pem' }) as string)
    : (key.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string)
const escrow = generateKeyPairSync('rsa', { modulusLength: 2048 })
/**
 * A second pair of the same kind and size, so a refusal of it comes from the key being a different
 * one and not from its format.
 */
const otherEscrow = generateKeyPairSync('rsa', { modulusLength: 2048 })
/**
 * Takes a marker through JSON and the parser as storage would, which also drops fields that are
 * undefined. The check on `unsupported` fails when a change wrote a word the parser does not know.
 */
const roundTrip = (marker: FolderMarker) => {
  const parsed = parseFolderMarker(JSON.stringify(marker))
  expect(parsed?.unsupported).toEqual([])
  return parsed!.marker
}
/**
 * A sealed body serves as the probe for a key, since two CryptoKey objects cannot be compared by
 * their content.
 */
const sealedUnder = async (key: CryptoKey) => encryptWholeFile(key, new TextEncoder().encode('body'))
const opensUnder = async (key: CryptoKey, file: Uint8Array) =>
  new TextDecoder().decode(await decryptWholeFile(key, file))

/**
 * Filled in `beforeAll`, so these can be read only while a test runs. Table rows are built
 * earlier, which is why the rows that need a folder's marker wrap it in a function.
 */
let contentFolder: CreatedFolder
let namesFolder: CreatedFolder
let escrowFolder: CreatedFolder
let kid: string

beforeAll(async () => {
  // Needed before the folders are made: the escrow folder takes the id both as the key's id and as
  // the id the person accepted.
  kid = await escrowKid(pem('public', escrow))
  ;[contentFolder, namesFolder, escrowFolder] = await Promise.all([
    createEncryptedFolder(PASSWORD),
    createEncryptedFolder(PASSWORD, { encryptNames: true }),
    createEncryptedFolder(PASSWORD, {
      escrowPublicKey: pem('public', escrow),
      escrowKid: kid,
      escrowAccepted: kid,
    }),
  ])
})

describe('a new folder key', () => {
  it('opens under the new password and under the same recovery key when that was the proof', async () => {
    const before = structuredClone(namesFolder.marker)
    const fileBefore = await sealedUnder(namesFolder.fmk)
    // The recovery key is given in lower case on purpose: the proof must hold whatever the case it
    // is typed in.
    const rekeyed = await startRekey(
      namesFolder.marker,
      { recoveryKey: namesFolder.recoveryKey.toLowerCase() },
      NEXT,
    )
    expect(namesFolder.marker).toEqual(before)
    const marker = roundTrip(rekeyed.marker)
    // `names` was required before and `rekey` joins it, so the marker stays at version 3. The last
    // value is false because the proof was the recovery key itself, which can therefore be kept.
    expect([marker.v, marker.req, isRekeyPending(marker), rekeyed.recoveryKeyIsNew]).toEqual([
      3,
      ['names', 'rekey'],
      true,
      false,
    ])
    // The key comes back in the spelling it was created with, not in the lower case it was typed
    // in.
    expect(rekeyed.recoveryKey).toBe(namesFolder.recoveryKey)
    // the old password opens nothing any more; the new one and the old recovery key open the new key
    expect(await unlockWithPassword(marker, PASSWORD)).toEqual({ error: 'wrong' })
    const byPassword = await unlockWithPassword(marker, NEXT)
    const byRecovery = await unlockWithRecoveryKey(marker, namesFolder.recoveryKey)
    for (const opened of [byPassword, byRecovery]) {
      if (!('fmk' in opened)) throw new Error('did not open')
      // Sealed with the key that was unlocked and opened with the one startRekey returned, which
      // shows that both ways in lead to the same new folder key.
      const probe = await sealedUnder(opened.fmk)
      expect(await opensUnder(rekeyed.fmk, probe)).toBe('body')
      // the previous key is kept in the marker: files not yet re-wrapped still open
      const previous = await openPreviousFmk(marker, opened.fmk)
      expect(await opensUnder(previous!, fileBefore)).toBe('body')
    }
    expect(await opensUnder(rekeyed.previous, fileBefore)).toBe('body')
    // the names key is the same key, now sealed under the new folder key
    const stored = await encryptName(namesFolder.names!, 'report.pdf', namesFolder.names!.rootId)
    // Read from the marker with the new folder key, so the stored slot is tested as well as the
    // returned handle. A name stored before the re-key opens with both, so names need no
    // rewriting.
    const names = await openNamesKey(marker, rekeyed.fmk)
    expect((await decryptName(names!, stored.stored, names!.rootId)).name).toBe('report.pdf')
    expect((await decryptName(rekeyed.names!, stored.stored, names!.rootId)).name).toBe('report.pdf')
  })

  it('comes with a new recovery key when the proof was the password, and the old one stops working', async () => {
    const rekeyed = await startRekey(contentFolder.marker, { password: PASSWORD }, NEXT)
    // The caller has to show this key to the person: the recovery key they hold answers `wrong`
    // from here on.
    expect(rekeyed.recoveryKeyIsNew).toBe(true)
    expect(rekeyed.recoveryKey).not.toBe(contentFolder.recoveryKey)
    expect(await unlockWithRecoveryKey(rekeyed.marker, contentFolder.recoveryKey)).toEqual({ error: 'wrong' })
    const opened = await unlockWithRecoveryKey(rekeyed.marker, rekeyed.recoveryKey)
    expect('fmk' in opened).toBe(true)
    // A folder that encrypts only contents has no names key, so there is none to hand back.
    expect(rekeyed.names).toBeUndefined()
  })

  it.each([
    ['a wrong current password', { password: 'not the password' }],
    ['a wrong recovery key', { recoveryKey: '0000-0000-0000-0000-0000-0000-0000-0000' }],
  ])('is refused with %s and the marker stays as it was', async (_, proof) => {
    const before = structuredClone(contentFolder.marker)
    await expect(startRekey(contentFolder.marker, proof, NEXT)).rejects.toBeInstanceOf(E2eDecryptError)
    expect(contentFolder.marker).toEqual(before)
  })

  it('carries the escrow slot over for the same key, and refuses when that key is not at hand', async () => {
    // The new folder key has to be sealed to the escrow key afresh, which takes the public key
    // itself; the id in the marker is not enough.
    const rekeyed = await startRekey(escrowFolder.marker, { password: PASSWORD }, NEXT, {
      escrowPublicKey: pem('public', escrow),
    })
    const opened = await unlockWithEscrowKey(
      rekeyed.marker,
      await importEscrowPrivateKey(pem('private', escrow)),
    )
    expect(await opensUnder(rekeyed.fmk, await sealedUnder(opened!))).toBe('body')
    expect(rekeyed.marker.esc?.kid).toBe(kid)
    // No key and a different key are refused alike, so a re-key neither drops the escrow slot
    // unnoticed nor moves it to another key.
    for (const escrowPublicKey of [undefined, pem('public', otherEscrow)]) {
      await expect(
        startRekey(escrowFolder.marker, { password: PASSWORD }, NEXT, { escrowPublicKey }),
      ).rejects.toBeInstanceOf(E2eRekeyEscrowError)
    }
  })

  it('adds no escrow slot to a folder that has none, even with an escrow key at hand', async () => {
    const rekeyed = await startRekey(contentFolder.marker, { password: PASSWORD }, NEXT, {
      escrowPublicKey: pem('public', escrow),
    })
    expect(rekeyed.marker.esc).toBeUndefined()
    // A key at hand is not consent: the folder still counts as one to be asked.
    expect(escrowOfferState(rekeyed.marker, kid)).toBe('offer')
  })

  it('is refused a second time before the first finished, and for a short password', async () => {
    const rekeyed = await startRekey(contentFolder.marker, { password: PASSWORD }, NEXT)
    // NEXT is the current password of this marker, so the refusal comes from the unfinished re-key
    // and not from the proof.
    await expect(startRekey(rekeyed.marker, { password: NEXT }, 'third password')).rejects.toThrow(/finish/)
    await expect(startRekey(contentFolder.marker, { password: PASSWORD }, 'short')).rejects.toThrow(/8/)
  })

  it('finishes into a marker without the previous key; a folder that required nothing is version 2 again', async () => {
    const content = await startRekey(contentFolder.marker, { password: PASSWORD }, NEXT)
    const done = roundTrip(finishRekey(content.marker))
    // `rekey` was the only required word. Without it `req` is gone altogether rather than left as
    // an empty list, and the version falls from 3 to 2.
    expect([done.v, done.req, done.rekey, isRekeyPending(done)]).toEqual([2, undefined, undefined, false])
    const opened = await unlockWithPassword(done, NEXT)
    if (!('fmk' in opened)) throw new Error('did not open')
    // Null rather than an error tells the caller that there is no earlier key to try.
    expect(await openPreviousFmk(done, opened.fmk)).toBeNull()
    const named = await startRekey(namesFolder.marker, { password: PASSWORD }, NEXT)
    // Only the word of the re-key is removed; `names` stays, because the folder still needs a
    // client that understands encrypted names.
    expect(roundTrip(finishRekey(named.marker)).req).toEqual(['names'])
  })
})

describe('switching to encrypted names', () => {
  it('adds a pending names slot under the folder key, cleared when the pass has finished', async () => {
    const { marker, names } = await switchToEncryptedNames(contentFolder.marker, contentFolder.fmk)
    const parsed = roundTrip(marker)
    // The level reads `pending`, not `names`, until the names pass has finished, although the
    // names key is already in the marker.
    expect([parsed.v, parsed.req, parsed.names?.pending, protectionLevel(parsed)]).toEqual([
      3,
      ['names'],
      true,
      'pending',
    ])
    // The switch leaves the folder key alone, so the key the folder was created with opens the new
    // names slot.
    const opened = await openNamesKey(parsed, contentFolder.fmk)
    const stored = await encryptName(names, 'a.txt', names.rootId)
    expect((await decryptName(opened!, stored.stored, opened!.rootId)).name).toBe('a.txt')
    const cleared = roundTrip(clearNamesPending(parsed))
    expect([cleared.names?.pending, protectionLevel(cleared), hasEncryptedNames(cleared)]).toEqual([
      undefined,
      'names',
      true,
    ])
    // Clearing returns a new marker; the one passed in still says pending, so a caller whose write
    // fails keeps the true state.
    expect(parsed.names?.pending).toBe(true)
  })

  it('is refused for a folder whose names are encrypted already', async () => {
    // A second switch would put a new names key in place of the one the stored names are sealed
    // with.
    await expect(switchToEncryptedNames(namesFolder.marker, namesFolder.fmk)).rejects.toThrow(/already/)
  })
})

describe('conversion state', () => {
  it('marks the conversion with its start and cleanup, and finishing returns a content folder to version 2', () => {
    const started = roundTrip(
      startConversion(contentFolder.marker, '2026-05-01T10:00:00.000Z', { versions: true, trash: false }),
    )
    expect([started.v, started.req, started.conv?.started, isConversionPending(started)]).toEqual([
      3,
      ['conv'],
      '2026-05-01T10:00:00.000Z',
      true,
    ])
    // The choice travels in the marker, so a conversion continued later still knows what to clean
    // up. It has to be read before finishConversion, which removes `conv`.
    expect(conversionCleanup(started)).toEqual({ versions: true, trash: false })
    const done = roundTrip(finishConversion(started))
    expect([done.v, done.req, done.conv, isConversionPending(done)]).toEqual([2, undefined, undefined, false])
  })

  it('keeps the names words when a names conversion finishes', async () => {
    const { marker } = await switchToEncryptedNames(contentFolder.marker, contentFolder.fmk)
    // Start time and cleanup are optional here. `conv` is added after `names`, and finishing takes
    // out only `conv`.
    const started = startConversion(marker)
    expect(started.req).toEqual(['names', 'conv'])
    expect(roundTrip(finishConversion(started)).req).toEqual(['names'])
  })
})

describe('markers this client does not fully understand', () => {
  // A function, so that each test gets its own clone, made after `beforeAll` has run.
  // `sealed-index` plays the word of a feature this client does not know, and `as const` keeps the
  // version a literal 3 for the type.
  const future = () => ({ ...structuredClone(contentFolder.marker), v: 3 as const, req: ['sealed-index'] })

  it('refuse the unlock with the unknown words, before any key work', async () => {
    // The password is the right one, so only the unknown word can be the cause of this answer.
    expect(await openFolderMarker(JSON.stringify(future()), { password: PASSWORD })).toEqual({
      error: 'unsupported',
      features: ['sealed-index'],
    })
  })

  it('are never rewritten', async () => {
    const marker = future()
    await expect(startRekey(marker, { password: PASSWORD }, NEXT)).rejects.toThrow(/newer/)
    await expect(switchToEncryptedNames(marker, contentFolder.fmk)).rejects.toThrow(/newer/)
    // startConversion is synchronous and throws at once, so it is wrapped in a function, where the
    // two calls above reject a promise.
    expect(() => startConversion(marker)).toThrow(/newer/)
  })
})

describe('opening a folder from its marker text', () => {
  it('answers the keys the marker says the folder has', async () => {
    const rekeyed = await startRekey(namesFolder.marker, { password: PASSWORD }, NEXT)
    const opened = await openFolderMarker(JSON.stringify(rekeyed.marker), { password: NEXT })
    if (!('fmk' in opened)) throw new Error(`did not open: ${JSON.stringify(opened)}`)
    // The re-key is still pending, so the answer carries the previous key too, and a file from
    // before it opens.
    expect(await opensUnder(opened.previous!, await sealedUnder(namesFolder.fmk))).toBe('body')
    const stored = await encryptName(namesFolder.names!, 'x.md', namesFolder.names!.rootId)
    expect((await decryptName(opened.names!, stored.stored, opened.names!.rootId)).name).toBe('x.md')
  })

  // In the last row the recovery slot's blob stands in `fmk_pw`: the password is right, yet the
  // slot does not open. The answer must be `damaged`, because `wrong` would have the person retype
  // a correct password.
  it.each([
    ['a text that is not a marker', () => '{"v":9}', PASSWORD, { error: 'unreadable' }],
    ['a wrong password', () => JSON.stringify(contentFolder.marker), 'nope nope', { error: 'wrong' }],
    [
      'the right password on a damaged password slot',
      () => JSON.stringify({ ...contentFolder.marker, fmk_pw: contentFolder.marker.rk!.blob }),
      PASSWORD,
      { error: 'damaged' },
    ],
  ])('says what is wrong with %s', async (_, text, password, want) => {
    expect(await openFolderMarker(text(), { password })).toEqual(want)
  })

  it('says the keys do not open when the names key is sealed under another key', async () => {
    const other = await createEncryptedFolder(PASSWORD, { encryptNames: true })
    // Sealed under the other folder's key, so the password still opens this folder's own key and
    // only the names slot fails. That is why the answer is `keys` and not `wrong`.
    const key = await seal(other.fmk, new Uint8Array(64))
    const broken = { ...namesFolder.marker, names: { ...namesFolder.marker.names!, key } }
    expect(await openFolderMarker(JSON.stringify(broken), { password: PASSWORD })).toEqual({ error: 'keys' })
  })
})

describe('the escrow offer', () => {
  it('is declined for good, and not made again', () => {
    const declined = withEscrowDeclined(contentFolder.marker)
    // The shared marker still reads `offer` after the call, so the refusal stands only in the
    // returned copy and counts once that is written.
    expect([escrowOfferState(contentFolder.marker, kid), escrowOfferState(declined, kid)]).toEqual([
      'offer',
      'declined',
    ])
    // The refusal has to survive storage, or the next unlock would make the offer again.
    expect(roundTrip(declined).esc_declined).toBe(true)
  })
})
