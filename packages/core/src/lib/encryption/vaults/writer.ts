/*
 * Encrypts file contents in fixed-size AES-GCM chunks, lays the ciphertext end to end in packs of
 * equal size, and reads any byte range back by mapping it to chunks and then to pack extents. A
 * VaultWriter clones the tree of a base state, changes the clone through apply and write, and
 * uploads packs as they fill. Its commit pads and uploads the last open pack, then seals and
 * uploads the index; packs go first because the index refers to them. One writer makes one
 * generation and refuses further work once it has committed.
 */
import { VaultContentError, VaultPackRetry, VaultWriteError, stoppedError } from './errors'
import { contentKey } from './keys'
import {
  CHUNK_LOG2_WRITTEN,
  ENTRY_WARNING,
  ID_BYTES,
  INDEX_SIZE_WARNING,
  INDEX_WRITTEN_MAX,
  KIND_FILE,
  KIND_FOLDER,
  MAX_DEPTH,
  MAX_ENTRIES_WRITTEN,
  PACK_HEADER,
  PACK_KIND,
  TAG_BYTES,
  VAULT_MAGIC,
  VAULT_VERSION,
  cipherLength,
  hexBytes,
  hexOf,
  indexFileSize,
  nameProblem,
  plainCopy,
  utf8Bytes,
} from './layout'
import {
  cloneTree,
  depthOf,
  encodeIndexBody,
  packTableOf,
  sealIndexFile,
  splitVaultPath,
  type GraveEntry,
  type VaultEntry,
  type VaultExtent,
  type VaultIndexState,
  type VaultTree,
} from './vindex'

/** Packs, the reading of file contents out of them, and the writer of one new generation. */

export interface ContentKeys {
  fmk: CryptoKey
  vaultId: Uint8Array
}

export type RangeReader = (
  pack: string,
  offset: number,
  length: number,
  signal?: AbortSignal,
) => Promise<Uint8Array>

/** Random bytes from the platform, drawn in slices of at most 65536 bytes (the platform's limit per call). */
export function cryptoRandom(n: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(n)
  for (let at = 0; at < n; at += 65536) crypto.getRandomValues(out.subarray(at, Math.min(n, at + 65536)))
  return out
}

/**
 * Bytes 0 to 6 stay zero, bytes 7 to 10 hold the chunk index big-endian and byte 11 marks the last
 * chunk. Index 258 as the last chunk gives 0, 0, 1, 2 in bytes 7 to 10 and 1 in byte 11. The index
 * must stay below 2 ** 32, where setUint32 would wrap. Because position and end are part of the
 * nonce, chunks that are reordered or cut off at the end fail to decrypt.
 */
function chunkNonce(index: number, last: boolean): Uint8Array<ArrayBuffer> {
  const iv = new Uint8Array(12)
  new DataView(iv.buffer).setUint32(7, index)
  iv[11] = last ? 1 : 0
  return iv
}

const idOf = (hex: string) => hexBytes(hex) as Uint8Array

