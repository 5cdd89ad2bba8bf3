/*
 * Runs the recovery, password and creation flows with real Web Crypto keys against a hand-built
 * flow state. The first suite's setup makes a vault and keeps its marker as text in one variable,
 * which an upload replaces and a marker request reads back, so a flow sees what an earlier one
 * wrote. The mocks for the server, the lock and the key store push onto one shared list, and tests
 * compare that list to prove the sequence of steps, not just that they happened. The second suite
 * builds its own smaller state around vault creation.
 */
import { describe, expect, it, vi } from 'vitest'
import { ref, shallowRef } from 'vue'
import { vaultCallsOver } from '../../core/api'
import { KeyRing } from '../common/keyRing'
import { parseFolderMarker, type FolderMarker } from '../formats/markerFormat'
import { createVault, unlockVault } from './create'
import { deriveVaultKeyBits } from './keys'
import { vaultParamsOf } from './create'
import {
  closeVaultPasswordAfterRecovery,
  createVaultHere,
  recoverVault,
  recoveryWays,
  setVaultPasswordAfterRecovery,
  type VaultFlowState,
} from './vaultFlows'

// Opening a vault without its password: by its recovery key, after which a new password is asked for and written
// into its marker with the same master key; or by the installation's escrow key, whose use the server hears of
// before the vault opens.

const ROOT = 'local://Work/Safe'
const PASSWORD = 'correct horse'

