/*
 * Runs the vault writer against an in-memory store and checks what it produced by opening the
 * index and reading content back. Most cases follow one path: build a writer on a base state,
 * apply changes or write files, commit, then inspect the new state or the stored bytes. Others
 * check which error a refused change gives, and the last group covers path normalisation, size
 * limits and random bytes. Each test makes its own sink, so no stored packs carry over between
 * tests.
 */
import { describe, expect, it } from 'vitest'
import { VaultContentError, VaultPackRetry, VaultWriteError } from './errors'
import { importVaultFmk } from './keys'
import { hexOf } from './layout'
import { emptyIndexState, openIndexFile, type VaultIndexState } from './vindex'
import {
  VaultWriter,
  contentStream,
  cryptoRandom,
  normalizeVaultPath,
  readContentRange,
  vaultLimitStatus,
  type PackSink,
} from './writer'

const vaultId = new Uint8Array(16).fill(4)
const fmk = () => importVaultFmk(new Uint8Array(32).fill(8))
const MiB = 1024 * 1024

/**
 * Stores copies, so later changes to the writer's buffers cannot alter what was stored. Writing
 * one pack id twice throws, which means a retry that kept its id after a successful store would be
 * noticed.
 */
function memorySink() {
  const packs = new Map<string, Uint8Array>()
  const indexes = new Map<number, Uint8Array>()
  const sink: PackSink = {
    async putPack(id, bytes) {
      if (packs.has(id)) throw new Error('pack written twice')
      packs.set(id, bytes.slice())
    },
    async putIndex(generation, bytes) {
      indexes.set(generation, bytes.slice())
    },
  }
  const read = async (pack: string, offset: number, length: number) =>
    (packs.get(pack) as Uint8Array).slice(offset, offset + length)
  return { sink, packs, indexes, read }
}

/**
 * packLog2 16 gives packs of 65536 bytes, small enough for a modest file to span many of them. The
 * extra options are spread last and so override the defaults.
 */
async function writerOn(
  base: VaultIndexState,
  sink: PackSink,
  more: Partial<ConstructorParameters<typeof VaultWriter>[1]> = {},
) {
  return new VaultWriter(base, { fmk: await fmk(), vaultId, packLog2: 16, sink, ...more })
}

/** Byte equality without a deep diff of millions of elements. */
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b))

/**
 * The shifted term adds one for every 1024 bytes, so neighbouring blocks differ: byte 0 is 0 and
 * byte 1024 is 1. Without it the pattern would repeat every 256 bytes and hide data read from the
 * wrong offset.
 */
const pseudo = (n: number) => {
  const out = new Uint8Array(n)
  for (let i = 0; i < n; i++) out[i] = (i * 7 + (i >> 10)) & 255
  return out
}

/**
 * Awaiting inside the try block catches synchronous throws and rejected promises alike. Errors of
 * another class come back as text, and a call that succeeds gives 'none', so neither can pass for
 * an expected code.
 */
const codeOf = async (fn: () => unknown) => {
  try {
    await fn()
  } catch (error) {
    return error instanceof VaultWriteError ? error.code : String(error)
  }
  return 'none'
}

