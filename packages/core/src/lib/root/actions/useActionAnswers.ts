import { computed, shallowRef } from 'vue'
import { siteBaseOf } from '../../core/api'
import type { Capabilities, ExplorerConfig, FileApi, FileNode } from '../../core/api'
import { TextSet } from '../../core/textSet'
import { isEncryptedEntry } from '../../model/kinds/entryMarks'
import { MenuAnswersCache, PendingQueries, type EncryptOffer } from '../menuAnswers'
import { answerRootOf, canWriteLevel, lowestPerm } from './permissions'
import { isStorageRow, isVaultRow } from './menuRows'
import { selectionSummary } from './selectionSummary'
import { accountOfRecord } from '../spine/caller'
import { hostStorages } from '../config/resolveConfig'

/** Rows of a listing asked about after it loads. */
export const MENU_PREFETCH_ROWS = 500
const PREFETCH_MAX = 1000

export type OfferKind = 'file' | 'folder' | 'new_folder'

export interface ActionAnswersOptions {
  config: ExplorerConfig
  api: Pick<FileApi, 'myPermissions' | 'allowedAt' | 'e2eAllowedAt' | 'endpoints'>
  capabilities: () => Capabilities | null
  loadCapabilities: () => Promise<unknown>
  folderPerm: () => string
  folderReadOnly: () => boolean
  /** A place other than a folder (home, recent, starred, a tag…), but not the trash. */
  inVirtualView: () => boolean
  /** The wire path of the folder shown, or "" for none. */
  folderWire: () => string
  /** The signed-in person's record (the `me` endpoint's answer), or null where the server has none. */
  me: () => Promise<unknown>
}

const strings = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []

interface EncryptionPolicy {
  available?: unknown
  policy?: unknown
}

const policyOf = (caps: Capabilities | null): EncryptionPolicy | null => {
  const given = (caps as { e2e_policy?: unknown } | null)?.e2e_policy
  return typeof given === 'object' && given !== null ? (given as EncryptionPolicy) : null
}

/** The site a person is signed in to, as the identity of stored answers names it. */
export { siteBaseOf } from '../../core/api'

/**
 * What the person may do where: the account's permission list, the answers per folder and per encryption
 * offer (asked ahead, kept in the menu-answer cache), and the write tests the menus and the toolbar use.
 */
