import { inNextTask } from '../../core/nextTask'
import {
  RELEVANCE_ORDER,
  compareByKey,
  compareTypeWords,
  foldersFirst,
  sortTypeWord,
  type SortableEntry,
} from './compare'
import type { SortDir } from './sortKeys'

/**
 * Sorting a listing in exactly the order of the sort store's comparators (folders first, then the key),
 * fast enough for a folder of 100,000 entries. Names are compared as people read them (file2 before file10,
 * case and accents aside); comparing that way costs a locale collation per pair, which for 100,000 names is
 * half a second. So names made only of printable ASCII get a key of collation weights, taken from the
 * collator itself, whose plain comparison gives the collator's answer, and are sorted by a radix quicksort
 * over those keys; the few other names are sorted by the collator and merged in by it. Ties keep their
 * given order, as the stable sort of the comparators does.
 */

/** Below this many entries the comparators are used directly. */
export const FAST_SORT_FROM = 2000

const MAX_FAST_NAME = 400
// How much work passes between two looks at the clock (comparisons or items).
const LOOK = 1024
const MAX_DIGIT_RUN = 200
const LEN_BASE = 0x200

/** Tells a long sort when to give the page its thread back. */
interface Clock {
  due(): boolean
}
const NEVER: Clock = { due: () => false }
/** A sort as steps: it yields where it may be resumed in a later task. */
type Steps<R> = Generator<void, R, void>

/** Whether a loop over many items, at item `i`, should give the thread back: the clock is read once per LOOK. */
const dueAt = (i: number, clock: Clock) => (i & (LOOK - 1)) === LOOK - 1 && clock.due()

function runAll<R>(steps: Steps<R>): R {
  for (;;) {
    const step = steps.next()
    if (step.done) return step.value
  }
}

// Two holders reused for every comparison: a sort of 100,000 names makes no object per comparison.
const left: SortableEntry = { basename: '' }
const right: SortableEntry = { basename: '' }
function compareNames(a: string, b: string): number {
  left.basename = a
  right.basename = b
  return compareByKey('name', 'asc', left, right)
}

interface WeightTable {
  /** Primary weight (from 2) of each printable ASCII code that is not a digit; 0 elsewhere. */
  weights: Uint16Array
  /** The weight a run of digits starts with. */
  digit: number
}

let table: WeightTable | null | undefined

function encode(name: string, t: WeightTable, out: Uint16Array, at: number): number {
  const n = name.length
  let o = at
  for (let i = 0; i < n;) {
    const code = name.charCodeAt(i)
    if (code >= 48 && code <= 57) {
      // a run of digits counts by its value: leading zeros drop, a longer number is larger
      let j = i
      while (j < n && name.charCodeAt(j) === 48) j++
      let k = j
      while (k < n) {
        const d = name.charCodeAt(k)
        if (d < 48 || d > 57) break
        k++
      }
      if (k - j > MAX_DIGIT_RUN) return -1
      out[o++] = t.digit
      out[o++] = LEN_BASE + (k - j)
      for (let q = j; q < k; q++) out[o++] = name.charCodeAt(q)
      i = k
    } else {
      const w = code < 128 ? t.weights[code] : 0
      if (w === 0) return -1
      out[o++] = w
      i++
    }
  }
  return o
}

function keyOf(name: string, t: WeightTable): Uint16Array | null {
  const out = new Uint16Array(name.length * 2 + 2)
  const end = encode(name, t, out, 0)
  return end < 0 ? null : out.subarray(0, end)
}

function compareKeys(a: Uint16Array, b: Uint16Array): number {
  const n = Math.min(a.length, b.length)
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return a[i] - b[i]
  return a.length - b.length
}

// Pairs whose order the key must reproduce; if the engine's collation disagrees, names use the collator only.
const PROBES = [
  'a2',
  'a10',
  'a01',
  'a1',
  'a 1',
  'a-1',
  'a_1',
  'A1',
  'a1b',
  'a1.txt',
  'a.1',
  'ab',
  'Ab',
  'a',
  '1',
  '0',
  '00',
  '',
]

function buildTable(): WeightTable | null {
  const chars: string[] = []
  for (let c = 32; c < 127; c++) if (c < 48 || c > 57) chars.push(String.fromCharCode(c))
  // every printable character must count at the primary level, or a key could not stand for the name
  if (chars.some((c) => compareNames('a', `a${c}`) === 0)) return null
  const ordered = [...chars, '0'].sort(compareNames)
  const weights = new Uint16Array(128)
  let rank = 2
  let digit = 0
  for (let i = 0; i < ordered.length; i++) {
    if (i > 0 && compareNames(ordered[i - 1], ordered[i]) !== 0) rank++
    if (ordered[i] === '0') digit = rank
    else weights[ordered[i].charCodeAt(0)] = rank
  }
  const t = { weights, digit }
  for (const a of PROBES) {
    for (const b of PROBES) {
      const ka = keyOf(a, t)
      const kb = keyOf(b, t)
      if (!ka || !kb || Math.sign(compareKeys(ka, kb)) !== Math.sign(compareNames(a, b))) return null
    }
  }
  return t
}

