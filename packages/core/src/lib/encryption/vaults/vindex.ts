/*
 * Turns a vault's tree of files and folders into a sealed index file and back. For writing,
 * encodeIndexBody lays the tree out in canonical preorder, and sealIndexFile pads and encrypts
 * that body behind a readable header. For reading, loadLatestIndex picks which generations to try,
 * and openIndexFile checks size and header, decrypts, and passes the plaintext to
 * decodeIndexPlaintext, which rebuilds the tree while enforcing the layout rules. Trees are maps
 * keyed by full path, with "" standing for the top. The rollback guard at the end keeps page-wide
 * state of its own.
 */
import { VaultDamagedError } from './errors'
import { indexKey } from './keys'
import {
  ByteReader,
  ByteWriter,
  CHUNK_LOG2_MAX,
  CHUNK_LOG2_MIN,
  CONTENT_CHUNKED,
  CONTENT_NONE,
  ID_BYTES,
  INDEX_HEADER,
  INDEX_KIND,
  INDEX_SIZE_MAX,
  KIND_FILE,
  KIND_FOLDER,
  MAX_DEPTH,
  MAX_ENTRIES_DECODED,
  PACK_HEADER,
  TAG_BYTES,
  VAULT_MAGIC,
  VAULT_VERSION,
  VaultFormatError,
  cipherLength,
  compareBytes,
  hexBytes,
  hexOf,
  indexFileSize,
  nameProblem,
  plainCopy,
  utf8Bytes,
  utf8Text,
  validIndexSize,
} from './layout'

/** The decoded form of one generation: the tree, the packs it uses and the grave of packs that dropped out. */

export interface VaultExtent {
  pack: string
  offset: number
  length: number
}

/**
 * The extents together hold the file's ciphertext, so their lengths must add up to
 * cipherLength(size, log2); the decoder refuses another sum.
 */
export interface VaultContent {
  id: string
  log2: number
  extents: VaultExtent[]
}

/**
 * The path, parent and name overlap with each other and with the map key, so a rename has to
 * change them together, for the entry and for everything below it. A file of size 0 has null
 * content and a larger one must have content; the decoder refuses other pairings. Folders carry
 * size 0 and null content.
 */
export interface VaultEntry {
  path: string
  parent: string
  name: string
  kind: 1 | 2
  mtime: number
  size: number
  content: VaultContent | null
}

export type VaultTree = Map<string, VaultEntry>

export interface GraveEntry {
  pack: string
  died: number
}

/**
 * bodyLen counts the encoded bytes before the zero padding. hasExt records that extension bytes
 * were skipped while decoding; their contents are not kept here, so encoding this state again
 * would lose them.
 */
export interface VaultIndexState {
  generation: number
  tree: VaultTree
  packs: string[]
  grave: GraveEntry[]
  hasExt: boolean
  bodyLen: number
}

export interface VaultKeys {
  fmk: CryptoKey
  vaultId: Uint8Array
  packLog2: number
}

/**
 * An empty body is the version byte followed by five zero varints of one byte each: flags, pack
 * count, entry count, grave count and trailing extension length.
 */
export const EMPTY_BODY_LENGTH = 6

export function emptyIndexState(generation = 0): VaultIndexState {
  return { generation, tree: new Map(), packs: [], grave: [], hasExt: false, bodyLen: EMPTY_BODY_LENGTH }
}

export const joinVaultPath = (parent: string, name: string) => (parent === '' ? name : `${parent}/${name}`)

/** Parent and name of a path, split at the last slash. */
export function splitVaultPath(path: string): [string, string] {
  const at = path.lastIndexOf('/')
  return at < 0 ? ['', path] : [path.slice(0, at), path.slice(at + 1)]
}

export const depthOf = (path: string) => (path === '' ? 0 : path.split('/').length)

/**
 * Copies down to the single extent, so changing the clone's entries, contents or extents leaves
 * the source tree untouched.
 */
export function cloneTree(tree: VaultTree): VaultTree {
  const out: VaultTree = new Map()
  for (const [path, e] of tree) {
    out.set(path, {
      ...e,
      content: e.content ? { ...e.content, extents: e.content.extents.map((x) => ({ ...x })) } : null,
    })
  }
  return out
}

/**
 * Comparing UTF-8 bytes is not the same as comparing JavaScript strings. U+FF5E starts with byte
 * EF and U+1F600 with F0, so the first sorts lower here, while UTF-16 order would put the
 * surrogate D83D before FF5E. The decoder checks siblings by bytes, so the writer must sort by
 * bytes too.
 */
