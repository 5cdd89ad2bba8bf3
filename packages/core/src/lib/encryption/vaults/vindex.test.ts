/*
 * Tests the index format from the inside out: the plain body, the sealed file around it, then the
 * choice of which generation to load. A small writer here builds bodies field by field from loose
 * specs, so the decoder meets input that breaks a chosen rule. Fixed ids, key bytes and seal bytes
 * keep the files the same between runs. Two helpers turn a refusal into its code, or 'none' when
 * the input is accepted, which lets the tables compare plain strings.
 */
import { describe, expect, it, vi } from 'vitest'
import { VaultDamagedError } from './errors'
import { importVaultFmk, indexKey } from './keys'
import { ByteWriter, VaultFormatError, utf8Bytes } from './layout'
import {
  buildIndexHeader,
  canonicalOrder,
  decodeIndexPlaintext,
  emptyIndexState,
  encodeIndexBody,
  loadLatestIndex,
  openIndexFile,
  rollbackGuard,
  sealIndexFile,
  type VaultEntry,
  type VaultTree,
} from './vindex'

/**
 * Pack ids are 16 bytes, written as 32 hex digits. P1 sorts before P2, and the rows about pack and
 * grave order depend on that.
 */
const P1 = '01'.repeat(16)
const P2 = '02'.repeat(16)
const ID = 'aa'.repeat(16)
const hex = (h: string) => Uint8Array.from(h.match(/../g) ?? [], (b) => parseInt(b, 16))

const vaultId = new Uint8Array(16).fill(9)
const fmk = () => importVaultFmk(new Uint8Array(32).fill(3))
/**
 * Gives the same n bytes on every call, despite its name not a sequence. It is handed to
 * sealIndexFile and supplies the seal id in sealedAt.
 */
const seq = (n: number) => new Uint8Array(n).fill(0x5a)

/**
 * Each extent is the pack's place in the body's pack table counted from 0, the offset in that
 * pack, and the length.
 */
type Content = { kind?: number; id?: string; log2?: number; extents?: Array<[number, number, number]> }
/**
 * A parent of 0 is the root and n is the nth entry counted from 1. A name given as numbers is
 * written as raw bytes, which allows text that is not valid UTF-8.
 */
type EntrySpec = {
  kind?: number
  parent?: number
  name?: string | number[]
  size?: number
  content?: Content
}

function entry(w: ByteWriter, e: EntrySpec) {
  const kind = e.kind ?? 1
  w.byte(kind)
  w.uvarint(e.parent ?? 0)
  const name = typeof e.name === 'object' ? new Uint8Array(e.name) : utf8Bytes(e.name ?? 'a')
  // The length counts encoded bytes, not characters: é is one character but two bytes.
  w.uvarint(name.length)
  w.bytes(name)
  w.uvarint(1000)
  if (kind === 2) {
    w.uvarint(e.size ?? 0)
    const c = e.content
    // A file without content gets a zero here whatever its size, so a spec can claim 5 bytes and
    // have none.
    if (!c) w.byte(0)
    else {
      w.byte(c.kind ?? 1)
      // Other kinds write their number and nothing more; the decoder must refuse at that byte, as
      // it cannot know what would follow.
      if ((c.kind ?? 1) === 1) {
        w.bytes(hex(c.id ?? ID))
        w.byte(c.log2 ?? 20)
        // The default extent fits the size: 5 bytes of content take 5 + 16 = 21 in the pack. It
        // starts at 32, the lowest offset the decoder accepts, as the row with 31 shows.
        const xs = c.extents ?? [[0, 32, (e.size ?? 0) + 16]]
        w.uvarint(xs.length)
        for (const [p, o, l] of xs) {
          w.uvarint(p)
          w.uvarint(o)
          w.uvarint(l)
        }
      }
    }
  }
  w.uvarint(0)
}

interface BodySpec {
  version?: number
  flags?: number
  packs?: string[]
  count?: number
  entries?: EntrySpec[]
  grave?: Array<[string, number]>
  tail?: number[]
}