function weightTable(): WeightTable | null {
  if (table === undefined) table = buildTable()
  return table
}

const isDigit = (code: number) => code >= 48 && code <= 57

/** Whether every character from `at` on has a weight (digits always have one). */
function simpleFrom(text: string, at: number, t: WeightTable): boolean {
  for (let i = at; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (!isDigit(c) && (c >= 128 || t.weights[c] === 0)) return false
  }
  return true
}

/**
 * The key comparison done on the names themselves, without building keys: a sign, or NaN when a character
 * without a weight decides (the collator must answer then).
 */
function compareByWeights(a: string, b: string, t: WeightTable): number {
  const n = a.length
  const m = b.length
  // Equal characters weigh the same, so a common start is passed over at once (names in one folder mostly
  // share one); a character without a weight there leaves the answer to the collator, as it would below.
  const shared = n < m ? n : m
  let p = 0
  let run = 0
  while (p < shared) {
    const c = a.charCodeAt(p)
    if (c !== b.charCodeAt(p)) break
    if (isDigit(c)) {
      // a very long run is left to the loop below, which knows when it is too long to compare
      if (++run > MAX_DIGIT_RUN) break
    } else {
      if (c >= 128 || t.weights[c] === 0) return NaN
      run = 0
    }
    p++
  }
  // Most pairs are decided where they part: two letters of different weight, or two digits of numbers that
  // have the same leading zeros (the shared start holds a digit other than 0, or neither digit here is 0).
  if (p < shared && a.charCodeAt(p) !== b.charCodeAt(p)) {
    const ca = a.charCodeAt(p)
    const cb = b.charCodeAt(p)
    const after = p > 0 && isDigit(a.charCodeAt(p - 1))
    if (isDigit(ca) && isDigit(cb)) {
      let s = p
      while (s > 0 && isDigit(a.charCodeAt(s - 1))) s--
      let zeros = 0
      while (s + zeros < p && a.charCodeAt(s + zeros) === 48) zeros++
      if (s + zeros < p || (ca !== 48 && cb !== 48)) {
        let ea = p + 1
        while (ea < n && isDigit(a.charCodeAt(ea))) ea++
        let eb = p + 1
        while (eb < m && isDigit(b.charCodeAt(eb))) eb++
        const la = ea - s - zeros
        const lb = eb - s - zeros
        if (la > MAX_DIGIT_RUN || lb > MAX_DIGIT_RUN) return NaN
        return la !== lb ? la - lb : ca - cb
      }
    } else if (!after && !isDigit(ca) && !isDigit(cb)) {
      const wa = ca < 128 ? t.weights[ca] : 0
      const wb = cb < 128 ? t.weights[cb] : 0
      if (wa === 0 || wb === 0) return NaN
      if (wa !== wb) return wa - wb
    }
  }
  // a run of digits is compared whole, from where it starts
  while (p > 0 && isDigit(a.charCodeAt(p - 1))) p--
  let i = p
  let j = p
  while (i < n && j < m) {
    const ca = a.charCodeAt(i)
    const cb = b.charCodeAt(j)
    if (isDigit(ca) && isDigit(cb)) {
      let i0 = i
      while (i0 < n && a.charCodeAt(i0) === 48) i0++
      let j0 = j
      while (j0 < m && b.charCodeAt(j0) === 48) j0++
      let i1 = i0
      while (i1 < n && isDigit(a.charCodeAt(i1))) i1++
      let j1 = j0
      while (j1 < m && isDigit(b.charCodeAt(j1))) j1++
      if (i1 - i0 > MAX_DIGIT_RUN || j1 - j0 > MAX_DIGIT_RUN) return NaN
      if (i1 - i0 !== j1 - j0) return i1 - i0 - (j1 - j0)
      for (let k = 0; k < i1 - i0; k++) {
        const d = a.charCodeAt(i0 + k) - b.charCodeAt(j0 + k)
        if (d !== 0) return d
      }
      i = i1
      j = j1
      continue
    }
    const wa = isDigit(ca) ? t.digit : ca < 128 ? t.weights[ca] : 0
    const wb = isDigit(cb) ? t.digit : cb < 128 ? t.weights[cb] : 0
    if (wa === 0 || wb === 0) return NaN
    if (wa !== wb) return wa - wb
    i++
    j++
  }
  if (!simpleFrom(a, i, t) || !simpleFrom(b, j, t)) return NaN
  return n - i - (m - j)
}