const byName = (a: VaultEntry, b: VaultEntry) => compareBytes(utf8Bytes(a.name), utf8Bytes(b.name))

/** Every folder's children, sorted by the byte order of their UTF-8 names ("" is the top). */
export function childrenOf(tree: VaultTree): Map<string, VaultEntry[]> {
  const out = new Map<string, VaultEntry[]>()
  for (const e of tree.values()) {
    const list = out.get(e.parent)
    if (list) list.push(e)
    else out.set(e.parent, [e])
  }
  for (const list of out.values()) list.sort(byName)
  return out
}

/** Preorder from the top, children in byte order of their names. */
export function canonicalOrder(tree: VaultTree): VaultEntry[] {
  const kids = childrenOf(tree)
  const out: VaultEntry[] = []
  const stack: VaultEntry[] = [...(kids.get('') ?? [])].reverse()
  while (stack.length > 0) {
    const e = stack.pop() as VaultEntry
    out.push(e)
    if (e.kind === KIND_FOLDER) {
      const list = kids.get(e.path)
      if (list) for (let i = list.length - 1; i >= 0; i--) stack.push(list[i])
    }
  }
  return out
}

/** The sorted set of packs the tree's extents reference. */
export function packTableOf(tree: VaultTree): string[] {
  const set = new Set<string>()
  for (const e of tree.values()) for (const x of e.content?.extents ?? []) set.add(x.pack)
  // The default string sort agrees with the byte order the decoder demands as long as the ids are
  // equally long hex in one letter case.
  return [...set].sort()
}

/** Live extent bytes per pack. */
export function liveBytesByPack(tree: VaultTree): Map<string, number> {
  const out = new Map<string, number>()
  for (const e of tree.values())
    for (const x of e.content?.extents ?? []) out.set(x.pack, (out.get(x.pack) ?? 0) + x.length)
  return out
}

function idBytes(hex: string): Uint8Array {
  const b = hexBytes(hex)
  if (!b || b.length !== ID_BYTES) throw new VaultFormatError('bad_id', `vault: not an id: ${hex}`)
  return b
}

/**
 * Writes the fields in exactly the order decodeIndexPlaintext reads them. The returned packs are
 * the table that extents point into by position, and padding is left to sealIndexFile.
 */
export function encodeIndexBody(
  tree: VaultTree,
  grave: readonly GraveEntry[],
): { body: Uint8Array<ArrayBuffer>; packs: string[]; entries: number } {
  const order = canonicalOrder(tree)
  const packs = packTableOf(tree)
  const packNo = new Map(packs.map((p, i) => [p, i]))
  // Entries are numbered from 1 in the order written, leaving 0 for the top. Preorder puts a
  // folder before its children, so the parent's number is already known when a child looks it up.
  const number = new Map<string, number>()
  const w = new ByteWriter()
  w.byte(VAULT_VERSION)
  w.uvarint(0)
  w.uvarint(packs.length)
  for (const p of packs) w.bytes(idBytes(p))
  w.uvarint(order.length)
  order.forEach((e, i) => {
    number.set(e.path, i + 1)
    w.byte(e.kind)
    w.uvarint(e.parent === '' ? 0 : (number.get(e.parent) as number))
    const name = utf8Bytes(e.name)
    w.uvarint(name.length)
    w.bytes(name)
    w.uvarint(e.mtime)
    if (e.kind === KIND_FILE) {
      w.uvarint(e.size)
      if (!e.content) w.byte(CONTENT_NONE)
      else {
        w.byte(CONTENT_CHUNKED)
        w.bytes(idBytes(e.content.id))
        w.byte(e.content.log2)
        w.uvarint(e.content.extents.length)
        for (const x of e.content.extents) {
          w.uvarint(packNo.get(x.pack) as number)
          w.uvarint(x.offset)
          w.uvarint(x.length)
        }
      }
    }
    // Zero-length extension of this entry; the decoder reads a length here after each entry and
    // skips that many bytes.
    w.uvarint(0)
  })
  // Sorted on a copy, since the caller's grave is read-only and the decoder requires strictly
  // ascending ids.
  const sortedGrave = [...grave].sort((a, b) => (a.pack < b.pack ? -1 : a.pack > b.pack ? 1 : 0))
  w.uvarint(sortedGrave.length)
  for (const g of sortedGrave) {
    w.bytes(idBytes(g.pack))
    w.uvarint(g.died)
  }
  w.uvarint(0)
  return { body: w.done(), packs, entries: order.length }
}

/**
 * The calls throw, but the compiler does not use that to narrow types, because the constant itself
 * has no type annotation. That is why the null check on the decoded name below returns the call.
 */
