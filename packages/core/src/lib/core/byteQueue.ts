/** Bytes read from a stream and not used yet: the pieces as they came, an offset into the first, the total. */
export class ByteQueue {
  private pieces: Uint8Array[] = []
  private head = 0
  private offset = 0
  private total = 0

  get length(): number {
    return this.total
  }

  push(piece: Uint8Array): void {
    if (piece.length === 0) return
    this.pieces.push(piece)
    this.total += piece.length
  }

  /** A fresh buffer of the next `count` bytes, removed from the queue. */
  take(count: number): Uint8Array<ArrayBuffer> {
    if (!Number.isSafeInteger(count) || count < 0 || count > this.total)
      throw new RangeError('ByteQueue: not enough bytes')
    const out = new Uint8Array(count)
    let filled = 0
    while (filled < count) {
      const piece = this.pieces[this.head]
      const n = Math.min(piece.length - this.offset, count - filled)
      out.set(n === piece.length ? piece : piece.subarray(this.offset, this.offset + n), filled)
      filled += n
      this.offset += n
      if (this.offset === piece.length) this.drop()
    }
    this.total -= count
    return out
  }

  /**
   * The next `count` bytes, removed from the queue: a view into the piece that holds them all where one does
   * (and it lies on a plain buffer), else a fresh buffer. For a consumer that reads them at once, such as the
   * cipher, which copies its input when it is called: a view saves copying every chunk a second time.
   */
  takeView(count: number): Uint8Array<ArrayBuffer> {
    const piece = this.pieces[this.head]
    if (!piece || !(piece.buffer instanceof ArrayBuffer) || piece.length - this.offset < count)
      return this.take(count)
    const view = piece.subarray(this.offset, this.offset + count) as Uint8Array<ArrayBuffer>
    this.offset += count
    this.total -= count
    if (this.offset === piece.length) this.drop()
    return view
  }

  /** Every byte held, as the pieces they came in (the first one cut at the offset); the queue is left empty. */
  drain(): Uint8Array[] {
    const out = this.pieces.slice(this.head)
    if (out.length > 0 && this.offset > 0) out[0] = out[0].subarray(this.offset)
    this.pieces = []
    this.head = 0
    this.offset = 0
    this.total = 0
    return out
  }

  private drop(): void {
    this.head++
    this.offset = 0
    // Pieces already used are let go in batches, so that a long stream does not shift the list at every piece.
    if (this.head === this.pieces.length) {
      this.pieces = []
      this.head = 0
    } else if (this.head >= 64) {
      this.pieces = this.pieces.slice(this.head)
      this.head = 0
    }
  }
}

/** The pieces' bytes in one fresh buffer; `total` is their length when the caller has counted it. */
export function joinBytes(
  pieces: readonly Uint8Array[],
  total = pieces.reduce((n, p) => n + p.length, 0),
): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(total)
  let at = 0
  for (const piece of pieces) {
    out.set(piece, at)
    at += piece.length
  }
  return out
}
