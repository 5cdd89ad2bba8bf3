/*
 * Runs CoEditLogReader over hand-built logs, with real keys and real sealing, to pin which entries
 * it takes and which problem it names for the others. `setup` gives each test a fresh reader and a
 * `member` helper sealing under the same log key. A test chains entries by passing the digest of
 * the previous member entry's ct, or an empty string for the first. Because one refusal ends a
 * reader for good, each bad entry needs a reader of its own.
 */
import { describe, expect, it } from 'vitest'
import { CoEditLogReader, type CoEditEntry } from './logReader'
import { deriveSessionKeys, logEntryDigest, sealLogEntry } from './records'

const sid = 'a'.repeat(32)

async function setup() {
  const keys = await deriveSessionKeys(crypto.getRandomValues(new Uint8Array(32)), sid)
  /** A member entry sealed for `sealedAs` (its place, writer, counter and kind), offered as `entry`. */
  const member = async (
    entry: { seq: number; client: string; ctr: number; kind?: string },
    prev: string,
    body: unknown = { n: entry.seq },
    sealedAs: Partial<{ seq: number; client: string; ctr: number; kind: string }> = {},
  ): Promise<CoEditEntry> => {
    const kind = entry.kind ?? 'changes'
    // `sealedAs` is spread last, so it changes only what is sealed; the entry returned below keeps
    // the offered values. That mismatch is how the forged cases are made.
    const fields = { sid, seq: entry.seq, client: entry.client, ctr: entry.ctr, kind, ...sealedAs }
    return { ...entry, kind, ct: await sealLogEntry(keys.log, fields, prev, body) }
  }
  return { reader: new CoEditLogReader(keys.log, sid), member }
}