/** Names compared as the collator does, by their weights where every character has one. */
function nameCompare(t: WeightTable | null): (a: string, b: string) => number {
  if (!t) return compareNames
  return (a, b) => {
    const fast = compareByWeights(a, b, t)
    return Number.isNaN(fast) ? compareNames(a, b) : fast
  }
}

/**
 * Whether a list already stands in the order of the sort, ties included: the stable sort would then give it
 * back as it is. Servers mostly answer in name order, so this saves the whole sort of a large folder.
 * Scans from `from`: -1 when a pair is out of order, else where it stopped (the length when all is read).
 */
function orderedUpTo<T extends SortableEntry>(
  entries: readonly T[],
  key: string,
  dir: SortDir,
  from: number,
  clock: Clock,
): number {
  const sign = dir === 'desc' ? -1 : 1
  const names = key === 'name' ? nameCompare(weightTable()) : null
  if (!names && key !== 'size' && key !== 'modified') return -1
  for (let i = from; i < entries.length; i++) {
    if (i > from && (i & (LOOK - 1)) === 0 && clock.due()) return i
    const a = entries[i - 1]
    const b = entries[i]
    const f = foldersFirst(a, b)
    if (f !== 0) {
      if (f > 0) return -1
      continue
    }
    const c = names ? sign * names(a.basename ?? '', b.basename ?? '') : compareByKey(key, dir, a, b)
    if (c > 0) return -1
  }
  return Math.max(from, entries.length)
}

function* inOrder<T extends SortableEntry>(
  entries: readonly T[],
  key: string,
  dir: SortDir,
  clock: Clock,
): Steps<boolean> {
  let at = 1
  for (;;) {
    at = orderedUpTo(entries, key, dir, at, clock)
    if (at < 0) return false
    if (at >= entries.length) return true
    yield
  }
}

/** Whether a name can take the fast path; exposed for tests. */
export function hasNameKey(name: string): boolean {
  const t = weightTable()
  return !!t && name.length <= MAX_FAST_NAME && keyOf(name, t) !== null
}

interface KeyPool {
  codes: Uint16Array
  /** Start of each item's key; `start[i + 1]` ends it. Items without a key have an empty one. */
  start: Int32Array
  /** Items whose names have no key, by position. */
  complex: number[]
}

/** Keys of all names, optionally behind one lead code (the rank of the type word). */
function* buildPool(
  names: readonly string[],
  lead: Uint16Array | null,
  t: WeightTable | null,
  clock: Clock,
): Steps<KeyPool> {
  const n = names.length
  let total = 0
  for (let i = 0; i < n; i++) total += names[i].length * 2 + 3
  const codes = new Uint16Array(total)
  const start = new Int32Array(n + 1)
  const complex: number[] = []
  let o = 0
  for (let i = 0; i < n; i++) {
    start[i] = o
    const name = names[i]
    let end = -1
    if (t && name.length <= MAX_FAST_NAME) {
      if (lead) codes[o] = lead[i]
      end = encode(name, t, codes, lead ? o + 1 : o)
    }
    if (end < 0) complex.push(i)
    else o = end
    if (dueAt(i, clock)) yield
  }
  start[n] = o
  return { codes, start, complex }
}

/** A part of this many items or more is worth a look at the clock before it is gone through. */
const LARGE_PART = 4096

/**
 * A three-way radix quicksort of the items by key, ties by position. Its work list is `stack`, so that it can
 * stop when the clock says and go on from there: true when it is done.
 */
function radixSort(items: Int32Array, pool: KeyPool, stack: number[], clock: Clock): boolean {
  const { codes, start } = pool
  const at = (x: number, d: number) => {
    const p = start[x] + d
    return p < start[x + 1] ? codes[p] : 0
  }
  const compareFrom = (a: number, b: number, d: number) => {
    for (; ; d++) {
      const x = at(a, d)
      const y = at(b, d)
      if (x !== y) return x - y
      if (x === 0) return a - b
    }
  }
  let parts = 0
  while (stack.length > 0) {
    // the clock is read every so many parts, and before each large one (a pass over it takes a while), but
    // never before the first: each call gets on by one part at least
    const size = stack[stack.length - 2] - stack[stack.length - 3]
    if (parts++ > 0 && ((parts & 63) === 0 || size >= LARGE_PART) && clock.due()) return false
    const d = stack.pop() as number
    const hi = stack.pop() as number
    const lo = stack.pop() as number
    if (hi - lo < 2) continue
    if (hi - lo < 16) {
      for (let i = lo + 1; i < hi; i++) {
        const v = items[i]
        let j = i - 1
        while (j >= lo && compareFrom(items[j], v, d) > 0) {
          items[j + 1] = items[j]
          j--
        }
        items[j + 1] = v
      }
      continue
    }
    const pivot = at(items[lo + ((hi - lo) >> 1)], d)
    let lt = lo
    let gt = hi - 1
    let i = lo
    while (i <= gt) {
      const c = at(items[i], d)
      if (c < pivot) {
        const s = items[lt]
        items[lt++] = items[i]
        items[i++] = s
      } else if (c > pivot) {
        const s = items[gt]
        items[gt--] = items[i]
        items[i] = s
      } else i++
    }
    stack.push(lo, lt, d, gt + 1, hi, d)
    // keys that ended here are equal: their given order decides
    if (pivot !== 0) stack.push(lt, gt + 1, d + 1)
    else items.subarray(lt, gt + 1).sort()
  }
  return true
}