/** Plaintext of [start, min(end, size)) of a file; empty for no content, size 0 or an empty range. */
export async function readContentRange(
  keys: ContentKeys,
  entry: VaultEntry,
  start: number,
  end: number,
  read: RangeReader,
  options: { key?: CryptoKey; signal?: AbortSignal } = {},
): Promise<Uint8Array<ArrayBuffer>> {
  const content = entry.content
  const stop = Math.min(end, entry.size)
  if (!content || entry.size === 0 || start >= stop) return new Uint8Array(0)
  // With log2 10, size 2500 and the range 1000 to 2048, there are 3 chunks, first is 0 and last is
  // floor(2047 / 1024) = 1. The - 1 keeps a range that ends on a chunk border from pulling in the
  // next chunk. Whole chunks are fetched even for one byte, since GCM can check a chunk only as a
  // whole.
  const c = 2 ** content.log2
  const stored = c + TAG_BYTES
  const total = cipherLength(entry.size, content.log2)
  const chunks = Math.max(1, Math.ceil(entry.size / c))
  const first = Math.floor(start / c)
  const last = Math.floor((stop - 1) / c)
  const from = first * stored
  const to = Math.min((last + 1) * stored, total)
  const cipher = new Uint8Array(to - from)
  let pos = 0
  let got = 0
  // The extents in order form one run of ciphertext, and pos is where the current one begins in
  // it. With 16-byte tags and the range from 0 to 2080, extents of 600 and 1948 bytes give reads
  // of 600 and 1480 bytes.
  for (const x of content.extents) {
    const xs = pos
    const xe = pos + x.length
    pos = xe
    if (xe <= from || xs >= to) continue
    const a = Math.max(xs, from)
    const b = Math.min(xe, to)
    const bytes = await read(x.pack, x.offset + (a - xs), b - a, options.signal)
    if (bytes.length < b - a) throw new VaultContentError('vault: a pack returned fewer bytes than asked')
    cipher.set(bytes.subarray(0, b - a), a - from)
    got += b - a
  }
  // Catches extents that end before the wanted range does; each single read may have been
  // complete, yet part of cipher would still be zeros.
  if (got !== cipher.length) throw new VaultContentError('vault: a pack returned fewer bytes than asked')
  const key = options.key ?? (await contentKey(keys.fmk, keys.vaultId, idOf(content.id)))
  const plain = new Uint8Array(Math.min(entry.size, (last + 1) * c) - first * c)
  for (let i = first; i <= last; i++) {
    const piece = cipher.subarray((i - first) * stored, Math.min((i - first + 1) * stored, cipher.length))
    let open: ArrayBuffer
    try {
      // The last-chunk mark comes from entry.size, so a size that implies another number of chunks
      // makes the final chunk fail here. Nothing is returned until each chunk in the range has
      // passed its tag check.
      open = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: chunkNonce(i, i === chunks - 1) }, key, piece)
    } catch {
      throw new VaultContentError()
    }
    plain.set(new Uint8Array(open), (i - first) * c)
  }
  return plain.slice(start - first * c, stop - first * c)
}

/** A file's plaintext as a stream of slices of about 4 MiB; the key is derived once. */
export function contentStream(
  keys: ContentKeys,
  entry: VaultEntry,
  read: RangeReader,
  signal?: AbortSignal,
): ReadableStream<Uint8Array> {
  const c = 2 ** (entry.content?.log2 ?? CHUNK_LOG2_WRITTEN)
  // The step is a whole number of chunks, so no chunk is fetched and decrypted for two slices.
  // Chunks of 1 MiB give steps of 4 MiB; for chunks of 16 MiB the floor is 0, and the maximum with
  // 1 makes the step one chunk.
  const step = Math.max(1, Math.floor((4 * 1024 * 1024) / c)) * c
  let at = 0
  let key: CryptoKey | undefined
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        // An empty file closes the stream before a key is derived or a pack is read.
        if (at >= entry.size || !entry.content) return controller.close()
        key ??= await contentKey(keys.fmk, keys.vaultId, idOf(entry.content.id))
        const bytes = await readContentRange(keys, entry, at, at + step, read, { key, signal })
        at += step
        controller.enqueue(bytes)
        if (at >= entry.size) controller.close()
      } catch (error) {
        controller.error(error)
      }
    },
  })
}

/** NFC, slashes trimmed at both ends, every segment by the name rule; else `bad_name`. */
export function normalizeVaultPath(path: string): string {
  // NFC comes first so that composed and decomposed spellings of a name meet at the same tree key.
  // "/a/b/" becomes "a/b", and a path of slashes alone becomes the empty string, which skips the
  // name rule.
  const clean = path.normalize('NFC').replace(/^\/+|\/+$/g, '')
  if (clean === '') return ''
  for (const seg of clean.split('/'))
    if (nameProblem(utf8Bytes(seg))) throw new VaultWriteError('bad_name', path)
  return clean
}