async function escrowPair() {
  // The pair is extractable because the private half must be exported as the text a person would
  // paste in. The exponent bytes 1, 0, 1 are 65537, most significant byte first.
  const pair = await crypto.subtle.generateKey(
    { name: 'RSA-OAEP', modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' },
    true,
    ['encrypt', 'decrypt'],
  )
  const b64 = (buf: ArrayBuffer) => Buffer.from(buf).toString('base64')
  const spki = b64(await crypto.subtle.exportKey('spki', pair.publicKey))
  const pkcs8 = b64(await crypto.subtle.exportKey('pkcs8', pair.privateKey))
  // The id is taken over the decoded key bytes, not over their base64 text: the first 8 bytes of
  // the SHA-256 digest, written as 16 hex digits. A creation test below relies on the flow
  // checking this link between key and id.
  const kid = Buffer.from(await crypto.subtle.digest('SHA-256', Buffer.from(spki, 'base64')))
    .subarray(0, 8)
    .toString('hex')
  return { spki, pkcs8, kid, publicKey: pair.publicKey }
}

/** The same master key: the same bits derived from both. */
async function sameMaster(a: CryptoKey, b: CryptoKey, marker: FolderMarker) {
  // Two CryptoKey objects cannot be compared by value, so both derive bits for the same vault id,
  // purpose and item id. Any fixed item id serves, as long as both sides get the same one.
  const { vaultId } = vaultParamsOf(marker)!
  const id = new Uint8Array(16)
  const [x, y] = await Promise.all([
    deriveVaultKeyBits(a, vaultId, 'index', id),
    deriveVaultKeyBits(b, vaultId, 'index', id),
  ])
  return Buffer.from(x).equals(Buffer.from(y))
}

/**
 * Without an escrow pair the vault gets no escrow slot and the server names no escrow key. With
 * failNotice the server refuses the notice that the escrow key was used.
 */
async function setup(
  options: { escrow?: Awaited<ReturnType<typeof escrowPair>>; failNotice?: boolean } = {},
) {
  // One iteration keeps the password derivation quick; the tests unlock several times and do not
  // depend on its cost.
  const made = await createVault(PASSWORD, {
    packLog2: 22,
    iterations: 1,
    escrowPublicKey: options.escrow?.spki ?? null,
  })
  // The marker as the server holds it. Tests compare this text before and after a flow to see
  // whether anything was written.
  let stored = JSON.stringify(made.marker)
  const order: string[] = []
  const opened: CryptoKey[] = []
  const ring = new KeyRing()
  const challenges = new Map<string, Uint8Array>()
  const api = {
    e2eEscrowChallenge: vi.fn(async (path: string) => {
      order.push(`challenge ${path}`)
      // The nonce is remembered in plain form and sent out encrypted to the escrow public key, so
      // the flow can return it only by decrypting with the matching private key.
      const nonce = crypto.getRandomValues(new Uint8Array(32))
      challenges.set('c1', nonce)
      const sealed = await crypto.subtle.encrypt({ name: 'RSA-OAEP' }, options.escrow!.publicKey, nonce)
      return JSON.stringify({ id: 'c1', challenge: Buffer.from(sealed).toString('base64') })
    }),
    e2eEscrowUsed: vi.fn(async (body: { path: string; id: string; nonce: string }) => {
      // Recorded before the refusal below, so a failed notice still shows in the order as an
      // attempt.
      order.push(`used ${body.path}`)
      if (options.failNotice) throw new Error('503')
      // the server reads the nonce as base64url only
      expect(body.nonce).toMatch(/^[A-Za-z0-9_-]+={0,2}$/)
      // Compares the decoded bytes with the nonce handed out under that id. A mismatch throws
      // inside this call, just as a refused notice does.
      expect(Buffer.from(body.nonce, 'base64url').equals(Buffer.from(challenges.get(body.id)!))).toBe(true)
      return { ok: true }
    }),
    uploadMultipart: vi.fn(async (folder: string, files: File[]) => {
      order.push(`upload ${folder}/${files[0].name}`)
      stored = await files[0].text()
      return {}
    }),
  }
  const toasts = { toast: vi.fn(), errorToast: vi.fn(), showToast: vi.fn() }
  const facade = {
    http: vaultCallsOver({
      base: '/e2e/vault',
      // A new Response for each request, since a response body can be read just once.
      request: async () => new Response(stored),
      downloadUrl: (p: string) => p,
    }),
    open: vi.fn(async (root: string, _marker: FolderMarker, fmk: CryptoKey) => {
      order.push(`open ${root}`)
      opened.push(fmk)
    }),
    // Ignores which root is asked about: it turns true after the first open, which is enough with
    // one vault per setup.
    isOpen: () => opened.length > 0,
    lock: vi.fn(async (root: string) => void order.push(`lock ${root}`)),
  }
  // Tests replace this value after setup, which lets the server's escrow key differ from the one
  // the vault was made with.
  const capabilities = shallowRef<unknown>(
    options.escrow ? { e2e_escrow: { kid: options.escrow.kid, public_key: options.escrow.spki } } : {},
  )
  const s = {
    host: {
      // Texts come back as their keys, so the error refs can be compared with message keys.
      t: (key: string) => key,
      toasts,
      api,
      reportError: vi.fn(),
      keyRing: ring,
      nameView: { setMarker: vi.fn(), forget: vi.fn() },
      capabilities: () => capabilities.value,
      nav: { navigate: vi.fn(async () => undefined) },
    },
    facade,
    recoverOpen: ref(true),
    recoverBusy: ref(false),
    recoverError: ref(''),
    passwordAfterRecovery: shallowRef<{ root: string; recoveryKey: string } | null>(null),
    passwordBusy: ref(false),
    passwordError: ref(''),
    // Puts the master key in the ring as well as in the order, so a test can check that a refused
    // recovery left no key behind.
    hold: (root: string, _m: FolderMarker, fmk: CryptoKey) => {
      order.push(`hold ${root}`)
      ring.set(root, fmk)
    },
  } as unknown as VaultFlowState
  return { s, made, order, opened, api, facade, capabilities, stored: () => stored }
}

describe('a vault opened without its password', () => {
  it('by its recovery key asks for a new password, written with the same master key', async () => {
    const { s, made, order, opened, stored } = await setup()
    // The recovery key is entered in lower case to show that its case does not matter, and it is
    // carried on to the password step exactly as typed.
    await recoverVault(s, ROOT, { mode: 'recovery', value: made.recoveryKey.toLowerCase() })
    expect(s.recoverError.value).toBe('')
    expect(s.recoverOpen.value).toBe(false)
    expect(s.passwordAfterRecovery.value).toEqual({ root: ROOT, recoveryKey: made.recoveryKey.toLowerCase() })

    await setVaultPasswordAfterRecovery(s, 'a new long password')
    expect(s.passwordError.value).toBe('')
    expect(s.passwordAfterRecovery.value).toBeNull()
    // Setting the password adds one upload of the marker and nothing else: the vault opened by the
    // recovery key is not opened again.
    expect(order).toEqual([`hold ${ROOT}`, `open ${ROOT}`, `upload ${ROOT}/.tesvo-e2e.json`])
    const marker = parseFolderMarker(stored())!.marker
    // The old password no longer opens it; the new one opens the same master key, and the recovery key still does.
    await expect(unlockVault(marker, { password: PASSWORD })).rejects.toThrow(/wrong password/)
    expect(
      await sameMaster(await unlockVault(marker, { password: 'a new long password' }), opened[0], marker),
    ).toBe(true)
    expect(
      await sameMaster(await unlockVault(marker, { recoveryKey: made.recoveryKey }), opened[0], marker),
    ).toBe(true)
    // The vault's id and parameters must survive the rewrite, because the vault's keys are derived
    // from that id as well as from the master key.
    expect(marker.vault).toEqual(made.marker.vault)
    expect(s.host.nameView.setMarker).toHaveBeenCalledWith(ROOT, marker)
  }, 30_000)

  it('locks again when the new password is not set', async () => {
    const { s, made, order, stored } = await setup()
    const before = stored()
    await recoverVault(s, ROOT, { mode: 'recovery', value: made.recoveryKey })
    await closeVaultPasswordAfterRecovery(s)
    expect(order.at(-1)).toBe(`lock ${ROOT}`)
    expect(s.passwordAfterRecovery.value).toBeNull()
    expect(stored()).toBe(before)
  })

  it.each([
    ['a text that is no key', 'text', 'e2e.recover.bad_escrow_key'],
    ['another installation’s key', 'other', 'e2e.recover.wrong_escrow'],
  ])(
    'refuses %s without telling the server or opening',
    async (_what, which, error) => {
      // The second pair is a well-formed private key whose id differs, so the two rows reach
      // different refusals: one text cannot be read as a key, the other can but does not fit.
      const [escrow, other] = await Promise.all([escrowPair(), escrowPair()])
      const { s, order, api } = await setup({ escrow })
      await recoverVault(s, ROOT, { mode: 'escrow', value: which === 'text' ? 'not a key' : other.pkcs8 })
      expect(s.recoverError.value).toBe(error)
      expect(api.e2eEscrowChallenge).not.toHaveBeenCalled()
      expect(order).toEqual([])
    },
    30_000,
  )

  it('by the escrow key tells the server first, then opens; a failed notice opens nothing', async () => {
    const escrow = await escrowPair()
    const { s, order, opened, made } = await setup({ escrow })
    expect(await recoveryWays(s, ROOT)).toEqual({
      hasRecovery: true,
      escrowState: 'slot',
      escrowKid: escrow.kid,
    })
    await recoverVault(s, ROOT, { mode: 'escrow', value: escrow.pkcs8 })
    expect(s.recoverError.value).toBe('')
    expect(order).toEqual([`challenge ${ROOT}`, `used ${ROOT}`, `hold ${ROOT}`, `open ${ROOT}`])
    expect(await sameMaster(opened[0], made.fmk, made.marker)).toBe(true)
    // No new password is asked for: the escrow key is the installation's, not the person's.
    expect(s.passwordAfterRecovery.value).toBeNull()

    // The same key with a refusing server: the order ends at the notice, so neither hold nor open
    // ran.
    const failing = await setup({ escrow, failNotice: true })
    await recoverVault(failing.s, ROOT, { mode: 'escrow', value: escrow.pkcs8 })
    expect(failing.s.recoverError.value).toBe('e2e.recover.notify_failed')
    expect(failing.order).toEqual([`challenge ${ROOT}`, `used ${ROOT}`])
    expect((failing.s.host.keyRing as KeyRing).has(ROOT)).toBe(false)
  }, 30_000)

  it('offers the escrow way only where the server has an escrow key, saying whether it opens this vault', async () => {
    const escrow = await escrowPair()
    expect(await recoveryWays((await setup()).s, ROOT)).toEqual({
      hasRecovery: true,
      escrowState: 'n/a',
      escrowKid: '',
    })
    // The vault was made with no escrow slot and the server gains a key afterwards, so the way
    // exists but this vault has nothing for it to open.
    const without = await setup()
    without.capabilities.value = {
      e2e_escrow: { kid: escrow.kid, public_key: escrow.spki },
    }
    expect((await recoveryWays(without.s, ROOT)).escrowState).toBe('none')
    // Here the vault has a slot, but the server now states another id. The public key is
    // unchanged, so the id alone decides the answer.
    const other = await setup({ escrow })
    other.capabilities.value = {
      e2e_escrow: { kid: '00'.repeat(8), public_key: escrow.spki },
    }
    expect((await recoveryWays(other.s, ROOT)).escrowState).toBe('other')
  }, 30_000)
})

describe('a vault made where the server keeps an escrow key', () => {
  // The pair is made in here, so the consent is passed as a function that receives the real id. A
  // stated id, when given, replaces the one the server would name.
  async function make(accepted: (kid: string) => string | false, statedKid?: string) {
    const escrow = await escrowPair()
    const created: FolderMarker[] = []
    const s = {
      host: {
        t: (key: string) => key,
        toasts: { toast: vi.fn(), errorToast: vi.fn() },
        reportError: vi.fn(),
        keyRing: new KeyRing(),
        nameView: { setMarker: vi.fn(), forget: vi.fn() },
        capabilities: () => ({ e2e_escrow: { public_key: escrow.spki, kid: statedKid ?? escrow.kid } }),
        nav: {
          folder: () => 'local://Work',
          folderPerm: () => 'owner',
          navigate: vi.fn(async () => undefined),
        },
      },
      facade: {
        create: vi.fn(async (_root: string, marker: FolderMarker) => void created.push(marker)),
        open: vi.fn(async () => undefined),
      },
      createOpen: ref(true),
      createBusy: ref(false),
      createError: ref(''),
      recoveryShown: ref(null),
      hold: vi.fn(),
    } as unknown as VaultFlowState
    await createVaultHere(s, {
      name: 'Safe',
      password: PASSWORD,
      packLog2: 22,
      escrowAccepted: accepted(escrow.kid),
    })
    return { s, created, escrow }
  }

  it.each<[string, (kid: string) => string | false, boolean]>([
    ['with the person’s consent to that key', (kid) => kid, true],
    ['without it', () => false, false],
    ['with a consent to another key', () => 'ffffffffffffffff', false],
  ])(
    'gets an escrow slot only %s',
    async (_what, accepted, slot) => {
      const { created, escrow } = await make(accepted)
      expect(created).toHaveLength(1)
      // The vault is made in all three cases; a missing or different consent just leaves the slot
      // out.
      expect(created[0].esc?.kid).toBe(slot ? escrow.kid : undefined)
    },
    30_000,
  )

  // Consent and stated id agree here, so the consent check cannot be what stops it: the id does
  // not match the digest of the public key sent with it.
  it('is not made when the key the server sends is not the one its id names', async () => {
    const { s, created } = await make(() => '0123456789abcdef', '0123456789abcdef')
    expect(created).toEqual([])
    expect(s.createError.value).toBe('e2e.create.failed')
  }, 30_000)
})