function* radixSteps(items: Int32Array, pool: KeyPool, clock: Clock): Steps<void> {
  const stack = [0, items.length, 0]
  while (!radixSort(items, pool, stack, clock)) yield
}

function epochMs(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value === 0) return 0
  return value < 1e12 ? value * 1000 : value
}

const sizeOf = (e: SortableEntry) => (typeof e.size === 'number' && Number.isFinite(e.size) ? e.size : -1)

interface NameOrder {
  order: Int32Array
  /** Whether two positions hold names that compare equal. */
  same(a: number, b: number): boolean
}

/**
 * Positions in name order (then by position); `lead` ranks come first when given. Descending, the runs of
 * equal names come in reverse, each keeping its given order.
 */
function* nameOrder(
  names: readonly string[],
  lead: Uint16Array | null,
  desc: boolean,
  clock: Clock,
): Steps<NameOrder> {
  const t = weightTable()
  const pool = yield* buildPool(names, lead, t, clock)
  const isComplex = new Uint8Array(names.length)
  for (const i of pool.complex) isComplex[i] = 1
  const simple = new Int32Array(names.length - pool.complex.length)
  for (let i = 0, o = 0; i < names.length; i++) if (!isComplex[i]) simple[o++] = i
  yield* radixSteps(simple, pool, clock)
  const { codes, start } = pool
  const same = (a: number, b: number) => {
    if (isComplex[a] || isComplex[b]) return compareNames(names[a], names[b]) === 0
    const la = start[a + 1] - start[a]
    if (la !== start[b + 1] - start[b]) return false
    for (let k = 0; k < la; k++) if (codes[start[a] + k] !== codes[start[b] + k]) return false
    return true
  }
  const exact = desc ? yield* reverseRuns(simple, same, clock) : simple
  if (pool.complex.length === 0) return { order: exact, same }
  const sign = desc ? -1 : 1
  const full = (a: number, b: number) =>
    (lead ? lead[a] - lead[b] : 0) || sign * compareNames(names[a], names[b]) || a - b
  // The other names are put nearly in order by keys of their characters' ranks; the collator then sorts
  // them for certain, which for a list nearly in order costs about one comparison per name.
  const near = new Int32Array(pool.complex)
  const rough = yield* roughPool(names, pool.complex, isComplex, lead, clock)
  yield* radixSteps(near, rough, clock)
  if (desc) near.reverse()
  const other = yield* certainOrder(near, full, clock)
  return { order: yield* mergeOrders(exact, other, full, clock), same }
}

/**
 * A list nearly in the order of `compare` put in it for certain: each pair found out of order leaves the list
 * (one of the two is out of place), the few that left are sorted and merged back. About one comparison per
 * item for a list nearly in order, and never worse than a merge sort.
 */
function* certainOrder(
  near: Int32Array,
  compare: (x: number, y: number) => number,
  clock: Clock,
): Steps<Int32Array> {
  const n = near.length
  const kept = new Int32Array(n)
  let k = 0
  const out: number[] = []
  for (let i = 0; i < n; i++) {
    const x = near[i]
    if (k > 0 && compare(kept[k - 1], x) > 0) out.push(kept[--k], x)
    else kept[k++] = x
    if (dueAt(i, clock)) yield
  }
  if (out.length === 0) return kept
  const rest = yield* mergeSort(Int32Array.from(out), compare, clock)
  return yield* mergeOrders(kept.subarray(0, k), rest, compare, clock)
}