export function vaultLimitStatus(entries: number, indexSize: number): 'ok' | 'warn' | 'full' {
  // The entry count is full at the maximum itself, because roomCheck then refuses one more, while
  // an index of exactly INDEX_WRITTEN_MAX bytes is still accepted by commit.
  if (entries >= MAX_ENTRIES_WRITTEN || indexSize > INDEX_WRITTEN_MAX) return 'full'
  if (entries >= ENTRY_WARNING || indexSize >= INDEX_SIZE_WARNING) return 'warn'
  return 'ok'
}

/**
 * A sink asks for another attempt by rejecting with VaultPackRetry; any other rejection ends the
 * upload at once.
 */
export interface PackSink {
  putPack(id: string, bytes: Uint8Array, signal?: AbortSignal): Promise<unknown>
  putIndex(generation: number, bytes: Uint8Array, signal?: AbortSignal): Promise<unknown>
}

export interface WriterOptions {
  fmk: CryptoKey
  vaultId: Uint8Array
  /**
   * Packs are 2 ** packLog2 bytes long, which must be more than PACK_HEADER, or append could never
   * place a byte.
   */
  packLog2: number
  random?: (n: number) => Uint8Array
  sink: PackSink
  signal?: AbortSignal
  /** Packs garbage collection removed since the base was written: they leave the grave. */
  deleted?: ReadonlySet<string>
  /**
   * Counts the attempts after the first, for packs and for the index alike; the default of 2
   * allows three in all.
   */
  packRetries?: number
  /**
   * Receives the plaintext bytes encrypted so far by this writer, summed over its files and not
   * counted per file.
   */
  onProgress?: (done: number) => void
}

/** Where a file's bytes come from: whole bytes, a blob or a stream. */
export type ContentSource = Uint8Array | Blob | ReadableStream<Uint8Array>

export type VaultChange =
  | { op: 'mkdir'; path: string; mtime?: number }
  | { op: 'delete'; path: string }
  | { op: 'move'; from: string; to: string }
  | { op: 'copy'; from: string; to: string }

export interface Committed {
  generation: number
  index: Uint8Array
  state: VaultIndexState
  packsWritten: string[]
}

interface OpenPack {
  id: string
  bytes: Uint8Array<ArrayBuffer>
  used: number
}

/** Reads exactly `size` bytes from a source, in pieces of `chunk` bytes; more or fewer is `size_mismatch`. */
async function* piecesOf(source: ContentSource, size: number, chunk: number, path: string) {
  const reader =
    source instanceof Uint8Array
      ? new Blob([plainCopy(source)]).stream().getReader()
      : source instanceof Blob
        ? source.stream().getReader()
        : source.getReader()
  let buf = new Uint8Array(0)
  let total = 0
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (value) {
        total += value.length
        if (total > size) throw new VaultWriteError('size_mismatch', path)
        const next = new Uint8Array(buf.length + value.length)
        next.set(buf)
        next.set(value, buf.length)
        buf = next
        while (buf.length >= chunk) {
          yield buf.slice(0, chunk)
          buf = buf.slice(chunk)
        }
      }
      if (done) break
    }
  } finally {
    reader.releaseLock()
  }
  if (total !== size) throw new VaultWriteError('size_mismatch', path)
  if (buf.length > 0) yield buf
}

/** Builds one new generation on top of a base state: tree changes, new packs and, at commit, a sealed index. */
export class VaultWriter {
  readonly generation: number
  readonly current: VaultTree
  private readonly base: VaultIndexState
  private readonly opts: WriterOptions
  private readonly random: (n: number) => Uint8Array
  private readonly packSize: number
  private open: OpenPack | null = null
  // Every extent made in this generation: a retry under a new pack id must reach them all.
  private readonly made: VaultExtent[] = []
  private readonly written: string[] = []
  private committed = false
  private progress = 0

  constructor(base: VaultIndexState, options: WriterOptions) {
    // The state that commit builds sets hasExt to false, so a base with that mark is refused
    // before any work is done.
    if (base.hasExt) throw new VaultWriteError('newer_format')
    this.base = base
    this.opts = options
    this.random = options.random ?? cryptoRandom
    this.packSize = 2 ** options.packLog2
    this.generation = base.generation + 1
    this.current = cloneTree(base.tree)
  }

