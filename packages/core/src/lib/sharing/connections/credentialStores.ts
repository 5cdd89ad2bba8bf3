/*
 * Builds the reactive stores behind the lists of S3 keys, SSH keys, NFS exports and API tokens,
 * all on one shared base that talks to the api. An action goes through run, which turns a failure
 * into the error sentence, and after a success the list is loaded again, so rows come from the
 * server and not from local edits. Answers arrive as unknown values and are checked or given
 * defaults before use. Except for SSH keys, a creation also keeps its answer in revealed, which
 * reloading leaves alone, until it is dismissed, replaced or its row is removed.
 */
import { computed, ref, type ComputedRef, type Ref } from 'vue'
import { isRecord } from '@tesvo/shared'
import { errorToWords, type CredentialFamily } from '../../core/api'
import type { ConnectionsClient } from './storageAdmin'

/**
 * Rows are cast from the answer without checking their fields, so a field may be absent. The id
 * may be a number or a string, hence the comparison through sameId.
 */
type Row = Record<string, unknown> & { id?: unknown }

export interface S3Key extends Row {
  label?: string
  access_key_id?: string
  bucket?: string
  prefix?: string
  created_at?: string
  last_used_at?: string | null
  disabled_at?: string | null
}
export interface SshKey extends Row {
  name?: string
  fingerprint?: string
  last_used_at?: string | null
  disabled_at?: string | null
}
export interface NfsExport extends Row {
  label?: string
  storage_name?: string
  prefix?: string
  read_only?: boolean
  created_at?: string
  last_used_at?: string | null
  disabled_at?: string | null
}
export interface ApiToken extends Row {
  label?: string
  scopes?: string
  permissions?: { comments?: string }
  last_used_at?: string | null
}

export interface S3Facts {
  endpoint: string
  enabled: boolean
  path_style: boolean
}
/**
 * Taken over as it stands whenever the answer's ftps is an object: no defaults are filled in here,
 * unlike in the other facts.
 */
export interface FtpsFacts {
  host?: string
  port?: number
  enabled?: boolean
  allow_plain?: boolean
  pasv_min?: number
  pasv_max?: number
  self_signed?: boolean
}
export interface SshFacts {
  enabled: boolean
  host: string
  port: number
  login: string
  ftps: FtpsFacts | null
}
export interface NfsFacts {
  enabled: boolean
  host: string
  port: number
}

export interface S3Revealed {
  key: S3Key
  secret: string
  endpoint?: string
  enabled?: boolean
  path_style?: boolean
}
export interface NfsRevealed {
  export?: NfsExport | null
  path: string
  host?: string
  enabled?: boolean
  port?: number
}
export interface TokenRevealed {
  row: ApiToken
  token: string
}

// A new credential's answer shows its secret this once: it is taken when it holds its row and its secret.
const isS3Revealed = (value: unknown): value is S3Revealed =>
  isRecord(value) && isRecord(value.key) && typeof value.secret === 'string'
/**
 * The loose comparison accepts an export that is missing or null, so a path can be revealed
 * without its row.
 */
const isNfsRevealed = (value: unknown): value is NfsRevealed =>
  isRecord(value) && typeof value.path === 'string' && (value.export == null || isRecord(value.export))
const isTokenRevealed = (value: unknown): value is TokenRevealed =>
  isRecord(value) && isRecord(value.row) && typeof value.token === 'string'

const text = (value: unknown, fallback = ''): string => (typeof value === 'string' ? value : fallback)
/**
 * Zero, negative and non-finite numbers give the fallback, and so does a numeric string: '2022' is
 * not converted.
 */
const num = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback

/**
 * Only a literal false switches a flag off. An empty answer therefore reads as enabled, path
 * style, with an empty endpoint.
 */
export const s3FactsOf = (a: { endpoint?: unknown; enabled?: unknown; path_style?: unknown }): S3Facts => ({
  endpoint: text(a.endpoint),
  enabled: a.enabled !== false,
  path_style: a.path_style !== false,
})
export const sshFactsOf = (a: Record<string, unknown>): SshFacts => ({
  enabled: a.enabled !== false,
  host: text(a.host),
  port: num(a.port, 2022),
  login: text(a.login),
  ftps: isRecord(a.ftps) ? (a.ftps as FtpsFacts) : null,
})
export const nfsFactsOf = (a: { enabled?: unknown; host?: unknown; port?: unknown }): NfsFacts => ({
  enabled: a.enabled !== false,
  host: text(a.host),
  port: num(a.port, 2049),
})