/** A stable bottom-up merge sort that can stop between comparisons. */
function* mergeSort(
  items: Int32Array,
  compare: (x: number, y: number) => number,
  clock: Clock,
): Steps<Int32Array> {
  const n = items.length
  let src: Int32Array = items
  let dst: Int32Array = new Int32Array(n)
  let work = 0
  for (let width = 1; width < n; width *= 2) {
    for (let lo = 0; lo < n; lo += 2 * width) {
      const mid = Math.min(lo + width, n)
      const hi = Math.min(lo + 2 * width, n)
      let i = lo
      let j = mid
      let o = lo
      while (i < mid && j < hi) {
        dst[o++] = compare(src[j], src[i]) < 0 ? src[j++] : src[i++]
        if ((++work & (LOOK - 1)) === 0 && clock.due()) yield
      }
      while (i < mid) dst[o++] = src[i++]
      while (j < hi) dst[o++] = src[j++]
    }
    const swap = src
    src = dst
    dst = swap
  }
  return src
}

/** Two lists each in the order of `compare` as one, stepping through the longer by doubling strides. */
function* mergeOrders(
  a: Int32Array,
  b: Int32Array,
  compare: (x: number, y: number) => number,
  clock: Clock,
): Steps<Int32Array> {
  const out = new Int32Array(a.length + b.length)
  if (a.length === 0) {
    out.set(b)
    return out
  }
  const aShorter = a.length <= b.length
  const short: ArrayLike<number> = aShorter ? a : b
  const long: ArrayLike<number> = aShorter ? b : a
  let o = 0
  let from = 0
  for (let s = 0; s < short.length; s++) {
    if ((s & 255) === 255 && clock.due()) yield
    const item = short[s]
    // the first of the longer list after `item`: a gallop, then a binary search in the last stride
    let lo = from
    let step = 1
    while (lo + step - 1 < long.length && compare(long[lo + step - 1], item) < 0) {
      lo += step
      step *= 2
    }
    let hi = Math.min(long.length, lo + step - 1)
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (compare(long[mid], item) < 0) lo = mid + 1
      else hi = mid
    }
    for (let k = from; k < lo; k++) out[o++] = long[k]
    out[o++] = item
    from = lo
  }
  for (let k = from; k < long.length; k++) out[o++] = long[k]
  return out
}

interface CharRanks {
  /** Rank of each character of the basic plane that occurs; 0 for one the collator passes over. */
  plane: Uint32Array
  /** Ranks of characters beyond it, by code point. */
  beyond: Map<number, number>
  digit: number
}

/** Each character of the names ranked against the others by the collator, one character at a time. */
function* characterRanks(names: readonly string[], items: readonly number[], clock: Clock): Steps<CharRanks> {
  const seen = new Uint8Array(0x10000)
  const astral = new Set<number>()
  for (let x = 0; x < items.length; x++) {
    if (dueAt(x, clock)) yield
    const name = names[items[x]]
    for (let k = 0; k < name.length; k++) {
      const c = name.charCodeAt(k)
      if (c >= 0xd800 && c <= 0xdbff && k + 1 < name.length) {
        const d = name.charCodeAt(k + 1)
        if (d >= 0xdc00 && d <= 0xdfff) {
          astral.add(((c - 0xd800) << 10) + (d - 0xdc00) + 0x10000)
          k++
          continue
        }
      }
      seen[c] = 1
    }
  }
  seen[48] = 1
  const chars: string[] = []
  for (let c = 0; c < 0x10000; c++) if (seen[c]) chars.push(String.fromCharCode(c))
  for (const cp of astral) chars.push(String.fromCodePoint(cp))
  chars.sort(compareNames)
  const plane = new Uint32Array(0x10000)
  const beyond = new Map<number, number>()
  let rank = 1
  for (let i = 0; i < chars.length; i++) {
    const ch = chars[i]
    if (i > 0 && compareNames(chars[i - 1], ch) !== 0) rank++
    const r = compareNames(ch, '') === 0 ? 0 : rank
    const cp = ch.codePointAt(0) as number
    if (cp < 0x10000) plane[cp] = r
    else beyond.set(cp, r)
  }
  return { plane, beyond, digit: plane[48] }
}

/**
 * Keys for names the exact keys cannot stand for, from their characters' ranks: right for most names of most
 * scripts and close for the rest (letters that count as two, contractions), which is all a first pass needs.
 */