const fail = (code: string, message?: string): never => {
  throw new VaultFormatError(code, message)
}

/** Decodes a body (with its zero padding) and checks every rule of the format, in the format's order. */
export function decodeIndexPlaintext(
  plaintext: Uint8Array,
  { generation, packLog2 }: { generation: number; packLog2: number },
): VaultIndexState {
  const r = new ByteReader(plaintext)
  let hasExt = false
  const version = r.byte()
  if (version !== VAULT_VERSION) fail('body_version', `vault: index body version ${version}`)
  const flags = r.uvarint()
  if (flags !== 0) fail('flags_unknown', `vault: unknown required feature flags ${flags.toString(2)}`)
  const packCount = r.uvarint()
  const packs: string[] = []
  // Each id must be greater than the one before it, which rules out duplicates as well as
  // disorder. The same variable is reset and reused for the grave.
  let prev: Uint8Array | null = null
  for (let i = 0; i < packCount; i++) {
    const id = r.bytes(ID_BYTES)
    if (prev && compareBytes(prev, id) >= 0) fail('pack_table_order')
    prev = id
    packs.push(hexOf(id))
  }
  // One mark per table slot, set when an extent names that pack. A slot still 0 after the last
  // entry means the table lists a pack nothing uses, which is refused.
  const used = new Uint8Array(packs.length)
  const count = r.uvarint()
  if (count > MAX_ENTRIES_DECODED) fail('too_many_entries')
  const packEnd = 2 ** packLog2
  const tree: VaultTree = new Map()
  // These three arrays are indexed by entry number, with slot 0 filled in for the top so that
  // top-level entries need no special case when looking up path and depth.
  const kinds: number[] = [0]
  const paths: string[] = ['']
  const depths: number[] = [0]
  const lastChild = new Map<number, Uint8Array>()
  // The chain of folders that may still receive children. Naming a parent closes the folders below
  // it: with a as 1 and a/b as 2 the chain is 0, 1, 2, and an entry under 0 cuts it back to 0. A
  // later entry under 2 then fails as not_preorder.
  const open: number[] = [0]
  for (let n = 1; n <= count; n++) {
    const kind = r.byte()
    if (kind !== KIND_FOLDER && kind !== KIND_FILE) fail('entry_kind')
    const parent = r.uvarint()
    if (parent >= n) fail('parent_forward')
    if (parent > 0 && kinds[parent] !== KIND_FOLDER) fail('parent_is_file')
    const at = open.lastIndexOf(parent)
    if (at < 0) fail('not_preorder')
    open.length = at + 1
    const nameBytes = r.bytes(r.uvarint())
    const problem = nameProblem(nameBytes)
    if (problem) fail(`name_${problem}`)
    // Comparing with the previous sibling is enough to find duplicates, because names under one
    // parent must strictly increase.
    const last = lastChild.get(parent)
    if (last) {
      const order = compareBytes(last, nameBytes)
      if (order === 0) fail('duplicate_name')
      if (order > 0) fail('sibling_order')
    }
    lastChild.set(parent, nameBytes)
    const name = utf8Text(nameBytes)
    if (name === null) return fail('name_utf8')
    const depth = depths[parent] + 1
    if (depth > MAX_DEPTH) fail('too_deep')
    const mtime = r.uvarint()
    let size = 0
    let content: VaultContent | null = null
    if (kind === KIND_FILE) {
      size = r.uvarint()
      const ck = r.byte()
      if (ck === CONTENT_NONE) {
        if (size > 0) fail('sized_without_content')
      } else if (ck === CONTENT_CHUNKED) {
        if (size === 0) fail('empty_with_content')
        const id = hexOf(r.bytes(ID_BYTES))
        const log2 = r.byte()
        if (log2 < CHUNK_LOG2_MIN || log2 > CHUNK_LOG2_MAX) fail('chunk_log2')
        const extentCount = r.uvarint()
        if (extentCount === 0) fail('no_extents')
        const extents: VaultExtent[] = []
        let sum = 0
        for (let i = 0; i < extentCount; i++) {
          const pn = r.uvarint()
          if (pn >= packs.length) fail('extent_pack_index')
          const offset = r.uvarint()
          const length = r.uvarint()
          if (length === 0) fail('extent_empty')
          if (offset < PACK_HEADER) fail('extent_in_header')
          // An extent may end exactly at the pack's end. With packLog2 16 the limit is 65536, so
          // offset 65000 with length 536 passes and length 537 fails.
          if (offset + length > packEnd) fail('extent_past_pack')
          used[pn] = 1
          sum += length
          extents.push({ pack: packs[pn], offset, length })
        }
        if (sum !== cipherLength(size, log2)) fail('extent_sum')
        content = { id, log2, extents }
      } else {
        fail('content_kind', `vault: content kind ${ck} is not known to this tesvo`)
      }
    }
    const ext = r.uvarint()
    if (ext > 0) hasExt = true
    // Extension bytes are read and dropped so that the reader stands at the next entry.
    r.bytes(ext)
    const parentPath = paths[parent]
    const path = parentPath === '' ? name : `${parentPath}/${name}`
    kinds.push(kind)
    paths.push(path)
    depths.push(depth)
    if (kind === KIND_FOLDER) open.push(n)
    tree.set(path, { path, parent: parentPath, name, kind: kind as 1 | 2, mtime, size, content })
  }
  if (used.some((u) => u === 0)) fail('pack_unreferenced')
  const graveCount = r.uvarint()
  const grave: GraveEntry[] = []
  const inTable = new Set(packs)
  prev = null
  for (let i = 0; i < graveCount; i++) {
    const id = r.bytes(ID_BYTES)
    if (prev && compareBytes(prev, id) >= 0) fail('grave_order')
    prev = id
    const pack = hexOf(id)
    if (inTable.has(pack)) fail('grave_in_table')
    const died = r.uvarint()
    // A pack cannot have died after the generation being read: in generation 3 a value of 3 passes
    // and 4 fails.
    if (died < 2 || died > generation) fail('grave_died')
    grave.push({ pack, died })
  }
  const trailing = r.uvarint()
  if (trailing > 0) hasExt = true
  r.bytes(trailing)
  // Must be taken before the padding is consumed, because openIndexFile works out the expected
  // file size from it.
  const bodyLen = r.pos
  while (r.left > 0) if (r.byte() !== 0) fail('nonzero_tail')
  return { generation, tree, packs, grave, hasExt, bodyLen }
}