/**
 * Writes version, flags, pack table, entries and grave in the order the decoder reads them,
 * without sorting or checking. An empty spec gives the six bytes 1, 0, 0, 0, 0, 0, the same as an
 * encoded empty tree.
 */
function body(b: BodySpec = {}): Uint8Array {
  const w = new ByteWriter()
  w.byte(b.version ?? 1)
  w.uvarint(b.flags ?? 0)
  const packs = b.packs ?? []
  w.uvarint(packs.length)
  for (const p of packs) w.bytes(hex(p))
  const entries = b.entries ?? []
  // The stated count may differ from the entries written, so a body can claim 1,000,001 entries
  // without holding them.
  w.uvarint(b.count ?? entries.length)
  for (const e of entries) entry(w, e)
  const grave = b.grave ?? []
  w.uvarint(grave.length)
  for (const [p, died] of grave) {
    w.bytes(hex(p))
    w.uvarint(died)
  }
  w.uvarint(0)
  for (const t of b.tail ?? []) w.byte(t)
  return w.done()
}

const file = (size: number, content?: Content, more: EntrySpec = {}): EntrySpec => ({
  kind: 2,
  name: 'f',
  size,
  content,
  ...more,
})
/**
 * A single chain: entry i, counted from 0, names the entry just before it as parent, and the first
 * names the root, giving 257 levels.
 */
const deep = Array.from({ length: 257 }, (_, i): EntrySpec => ({ parent: i, name: 'a' }))

const codeOf = (plain: Uint8Array) => {
  try {
    // The rows below lean on these two values: packs hold 2^16 = 65536 bytes, and a pack cannot
    // have died after generation 5.
    decodeIndexPlaintext(plain, { generation: 5, packLog2: 16 })
  } catch (error) {
    // Any other error comes back as its text, so a crash in the decoder shows up as a mismatch and
    // does not pass for a refusal.
    return error instanceof VaultFormatError ? error.code : String(error)
  }
  return 'none'
}