function* roughPool(
  names: readonly string[],
  items: readonly number[],
  isItem: Uint8Array,
  lead: Uint16Array | null,
  clock: Clock,
): Steps<KeyPool> {
  const ranks = yield* characterRanks(names, items, clock)
  const n = names.length
  let total = 0
  for (const i of items) total += names[i].length * 2 + 3
  // the same code type as exact keys, so that one sort serves both at full speed; a rank or run length too
  // large for it only makes the first pass rougher
  const codes = new Uint16Array(total)
  const start = new Int32Array(n + 1)
  let o = 0
  for (let i = 0; i < n; i++) {
    start[i] = o
    if (dueAt(i, clock)) yield
    if (!isItem[i]) continue
    if (lead) codes[o++] = lead[i]
    const name = names[i]
    const len = name.length
    for (let k = 0; k < len;) {
      const c = name.charCodeAt(k)
      if (c >= 48 && c <= 57) {
        let j = k
        while (j < len && name.charCodeAt(j) === 48) j++
        let e = j
        while (e < len && isDigit(name.charCodeAt(e))) e++
        codes[o++] = ranks.digit
        codes[o++] = Math.min(0xffff, LEN_BASE + (e - j))
        for (let q = j; q < e; q++) codes[o++] = name.charCodeAt(q)
        k = e
        continue
      }
      let r: number
      if (c >= 0xd800 && c <= 0xdbff && k + 1 < len && (name.charCodeAt(k + 1) & 0xfc00) === 0xdc00) {
        r = ranks.beyond.get(name.codePointAt(k) as number) ?? 0
        k += 2
      } else {
        r = ranks.plane[c]
        k++
      }
      if (r !== 0) codes[o++] = r < 0xffff ? r : 0xffff
    }
  }
  start[n] = o
  return { codes, start, complex: [] }
}

/** Descending by name: the runs of equal names in reverse, each keeping its given order. */
function* reverseRuns(order: Int32Array, same: NameOrder['same'], clock: Clock): Steps<Int32Array> {
  const out = new Int32Array(order.length)
  let o = 0
  let end = order.length
  let work = 0
  while (end > 0) {
    let begin = end - 1
    while (begin > 0 && same(order[begin - 1], order[end - 1])) begin--
    for (let k = begin; k < end; k++) out[o++] = order[k]
    work += end - begin
    end = begin
    if (work >= LOOK) {
      work = 0
      if (clock.due()) yield
    }
  }
  return out
}

/**
 * A part in the opposite order (the common case of turning a sort's direction round): the runs of equal
 * entries in reverse, each keeping its given order, as the stable sort would give them.
 */
function* reversedRuns<T extends SortableEntry>(
  part: T[],
  key: string,
  dir: SortDir,
  clock: Clock,
): Steps<T[]> {
  const names = key === 'name' ? nameCompare(weightTable()) : null
  const same = (a: T, b: T) =>
    names ? names(a.basename ?? '', b.basename ?? '') === 0 : compareByKey(key, dir, a, b) === 0
  const out: T[] = []
  let end = part.length
  let work = 0
  while (end > 0) {
    let begin = end - 1
    while (begin > 0 && same(part[begin - 1], part[end - 1])) begin--
    for (let k = begin; k < end; k++) out.push(part[k])
    work += end - begin
    end = begin
    if (work >= LOOK) {
      work = 0
      if (clock.due()) yield
    }
  }
  return out
}

const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1

/**
 * Positions ordered by their numbers (`sign` -1: largest first), equal numbers in position order: what a
 * comparison sort by `sign * (a - b) || a - b` gives, as a radix sort over the numbers' bits in four steps of
 * 16 bits, which never holds the page for long and costs a fraction of comparisons. The numbers are finite.
 */
function* numberOrder(
  items: Int32Array,
  values: Float64Array,
  sign: number,
  clock: Clock,
): Steps<Int32Array> {
  const n = items.length
  // Each number as 64 bits that order as the numbers do: a sign bit set for positive numbers, all bits turned
  // over for negative ones.
  const hi = new Uint32Array(n)
  const lo = new Uint32Array(n)
  const one = new Float64Array(1)
  const words = new Uint32Array(one.buffer)
  const [low, high] = littleEndian ? [0, 1] : [1, 0]
  for (let k = 0; k < n; k++) {
    if (dueAt(k, clock)) yield
    const v = sign * values[items[k]]
    one[0] = v === 0 ? 0 : v
    const h = words[high]
    const l = words[low]
    if (h >>> 31) {
      hi[k] = ~h >>> 0
      lo[k] = ~l >>> 0
    } else {
      hi[k] = (h | 0x80000000) >>> 0
      lo[k] = l
    }
  }
  if (clock.due()) yield
  // keys travel with their positions: `slot` holds indexes into `hi`/`lo` in the current order
  let slot = new Int32Array(n)
  for (let k = 0; k < n; k++) slot[k] = k
  let next = new Int32Array(n)
  const counts = new Uint32Array(0x10000)
  for (let pass = 0; pass < 4; pass++) {
    const digits = pass < 2 ? lo : hi
    const shift = pass % 2 === 0 ? 0 : 16
    counts.fill(0)
    for (let k = 0; k < n; k++) {
      counts[(digits[slot[k]] >>> shift) & 0xffff]++
      if (dueAt(k, clock)) yield
    }
    // a step in which every number has the same digit changes nothing
    if (n > 0 && counts[(digits[slot[0]] >>> shift) & 0xffff] === n) continue
    let total = 0
    for (let d = 0; d < 0x10000; d++) {
      const c = counts[d]
      counts[d] = total
      total += c
    }
    for (let k = 0; k < n; k++) {
      next[counts[(digits[slot[k]] >>> shift) & 0xffff]++] = slot[k]
      if (dueAt(k, clock)) yield
    }
    const swap = slot
    slot = next
    next = swap
    if (clock.due()) yield
  }
  const out = new Int32Array(n)
  for (let k = 0; k < n; k++) {
    out[k] = items[slot[k]]
    if (dueAt(k, clock)) yield
  }
  return out
}