export function buildIndexHeader(generation: number, sealId: Uint8Array): Uint8Array<ArrayBuffer> {
  const h = new Uint8Array(INDEX_HEADER)
  h.set(utf8Bytes(VAULT_MAGIC))
  h[8] = VAULT_VERSION
  h[9] = INDEX_KIND
  const view = new DataView(h.buffer)
  // The generation is stored as two big-endian 32-bit halves, since bit operators keep just the
  // low 32 bits. For 2 ** 32 + 5 the high half is 1 and the low half is 5.
  view.setUint32(16, Math.floor(generation / 2 ** 32))
  view.setUint32(20, generation >>> 0)
  h.set(sealId, 24)
  return h
}

/** Checks an index file's header against the generation it was fetched as. */
export function checkIndexHeader(bytes: Uint8Array, generation: number): void {
  const magic = utf8Bytes(VAULT_MAGIC)
  for (let i = 0; i < 8; i++) if (bytes[i] !== magic[i]) fail('index_magic')
  if (bytes[8] !== VAULT_VERSION) fail('index_version')
  if (bytes[9] !== INDEX_KIND) fail('index_kind')
  for (let i = 10; i < 16; i++) if (bytes[i] !== 0) fail('index_zeros')
  // The offset and length are passed because the bytes may be a view into a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const stored = view.getUint32(16) * 2 ** 32 + view.getUint32(20)
  if (stored !== generation) fail('index_generation')
}

/**
 * AES-GCM must not use one IV twice under the same key. The IV here is constant, so what varies
 * between seals is the seal id given to indexKey, and a new one has to be drawn for each seal.
 */
const ZERO_IV = new Uint8Array(12)

/** Seals a body as the index file of `generation` under a fresh seal id. */
export async function sealIndexFile(
  fmk: CryptoKey,
  vaultId: Uint8Array,
  generation: number,
  body: Uint8Array,
  random: (n: number) => Uint8Array,
): Promise<Uint8Array<ArrayBuffer>> {
  const size = indexFileSize(body.length)
  const sealId = plainCopy(random(ID_BYTES))
  const header = buildIndexHeader(generation, sealId)
  // The space left after header and tag is zero-filled past the body, and the decoder insists on
  // those zeros. Encryption appends the tag, which brings the file to exactly the chosen size.
  const padded = new Uint8Array(size - INDEX_HEADER - TAG_BYTES)
  padded.set(body)
  const key = await indexKey(fmk, vaultId, sealId)
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv: ZERO_IV, additionalData: header }, key, padded),
  )
  const out = new Uint8Array(size)
  out.set(header)
  out.set(sealed, INDEX_HEADER)
  return out
}

