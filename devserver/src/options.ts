import { mkdirSync, realpathSync, statSync } from 'node:fs'
import { join, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { TOKEN_FORM, generateToken } from './auth.ts'
import { STORAGE_NAME, type Storage } from './storages.ts'
import { readTlsFiles, type TlsFiles } from './tls.ts'
import { readEscrowKey, type EscrowKey } from './escrow/key.ts'
import { isLanguageTag, normalizeTag } from './validate.ts'

export interface StorageOption {
  name: string
  dir: string
}

export interface DevServerOptions {
  /** Data folder: the database, language packs and the default storage. Created when missing. */
  root: string
  /** Port to listen on; 0 picks a free one. Default 8080. */
  port?: number
  /** Address to listen on. Default 127.0.0.1. */
  host?: string
  /** Bearer token the API accepts; a random one is made when absent. */
  token?: string
  /** Storages over existing folders. Default: one storage "local" over `<root>/storages/local`, seeded. */
  storages?: StorageOption[]
  /** Folder of the built explorer bundle. Default `<repo>/app`. */
  appDir?: string
  /** Fills the folder "large" of the demo storage with this many entries (not with `storages`). */
  large?: number
  /**
   * Language of the demo page; given, it also becomes the demo person's own language at start, so that every
   * browser gets it. Default en, which the page shows only where the browser asks for no language it has.
   */
  locale?: string
  /** The most bytes one upload may carry: a multipart request, or the file of a staged upload. Default 1 GiB. */
  maxUploadBytes?: number
  /** A pause after each entry an operation handles, so that its progress can be watched. Default 0. */
  opPaceMs?: number
  /** Enables the routes under `/api/_test/` that break things on purpose, for tests. Default off. */
  faults?: boolean
  /** How long a staged upload is kept after its last chunk, in seconds. Default one day. */
  uploadTtlSeconds?: number
  /** Also serves pictures from a second origin on this port (0 picks a free one); none when absent. */
  imageOriginPort?: number
  /** The capabilities name the stand-in editors of the second origin, which then starts on a free port if need be. */
  standIns?: boolean
  /** Folder the server writes each mail it sends into, one file per mail; without it, no mail is sent. */
  mailOutbox?: string
  /** The longest life a share link may have, in days; longer (or no) expiry is cut to it. None by default. */
  shareMaxDays?: number
  /** PEM files of a certificate and its key: the server answers https. */
  tlsCert?: string
  tlsKey?: string
  /** A PEM file of the escrow public key (RSA, SPKI): encrypted folders and files get an escrow slot for it. */
  escrowKey?: string
  /** The documentation site clients link to (an http or https address); none when absent. */
  docsUrl?: string
  /** Keeps every request with its raw body, readable at `/api/_test/recorded`, for tests. Default off. */
  recordRequests?: boolean
  /** Offers vaults (`e2e_vault` in the capabilities and the vault routes). Default on. */
  vaults?: boolean
}

/** The options after defaults and checks, with every folder made real. */
export interface ResolvedOptions {
  dataDir: string
  port: number
  host: string
  token: string
  tokenGenerated: boolean
  storages: Storage[]
  /** Whether the storages are the default one, which is seeded on first start. */
  demoStorage: boolean
  appDir: string
  localesDir: string
  dbFile: string
  large: number
  locale: string
  /** The language the demo person is given at start: the locale when one was given, else empty. */
  accountLocale: string
  maxUploadBytes: number
  opPaceMs: number
  faults: boolean
  vaults: boolean
  recordRequests: boolean
  uploadTtlSeconds: number
  tls: TlsFiles | null
  /** The mail outbox folder, made real; null when the server sends no mail. */
  mailOutbox: string | null
  /** The longest link life in days; 0 for none. */
  shareMaxDays: number
  /** The escrow key whose public half the capabilities announce; null without `--escrow-key`. */
  escrow: EscrowKey | null
  /** The documentation site the capabilities name; empty for none. */
  docsUrl: string
}

export const DEFAULT_PORT = 8080
export const DEFAULT_HOST = '127.0.0.1'
export const DEFAULT_MAX_UPLOAD_BYTES = 1024 * 1024 * 1024
export const DEFAULT_UPLOAD_TTL_SECONDS = 24 * 60 * 60
export const DEFAULT_APP_DIR =
  process.env.TESVO_APP_DIR || fileURLToPath(new URL('../../app', import.meta.url))

function isInside(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root.endsWith(sep) ? root : root + sep)
}

function existingFolder(dir: string, what: string): string {
  let real: string
  try {
    real = realpathSync(dir)
  } catch {
    throw new Error(`${what} ${dir} does not exist.`)
  }
  if (!statSync(real).isDirectory()) throw new Error(`${what} ${dir} is not a folder.`)
  return real
}