  get entryCount() {
    return this.current.size
  }

  /**
   * Runs at the start of each change, before each chunk is sealed and before each upload attempt,
   * so an abort takes effect between these steps.
   */
  private ready() {
    if (this.committed) throw new Error('vault: this writer has committed')
    if (this.opts.signal?.aborted) throw stoppedError()
  }

  private parentCheck(path: string) {
    const [parent] = splitVaultPath(path)
    // An empty parent means the root, which has no entry of its own in the tree.
    if (parent === '') return
    const p = this.current.get(parent)
    if (!p) throw new VaultWriteError('parent_missing', parent)
    if (p.kind !== KIND_FOLDER) throw new VaultWriteError('parent_not_folder', parent)
  }

  private roomCheck(path: string, adding = 1) {
    if (this.current.size + adding > MAX_ENTRIES_WRITTEN) throw new VaultWriteError('too_many_entries')
    if (depthOf(path) > MAX_DEPTH) throw new VaultWriteError('too_deep', path)
  }

  private entryAt(path: string, kind: 1 | 2, mtime: number): VaultEntry {
    const [parent, name] = splitVaultPath(path)
    // Fractions are cut off, and a negative or NaN time becomes 0, since neither is greater than
    // 0.
    const time = Math.floor(mtime)
    return { path, parent, name, kind, mtime: time > 0 ? time : 0, size: 0, content: null }
  }

  /** The entries at and below a path, the path first. */
  private subtree(path: string): VaultEntry[] {
    // The slash keeps a sibling such as "ab" out of the subtree of "a". Sorting by depth puts the
    // path itself first and parents ahead of their children.
    const prefix = `${path}/`
    const out: VaultEntry[] = []
    for (const e of this.current.values()) if (e.path === path || e.path.startsWith(prefix)) out.push(e)
    return out.sort((a, b) => depthOf(a.path) - depthOf(b.path))
  }

  apply(change: VaultChange): void {
    this.ready()
    if (change.op === 'mkdir') {
      const path = normalizeVaultPath(change.path)
      this.parentCheck(path)
      if (this.current.has(path)) throw new VaultWriteError('name_taken', path)
      this.roomCheck(path)
      this.current.set(path, this.entryAt(path, KIND_FOLDER, change.mtime ?? Date.now()))
      return
    }
    if (change.op === 'delete') {
      const path = normalizeVaultPath(change.path)
      if (!this.current.has(path)) throw new VaultWriteError('not_found', path)
      for (const e of this.subtree(path)) this.current.delete(e.path)
      return
    }
    const from = normalizeVaultPath(change.from)
    const to = normalizeVaultPath(change.to)
    const top = this.current.get(from)
    if (!top) throw new VaultWriteError('not_found', from)
    // Moving an entry onto itself does nothing, while copying it onto itself falls through to
    // into_itself. The slash in the next test still allows a move from "a" to "ab".
    if (from === to && change.op === 'move') return
    if (to === from || to.startsWith(`${from}/`)) throw new VaultWriteError('into_itself', to)
    this.parentCheck(to)
    if (this.current.has(to)) throw new VaultWriteError('name_taken', to)
    const moving = this.subtree(from)
    // The deepest entry decides, not the top one. Counted in segments, moving a/b with a deepest
    // entry a/b/c/d to x/y/z gives 4 - 2 + 3 = 5. A move adds no entries, so only a copy needs the
    // room check for the whole subtree.
    const deepest = Math.max(...moving.map((e) => depthOf(e.path))) - depthOf(from) + depthOf(to)
    if (deepest > MAX_DEPTH) throw new VaultWriteError('too_deep', to)
    if (change.op === 'copy') this.roomCheck(to, moving.length)
    for (const e of moving) {
      // The part below from is kept: with from a/b and to x, the entry a/b/c becomes x/c, and the
      // top entry becomes x.
      const path = to + e.path.slice(from.length)
      const [parent, name] = splitVaultPath(path)
      if (change.op === 'move') this.current.delete(e.path)
      // A copy shares the sealed content: the same id and extents read back the same bytes.
      const content = e.content ? { ...e.content, extents: e.content.extents.map((x) => ({ ...x })) } : null
      this.current.set(path, { ...e, path, parent, name, content })
    }
  }

