import type { FileHandle } from 'node:fs/promises'
import { Readable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { FLUSH_STEP_BYTES, receiveChunk } from './chunk.ts'

/** A part file in memory whose flushes can be made to fail; it counts the flushes started. */
function memoryHandle(flushFails = false) {
  const bytes: number[] = []
  let flushes = 0
  let writesDuringFlush = 0
  let flushing = false
  const handle = {
    async write(buffer: Buffer, offset: number, length: number, position: number) {
      // Counting overlaps here shows whether writing went on while a flush was open.
      if (flushing) writesDuringFlush++
      // Bytes land at their absolute position, so a write at the wrong offset changes the array's
      // length or leaves a gap.
      for (let i = 0; i < length; i++) bytes[position + i] = buffer[offset + i]
      return { bytesWritten: length, buffer }
    },
    // Goes through `write`, so gathered buffers are stored and counted the same way; `length`
    // moves each buffer past the ones before it.
    async writev(buffers: Buffer[], position: number) {
      let length = 0
      for (const buffer of buffers) {
        await handle.write(buffer, 0, buffer.length, position + length)
        length += buffer.length
      }
      return { bytesWritten: length, buffers }
    },
    async datasync() {
      flushes++
      flushing = true
      // Holds the flush open on a timer. The writes here wait for no timer, so they can run in the
      // meantime.
      await new Promise((resolve) => setTimeout(resolve, 5))
      flushing = false
      if (flushFails) throw new Error('EIO')
    },
  }
  return {
    handle: handle as unknown as FileHandle,
    bytes,
    flushes: () => flushes,
    writesDuringFlush: () => writesDuringFlush,
  }
}

/**
 * The last piece is cut to what is left: a total of 10 in pieces of 4 gives 4, 4 and 2.
 */
function pieces(total: number, size: number): Readable {
  const out: Buffer[] = []
  for (let at = 0; at < total; at += size) out.push(Buffer.alloc(Math.min(size, total - at), at % 251))
  return Readable.from(out)
}

describe('receiveChunk', () => {
  it('writes the body at its start and flushes ahead while the rest still arrives', async () => {
    const total = 3 * FLUSH_STEP_BYTES + 10
    const file = memoryHandle()
    const got = await receiveChunk(pieces(total, 256 * 1024), file.handle, 100, total, FLUSH_STEP_BYTES)
    expect(got).toEqual({ written: total, overflow: false })
    // Starting at 100 leaves the first 100 positions empty, but they still count towards the
    // length.
    expect(file.bytes.length).toBe(100 + total)
    expect(file.flushes()).toBeGreaterThanOrEqual(1)
    // The flushes did not hold the writes up.
    expect(file.writesDuringFlush()).toBeGreaterThan(0)
  })

  it('fails the chunk when a flush ahead fails, though every write went through', async () => {
    const file = memoryHandle(true)
    // Two steps' worth of bytes makes sure the threshold for a flush ahead is reached. The writes
    // succeed, so the error can only come from the flush.
    const total = 2 * FLUSH_STEP_BYTES
    await expect(
      receiveChunk(pieces(total, 512 * 1024), file.handle, 0, total, FLUSH_STEP_BYTES),
    ).rejects.toThrow('EIO')
  })

  it('writes without flushing unless a flush step is asked for', async () => {
    const total = 3 * FLUSH_STEP_BYTES
    const file = memoryHandle()
    expect(await receiveChunk(pieces(total, 256 * 1024), file.handle, 0, total)).toEqual({
      written: total,
      overflow: false,
    })
    expect(file.bytes.length).toBe(total)
    // The step was left out of the call and defaults to 0, which turns flushing ahead off.
    expect(file.flushes()).toBe(0)
  })

  it('gathers the pieces that arrive during a write into the next, and goes on after a partial write', async () => {
    const total = 2 * FLUSH_STEP_BYTES + 123
    const stored = Buffer.alloc(total)
    let calls = 0
    const handle = {
      // a slow disk that takes at most 100,000 bytes a call
      async writev(buffers: Buffer[], position: number) {
        calls++
        await new Promise((resolve) => setTimeout(resolve, 2))
        // With pieces of 16,384 bytes, 100,000 covers six whole ones and 1,696 bytes of a seventh,
        // so the next call must resume inside a piece.
        const taken = Buffer.concat(buffers).subarray(0, 100_000)
        taken.copy(stored, position)
        return { bytesWritten: taken.length, buffers }
      },
    } as unknown as FileHandle
    const body = Readable.from(
      Array.from({ length: Math.ceil(total / 16_384) }, (_, i) =>
        Buffer.alloc(Math.min(16_384, total - i * 16_384), i % 251),
      ),
    )
    expect(await receiveChunk(body, handle, 0, total)).toEqual({ written: total, overflow: false })
    // Neighbouring pieces have different fill values, so a piece that is lost, repeated or out of
    // order makes the comparison fail.
    const expected = Buffer.concat(
      Array.from({ length: Math.ceil(total / 16_384) }, (_, i) =>
        Buffer.alloc(Math.min(16_384, total - i * 16_384), i % 251),
      ),
    )
    expect(stored.equals(expected)).toBe(true)
    // One write per piece would take 129 calls, over this bound of about 128; gathering needs far
    // fewer.
    expect(calls).toBeLessThan(total / 16_384)
  })
})