describe('index bodies', () => {
  it('encodes an empty tree in 6 bytes, sealed in a 65536-byte file', async () => {
    const { body: b } = encodeIndexBody(new Map(), [])
    expect([...b]).toEqual([1, 0, 0, 0, 0, 0])
    const file = await sealIndexFile(await fmk(), vaultId, 1, b, seq)
    // The body is padded with zeros to 65480 bytes; with a 40-byte header and a 16-byte tag that
    // makes 65536.
    expect(file.length).toBe(65536)
    const state = await openIndexFile({ fmk: await fmk(), vaultId, packLog2: 22 }, 1, file)
    expect(state).toMatchObject({ generation: 1, packs: [], grave: [], hasExt: false, bodyLen: 6 })
    expect(state.tree.size).toBe(0)
  })

  it('reads a tree back in canonical order, with its packs and grave', async () => {
    const tree: VaultTree = new Map()
    // Derives parent and name from the path: 'b/z' gives parent 'b' and name 'z', and a path
    // without a slash has the empty parent. Given fields override the defaults.
    const put = (e: Partial<VaultEntry> & { path: string }) => {
      const at = e.path.lastIndexOf('/')
      tree.set(e.path, {
        parent: at < 0 ? '' : e.path.slice(0, at),
        name: e.path.slice(at + 1),
        kind: 1,
        mtime: 5,
        size: 0,
        content: null,
        ...e,
      })
    }
    put({ path: 'b' })
    put({ path: 'a' })
    put({
      path: 'b/z',
      kind: 2,
      size: 3,
      content: { id: ID, log2: 20, extents: [{ pack: P2, offset: 32, length: 19 }] },
    })
    put({ path: 'b/é', kind: 2 })
    put({ path: 'a/Ä', kind: 1 })
    // Each folder comes before its children, though b was put in before a. Names follow their
    // encoded bytes, so z precedes é, where a dictionary order would not.
    expect(canonicalOrder(tree).map((e) => e.path)).toEqual(['a', 'a/Ä', 'b', 'b/z', 'b/é'])
    // The pack table is gathered from the extents in the tree: P2 is used by one file, while P1
    // stands in the grave alone.
    const { body: b, packs, entries } = encodeIndexBody(tree, [{ pack: P1, died: 4 }])
    expect([packs, entries]).toEqual([[P2], 5])
    const state = decodeIndexPlaintext(b, { generation: 5, packLog2: 22 })
    expect([...state.tree.values()]).toEqual(canonicalOrder(tree))
    expect(state.grave).toEqual([{ pack: P1, died: 4 }])
    expect(state.bodyLen).toBe(b.length)
  })

  // Each body is built to break the rule its code names. A first entry with parent 1 points at
  // itself, so the parent does not come earlier; c under a after b breaks the preorder; an extent
  // at 65536 - 20 with length 21 ends one byte past the pack; a length of 20 is one short of the
  // 21 that 5 bytes need. The grave rows try generations below and above the accepted range.
  it.each<[string, Uint8Array]>([
    ['body_version', body({ version: 2 })],
    ['flags_unknown', body({ flags: 5 })],
    ['pack_table_order', body({ packs: [P2, P1] })],
    ['too_many_entries', body({ count: 1_000_001 })],
    ['entry_kind', body({ entries: [{ kind: 3 }] })],
    ['parent_forward', body({ entries: [{ parent: 1 }] })],
    ['parent_is_file', body({ entries: [file(0), { parent: 1 }] })],
    ['not_preorder', body({ entries: [{ name: 'a' }, { name: 'b' }, { parent: 1, name: 'c' }] })],
    ['name_slash', body({ entries: [{ name: 'a\\b' }] })],
    ['name_empty', body({ entries: [{ name: '' }] })],
    ['duplicate_name', body({ entries: [{ name: 'a' }, { name: 'a' }] })],
    ['sibling_order', body({ entries: [{ name: 'b' }, { name: 'a' }] })],
    ['name_utf8', body({ entries: [{ name: [0xff] }] })],
    ['too_deep', body({ entries: deep })],
    ['sized_without_content', body({ entries: [file(5)] })],
    ['empty_with_content', body({ packs: [P1], entries: [file(0, {})] })],
    ['chunk_log2', body({ packs: [P1], entries: [file(5, { log2: 9 })] })],
    ['no_extents', body({ packs: [P1], entries: [file(5, { extents: [] })] })],
    ['extent_pack_index', body({ packs: [P1], entries: [file(5, { extents: [[1, 32, 21]] })] })],
    ['extent_empty', body({ packs: [P1], entries: [file(5, { extents: [[0, 32, 0]] })] })],
    ['extent_in_header', body({ packs: [P1], entries: [file(5, { extents: [[0, 31, 21]] })] })],
    ['extent_past_pack', body({ packs: [P1], entries: [file(5, { extents: [[0, 65536 - 20, 21]] })] })],
    ['extent_sum', body({ packs: [P1], entries: [file(5, { extents: [[0, 32, 20]] })] })],
    ['content_kind', body({ entries: [file(5, { kind: 2 })] })],
    ['pack_unreferenced', body({ packs: [P1] })],
    [
      'grave_order',
      body({
        grave: [
          [P2, 3],
          [P1, 3],
        ],
      }),
    ],
    [
      'grave_in_table',
      body({ packs: [P1], entries: [file(5)].map((f) => ({ ...f, content: {} })), grave: [[P1, 3]] }),
    ],
    ['grave_died', body({ grave: [[P1, 1]] })],
    ['grave_died', body({ grave: [[P1, 6]] })],
    ['nonzero_tail', body({ tail: [0, 0, 1] })],
    ['truncated', new Uint8Array([1, 0])],
  ])('refuses a body with %s', (code, plain) => {
    expect(codeOf(plain)).toBe(code)
  })

  it('accepts a body of good extents split across packs, and zero bytes after a body', () => {
    // The lengths count together, not one by one: 10 + 11 = 21, which is what 5 bytes of content
    // need.
    const split = body({
      packs: [P1, P2],
      entries: [
        file(5, {
          extents: [
            [0, 32, 10],
            [1, 40, 11],
          ],
        }),
      ],
    })
    expect(codeOf(split)).toBe('none')
    expect(codeOf(body({ tail: [0, 0, 0] }))).toBe('none')
  })

  it('says what it does not know in words', () => {
    expect(() =>
      decodeIndexPlaintext(body({ entries: [file(5, { kind: 7 })] }), { generation: 5, packLog2: 16 }),
    ).toThrow('vault: content kind 7 is not known to this tesvo')
    // The flags appear in binary in the message: 5 is 101.
    expect(() => decodeIndexPlaintext(body({ flags: 5 }), { generation: 5, packLog2: 16 })).toThrow(
      'vault: unknown required feature flags 101',
    )
  })
})