describe('CoEditLogReader', () => {
  it('takes a chain of member and server entries, tracking each client apart', async () => {
    const { reader, member } = await setup()
    const first = await member({ seq: 1, client: 'a', ctr: 1 }, '')
    expect(await reader.read(first)).toEqual({
      ok: true,
      seq: 1,
      kind: 'changes',
      client: 'a',
      body: { n: 1 },
    })
    const d1 = await logEntryDigest(first.ct)
    // The digest covers the sealed ct, not the body, so a writer needs just the previous ct to
    // name it.
    expect(reader.digest).toBe(d1)
    // A join without ct or ctr is taken and leaves the chain where it was.
    expect(await reader.read({ seq: 2, kind: 'join', client: 'b', at: 5 })).toEqual({
      ok: true,
      seq: 2,
      kind: 'join',
      client: 'b',
    })
    expect(reader.digest).toBe(d1)
    // Seq 2 was a join, so this entry names d1, the digest of seq 1.
    const third = await member({ seq: 3, client: 'b', ctr: 1, kind: 'lock' }, d1)
    expect((await reader.read(third)).ok).toBe(true)
    // Counters 3 then 7 from one client are both taken.
    const fourth = await member({ seq: 4, client: 'a', ctr: 3 }, await logEntryDigest(third.ct))
    expect((await reader.read(fourth)).ok).toBe(true)
    const fifth = await member({ seq: 5, client: 'a', ctr: 7 }, await logEntryDigest(fourth.ct))
    expect((await reader.read(fifth)).ok).toBe(true)
    // Counters need only rise, so a's 7 may follow 3. A client without member entries reads as 0.
    expect([reader.head, reader.counter('a'), reader.counter('b'), reader.counter('z')]).toEqual([5, 7, 1, 0])
  })

  it('a gap stays failed: seq 2 first, then seq 1, are both refused', async () => {
    const { reader, member } = await setup()
    expect(await reader.read(await member({ seq: 2, client: 'a', ctr: 1 }, ''))).toEqual({
      ok: false,
      seq: 2,
      problem: 'gap',
    })
    // Seq 1 would suit a fresh reader whose head is 0; it is refused because the earlier gap is
    // remembered. The answer carries the new entry's seq with the old problem.
    expect(await reader.read(await member({ seq: 1, client: 'a', ctr: 1 }, ''))).toEqual({
      ok: false,
      seq: 1,
      problem: 'gap',
    })
    expect(reader.head).toBe(0)
  })

  it('a refusal is final: the next entry, valid as it is, gets the same problem', async () => {
    const { reader, member } = await setup()
    expect((await reader.read({ seq: 1, kind: 'shout', client: 'a' })).ok).toBe(false)
    expect(await reader.read({ seq: 1, kind: 'join', client: 'a' })).toEqual({
      ok: false,
      seq: 1,
      problem: 'kind',
    })
    expect(await reader.read(await member({ seq: 1, client: 'a', ctr: 1 }, ''))).toMatchObject({
      problem: 'kind',
    })
  })

  type Case = [string, (m: Awaited<ReturnType<typeof setup>>['member']) => Promise<CoEditEntry>, string]
  // Each case is meant to fail at one check, and their order in the reader decides the name. The
  // kind is looked at before ct, so "delete" never reaches decoding. Counter 0 is sealed
  // consistently and falls to the range check, while the swapped kind, counter and client fail
  // decryption. The entry naming a digest opens properly, then gives "chain" because a new reader
  // expects an empty one. Twelve bytes are fewer than the 16 of an AES-GCM tag.
  const cases: Case[] = [
    ['ctr 0', (m) => m({ seq: 1, client: 'a', ctr: 0 }, ''), 'forged'],
    [
      'no ctr',
      async (m) => ({ ...(await m({ seq: 1, client: 'a', ctr: 1 }, '')), ctr: undefined }),
      'forged',
    ],
    ['no ct', async () => ({ seq: 1, kind: 'changes', client: 'a', ctr: 1 }), 'forged'],
    ['ct not base64', async () => ({ seq: 1, kind: 'changes', client: 'a', ctr: 1, ct: '***' }), 'forged'],
    [
      'ct of 12 bytes',
      async () => ({ seq: 1, kind: 'changes', client: 'a', ctr: 1, ct: 'AAAAAAAAAAAAAAAA' }),
      'forged',
    ],
    [
      'sealed for another kind',
      (m) => m({ seq: 1, client: 'a', ctr: 1 }, '', {}, { kind: 'lock' }),
      'forged',
    ],
    ['sealed with another counter', (m) => m({ seq: 1, client: 'a', ctr: 1 }, '', {}, { ctr: 2 }), 'forged'],
    [
      'client swap: sealed by a, offered as b',
      (m) => m({ seq: 1, client: 'b', ctr: 1 }, '', {}, { client: 'a' }),
      'forged',
    ],
    ['first entry naming a digest', (m) => m({ seq: 1, client: 'a', ctr: 1 }, 'f'.repeat(64)), 'chain'],
    ['unknown kind', async () => ({ seq: 1, kind: 'delete', client: 'a', ctr: 1, ct: 'AAAA' }), 'kind'],
  ]
  it.each(cases)('a first entry with %s is refused', async (_, make, problem) => {
    const { reader, member } = await setup()
    expect(await reader.read(await make(member))).toEqual({ ok: false, seq: 1, problem })
    expect(reader.failed).toBe(problem)
  })

  it('an entry sealed for seq 5 and offered as seq 6 is forged', async () => {
    const { reader, member } = await setup()
    // Five joins bring the head to 5 and leave the digest empty, so the next entry has the right
    // place and chain. Its sealed seq of 5 is then the sole mismatch.
    for (let seq = 1; seq <= 5; seq++) await reader.read({ seq, kind: 'join', client: 'x' })
    const entry = await member({ seq: 6, client: 'a', ctr: 1 }, '', {}, { seq: 5 })
    expect(await reader.read(entry)).toEqual({ ok: false, seq: 6, problem: 'forged' })
  })

  it('counter 3 then 3 again, sealed anew at the next seq, is a replay', async () => {
    const { reader, member } = await setup()
    const one = await member({ seq: 1, client: 'a', ctr: 3 }, '')
    expect((await reader.read(one)).ok).toBe(true)
    // The chain has to be right here, since the digest is compared before the counter. With that
    // passed, 3 is not above 3 and the result is "replay".
    const two = await member({ seq: 2, client: 'a', ctr: 3 }, await logEntryDigest(one.ct))
    expect(await reader.read(two)).toEqual({ ok: false, seq: 2, problem: 'replay' })
  })

  it('the member entry after a join names the last member digest before it, not another', async () => {
    const { reader, member } = await setup()
    const one = await member({ seq: 1, client: 'a', ctr: 1 }, '')
    await reader.read(one)
    await reader.read({ seq: 2, kind: 'join', client: 'b' })
    // The empty string was right before seq 1 only; the join did not reset the digest. Client b's
    // counter of 1 would have been fine.
    expect(await reader.read(await member({ seq: 3, client: 'b', ctr: 1 }, ''))).toEqual({
      ok: false,
      seq: 3,
      problem: 'chain',
    })
  })

  it('reads called without waiting are taken in order', async () => {
    const { reader, member } = await setup()
    const one = await member({ seq: 1, client: 'a', ctr: 1 }, '')
    const two = await member({ seq: 2, client: 'a', ctr: 2 }, await logEntryDigest(one.ct))
    // The second read starts while the first is still decrypting. Taken at once, it would meet
    // head 0 and be refused as a gap; queued, it finds head 1.
    const results = await Promise.all([reader.read(one), reader.read(two)])
    expect(results.map((r) => r.ok)).toEqual([true, true])
  })
})