export function useActionAnswers(options: ActionAnswersOptions) {
  const { config, api } = options
  const cache = new MenuAnswersCache()
  const pending = new PendingQueries()
  const permissionsList = shallowRef<string[] | null>(null)
  const permsByFolder = shallowRef<string[]>([])
  let permGeneration = 0
  let e2eGeneration = 0
  // the paths of a selection, which may hold a whole large folder
  const askingPerms = new TextSet()
  const askingOffers = new Set<string>()

  const signature = () => {
    const policy = policyOf(options.capabilities())
    return {
      p: [...permsByFolder.value].sort().join(','),
      e: policy ? `${String(policy.available ?? '')}|${String(policy.policy ?? '')}` : '',
    }
  }

  interface PermissionAnswer {
    list: string[] | null
    byFolder: string[]
  }

  let applied = false
  function setPermissions(answer: PermissionAnswer): void {
    const list = answer.list
    const byFolder = list ? answer.byFolder : []
    const same =
      applied &&
      JSON.stringify(list) === JSON.stringify(permissionsList.value) &&
      JSON.stringify(byFolder) === JSON.stringify(permsByFolder.value)
    applied = true
    if (same) return
    const before = signature().p
    permissionsList.value = list
    permsByFolder.value = byFolder
    permGeneration++
    askingPerms.clear()
    e2eGeneration++
    askingOffers.clear()
    const after = signature().p
    if (after !== before) cache.sign('p', after)
  }

  /** The person's permissions: the host's `config.permissions`, else the server's answer (none for admins). */
  async function readPermissions(): Promise<PermissionAnswer> {
    if (Array.isArray(config.permissions)) {
      return { list: strings(config.permissions), byFolder: strings(config.permissionsByFolder) }
    }
    try {
      const mine = await api.myPermissions()
      if (!mine || mine.admin) return { list: null, byFolder: [] }
      return { list: strings(mine.permissions), byFolder: strings(mine.byFolder) }
    } catch {
      // without a list everything is offered; the server still refuses what it must
      return { list: null, byFolder: [] }
    }
  }

  /** After an access change: the list again; the answers stay when it did not change. */
  const reloadPermissions = () => readPermissions().then(setPermissions)

  const hasPermission = (permission: string) =>
    permissionsList.value === null || permissionsList.value.includes(permission)

  async function askPermsAt(paths: readonly string[]): Promise<void> {
    const byFolder = permsByFolder.value
    if (byFolder.length === 0) return
    const todo = [...new TextSet(paths)].filter((p) => !cache.fresh('p', p) && !askingPerms.has(p))
    if (todo.length === 0) return
    todo.forEach((p) => askingPerms.add(p))
    const release = todo.some((p) => cache.peek('p', p) === undefined) ? pending.start() : null
    const generation = permGeneration
    try {
      const answers = await api.allowedAt(todo, byFolder)
      if (generation === permGeneration) todo.forEach((p, i) => cache.put('p', p, answers[i] ?? []))
    } catch {
      // offered for this page only: the menu stays usable and the server decides
      if (generation === permGeneration) todo.forEach((p) => cache.put('p', p, [...byFolder], false))
    } finally {
      if (generation === permGeneration) todo.forEach((p) => askingPerms.delete(p))
      release?.()
    }
  }

  async function askE2eOffers(items: readonly { path: string; kind: OfferKind }[]): Promise<void> {
    const todo = items.filter(
      (item) => !cache.fresh(`e:${item.kind}`, item.path) && !askingOffers.has(`${item.kind}:${item.path}`),
    )
    if (todo.length === 0) return
    todo.forEach((item) => askingOffers.add(`${item.kind}:${item.path}`))
    const release = todo.some((item) => cache.peek(`e:${item.kind}`, item.path) === undefined)
      ? pending.start()
      : null
    const generation = e2eGeneration
    let failed = false
    try {
      const answers = await api.e2eAllowedAt(todo, { onFailed: () => (failed = true) })
      if (generation !== e2eGeneration) return
      todo.forEach((item, i) => cache.put(`e:${item.kind}`, item.path, answers[i] ?? 'allowed', !failed))
    } finally {
      if (generation === e2eGeneration)
        todo.forEach((item) => askingOffers.delete(`${item.kind}:${item.path}`))
      release?.()
    }
  }

  /** Whether the permission holds at every path; a path without any answer yet counts as not allowed. */
  function allowedHere(permission: string, paths: readonly string[]): boolean {
    if (permissionsList.value === null || paths.length === 0 || !permsByFolder.value.includes(permission)) {
      return hasPermission(permission)
    }
    void askPermsAt(paths)
    return paths.every((p) => {
      const answer = cache.peek('p', p)
      return Array.isArray(answer) && answer.includes(permission)
    })
  }

  const allowedAtNodes = (permission: string, nodes: readonly FileNode[]) =>
    allowedHere(
      permission,
      [...new TextSet(nodes.map((n) => answerRootOf(n.path, n.vault_root)))].filter((p) => p !== ''),
    )

  function e2eOffer(path: string, kind: OfferKind): EncryptOffer {
    if (!policyOf(options.capabilities())) return 'allowed'
    void askE2eOffers([{ path, kind }])
    const answer = cache.peek(`e:${kind}`, path)
    return typeof answer === 'string' ? answer : 'denied'
  }

  const isWritablePerm = (perm: string | null) => !options.folderReadOnly() && canWriteLevel(perm)

  const configuredReadOnly = (storage: unknown) =>
    (hostStorages(config) ?? []).some((s) => s.name === storage && s.readOnly === true)
  const isReadOnlyNode = (node: FileNode) => node.read_only === true || configuredReadOnly(node.storage)

  /** The weakest level of the nodes writes and none is read-only. */
  const canWriteNodes = (nodes: readonly FileNode[]) => {
    // read from the selection's fold: a selection may hold a whole large folder, and the menu asks again
    const summary = selectionSummary(nodes)
    const levels = summary.levels.map((level) => ({ perm: level }))
    if (!isWritablePerm(lowestPerm(levels, options.folderPerm(), options.inVirtualView()))) return false
    if (summary.anyReadOnly) return false
    const readOnly = (hostStorages(config) ?? []).filter((s) => s.readOnly === true).map((s) => s.name)
    return !readOnly.some((name) => summary.storages.has(name))
  }

  const canWriteHere = computed(() => {
    const here = options.folderWire()
    return isWritablePerm(options.folderPerm() || null) && allowedHere('files.create', here ? [here] : [])
  })

  const sharingAt = (paths: readonly string[]) => ({
    links: allowedHere('share.links', paths),
    uploadLinks: allowedHere('share.upload_links', paths),
    users: allowedHere('share.users', paths),
  })

  /** Asks about the folder just loaded and its first rows, and again about what is kept near it. */
  function prefetchMenuAnswers(rows: readonly FileNode[]): void {
    const folder = options.folderWire()
    if (!folder.includes('://') || folder.startsWith('://')) return
    const offers = !!policyOf(options.capabilities())
    const perms = permissionsList.value !== null && permsByFolder.value.length > 0
    if (!offers && !perms) return
    const permPaths: string[] = [folder]
    const offerItems: { path: string; kind: OfferKind }[] = [{ path: folder, kind: 'new_folder' }]
    for (const node of rows.slice(0, MENU_PREFETCH_ROWS)) {
      if (typeof node.path !== 'string' || !node.path.includes('://')) continue
      if (isStorageRow(node) || isVaultRow(node)) continue
      permPaths.push(node.path)
      if (!canWriteNodes([node]) || isEncryptedEntry(node as never)) continue
      if (node.type === 'dir') offerItems.push({ path: node.path, kind: 'folder' })
      else if (!node.basename.toLowerCase().endsWith('.tve'))
        offerItems.push({ path: node.path, kind: 'file' })
    }
    for (const near of cache.around(folder)) {
      if (near.q === 'p') permPaths.push(near.path)
      else offerItems.push({ path: near.path, kind: near.q.slice(2) as OfferKind })
    }
    if (perms) void askPermsAt([...new Set(permPaths)].slice(0, PREFETCH_MAX))
    if (offers) void askE2eOffers(offerItems.slice(0, PREFETCH_MAX))
  }

  /** The person's key: the site, the numeric id, the provider id and the root folder. */
  async function personKey(): Promise<string | null> {
    try {
      const account = accountOfRecord(await options.me())
      if (account === '') return null
      const root = typeof config.rootPath === 'string' ? config.rootPath : ''
      return [siteBaseOf(config), account, root].join('|')
    } catch {
      return null
    }
  }

  let attached = false
  /**
   * Binds the cache to the person once capabilities and permissions are in, and only then publishes the
   * permissions: the first questions of the menus then already find the answers stored for this person.
   */
  async function attachMenuAnswers(rows: () => readonly FileNode[]): Promise<void> {
    const [, answer, key] = await Promise.all([options.loadCapabilities(), readPermissions(), personKey()])
    const byFolder = answer.list ? answer.byFolder : []
    if (policyOf(options.capabilities()) || byFolder.length > 0) {
      cache.attach(key, { p: [...byFolder].sort().join(','), e: signature().e })
      attached = true
    }
    setPermissions(answer)
    if (attached) prefetchMenuAnswers(rows())
  }

  /** After a listing: asks ahead (once attached; before that the attach asks). */
  function afterListing(rows: readonly FileNode[], realtimeDown: boolean): void {
    if (realtimeDown) cache.stale()
    if (attached) prefetchMenuAnswers(rows)
  }

  /** An access change the server announced: nothing known is fresh any more. */
  function accessChanged(resync: boolean, rows: readonly FileNode[]): void {
    cache.stale()
    if (resync) prefetchMenuAnswers(rows)
  }

  return {
    cache,
    pending,
    permissionsList,
    permsByFolder,
    reloadPermissions,
    hasPermission,
    allowedHere,
    allowedAtNodes,
    e2eOffer,
    askPermsAt,
    askE2eOffers,
    isReadOnlyNode,
    canWriteNodes,
    canWriteHere,
    sharingAt,
    prefetchMenuAnswers,
    attachMenuAnswers,
    afterListing,
    accessChanged,
    dispose: () => cache.dispose(),
  }
}

export type ActionAnswers = ReturnType<typeof useActionAnswers>