/** An index file of any size, sealed properly: how a writer that padded wrongly would have made it. */
async function sealedAt(generation: number, plain: Uint8Array, size: number) {
  const sealId = seq(16)
  const header = buildIndexHeader(generation, sealId)
  // The 56 bytes left out are the 40-byte header and the 16-byte tag that encryption appends, so
  // the finished file has exactly the size asked for.
  const padded = new Uint8Array(size - 56)
  padded.set(plain)
  const key = await indexKey(await fmk(), vaultId, sealId)
  // The header travels unencrypted but is bound in as additional data, so changing it makes
  // decryption fail.
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv: new Uint8Array(12), additionalData: header },
    key,
    padded,
  )
  const out = new Uint8Array(size)
  out.set(header)
  out.set(new Uint8Array(sealed), 40)
  return out
}

const openCode = async (generation: number, bytes: Uint8Array) => {
  try {
    await openIndexFile({ fmk: await fmk(), vaultId, packLog2: 22 }, generation, bytes)
  } catch (error) {
    return error instanceof VaultFormatError ? error.code : String(error)
  }
  return 'none'
}

describe('index files', () => {
  // The 67584-byte file is sealed correctly and is refused for its size alone. Byte 30 lies in the
  // seal id within the header, where no field check catches the change, so it surfaces as a failed
  // tag just like byte 30000 in the ciphertext.
  it.each<[string, (good: Uint8Array) => Uint8Array | Promise<Uint8Array>]>([
    ['index_too_large', () => new Uint8Array(67_108_864 + 1)],
    ['index_size', (g) => g.slice(0, 65535)],
    ['index_size', () => sealedAt(7, body(), 67584)],
    ['index_magic', (g) => flip(g, 0)],
    ['index_version', (g) => flip(g, 8)],
    ['index_kind', (g) => flip(g, 9)],
    ['index_zeros', (g) => flip(g, 12)],
    ['index_generation', (g) => flip(g, 23)],
    ['index_tag', (g) => flip(g, 30000)],
    ['index_tag', (g) => flip(g, 30)],
  ])('refuses %s', async (code, make) => {
    const good = await sealIndexFile(await fmk(), vaultId, 7, body(), seq)
    // The unchanged file must open first, so that the refusal after it can be put down to the
    // change.
    expect(await openCode(7, good)).toBe('none')
    expect(await openCode(7, await make(good))).toBe(code)
  })

  it('tells of a file that does not verify in words', async () => {
    const good = await sealIndexFile(await fmk(), vaultId, 7, body(), seq)
    await expect(
      openIndexFile({ fmk: await fmk(), vaultId, packLog2: 22 }, 7, flip(good, 100)),
    ).rejects.toThrow('vault: the index file does not verify')
  })
})

function flip(bytes: Uint8Array, at: number) {
  // Works on a copy, so the good file stays usable after a damaged one is made from it.
  const out = bytes.slice()
  out[at] ^= 1
  return out
}