  /** Writes a file: a folder there is `is_folder`; content of `size` bytes is encrypted into packs. */
  async write(path: string, size: number, mtime: number, source?: ContentSource): Promise<VaultEntry> {
    this.ready()
    const at = normalizeVaultPath(path)
    const there = this.current.get(at)
    if (there?.kind === KIND_FOLDER) throw new VaultWriteError('is_folder', at)
    this.parentCheck(at)
    // Replacing a file adds no entry, so an overwrite still works when the tree is at its maximum.
    if (!there) this.roomCheck(at)
    const entry = this.entryAt(at, KIND_FILE, mtime)
    entry.size = size
    if (size > 0) {
      if (!source) throw new VaultWriteError('size_mismatch', at)
      entry.content = await this.encryptInto(source, size, at)
    }
    // The entry enters the tree only after its content is encrypted, so a source that fails or has
    // the wrong size leaves the old entry in place. A file of size 0 has null content and its
    // source is not read.
    this.current.set(at, entry)
    return entry
  }

  /** Encrypts exactly `size` bytes of a source in 1 MiB chunks into the open packs. */
  async encryptInto(source: ContentSource, size: number, path = ''): Promise<VaultEntry['content']> {
    const c = 2 ** CHUNK_LOG2_WRITTEN
    // Chunk nonces start again from 0 for each content, so a fresh random id, and with it a fresh
    // key, is what keeps a nonce from repeating under one key. GCM loses its protection when that
    // happens.
    const idBytes = plainCopy(this.random(ID_BYTES))
    const key = await contentKey(this.opts.fmk, this.opts.vaultId, idBytes)
    // The count is fixed from size before the first read, so the last chunk can be marked while
    // streaming. At 1 MiB a chunk, 2.5 MiB makes 3 chunks and the one with i = 2 carries the mark;
    // piecesOf holds the source to that size.
    const chunks = Math.max(1, Math.ceil(size / c))
    const extents: VaultExtent[] = []
    let i = 0
    for await (const piece of piecesOf(source, size, c, path)) {
      this.ready()
      const sealed = new Uint8Array(
        await crypto.subtle.encrypt({ name: 'AES-GCM', iv: chunkNonce(i, i === chunks - 1) }, key, piece),
      )
      for (const x of await this.append(sealed)) {
        const prev = extents[extents.length - 1]
        // Chunks that follow each other in a pack become one extent, so a file inside one pack
        // needs one extent however many chunks it has.
        if (prev && prev.pack === x.pack && prev.offset + prev.length === x.offset) prev.length += x.length
        else extents.push(x)
      }
      i++
      this.progress += piece.length
      this.opts.onProgress?.(this.progress)
    }
    return { id: hexOf(idBytes), log2: CHUNK_LOG2_WRITTEN, extents }
  }

  private newPack(): OpenPack {
    const id = plainCopy(this.random(ID_BYTES))
    // The full size is allocated at once and uploaded whole, so packs do not differ in length. The
    // id is both the pack's name and part of its header at byte 16, and the two must stay equal.
    const bytes = new Uint8Array(this.packSize)
    bytes.set(utf8Bytes(VAULT_MAGIC))
    bytes[8] = VAULT_VERSION
    bytes[9] = PACK_KIND
    bytes[10] = this.opts.packLog2
    bytes.set(id, 16)
    return { id: hexOf(id), bytes, used: PACK_HEADER }
  }