export function resolveOptions(options: DevServerOptions): ResolvedOptions {
  if (!options.root) throw new Error('The data folder (root) is required.')
  mkdirSync(options.root, { recursive: true })
  const dataDir = existingFolder(options.root, 'The data folder')

  const port = options.port ?? DEFAULT_PORT
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`The port ${port} is not a port number.`)
  }
  const host = options.host ?? DEFAULT_HOST
  if (!host || /[\s/]/.test(host)) throw new Error(`The host "${host}" is not an address.`)

  if (options.token !== undefined && !TOKEN_FORM.test(options.token)) {
    throw new Error('The token may hold only letters, digits and . _ ~ + / - (with = at the end).')
  }
  const token = options.token ?? generateToken()

  const large = options.large ?? 0
  if (!Number.isInteger(large) || large < 0) {
    throw new Error(`--large needs a whole number of entries, not ${large}.`)
  }
  const maxUploadBytes = options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES
  if (!Number.isInteger(maxUploadBytes) || maxUploadBytes <= 0) {
    throw new Error(`The upload limit must be a positive whole number of bytes, not ${maxUploadBytes}.`)
  }
  const opPaceMs = options.opPaceMs ?? 0
  if (!Number.isInteger(opPaceMs) || opPaceMs < 0 || opPaceMs > 60_000) {
    throw new Error(`--op-pace needs a whole number of milliseconds up to 60000, not ${opPaceMs}.`)
  }
  const uploadTtlSeconds = options.uploadTtlSeconds ?? DEFAULT_UPLOAD_TTL_SECONDS
  if (!Number.isInteger(uploadTtlSeconds) || uploadTtlSeconds <= 0 || uploadTtlSeconds > 30 * 24 * 60 * 60) {
    throw new Error(`--upload-ttl needs a whole number of seconds up to 30 days, not ${uploadTtlSeconds}.`)
  }
  const locale = (options.locale ?? 'en').trim().replace(/_/g, '-')
  if (!isLanguageTag(locale)) throw new Error(`The locale "${options.locale}" is not a language tag.`)

  let storages: Storage[]
  const demoStorage = !options.storages || options.storages.length === 0
  // The large folder is rebuilt when its size changes, so it is only ever made in the generated storage.
  if (large > 0 && !demoStorage) {
    throw new Error('--large fills the demo storage, so it cannot go with --storage.')
  }
  if (demoStorage) {
    const dir = join(dataDir, 'storages', 'local')
    mkdirSync(dir, { recursive: true })
    storages = [{ name: 'local', root: realpathSync(dir) }]
  } else {
    storages = []
    for (const { name, dir } of options.storages ?? []) {
      if (!STORAGE_NAME.test(name)) {
        throw new Error(`The storage name "${name}" may hold only letters, digits, _ and -.`)
      }
      if (storages.some((s) => s.name === name)) throw new Error(`The storage "${name}" is given twice.`)
      const root = existingFolder(resolve(dir), `The folder of storage "${name}",`)
      // The data folder holds the devserver's own records; no storage may expose them.
      if (isInside(root, dataDir)) throw new Error(`The storage "${name}" would contain the data folder.`)
      storages.push({ name, root })
    }
  }

  const shareMaxDays = options.shareMaxDays ?? 0
  if (!Number.isInteger(shareMaxDays) || shareMaxDays < 0 || shareMaxDays > 3650) {
    throw new Error(`--share-max-days needs a whole number of days up to 3650, not ${shareMaxDays}.`)
  }
  let mailOutbox: string | null = null
  if (options.mailOutbox) {
    mkdirSync(options.mailOutbox, { recursive: true })
    mailOutbox = existingFolder(options.mailOutbox, 'The mail outbox')
  }

  const docsUrl = options.docsUrl?.trim() ?? ''
  if (docsUrl !== '' && !/^https?:\/\/[^/\s]+/i.test(docsUrl)) {
    throw new Error(`--docs-url needs an http or https address, not "${docsUrl}".`)
  }

  const localesDir = join(dataDir, 'locales')
  mkdirSync(localesDir, { recursive: true })

  return {
    dataDir,
    port,
    host,
    token,
    tokenGenerated: options.token === undefined,
    storages,
    demoStorage,
    appDir: resolve(options.appDir ?? DEFAULT_APP_DIR),
    localesDir,
    dbFile: join(dataDir, 'devserver.sqlite'),
    large,
    locale,
    accountLocale: options.locale === undefined ? '' : normalizeTag(locale),
    maxUploadBytes,
    opPaceMs,
    faults: options.faults === true,
    vaults: options.vaults !== false,
    recordRequests: options.recordRequests === true,
    uploadTtlSeconds,
    tls: readTlsFiles(options.tlsCert, options.tlsKey),
    mailOutbox,
    shareMaxDays,
    escrow: options.escrowKey ? readEscrowKey(options.escrowKey) : null,
    docsUrl,
  }
}