describe('loading the latest generation', () => {
  const keys = async () => ({ fmk: await fmk(), vaultId, packLog2: 22 })
  async function files(good: number[], bad: number[]) {
    const map = new Map<number, Uint8Array>()
    for (const g of good) map.set(g, await sealIndexFile(await fmk(), vaultId, g, body(), seq))
    // Byte 500 is in the ciphertext, so these files pass the header checks and fail at the tag. A
    // generation in neither list is missing from the map, and the fetch answers null.
    for (const g of bad) map.set(g, flip(await sealIndexFile(await fmk(), vaultId, g, body(), seq), 500))
    return map
  }

  it('opens the latest when it verifies', async () => {
    const map = await files([3], [])
    const out = await loadLatestIndex(await keys(), 3, { fetchIndex: async (g) => map.get(g) ?? null })
    expect([out.state.generation, out.latest, out.damagedLatest]).toEqual([3, 3, false])
  })

  it('tries the latest again after 2 s, then falls back to the newest older generation that opens', async () => {
    const map = await files([1, 2], [4, 3])
    // Resolves at once, so the test checks the asked delay without waiting for it.
    const sleep = vi.fn(async () => undefined)
    const fetchIndex = vi.fn(async (g: number) => map.get(g) ?? null)
    const out = await loadLatestIndex(await keys(), 4, { fetchIndex, sleep })
    expect(sleep).toHaveBeenCalledWith(2000)
    // Generation 4 is read twice, 3 once without a second try, and the search stops at 2, so 1 is
    // not fetched though it would open.
    expect(fetchIndex.mock.calls.map((c) => c[0])).toEqual([4, 4, 3, 2])
    expect([out.state.generation, out.latest, out.damagedLatest]).toEqual([2, 4, true])
  })

  it('takes the listed generations when the server lists them', async () => {
    const map = await files([1], [9])
    const fetchIndex = vi.fn(async (g: number) => map.get(g) ?? null)
    const out = await loadLatestIndex(await keys(), 9, {
      fetchIndex,
      sleep: async () => undefined,
      listGenerations: async () => [1, 9],
    })
    // With the list, generations 8 to 2 are not asked for; counting down from 9 would have tried
    // them first.
    expect(fetchIndex.mock.calls.map((c) => c[0])).toEqual([9, 9, 1])
    expect(out.state.generation).toBe(1)
    expect(out.damagedLatest).toBe(true)
  })

  it.each<[string, number, boolean]>([
    ['nothing_verifies', 3, false],
    ['no_index_but_packs', 0, true],
  ])('fails with %s', async (code, latest, packs) => {
    const map = await files([], [1, 2, 3])
    // The catch turns the rejection into a value; had the load succeeded, the instance check below
    // would fail on its result.
    const error = await loadLatestIndex(await keys(), latest, {
      fetchIndex: async (g) => map.get(g) ?? null,
      sleep: async () => undefined,
      hasPacks: async () => packs,
    }).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(VaultDamagedError)
    expect((error as VaultDamagedError).code).toBe(code)
    expect((error as Error).message).toBe(`vault: ${code}`)
  })

  it('opens a vault with no index and no packs as empty', async () => {
    const out = await loadLatestIndex(await keys(), 0, {
      fetchIndex: async () => null,
      hasPacks: async () => false,
    })
    expect(out.state).toEqual(emptyIndexState(0))
  })

  it('notices a generation older than one this page saw', () => {
    expect(rollbackGuard.note('v1', 5)).toBe(true)
    // A lower number is reported but does not lower the mark: 5 is still the highest seen, and
    // meeting 5 again is fine.
    expect(rollbackGuard.note('v1', 4)).toBe(false)
    expect(rollbackGuard.note('v1', 5)).toBe(true)
    expect(rollbackGuard.highest('v1')).toBe(5)
    // The guard is shared by everything that imports the module, so the mark is dropped at the end
    // and reads 0 again.
    rollbackGuard.forget('v1')
    expect(rollbackGuard.highest('v1')).toBe(0)
  })
})
