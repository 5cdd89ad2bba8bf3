/*
 * Wraps the lower-level vault calls in the form the engine works with. Many calls are handed
 * through unchanged; the wrapped ones join pages, build file paths from the vault's root, or sort
 * failures. For uploads the sorting is what matters: a `VaultPackRetry` tells the caller that
 * sending again may help, while a `VaultApiError` or an abort passes through as it came. The
 * helpers beside it turn loosely typed server answers and user agents into clean values.
 */
import { VaultApiError, type VaultCalls, type VaultListItem, type VaultOwner } from '../../core/api'
import { VaultPackRetry } from './errors'
import { DELETIONS_PER_REQUEST, indexPath, packPath } from './layout'

/**
 * The vault API as the engine uses it, over the explorer client's vault family: whole lists, the uploads
 * worth sending again, the deletion limit, and index files and packs named by the vault's layout.
 */

export {
  VAULT_LOCK_HEADER,
  VaultApiError,
  type VaultCalls,
  type VaultHolder,
  type VaultListItem,
  type VaultOwner,
  type VaultStateAnswer,
} from '../../core/api'

/** Server times as milliseconds since 1970: small numbers are seconds, text is a date, the rest 0. */
export function serverMillis(value: unknown): number {
  // 1e12 milliseconds falls in 2001, so smaller numbers are read as seconds: 1,700,000,000 becomes
  // 1,700,000,000,000. NaN and infinities fall through to 0.
  if (typeof value === 'number' && Number.isFinite(value)) return value < 1e12 ? value * 1000 : value
  if (typeof value === 'string') {
    const t = Date.parse(value)
    return Number.isFinite(t) ? t : 0
  }
  return 0
}

/**
 * Copies over just the owner fields that have the right type and a real value. The others stay
 * absent instead of being set to 0, an empty string or false, so callers can test for presence.
 */
export function vaultOwnerOf(answer: unknown): VaultOwner {
  const out: VaultOwner = {}
  if (typeof answer !== 'object' || answer === null) return out
  const a = answer as Record<string, unknown>
  if (typeof a.owner_id === 'number' && a.owner_id > 0) out.owner_id = a.owner_id
  if (typeof a.owner_name === 'string' && a.owner_name !== '') out.owner_name = a.owner_name
  if (a.owner_self === true) out.owner_self = true
  return out
}

/**
 * The label of the client that holds a lock: the program or browser and the system. iPhones and iPads say
 * "like Mac OS X" in their agents, so iOS is told before macOS.
 */
export function vaultLockLabel(kind: string, userAgent: string): string {
  const ua = userAgent ?? ''
  // Android is tested before Linux because Android agents commonly name Linux too.
  const system = /Windows/.test(ua)
    ? 'Windows'
    : /iPhone|iPad/.test(ua)
      ? 'iOS'
      : /Mac OS X|Macintosh/.test(ua)
        ? 'macOS'
        : /Android/.test(ua)
          ? 'Android'
          : /Linux/.test(ua)
            ? 'Linux'
            : ''
  if (kind === 'desktop') return system ? `tesvo, ${system}` : 'tesvo'
  // From the most specific name to the least: Edge agents also contain `Chrome/` and `Safari/`,
  // and Chrome agents contain `Safari/`. Another order would label Edge as Chrome.
  const browser = /Edg\//.test(ua)
    ? 'Edge'
    : /Firefox\//.test(ua)
      ? 'Firefox'
      : /Chrome\//.test(ua)
        ? 'Chrome'
        : /Safari\//.test(ua)
          ? 'Safari'
          : ''
  return [browser, system].filter((s) => s !== '').join(', ') || 'web'
}

const isAbort = (e: unknown) => e instanceof Error && e.name === 'AbortError'

const joinRoot = (root: string, rel: string) => `${root.replace(/\/+$/, '')}/${rel}`

export function createVaultApi(calls: VaultCalls) {
  const { list } = calls
  return {
    base: calls.base,
    create: calls.create,
    state: calls.state,
    list,
    // Follows the `next` cursor until an answer has none, and joins the pages into one list. `now`
    // is the server's time from the first page that states one; later pages do not move it.
    async listAll(path: string, kind: 'index' | 'pack') {
      const items: VaultListItem[] = []
      let now = 0
      let after = ''
      for (let page = 0; page < 10000; page++) {
        const answer = await list(path, kind, after, 10000)
        items.push(...(answer.items ?? []))
        if (!now && answer.now !== undefined) now = serverMillis(answer.now)
        if (!answer.next) break
        after = answer.next
      }
      return { items, now }
    },
    lock: calls.lock,
    renew: calls.renew,
    release: calls.release,
    releaseKeepalive: calls.releaseKeepalive,
    breakLock: calls.breakLock,
    async putPack(path: string, id: string, bytes: Uint8Array, token: string, signal?: AbortSignal) {
      try {
        await calls.putPack(path, id, bytes, token, signal)
      } catch (error) {
        // Must come first: an abort is no `VaultApiError`, so the next line would turn a
        // deliberate stop into a retry.
        if (isAbort(error)) throw error
        // Without a `VaultApiError` there is no refusal to judge, as when the network fails, so
        // sending again is worthwhile.
        if (!(error instanceof VaultApiError)) throw new VaultPackRetry()
        if (error.code === 'VAULT_PACK_EXISTS' || error.status >= 500 || error.status === 408)
          throw new VaultPackRetry(error.message)
        throw error
      }
    },
    // Sorts failures as `putPack` does, except that no 409 is retried: a refused generation
    // reaches the caller with its `latest` field. Answers the generation the server states, or the
    // one asked for when it states none.
    async putIndex(path: string, generation: number, bytes: Uint8Array, token: string, signal?: AbortSignal) {
      try {
        const answer = await calls.putIndex(path, generation, bytes, token, signal)
        return typeof answer.generation === 'number' ? answer.generation : generation
      } catch (error) {
        if (isAbort(error)) throw error
        if (!(error instanceof VaultApiError)) throw new VaultPackRetry()
        if (error.status >= 500 || error.status === 408) throw new VaultPackRetry(error.message)
        throw error
      }
    },
    async del(path: string, packs: string[], indexes: number[], token: string): Promise<number> {
      // The limit covers packs and index files together and is checked before the request, so a
      // refused call deletes nothing.
      if (packs.length + indexes.length > DELETIONS_PER_REQUEST)
        throw new Error('vault: at most 1 000 deletions at a time')
      const answer = await calls.del(path, packs, indexes, token)
      return answer?.deleted ?? 0
    },
    getPrefs: calls.getPrefs,
    putPrefs: calls.putPrefs,
    fetchIndex: (root: string, generation: number): Promise<Uint8Array | null> =>
      calls.readFile(joinRoot(root, indexPath(generation)), { noStore: true }),
    async fetchRange(root: string, packId: string, offset: number, length: number, signal?: AbortSignal) {
      const bytes = await calls.readFile(joinRoot(root, packPath(packId)), {
        range: { offset, length },
        signal,
      })
      // `readFile` gives null for a missing file. For a pack that becomes an error naming the
      // pack, whereas `fetchIndex` hands the null on.
      if (bytes === null) throw new VaultApiError(404, 'VAULT_PACK_GONE', '', { pack: packId })
      return bytes
    },
  }
}

export type VaultApi = ReturnType<typeof createVaultApi>