describe('the writer and the range readers', () => {
  it('reads any range of a file spanning packs as a whole read does, and a damaged byte fails', async () => {
    const store = memorySink()
    const w = await writerOn(emptyIndexState(1), store.sink)
    const data = pseudo(2 * MiB + 12345)
    w.apply({ op: 'mkdir', path: 'docs', mtime: 1 })
    // The fractional time is expected back as 1234, and the negative one given to docs/empty as 0.
    await w.write('docs/big.bin', data.length, 1234.9, new Blob([data]))
    await w.write('docs/small.txt', 3, 5, new Uint8Array([1, 2, 3]))
    await w.write('docs/empty', 0, -4)
    const done = await w.commit()
    expect(done.generation).toBe(2)
    expect(done.packsWritten.length).toBe(store.packs.size)
    // Even the last pack, which the data need not fill, has the full size.
    for (const bytes of store.packs.values()) expect(bytes.length).toBe(65536)
    const keys = { fmk: await fmk(), vaultId, packLog2: 16 }
    const state = await openIndexFile(keys, 2, store.indexes.get(2) as Uint8Array)
    const big = state.tree.get('docs/big.bin')!
    expect(big.mtime).toBe(1234)
    expect(state.tree.get('docs/empty')).toMatchObject({ size: 0, content: null, mtime: 0 })
    // The file holds 2,109,497 bytes, a little over 32 packs' worth, so it has to be split into
    // more than 30 extents.
    expect(big.content!.extents.length).toBeGreaterThan(30)
    const whole = await readContentRange(keys, big, 0, big.size, store.read)
    expect(same(whole, data)).toBe(true)
    const ext0 = big.content!.extents[0].length
    // The pairs cover a single byte, a crossing of the 1 MiB mark, the area where the first extent
    // gives way to the second, the file's end, an empty range, and an end beyond the file. The
    // last one must be cut to the 12,345 bytes that remain.
    for (const [a, b] of [
      [0, 1],
      [MiB - 3, MiB + 3],
      [ext0 - 17, ext0 + 40],
      [2 * MiB - 1, 2 * MiB + 12345],
      [5, 5],
      [2 * MiB, 9 * MiB],
    ]) {
      expect(await readContentRange(keys, big, a, b, store.read)).toEqual(
        data.slice(a, Math.min(b, data.length)),
      )
    }
    const streamed = new Uint8Array(await new Response(contentStream(keys, big, store.read)).arrayBuffer())
    expect(same(streamed, data)).toBe(true)
    // Extent 3 lies within the first 256 KiB of ciphertext, so flipping one bit there spoils the
    // first chunk. The whole read must fail, while the range after 1 MiB belongs to the second
    // chunk and still reads correctly.
    const x = big.content!.extents[3]
    store.packs.get(x.pack)![x.offset + 2] ^= 1
    const error = await readContentRange(keys, big, 0, big.size, store.read).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(VaultContentError)
    expect((error as Error).message).toBe('vault: the file is damaged')
    expect(await readContentRange(keys, big, MiB + 1, MiB + 100, store.read)).toEqual(
      data.slice(MiB + 1, MiB + 100),
    )
  })

  it('tells a pack that answers short', async () => {
    const store = memorySink()
    const w = await writerOn(emptyIndexState(1), store.sink)
    const entry = await w.write('a', 100, 1, pseudo(100))
    await w.commit()
    // Drops one byte from each answer. The reader has to report the short answer itself, with a
    // message different from the one for damaged data.
    const short = async (p: string, o: number, l: number) => (await store.read(p, o, l)).slice(1)
    await expect(readContentRange({ fmk: await fmk(), vaultId }, entry, 0, 100, short)).rejects.toThrow(
      'vault: a pack returned fewer bytes than asked',
    )
  })

  it.each<[string, (w: VaultWriter) => unknown]>([
    ['into_itself', (w) => w.apply({ op: 'move', from: 'a', to: 'a/b/a' })],
    ['name_taken', (w) => w.apply({ op: 'mkdir', path: 'a/b' })],
    ['name_taken', (w) => w.apply({ op: 'move', from: 'a/f', to: 'a/b' })],
    ['parent_not_folder', (w) => w.apply({ op: 'mkdir', path: 'a/f/x' })],
    ['parent_missing', (w) => w.apply({ op: 'mkdir', path: 'nope/x' })],
    ['not_found', (w) => w.apply({ op: 'delete', path: 'nope' })],
    ['is_folder', (w) => w.write('a/b', 1, 1, new Uint8Array(1))],
    ['bad_name', (w) => w.apply({ op: 'mkdir', path: 'a/..' })],
    ['size_mismatch', (w) => w.write('a/g', 10, 1, new Uint8Array(9))],
    ['size_mismatch', (w) => w.write('a/g', 10, 1, new Uint8Array(11))],
    [
      'too_deep',
      (w) => {
        // Folder a has depth 1, and 255 nested folders bring the path to depth 256, which is
        // accepted. The final mkdir would be level 257 and is refused.
        let path = 'a'
        for (let i = 0; i < 255; i++) {
          path += '/d'
          w.apply({ op: 'mkdir', path })
        }
        return w.apply({ op: 'mkdir', path: path + '/d' })
      },
    ],
    [
      'too_deep',
      (w) => {
        // The chain ends at depth 255, so the moved folder itself would fit at 256. Its children b
        // and f would land at 257, which shows that a move checks the whole subtree and not just
        // its root.
        let path = 'deep'
        w.apply({ op: 'mkdir', path })
        for (let i = 0; i < 254; i++) {
          path += '/d'
          w.apply({ op: 'mkdir', path })
        }
        return w.apply({ op: 'move', from: 'a', to: path + '/a' })
      },
    ],
  ])('refuses %s', async (code, change) => {
    const w = await writerOn(emptyIndexState(1), memorySink().sink)
    // Every case starts from folder a holding folder a/b and the empty file a/f.
    w.apply({ op: 'mkdir', path: 'a' })
    w.apply({ op: 'mkdir', path: 'a/b' })
    await w.write('a/f', 0, 1)
    expect(await codeOf(() => change(w))).toBe(code)
  })

  it('moves and copies whole subtrees and deletes them', async () => {
    const store = memorySink()
    const w = await writerOn(emptyIndexState(1), store.sink)
    w.apply({ op: 'mkdir', path: 'a' })
    w.apply({ op: 'mkdir', path: 'a/b' })
    await w.write('a/b/f', 4, 1, new Uint8Array([9, 8, 7, 6]))
    w.apply({ op: 'copy', from: 'a', to: 'c' })
    w.apply({ op: 'move', from: 'a/b', to: 'b' })
    w.apply({ op: 'delete', path: 'c/b' })
    // The copy creates c, c/b and c/b/f, the move leaves a empty, and the delete takes c/b
    // together with the file in it.
    expect([...w.current.keys()].sort()).toEqual(['a', 'b', 'b/f', 'c'])
    expect(w.current.get('b/f')).toMatchObject({ parent: 'b', name: 'f' })
  })

  it('sends a pack again under a new id when asked to retry, and every extent names the new id', async () => {
    const store = memorySink()
    const tried: string[] = []
    const sink: PackSink = {
      async putPack(id, bytes, signal) {
        tried.push(id)
        // The first attempt fails before anything is stored, so the first id must appear neither
        // in the store nor in the committed index.
        if (tried.length === 1) throw new VaultPackRetry()
        return store.sink.putPack(id, bytes, signal)
      },
      putIndex: store.sink.putIndex,
    }
    const w = await writerOn(emptyIndexState(1), sink)
    // These bytes do not fit in one 65536-byte pack, so the file's extents name more than one
    // pack.
    const data = pseudo(100_000)
    await w.write('x', data.length, 1, data)
    await w.write('y', 10, 1, pseudo(10))
    const done = await w.commit()
    const [first, second] = tried
    expect(first).not.toBe(second)
    expect(store.packs.has(first)).toBe(false)
    const keys = { fmk: await fmk(), vaultId, packLog2: 16 }
    const state = await openIndexFile(keys, 2, store.indexes.get(2) as Uint8Array)
    const used = state.tree.get('x')!.content!.extents.map((x) => x.pack)
    expect(used).toContain(second)
    expect(used).not.toContain(first)
    expect(done.state.packs).not.toContain(first)
    // The pack's own header carries its id in bytes 16 to 31, so a retry has to rewrite the header
    // as well as the extents.
    expect(hexOf(store.packs.get(second)!.subarray(16, 32))).toBe(second)
    expect(same(await readContentRange(keys, state.tree.get('x')!, 0, data.length, store.read), data)).toBe(
      true,
    )
  })

  it('gives up after its retries', async () => {
    const sink: PackSink = {
      putPack: async () => {
        throw new VaultPackRetry()
      },
      putIndex: async () => undefined,
    }
    const w = await writerOn(emptyIndexState(1), sink, { packRetries: 1 })
    // Ten bytes do not fill a pack, so the write itself succeeds and the refusal surfaces at
    // commit.
    await w.write('x', 10, 1, pseudo(10))
    await expect(w.commit()).rejects.toBeInstanceOf(VaultPackRetry)
  })

  it('buries packs that fall out of use and drops the ones collected since', async () => {
    const store = memorySink()
    const w1 = await writerOn(emptyIndexState(1), store.sink)
    await w1.write('x', 10, 1, pseudo(10))
    const g2 = await w1.commit()
    const [pack] = g2.state.packs
    const w2 = await writerOn(g2.state, store.sink)
    w2.apply({ op: 'delete', path: 'x' })
    const g3 = await w2.commit()
    // The delete is committed as generation 3, so the pack that lost its last reference is buried
    // with that number.
    expect(g3.state.grave).toEqual([{ pack, died: 3 }])
    // Naming the pack as deleted lets the next commit drop its grave entry. A writer commits once,
    // so calling commit again on w3 is refused.
    const w3 = await writerOn(g3.state, store.sink, { deleted: new Set([pack]) })
    const g4 = await w3.commit()
    expect(g4.state.grave).toEqual([])
    await expect(w3.commit()).rejects.toThrow('vault: this writer has committed')
  })

  it('refuses a base with extensions and a stopped change', async () => {
    // The writer is built inside the callback because the refusal comes from constructing it,
    // before any change is applied.
    expect(
      await codeOf(async () => writerOn({ ...emptyIndexState(3), hasExt: true }, memorySink().sink)),
    ).toBe('newer_format')
    const stop = new AbortController()
    const w = await writerOn(emptyIndexState(1), memorySink().sink, { signal: stop.signal })
    stop.abort()
    // Starting from a resolved promise turns a synchronous throw from apply into a rejection that
    // catch can return.
    const error = await Promise.resolve()
      .then(() => w.apply({ op: 'mkdir', path: 'a' }))
      .catch((e: unknown) => e)
    expect((error as Error).name).toBe('AbortError')
    expect((error as Error).message).toBe('vault: the change was stopped')
  })

  it('reports its progress per chunk', async () => {
    const seen: number[] = []
    const w = await writerOn(emptyIndexState(1), memorySink().sink, { onProgress: (n) => seen.push(n) })
    await w.write('x', MiB + 5, 1, pseudo(MiB + 5))
    // The numbers are running totals, so the second is the whole size and not the 5 bytes of the
    // last chunk.
    expect(seen).toEqual([MiB, MiB + 5])
  })
})