/** Of the records not disabled, the one created last (text order; the earlier in the list on a tie). */
export function newestEnabled<R extends { created_at?: unknown; disabled_at?: unknown }>(
  rows: readonly R[],
): R | null {
  let best: R | null = null
  for (const row of rows) {
    if (row.disabled_at) continue
    // A missing created_at counts as empty text and loses to any dated row. Text order matches
    // time order only while the stamps share one sortable format.
    if (best === null || String(row.created_at ?? '') > String(best.created_at ?? '')) best = row
  }
  return best
}

const statusOf = (error: unknown): number | undefined =>
  isRecord(error) && typeof error.status === 'number' ? error.status : undefined

/** A body with the optional fields left out when blank. */
function bodyOf(fields: Record<string, unknown>, optional: readonly string[]): Record<string, unknown> {
  // Undefined is dropped for every field, null and blank text only for the optional ones. With
  // bucket and prefix optional, { label: '', bucket: ' ', prefix: 'a' } becomes { label: '',
  // prefix: 'a' }. False and 0 are kept, and text is sent untrimmed.
  const out: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined) continue
    if (optional.includes(key) && (value === null || (typeof value === 'string' && value.trim() === '')))
      continue
    out[key] = value
  }
  return out
}

interface BaseStore<R, F> {
  rows: Ref<R[]>
  loading: Ref<boolean>
  loaded: Ref<boolean>
  error: Ref<string | null>
  /**
   * Null until a load settles, then true if the list answered and false if it failed for whatever
   * reason.
   */
  allowed: Ref<boolean | null>
  connection: Ref<F | null>
  load(): Promise<void>
  setDisabled(id: unknown, disabled: boolean): Promise<void>
  remove(id: unknown): Promise<void>
  run<T>(
    work: () => Promise<T>,
    onFail?: (e: unknown) => void,
  ): Promise<{ ok: true; value: T } | { ok: false }>
}

/**
 * What the four stores share: the list and its flags, the connection facts, and one rule for failures: no
 * operation throws, each failure becomes the store's sentence. A list that a newer load overtook drops its
 * answer.
 */
function baseStore<R, F>(
  api: ConnectionsClient,
  language: () => string,
  family: CredentialFamily,
  listField: string,
  factsOf: ((answer: Record<string, unknown>) => F) | null,
  onStart: () => void,
  onRemoved: (id: unknown) => void,
): BaseStore<R, F> {
  const rows = ref<R[]>([]) as Ref<R[]>
  const loading = ref(false)
  const loaded = ref(false)
  const error = ref<string | null>(null)
  const allowed = ref<boolean | null>(null)
  const connection = ref<F | null>(null) as Ref<F | null>
  // Counts the loads begun. Each load remembers its own number and writes its result only while
  // that is still the latest: if load 1 answers after load 2 has begun, its rows or its failure
  // are ignored.
  let generation = 0

  async function load(): Promise<void> {
    const mine = ++generation
    loading.value = true
    error.value = null
    // Runs before each load and each action, so a store can clear what it keeps beside error, such
    // as the S3 hint.
    onStart()
    try {
      const answer = await api.credentialList(family)
      if (mine !== generation) return
      const record = isRecord(answer) ? answer : {}
      // An answer without the expected array gives an empty list, not a failure.
      rows.value = Array.isArray(record[listField]) ? (record[listField] as R[]) : []
      if (factsOf) connection.value = factsOf(record)
      allowed.value = true
    } catch (e) {
      if (mine !== generation) return
      // The rows go, but connection keeps the facts of the last load that succeeded.
      rows.value = []
      allowed.value = false
      const status = statusOf(e)
      // A 401 or 403 is told through allowed alone; other failures also get a sentence.
      if (status !== 401 && status !== 403) error.value = errorToWords(e, language())
    } finally {
      // finally runs even after the early returns above, so the number is checked again. Without
      // this an overtaken load would switch loading off while the newer one is still waiting.
      if (mine === generation) {
        loading.value = false
        loaded.value = true
      }
    }
  }

  // The ok flag tells success from failure even when the work resolves to undefined. onStart comes
  // before the work and onFail after it, so a hint set by onFail is not wiped by the same run.
  async function run<T>(work: () => Promise<T>, onFail?: (e: unknown) => void) {
    error.value = null
    onStart()
    try {
      return { ok: true as const, value: await work() }
    } catch (e) {
      error.value = errorToWords(e, language())
      onFail?.(e)
      return { ok: false as const }
    }
  }

  return {
    rows,
    loading,
    loaded,
    error,
    allowed,
    connection,
    load,
    run,
    async setDisabled(id, disabled) {
      const done = await run(() => api.credentialState(family, id, disabled))
      // Reloading only on success also keeps the failure visible, since load begins by clearing
      // error.
      if (done.ok) await load()
    },
    async remove(id) {
      const done = await run(() => api.credentialRemove(family, id))
      if (!done.ok) return
      // Comes before the reload, so a secret of the removed row disappears even if loading the
      // list then fails.
      onRemoved(id)
      await load()
    },
  }
}

