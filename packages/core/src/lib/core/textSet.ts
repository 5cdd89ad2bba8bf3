/**
 * Sets and maps of texts that hash them themselves, for collections as large as a folder (a million paths).
 *
 * The engine's own `Set` and `Map` (and an object's keys) make each text they hash (to add it, or only to look
 * it up) an entry of the engine's string table, and every full garbage collection then goes over that table in
 * one pause: with a million paths in it, 50 ms and more, wherever the page is. These read a text's characters
 * to hash it and compare texts with `===`, which leaves the texts as they are. Iteration follows the order of
 * insertion, as for `Set` and `Map`.
 */

/** The table both share: texts by place in the order added, and open addressing over those places. */
class TextTable<V> {
  /** The texts in the order they were added; a deleted one leaves a hole. */
  texts: (string | undefined)[] = []
  /** A map's values, by place; none for a set. */
  values: (V | undefined)[] | null
  /** The hash of each text, by its place in `texts`. */
  #hashes = new Int32Array(8)
  /** Open addressing over places in `texts`: 0 is free, -1 a deleted entry, else the place plus one. */
  #slots = new Int32Array(16)
  size = 0
  /** Taken slots, deleted ones included: the table grows before they fill half of it. */
  #used = 0
  /** How many times the table was emptied: a walk then starts over with what is added after. */
  #cleared = 0

  constructor(withValues: boolean) {
    this.values = withValues ? [] : null
  }

  /** The place of `text`, or -1. */
  placeOf(text: unknown): number {
    if (typeof text !== 'string') return -1
    const slot = this.#find(text, hashOf(text))
    return slot < 0 ? -1 : this.#slots[slot] - 1
  }

