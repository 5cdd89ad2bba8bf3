import { Entry } from '@napi-rs/keyring'
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import type { SecretStorage, StorageBackend } from '../types.ts'

// Small secrets are sealed with AES-256-GCM under one random key that lives in the operating system's Secret
// Service. Without a Secret Service that answers, nothing can be sealed or opened: there is no fallback store.

const MAGIC = Buffer.from('tsv1')
const IV_BYTES = 12
const TAG_BYTES = 16

export interface KeyStore {
  /** The key, null when none is stored; throws when the store does not answer. */
  read(): Buffer | null
  write(key: Buffer): void
}

/** The key as one Secret Service item; never the kernel keyring or a file. */
export function secretServiceKey(service: string, account: string): KeyStore {
  const entry = () => new Entry(service, account, { linux: { store: 'secret-service' } })
  return {
    read() {
      const secret = entry().getSecret()
      return secret ? Buffer.from(secret) : null
    },
    write(key) {
      entry().setSecret(key)
    },
  }
}

export function keyringSecretStorage(
  keys: KeyStore,
  platform: NodeJS.Platform = process.platform,
): SecretStorage {
  const answers = (): boolean => {
    try {
      keys.read()
      return true
    } catch {
      return false
    }
  }
  const key = (create: boolean): Buffer => {
    const stored = keys.read()
    if (stored && stored.length === 32) return stored
    if (!create) throw new Error('no key to open this with')
    const made = randomBytes(32)
    keys.write(made)
    return made
  }
  return {
    isEncryptionAvailable: answers,
    getSelectedStorageBackend(): StorageBackend {
      if (platform !== 'linux') return 'unknown'
      return answers() ? 'gnome_libsecret' : 'unknown'
    },
    encryptString(text) {
      const iv = randomBytes(IV_BYTES)
      const cipher = createCipheriv('aes-256-gcm', key(true), iv)
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()])
      return Buffer.concat([MAGIC, iv, body, cipher.getAuthTag()])
    },
    decryptString(sealed) {
      if (sealed.length < MAGIC.length + IV_BYTES + TAG_BYTES || !sealed.subarray(0, 4).equals(MAGIC)) {
        throw new Error('not sealed by this program')
      }
      const iv = sealed.subarray(4, 4 + IV_BYTES)
      const tag = sealed.subarray(sealed.length - TAG_BYTES)
      const decipher = createDecipheriv('aes-256-gcm', key(false), iv)
      decipher.setAuthTag(tag)
      const body = sealed.subarray(4 + IV_BYTES, sealed.length - TAG_BYTES)
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8')
    },
  }
}