/**
 * Compares ids as text, so 7 matches '7'. A missing id matches nothing, not even another missing
 * one.
 */
const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b)

/**
 * The list and the permission flag appear under the store's own names, and run is hidden from
 * callers by the type; the spread below still carries all three at run time.
 */
export interface S3KeysStore extends Omit<BaseStore<S3Key, S3Facts>, 'rows' | 'allowed' | 'run'> {
  keys: Ref<S3Key[]>
  canMint: Ref<boolean | null>
  errorHint: Ref<string | null>
  revealed: Ref<S3Revealed | null>
  /**
   * Prefers the key just created while its secret is still held, and otherwise falls back to the
   * newest enabled key in the list.
   */
  guideKey: ComputedRef<S3Key | null>
  create(fields: { label: string; bucket?: string; prefix?: string }): Promise<S3Revealed | null>
  dismissSecret(): void
}

export function createS3KeysStore(api: ConnectionsClient, language: () => string): S3KeysStore {
  const errorHint = ref<string | null>(null)
  const revealed = ref<S3Revealed | null>(null)
  const base = baseStore<S3Key, S3Facts>(
    api,
    language,
    's3Keys',
    'keys',
    s3FactsOf,
    () => (errorHint.value = null),
    (id) => {
      if (sameId(revealed.value?.key?.id, id)) revealed.value = null
    },
  )
  // Passed to run as onFail. An empty or non-text hint becomes null, so a non-null errorHint
  // always has text.
  const hintOf = (e: unknown) => {
    errorHint.value = isRecord(e) && typeof e.hint === 'string' && e.hint ? e.hint : null
  }
  return {
    ...base,
    keys: base.rows,
    canMint: base.allowed,
    errorHint,
    revealed,
    guideKey: computed(() => revealed.value?.key ?? newestEnabled(base.rows.value)),
    // This and remove replace the base versions from the spread, which call run without a failure
    // callback and so would leave errorHint null.
    async setDisabled(id, disabled) {
      const done = await base.run(() => api.credentialState('s3Keys', id, disabled), hintOf)
      if (done.ok) await base.load()
    },
    async remove(id) {
      const done = await base.run(() => api.credentialRemove('s3Keys', id), hintOf)
      if (!done.ok) return
      // The base remove is bypassed here, so its onRemoved step has to be done in place.
      if (sameId(revealed.value?.key?.id, id)) revealed.value = null
      await base.load()
    },
    async create(fields) {
      const done = await base.run(
        () => api.credentialCreate('s3Keys', bodyOf(fields, ['bucket', 'prefix'])),
        hintOf,
      )
      if (!done.ok || !isS3Revealed(done.value)) return null
      const answer = done.value
      revealed.value = answer
      // Facts are rebuilt only from an answer that names an endpoint; otherwise a known endpoint
      // would be overwritten with empty text until the next load.
      if (typeof answer.endpoint === 'string' && answer.endpoint !== '')
        base.connection.value = s3FactsOf(answer)
      await base.load()
      return answer
    },
    dismissSecret: () => (revealed.value = null),
  }
}

export interface SshKeysStore extends Omit<BaseStore<SshKey, SshFacts>, 'rows' | 'allowed' | 'run'> {
  keys: Ref<SshKey[]>
  canAdd: Ref<boolean | null>
  /**
   * False for an empty list and when every listed key carries a disabled_at.
   */
  hasUsableKey: ComputedRef<boolean>
  add(key: string, name?: string): Promise<boolean>
}

