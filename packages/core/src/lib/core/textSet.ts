/**
 * A set of texts that hashes them itself, for sets as large as a folder (a million paths).
 *
 * The engine's own `Set` and `Map` make each text they hash (to add it, or only to look it up) an entry of the
 * engine's string table, and every full garbage collection then goes over that table in one pause: with a
 * million paths in it, 50 ms and more, wherever the page is. This set reads a text's characters to hash it and
 * compares texts with `===`, which leaves the texts as they are. Iteration follows the order of insertion,
 * as for `Set`.
 */
export class TextSet implements ReadonlySet<string> {
  /** The texts in the order they were added; a deleted one leaves a hole. */
  #texts: (string | undefined)[] = []
  /** The hash of each text, by its place in `#texts`. */
  #hashes: Int32Array
  /** Open addressing over places in `#texts`: 0 is free, -1 a deleted entry, else the place plus one. */
  #slots: Int32Array
  #size = 0
  /** Taken slots, deleted ones included: the table grows before they fill half of it. */
  #used = 0

  constructor(texts?: Iterable<string> | null) {
    this.#hashes = new Int32Array(8)
    this.#slots = new Int32Array(16)
    if (texts) for (const text of texts) this.add(text)
  }

  get size(): number {
    return this.#size
  }

  get [Symbol.toStringTag](): string {
    return 'TextSet'
  }

  has(text: string): boolean {
    return typeof text === 'string' && this.#find(text, hashOf(text)) >= 0
  }

  add(text: string): this {
    const hash = hashOf(text)
    if (this.#find(text, hash) >= 0) return this
    if ((this.#used + 1) * 2 > this.#slots.length) this.#grow()
    const place = this.#texts.length
    this.#texts.push(text)
    if (place >= this.#hashes.length) {
      const hashes = new Int32Array(this.#hashes.length * 2)
      hashes.set(this.#hashes)
      this.#hashes = hashes
    }
    this.#hashes[place] = hash
    this.#put(hash, place)
    this.#size++
    this.#used++
    return this
  }

  delete(text: string): boolean {
    if (typeof text !== 'string') return false
    const slots = this.#slots
    const mask = slots.length - 1
    for (let i = hashOf(text) & mask; ; i = (i + 1) & mask) {
      const slot = slots[i]
      if (slot === 0) return false
      if (slot > 0 && this.#texts[slot - 1] === text) {
        this.#texts[slot - 1] = undefined
        slots[i] = -1
        this.#size--
        return true
      }
    }
  }

  clear(): void {
    this.#texts = []
    this.#hashes = new Int32Array(8)
    this.#slots = new Int32Array(16)
    this.#size = 0
    this.#used = 0
  }

  *values(): SetIterator<string> {
    const texts = this.#texts
    for (let i = 0; i < texts.length; i++) {
      const text = texts[i]
      if (text !== undefined) yield text
    }
  }

  keys(): SetIterator<string> {
    return this.values()
  }

  *entries(): SetIterator<[string, string]> {
    for (const text of this.values()) yield [text, text]
  }

  [Symbol.iterator](): SetIterator<string> {
    return this.values()
  }

  forEach(callback: (value: string, key: string, set: ReadonlySet<string>) => void, thisArg?: unknown): void {
    for (const text of this.values()) callback.call(thisArg, text, text, this)
  }

  /** The slot holding `text`, or -1. */
  #find(text: string, hash: number): number {
    const slots = this.#slots
    const mask = slots.length - 1
    for (let i = hash & mask; ; i = (i + 1) & mask) {
      const slot = slots[i]
      if (slot === 0) return -1
      if (slot > 0 && this.#hashes[slot - 1] === hash && this.#texts[slot - 1] === text) return i
    }
  }

  #put(hash: number, place: number): void {
    const slots = this.#slots
    const mask = slots.length - 1
    let i = hash & mask
    while (slots[i] !== 0) i = (i + 1) & mask
    slots[i] = place + 1
  }

  /** A table twice as large (or as large, when deleted entries took the room), without the holes. */
  #grow(): void {
    const length = this.#size * 4 > this.#slots.length ? this.#slots.length * 2 : this.#slots.length
    const texts = this.#texts
    const hashes = this.#hashes
    this.#slots = new Int32Array(length)
    this.#texts = []
    this.#hashes = new Int32Array(Math.max(8, this.#size))
    for (let i = 0; i < texts.length; i++) {
      const text = texts[i]
      if (text === undefined) continue
      const place = this.#texts.length
      this.#texts.push(text)
      this.#hashes[place] = hashes[i]
      this.#put(hashes[i], place)
    }
    this.#used = this.#size
  }
}

/** FNV-1a over the text's UTF-16 code units, mixed at the end so that the low bits index well. */
function hashOf(text: string): number {
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i)
    h = Math.imul(h, 0x01000193)
  }
  h ^= h >>> 16
  h = Math.imul(h, 0x85ebca6b)
  h ^= h >>> 13
  return h
}