  /** The place of `text`, added at the end when new (then with `value`); `~place` when it was there. */
  insert(text: string, value?: V): number {
    const hash = hashOf(text)
    const slot = this.#find(text, hash)
    if (slot >= 0) return ~(this.#slots[slot] - 1)
    if ((this.#used + 1) * 2 > this.#slots.length) this.#grow()
    const place = this.texts.length
    this.texts.push(text)
    this.values?.push(value)
    if (place >= this.#hashes.length) {
      const hashes = new Int32Array(this.#hashes.length * 2)
      hashes.set(this.#hashes)
      this.#hashes = hashes
    }
    this.#hashes[place] = hash
    this.#put(hash, place)
    this.size++
    this.#used++
    return place
  }

  remove(text: unknown): boolean {
    if (typeof text !== 'string') return false
    const slot = this.#find(text, hashOf(text))
    if (slot < 0) return false
    const place = this.#slots[slot] - 1
    this.texts[place] = undefined
    if (this.values) this.values[place] = undefined
    this.#slots[slot] = -1
    this.size--
    return true
  }

  clear(): void {
    this.#cleared++
    this.texts = []
    if (this.values) this.values = []
    this.#hashes = new Int32Array(8)
    this.#slots = new Int32Array(16)
    this.size = 0
    this.#used = 0
  }

  /**
   * What `pick` makes of each place that holds a text, in order. Texts added during the walk are walked too,
   * and texts deleted before the walk comes to them are not, as in `Set` and `Map`.
   */
  *walk<T>(pick: (place: number) => T): Generator<T, undefined> {
    let texts = this.texts
    let cleared = this.#cleared
    for (let i = 0; i < texts.length; i++) {
      if (texts[i] === undefined) continue
      yield pick(i)
      if (this.#cleared !== cleared) {
        cleared = this.#cleared
        texts = this.texts
        i = -1
      } else if (this.texts !== texts) {
        // grown meanwhile: the texts were compacted in their order, so the walk goes on after those it passed
        let passed = 0
        for (let j = 0; j <= i; j++) if (texts[j] !== undefined) passed++
        texts = this.texts
        i = passed - 1
      }
    }
  }

  /** The slot holding `text`, or -1. */
  #find(text: string, hash: number): number {
    const slots = this.#slots
    const mask = slots.length - 1
    for (let i = hash & mask; ; i = (i + 1) & mask) {
      const slot = slots[i]
      if (slot === 0) return -1
      if (slot > 0 && this.#hashes[slot - 1] === hash && this.texts[slot - 1] === text) return i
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
    const length = this.size * 4 > this.#slots.length ? this.#slots.length * 2 : this.#slots.length
    const { texts, values } = this
    const hashes = this.#hashes
    this.#slots = new Int32Array(length)
    this.texts = []
    if (values) this.values = []
    this.#hashes = new Int32Array(Math.max(8, this.size))
    for (let i = 0; i < texts.length; i++) {
      const text = texts[i]
      if (text === undefined) continue
      const place = this.texts.length
      this.texts.push(text)
      this.values?.push(values?.[i])
      this.#hashes[place] = hashes[i]
      this.#put(hashes[i], place)
    }
    this.#used = this.size
  }
}

/** A set of texts (see above). */
export class TextSet implements ReadonlySet<string> {
  #table = new TextTable<never>(false)

  constructor(texts?: Iterable<string> | null) {
    if (texts) for (const text of texts) this.#table.insert(text)
  }

  get size(): number {
    return this.#table.size
  }

  get [Symbol.toStringTag](): string {
    return 'TextSet'
  }

  has(text: string): boolean {
    return this.#table.placeOf(text) >= 0
  }

  add(text: string): this {
    this.#table.insert(text)
    return this
  }

  delete(text: string): boolean {
    return this.#table.remove(text)
  }

  clear(): void {
    this.#table.clear()
  }

  values(): SetIterator<string> {
    const table = this.#table
    return table.walk((place) => table.texts[place] as string)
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
}

/** A map keyed by texts (see above). */
export class TextMap<V> implements ReadonlyMap<string, V> {
  #table = new TextTable<V>(true)

  constructor(entries?: Iterable<readonly [string, V]> | null) {
    if (entries) for (const [key, value] of entries) this.set(key, value)
  }

  get size(): number {
    return this.#table.size
  }

  get [Symbol.toStringTag](): string {
    return 'TextMap'
  }

  has(key: string): boolean {
    return this.#table.placeOf(key) >= 0
  }

  get(key: string): V | undefined {
    const table = this.#table
    const place = table.placeOf(key)
    return place < 0 ? undefined : (table.values as V[])[place]
  }

  set(key: string, value: V): this {
    const table = this.#table
    const place = table.insert(key, value)
    // a key already there keeps its place in the order
    if (place < 0) (table.values as V[])[~place] = value
    return this
  }

  delete(key: string): boolean {
    return this.#table.remove(key)
  }

  clear(): void {
    this.#table.clear()
  }

  keys(): MapIterator<string> {
    const table = this.#table
    return table.walk((place) => table.texts[place] as string)
  }

  values(): MapIterator<V> {
    const table = this.#table
    return table.walk((place) => (table.values as V[])[place])
  }

  entries(): MapIterator<[string, V]> {
    const table = this.#table
    return table.walk((place): [string, V] => [table.texts[place] as string, (table.values as V[])[place]])
  }

  [Symbol.iterator](): MapIterator<[string, V]> {
    return this.entries()
  }

  forEach(callback: (value: V, key: string, map: ReadonlyMap<string, V>) => void, thisArg?: unknown): void {
    for (const [key, value] of this.entries()) callback.call(thisArg, value, key, this)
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

// Wherever a set or a map is asked for by its kind (the views' props are checked against `Set` while the
// explorer is developed), these are one: the built-in prototypes stand behind theirs. Every method that
// `Set` and `Map` had before the newer set operations is their own, so none of the built-ins' runs on them.
Object.setPrototypeOf(TextSet.prototype, Set.prototype)
Object.setPrototypeOf(TextMap.prototype, Map.prototype)