export function createSshKeysStore(api: ConnectionsClient, language: () => string): SshKeysStore {
  const base = baseStore<SshKey, SshFacts>(
    api,
    language,
    'sshKeys',
    'keys',
    sshFactsOf,
    () => {},
    () => {},
  )
  return {
    ...base,
    keys: base.rows,
    canAdd: base.allowed,
    hasUsableKey: computed(() => base.rows.value.some((k) => !k.disabled_at)),
    // The caller supplies the key, so there is nothing to reveal and a boolean is enough. A blank
    // name is left out of the request.
    async add(key, name) {
      const done = await base.run(() => api.credentialCreate('sshKeys', bodyOf({ key, name }, ['name'])))
      if (!done.ok) return false
      await base.load()
      return true
    },
  }
}

export interface NfsExportsStore extends Omit<BaseStore<NfsExport, NfsFacts>, 'rows' | 'allowed' | 'run'> {
  exports: Ref<NfsExport[]>
  canMint: Ref<boolean | null>
  revealed: Ref<NfsRevealed | null>
  /**
   * A revealed answer without an export row falls back to the newest enabled export.
   */
  guideExport: ComputedRef<NfsExport | null>
  create(fields: {
    label: string
    storage?: string
    prefix?: string
    read_only: boolean
    allow_cidrs?: string
  }): Promise<NfsRevealed | null>
  dismissPath(): void
}

export function createNfsExportsStore(api: ConnectionsClient, language: () => string): NfsExportsStore {
  const revealed = ref<NfsRevealed | null>(null)
  const base = baseStore<NfsExport, NfsFacts>(
    api,
    language,
    'nfsExports',
    'exports',
    nfsFactsOf,
    () => {},
    (id) => {
      if (sameId(revealed.value?.export?.id, id)) revealed.value = null
    },
  )
  return {
    ...base,
    exports: base.rows,
    canMint: base.allowed,
    revealed,
    guideExport: computed(() => revealed.value?.export ?? newestEnabled(base.rows.value)),
    // read_only is not among the optional fields and would survive in any case, as false does not
    // count as blank.
    async create(fields) {
      const done = await base.run(() =>
        api.credentialCreate('nfsExports', bodyOf(fields, ['storage', 'prefix', 'allow_cidrs'])),
      )
      if (!done.ok || !isNfsRevealed(done.value)) return null
      const answer = done.value
      revealed.value = answer
      // The facts are replaced whole, not merged: an answer with a host but no port gives port
      // 2049 until the reload brings the listed facts.
      if (typeof answer.host === 'string' && answer.host !== '') base.connection.value = nfsFactsOf(answer)
      await base.load()
      return answer
    },
    dismissPath: () => (revealed.value = null),
  }
}

/**
 * Tokens have neither connection facts nor a disabled state here, so those members are left out as
 * well.
 */
export interface ApiTokensStore extends Omit<
  BaseStore<ApiToken, never>,
  'rows' | 'allowed' | 'run' | 'connection' | 'setDisabled'
> {
  tokens: Ref<ApiToken[]>
  canMint: Ref<boolean | null>
  revealed: Ref<TokenRevealed | null>
  create(fields: { label: string; scopes: string; expires_in_days?: number }): Promise<TokenRevealed | null>
  setPermissions(id: unknown, permissions: Record<string, string>): Promise<boolean>
  dismiss(): void
}

export function createApiTokensStore(api: ConnectionsClient, language: () => string): ApiTokensStore {
  const revealed = ref<TokenRevealed | null>(null)
  const base = baseStore<ApiToken, never>(
    api,
    language,
    'tokens',
    'tokens',
    null,
    () => {},
    (id) => {
      if (sameId(revealed.value?.row?.id, id)) revealed.value = null
    },
  )
  // Members are picked one by one instead of spread, so the base's setDisabled, connection and run
  // are absent from the object itself and not just from its type.
  return {
    tokens: base.rows,
    canMint: base.allowed,
    loading: base.loading,
    loaded: base.loaded,
    error: base.error,
    load: base.load,
    remove: base.remove,
    revealed,
    async create(fields) {
      const done = await base.run(() => api.credentialCreate('tokens', bodyOf(fields, ['expires_in_days'])))
      if (!done.ok || !isTokenRevealed(done.value)) return null
      const answer = done.value
      revealed.value = answer
      await base.load()
      return answer
    },
    // Sends the permissions alone. On failure the rows stay as they were and error holds the
    // sentence.
    async setPermissions(id, permissions) {
      const done = await base.run(() => api.credentialPatch('tokens', id, { permissions }))
      if (!done.ok) return false
      await base.load()
      return true
    },
    // Forgets the token only; its row stays in the list.
    dismiss: () => (revealed.value = null),
  }
}