/**
 * Size and header are checked before any decryption. The header is also the additional data, so
 * changing any of its bytes makes decryption fail. Decoding stays outside the try block, so its
 * own error codes reach the caller instead of turning into index_tag.
 */
export async function openIndexFile(
  keys: VaultKeys,
  generation: number,
  bytes: Uint8Array,
): Promise<VaultIndexState> {
  if (bytes.length > INDEX_SIZE_MAX) fail('index_too_large')
  if (!validIndexSize(bytes.length)) fail('index_size')
  checkIndexHeader(bytes, generation)
  const header = plainCopy(bytes.subarray(0, INDEX_HEADER))
  const key = await indexKey(keys.fmk, keys.vaultId, header.subarray(24, 40))
  let plain: Uint8Array
  try {
    plain = new Uint8Array(
      await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: ZERO_IV, additionalData: header },
        key,
        plainCopy(bytes.subarray(INDEX_HEADER)),
      ),
    )
  } catch {
    return fail('index_tag', 'vault: the index file does not verify')
  }
  const state = decodeIndexPlaintext(plain, { generation, packLog2: keys.packLog2 })
  // The file must have the size its body calls for, so extra padding is refused even when it is
  // all zeros.
  if (bytes.length !== indexFileSize(state.bodyLen)) fail('index_size')
  return state
}

/**
 * The optional methods have fallbacks: without hasPacks a missing index counts as a new vault,
 * without sleep a timer is used, and without listGenerations up to five earlier numbers are
 * guessed.
 */
export interface IndexIo {
  fetchIndex(generation: number): Promise<Uint8Array | null>
  hasPacks?(): Promise<boolean>
  sleep?(ms: number): Promise<void>
  listGenerations?(): Promise<number[]>
}

export interface LoadedIndex {
  state: VaultIndexState
  latest: number
  damagedLatest: boolean
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * A missing file and a malformed one both give null, so the caller moves on. Errors from fetching,
 * and others that are not format errors, pass through and end the search.
 */
async function tryOpen(keys: VaultKeys, io: IndexIo, generation: number): Promise<VaultIndexState | null> {
  const bytes = await io.fetchIndex(generation)
  if (!bytes) return null
  try {
    return await openIndexFile(keys, generation, bytes)
  } catch (error) {
    if (error instanceof VaultFormatError) return null
    throw error
  }
}

/**
 * The newest generation that opens. The latest is tried twice (a writer may still be finishing it); then older
 * ones, newest first: a vault whose latest index is damaged still opens at an earlier state, marked damaged.
 */
export async function loadLatestIndex(keys: VaultKeys, latest: number, io: IndexIo): Promise<LoadedIndex> {
  if (latest <= 0) {
    // Packs without any index mean the vault lost its index, so it must not be presented as empty.
    if (io.hasPacks && (await io.hasPacks())) throw new VaultDamagedError('no_index_but_packs')
    return { state: emptyIndexState(0), latest: 0, damagedLatest: false }
  }
  const first = await tryOpen(keys, io, latest)
  if (first) return { state: first, latest, damagedLatest: false }
  await (io.sleep ?? wait)(2000)
  const second = await tryOpen(keys, io, latest)
  if (second) return { state: second, latest, damagedLatest: false }
  let older: number[]
  if (io.listGenerations) {
    older = (await io.listGenerations()).filter((g) => g < latest && g > 0).sort((a, b) => b - a)
  } else {
    older = []
    // With latest 9 this tries 8 down to 4; with latest 3 it tries 2 and 1.
    for (let g = latest - 1; g >= Math.max(1, latest - 5); g--) older.push(g)
  }
  for (const g of older) {
    const state = await tryOpen(keys, io, g)
    // latest keeps the number asked for, so it is higher than state.generation here.
    if (state) return { state, latest, damagedLatest: true }
  }
  throw new VaultDamagedError('nothing_verifies')
}

/** The highest generation this page has seen of each vault: a server that hands back an older one is noticed. */
function makeRollbackGuard() {
  const seen = new Map<string, number>()
  return {
    // Seeing the same generation again is accepted. After 5, a 4 returns false and the mark stays
    // at 5.
    note(id: string, generation: number): boolean {
      const high = seen.get(id) ?? 0
      if (generation < high) return false
      seen.set(id, generation)
      return true
    },
    highest: (id: string) => seen.get(id) ?? 0,
    forget: (id: string) => void seen.delete(id),
  }
}

export const rollbackGuard = makeRollbackGuard()