describe('paths and limits', () => {
  it.each([
    ['/a/b/', 'a/b'],
    ['e\u0301', '\u00e9'],
    ['', ''],
  ])('normalises %j to %j', (given, out) => expect(normalizeVaultPath(given)).toBe(out))

  // Slashes at the ends are trimmed, but a doubled slash inside leaves an empty segment, which is
  // refused.
  it('refuses a bad segment', () => expect(() => normalizeVaultPath('a//b')).toThrow(VaultWriteError))

  // Either measure alone can raise the status. The size rows use 24 MiB for the warning and one
  // byte over 32 MiB for full.
  it.each<[number, number, string]>([
    [10, 65536, 'ok'],
    [200_000, 65536, 'warn'],
    [10, 25_165_824, 'warn'],
    [250_000, 65536, 'full'],
    [10, 33_554_433, 'full'],
  ])('%d entries in %d bytes is %s', (n, size, status) => expect(vaultLimitStatus(n, size)).toBe(status))

  // The Web Crypto call fills at most 65,536 bytes at a time, so 200,000 needs several calls.
  // Looking past byte 150,000 shows that later portions were filled too.
  it('draws more random bytes than the platform gives in one call', () => {
    const bytes = cryptoRandom(200_000)
    expect(bytes.length).toBe(200_000)
    expect(bytes.subarray(150_000).some((b) => b !== 0)).toBe(true)
  })
})