  /** Lays bytes into the open pack, uploading each pack that fills; returns the extents they took. */
  async append(bytes: Uint8Array): Promise<VaultExtent[]> {
    const out: VaultExtent[] = []
    let at = 0
    while (at < bytes.length) {
      this.open ??= this.newPack()
      const pack = this.open
      // A sealed chunk may straddle packs. With 10 bytes free, 30 bytes give one extent of 10,
      // then one of 20 that starts at PACK_HEADER in a new pack.
      const n = Math.min(bytes.length - at, this.packSize - pack.used)
      pack.bytes.set(bytes.subarray(at, at + n), pack.used)
      const extent = { pack: pack.id, offset: pack.used, length: n }
      out.push(extent)
      this.made.push(extent)
      pack.used += n
      at += n
      if (pack.used === this.packSize) {
        // The full pack is detached before the await, so an append that runs during the upload
        // starts a new pack and does not meet one without room.
        this.open = null
        await this.upload(pack)
      }
    }
    return out
  }

  /** Sends a pack; a retry goes out under a new random id, which every extent of this generation takes. */
  async upload(pack: OpenPack): Promise<void> {
    const retries = this.opts.packRetries ?? 2
    for (let attempt = 0; ; attempt++) {
      this.ready()
      try {
        await this.opts.sink.putPack(pack.id, pack.bytes, this.opts.signal)
        this.written.push(pack.id)
        return
      } catch (error) {
        if (!(error instanceof VaultPackRetry) || attempt >= retries) throw error
        const old = pack.id
        const id = plainCopy(this.random(ID_BYTES))
        // Only the id in the header changes. The chunks were sealed without reference to a pack
        // id, so they need no new encryption.
        pack.bytes.set(id, 16)
        pack.id = hexOf(id)
        for (const x of this.made) if (x.pack === old) x.pack = pack.id
      }
    }
  }

  async commit(): Promise<Committed> {
    this.ready()
    if (this.open && this.open.used > PACK_HEADER) {
      const pack = this.open
      this.open = null
      // Random fill brings the last pack to full length and looks like ciphertext, so the pack
      // does not show where its content ends.
      pack.bytes.set(this.random(this.packSize - pack.used), pack.used)
      await this.upload(pack)
    }
    this.open = null
    if (this.current.size > MAX_ENTRIES_WRITTEN) throw new VaultWriteError('too_many_entries')
    const inUse = new Set(packTableOf(this.current))
    const deleted = this.opts.deleted ?? new Set<string>()
    // Packs already in the grave keep their old died value. They leave it when garbage collection
    // has removed them or when the tree uses them.
    const grave: GraveEntry[] = this.base.grave.filter((g) => !deleted.has(g.pack) && !inUse.has(g.pack))
    const buried = new Set(grave.map((g) => g.pack))
    // A pack of the base that no entry uses any more dies in this generation. If base generation 7
    // had packs A and B and the tree now uses only B, the grave gains A with died 8.
    for (const p of this.base.packs)
      if (!inUse.has(p) && !deleted.has(p) && !buried.has(p)) grave.push({ pack: p, died: this.generation })
    const { body, packs } = encodeIndexBody(this.current, grave)
    if (indexFileSize(body.length) > INDEX_WRITTEN_MAX) throw new VaultWriteError('index_too_large')
    const index = await sealIndexFile(this.opts.fmk, this.opts.vaultId, this.generation, body, this.random)
    const retries = this.opts.packRetries ?? 2
    // Unlike a pack, the index is sent again unchanged, with the same bytes and the same
    // generation number.
    for (let attempt = 0; ; attempt++) {
      this.ready()
      try {
        await this.opts.sink.putIndex(this.generation, index, this.opts.signal)
        break
      } catch (error) {
        if (!(error instanceof VaultPackRetry) || attempt >= retries) throw error
      }
    }
    this.committed = true
    // The state hands out the writer's own tree and not a clone; committed is already set, so
    // apply and write refuse to start on it.
    const state: VaultIndexState = {
      generation: this.generation,
      tree: this.current,
      packs,
      grave: grave.sort((a, b) => (a.pack < b.pack ? -1 : a.pack > b.pack ? 1 : 0)),
      hasExt: false,
      bodyLen: body.length,
    }
    return { generation: this.generation, index, state, packsWritten: [...this.written] }
  }
}