function* sortPart<T extends SortableEntry>(part: T[], key: string, dir: SortDir, clock: Clock): Steps<T[]> {
  const ordered = yield* inOrder(part, key, dir, clock)
  if (ordered) return part
  // dates put entries without one last in either direction, so only names and sizes simply turn round
  if (key === 'name' || key === 'size') {
    const opposite = yield* inOrder(part, key, dir === 'asc' ? 'desc' : 'asc', clock)
    if (opposite) return yield* reversedRuns(part, key, dir, clock)
  }
  const n = part.length
  // Every loop over the entries may stop: reading a field of 100,000 entries scattered in memory takes a
  // while by itself.
  const names = new Array<string>(n)
  for (let i = 0; i < n; i++) {
    names[i] = part[i].basename ?? ''
    if (dueAt(i, clock)) yield
  }
  let order: Int32Array
  if (key === 'name') {
    order = (yield* nameOrder(names, null, dir === 'desc', clock)).order
  } else if (key === 'type') {
    const words = new Array<string>(n)
    const seen = new Set<string>()
    for (let i = 0; i < n; i++) {
      const word = sortTypeWord(part[i])
      words[i] = word
      // a folder's entries are mostly of a few types, which follow each other
      if (i === 0 || word !== words[i - 1]) seen.add(word)
      if (dueAt(i, clock)) yield
    }
    const distinct = [...seen].sort(compareTypeWords)
    const rankOf = new Map<string, number>()
    let rank = 0
    for (let i = 0; i < distinct.length; i++) {
      if (i > 0 && compareTypeWords(distinct[i - 1], distinct[i]) !== 0) rank++
      rankOf.set(distinct[i], rank)
    }
    // within one type the names run A to Z whatever the direction
    const lead = new Uint16Array(n)
    for (let i = 0; i < n; i++) {
      const r = rankOf.get(words[i]) as number
      lead[i] = 2 + (dir === 'desc' ? rank - r : r)
      if (dueAt(i, clock)) yield
    }
    order = (yield* nameOrder(names, lead, false, clock)).order
  } else {
    const sign = dir === 'desc' ? -1 : 1
    const values = new Float64Array(n)
    const list: number[] = []
    const undated: number[] = []
    for (let i = 0; i < n; i++) {
      const v = key === 'size' ? sizeOf(part[i]) : epochMs(part[i].last_modified)
      values[i] = v
      // entries without a date go last in either direction
      if (key !== 'size' && v === 0) undated.push(i)
      else list.push(i)
      if (dueAt(i, clock)) yield
    }
    const sorted = yield* numberOrder(Int32Array.from(list), values, sign, clock)
    order = new Int32Array(n)
    order.set(sorted)
    order.set(undated, sorted.length)
  }
  const out = new Array<T>(n)
  for (let i = 0; i < n; i++) {
    out[i] = part[order[i]]
    if (dueAt(i, clock)) yield
  }
  return out
}

/**
 * The entries in the order of `compareInOrder(order)` of a sort store at `key` and `dir`: under relevance
 * folders first and otherwise as given; else folders first, then by the key.
 */
export function sortEntries<T extends SortableEntry>(
  entries: readonly T[],
  key: string,
  dir: SortDir,
  order: string = 'sort',
): T[] {
  return runAll(sortSteps(entries, key, dir, order, NEVER))
}

function* sortSteps<T extends SortableEntry>(
  entries: readonly T[],
  key: string,
  dir: SortDir,
  order: string,
  clock: Clock,
): Steps<T[]> {
  if (order === RELEVANCE_ORDER || entries.length < FAST_SORT_FROM) {
    const compare =
      order === RELEVANCE_ORDER
        ? foldersFirst
        : (a: T, b: T) => foldersFirst(a, b) || compareByKey(key, dir, a, b)
    return [...entries].sort(compare)
  }
  const dirs: T[] = []
  const files: T[] = []
  for (let i = 0; i < entries.length; i++) {
    const e = entries[i]
    if (e.type === 'dir') dirs.push(e)
    else files.push(e)
    if (dueAt(i, clock)) yield
  }
  const sorted = yield* sortPart(dirs, key, dir, clock)
  const rest = yield* sortPart(files, key, dir, clock)
  for (let i = 0; i < rest.length; i++) {
    sorted.push(rest[i])
    if (dueAt(i, clock)) yield
  }
  return sorted
}

