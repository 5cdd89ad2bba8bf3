/*
 * Checks what may cross from the host to an app: the error answer made from whatever a handler
 * raised, the values of a result that can be transferred, and the shape of an accepted hello.
 * Errors built by serverError go through bridgeErrorOf, which picks the code from the status and
 * lets the server's own code through only if it fits the pattern.
 */
import { describe, expect, it } from 'vitest'
import { BridgeFailure, bridgeErrorOf, bridgeMethods, isBridgeHello, transferablesOf } from './protocol'

const serverError = (status: number, code?: string) =>
  Object.assign(new Error('the server said something long and private'), { status, code })

describe('bridgeErrorOf', () => {
  // The pattern admits 40 characters, so 40 times "a" survives as the message while "read_only"
  // padded to 41 is dropped before the 409 rule can match it. The status still counts when the
  // code is dropped: 404 with "Not_Found" stays not_found.
  it.each([
    [serverError(404, 'no_such_file'), 'not_found', 'no_such_file'],
    [serverError(413), 'too_large', 'too_large'],
    [serverError(400, 'bad_path'), 'invalid', 'bad_path'],
    [serverError(422), 'invalid', 'invalid'],
    [serverError(409, 'read_only'), 'read_only', 'read_only'],
    [serverError(409, 'conflict'), 'failed', 'conflict'],
    [serverError(403, 'not_granted'), 'not_granted', 'not_granted'],
    [serverError(403, 'forbidden'), 'failed', 'forbidden'],
    [serverError(500), 'failed', 'failed'],
    [serverError(404, 'Not_Found'), 'not_found', 'not_found'],
    [serverError(409, 'read_only'.padEnd(41, 'x')), 'failed', 'failed'],
    [serverError(409, 'a'.repeat(40)), 'failed', 'a'.repeat(40)],
    [new TypeError('secret internals'), 'failed', 'failed'],
    ['a thrown text', 'failed', 'failed'],
    [new BridgeFailure('cancelled'), 'cancelled', 'cancelled'],
    [new BridgeFailure('unavailable', 'busy'), 'unavailable', 'busy'],
  ])('%s → %s "%s"', (err, code, message) => {
    expect(bridgeErrorOf(err)).toEqual({ code, message })
  })

  it('keeps a 409 "read_only" code apart from a capitalised one, which is dropped', () => {
    expect(bridgeErrorOf(serverError(409, 'Read_only'))).toEqual({ code: 'failed', message: 'failed' })
  })
})

describe('transferablesOf', () => {
  it('lists top-level buffers and streams in property order, never a nested buffer', () => {
    const buffer = new ArrayBuffer(4)
    const stream = new ReadableStream<Uint8Array>()
    const nested = new ArrayBuffer(2)
    // The Uint8Array is a view, not an ArrayBuffer, so it is left out like the buffer inside
    // `inner`.
    const found = transferablesOf({ a: 1, stream, inner: { nested }, buffer, view: new Uint8Array(2) })
    expect(found).toEqual([stream, buffer])
    expect(found).not.toContain(nested)
  })

  it.each([[null], [undefined], ['text'], [5]])('gives nothing for %s', (value) => {
    expect(transferablesOf(value)).toEqual([])
  })
})

describe('the wire', () => {
  it('has its 24 methods and reads a hello of any numbered version', () => {
    expect(bridgeMethods).toHaveLength(24)
    expect(isBridgeHello({ type: 'tesvo:hello', v: 2 })).toBe(true)
    expect(isBridgeHello({ type: 'tesvo:hello', v: '1' })).toBe(false)
    expect(isBridgeHello({ type: 'tesvo:port', v: 1 })).toBe(false)
  })
})