const sortedFor = new WeakMap<readonly unknown[], string>()
// The last sort of each input list, so that asking again (a filter cleared, a view drawn anew) sorts nothing.
const lastSort = new WeakMap<readonly unknown[], { state: string; result: readonly unknown[] }>()

const stateKey = (key: string, dir: string, order: string) =>
  order === RELEVANCE_ORDER ? RELEVANCE_ORDER : `${key}\u0000${dir}`

/** Marks a list as being in the order of that sort, so that a view need not sort it again. */
export function markSorted(list: readonly unknown[], key: string, dir: SortDir, order = 'sort'): void {
  sortedFor.set(list, stateKey(key, dir, order))
}

/** Whether a list was sorted (or marked) for this sort; a filtered copy of a sorted list is not known. */
export function isSortedFor(list: readonly unknown[], key: string, dir: SortDir, order = 'sort'): boolean {
  return sortedFor.get(list) === stateKey(key, dir, order)
}

/** A sort already made (or marked) for this list and sort, or null. */
function knownSort<T>(entries: readonly T[], key: string, dir: SortDir, order: string): readonly T[] | null {
  if (isSortedFor(entries, key, dir, order)) return entries
  const known = lastSort.get(entries)
  return known && known.state === stateKey(key, dir, order) ? (known.result as readonly T[]) : null
}

function remember<T>(entries: readonly T[], result: T[], key: string, dir: SortDir, order: string): T[] {
  markSorted(result, key, dir, order)
  lastSort.set(entries, { state: stateKey(key, dir, order), result })
  return result
}

/** `sortEntries`, remembered for its input and sort: asking twice sorts once. */
export function sortedListing<T extends SortableEntry>(
  entries: readonly T[],
  key: string,
  dir: SortDir,
  order = 'sort',
): readonly T[] {
  return (
    knownSort(entries, key, dir, order) ??
    remember(entries, sortEntries(entries, key, dir, order), key, dir, order)
  )
}

/**
 * How long one slice of a sort may hold the page's thread: the slice shares its task with the drawing of the
 * rows, and the two stay well under what a person feels as a stall.
 */
export const SORT_SLICE_MS = 10

export interface SliceOptions {
  /** The longest a slice may run, in milliseconds. */
  budgetMs?: number
  /** Runs the next slice in a later task. */
  schedule?: (next: () => void) => void
  now?: () => number
  /** Runs even the first slice in a later task (a new listing is drawn first, in the order given). */
  deferFirst?: boolean
}

export interface SortTask<T> {
  /** The order at once, when the sort was known or fitted in one slice; null while it goes on. */
  readonly result: readonly T[] | null
  /** Drops the sort: its end is not reported. */
  cancel(): void
}

/**
 * `sortedListing` in slices of at most `budgetMs` (the first one now, unless `deferFirst`), so that sorting a large folder never
 * holds the page for long. The order is the one `sortEntries` gives. When it does not fit in the first slice,
 * `onDone` gets it once it is ready (and it is remembered as `sortedListing` remembers it).
 */
export function sortInSlices<T extends SortableEntry>(
  entries: readonly T[],
  key: string,
  dir: SortDir,
  order: string,
  onDone: (sorted: readonly T[]) => void,
  options: SliceOptions = {},
): SortTask<T> {
  const known = knownSort(entries, key, dir, order)
  if (known) return { result: known, cancel() {} }
  const budget = options.budgetMs ?? SORT_SLICE_MS
  const now = options.now ?? (() => performance.now())
  const schedule = options.schedule ?? inNextTask
  let deadline = 0
  const clock: Clock = { due: () => now() >= deadline }
  const steps = sortSteps(entries, key, dir, order, clock)
  let cancelled = false
  const slice = (): T[] | null => {
    deadline = now() + budget
    const step = steps.next()
    return step.done ? remember(entries, step.value, key, dir, order) : null
  }
  const first = options.deferFirst ? null : slice()
  if (first) return { result: first, cancel() {} }
  const next = () => {
    if (cancelled) return
    const done = slice()
    if (!done) schedule(next)
    // the order is reported in a task of its own: what is drawn from it does not add to the last slice
    else
      schedule(() => {
        if (!cancelled) onDone(done)
      })
  }
  schedule(next)
  return {
    result: null,
    cancel() {
      cancelled = true
    },
  }
}
