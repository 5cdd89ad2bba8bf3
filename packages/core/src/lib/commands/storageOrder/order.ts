/** A storage as the host lists it, as far as its order is concerned. */
export interface StorageRecord {
  name: string
  uid?: string
  label?: string
  sortOrder?: number
  readOnly?: boolean
}

/** A storage's id in an order: its `uid` when it has one, else its name. */
export function storageIdOf(storage: StorageRecord): string {
  return typeof storage.uid === 'string' && storage.uid !== '' ? storage.uid : storage.name
}

/** The saved order of a stored text: distinct non-empty ids, or none for anything unusable. */
export function parseStorageOrder(value: unknown): string[] {
  if (typeof value !== 'string' || value === '') return []
  let parsed: unknown
  try {
    parsed = JSON.parse(value)
  } catch {
    return []
  }
  if (!Array.isArray(parsed)) return []
  const seen = new Set<string>()
  for (const item of parsed) if (typeof item === 'string' && item !== '') seen.add(item)
  return [...seen]
}

export function serializeStorageOrder(order: readonly string[]): string {
  return order.length === 0 ? '' : JSON.stringify(order)
}

const positionOf = (storage: StorageRecord) =>
  typeof storage.sortOrder === 'number' && Number.isFinite(storage.sortOrder) ? storage.sortOrder : null

/** The administrator's order: numbered storages first by number, the rest after them as listed. */
export function sortBySortOrder<T extends StorageRecord>(storages: readonly T[]): T[] {
  return storages
    .map((storage, index) => ({ storage, index, at: positionOf(storage) }))
    .sort((a, b) => {
      if (a.at !== null && b.at !== null) return a.at - b.at || a.index - b.index
      if (a.at !== null) return -1
      if (b.at !== null) return 1
      return a.index - b.index
    })
    .map((entry) => entry.storage)
}

/**
 * The storages in display order: the person's order laid over the default one. Storages the person placed
 * take the slots they occupy in the default order, in the person's order; the others keep their places.
 */
export function orderStorages<T extends StorageRecord>(
  storages: readonly T[],
  saved: readonly string[],
): T[] {
  const defaults = sortBySortOrder(storages)
  if (saved.length === 0 || defaults.length < 2) return defaults
  const position = new Map<string, number>()
  saved.forEach((id, index) => {
    if (!position.has(id)) position.set(id, index)
  })
  const savedAt = (storage: T): number | undefined => {
    if (typeof storage.uid === 'string' && storage.uid !== '' && position.has(storage.uid)) {
      return position.get(storage.uid)
    }
    return position.get(storage.name)
  }
  const slots: number[] = []
  const placed: { storage: T; at: number }[] = []
  defaults.forEach((storage, slot) => {
    const at = savedAt(storage)
    if (at === undefined) return
    slots.push(slot)
    placed.push({ storage, at })
  })
  placed.sort((a, b) => a.at - b.at)
  const result = [...defaults]
  placed.forEach((entry, i) => {
    result[slots[i]] = entry.storage
  })
  return result
}

/**
 * The order to save for a new order of the storages shown now: ids of storages not shown at the moment keep
 * their places after the storage they followed.
 */
export function mergeStorageOrder(
  next: readonly string[],
  shown: readonly StorageRecord[],
  previous: readonly string[],
): string[] {
  const result = [...next]
  if (previous.length === 0) return result
  const known = new Map<string, string>()
  for (const storage of shown) {
    const id = storageIdOf(storage)
    known.set(storage.name, id)
    if (typeof storage.uid === 'string' && storage.uid !== '') known.set(storage.uid, id)
  }
  let anchor: string | null = null
  for (const entry of previous) {
    const mapped = known.get(entry)
    if (mapped !== undefined) {
      anchor = mapped
      continue
    }
    if (result.includes(entry)) continue
    const at = anchor === null ? -1 : result.indexOf(anchor)
    result.splice(at + 1, 0, entry)
    anchor = entry
  }
  return result
}

/** The order after moving one storage a place up (-1) or down (+1); null when nothing would change. */
export function moveStorageBy(storages: readonly StorageRecord[], id: string, step: number): string[] | null {
  const ids = storages.map(storageIdOf)
  const from = ids.indexOf(id)
  const to = from + step
  if (from < 0 || step === 0 || to < 0 || to >= ids.length) return null
  ids.splice(from, 1)
  ids.splice(to, 0, id)
  return ids
}

/** The order after dropping one storage into a gap (0 before the first row, the row count after the last). */
export function moveStorageTo(storages: readonly StorageRecord[], id: string, gap: number): string[] | null {
  const ids = storages.map(storageIdOf)
  const from = ids.indexOf(id)
  if (from < 0) return null
  const whole = Number.isFinite(gap) ? Math.trunc(gap) : gap > 0 ? ids.length : 0
  const clamped = Math.min(Math.max(whole, 0), ids.length)
  if (clamped === from || clamped === from + 1) return null
  ids.splice(from, 1)
  ids.splice(clamped > from ? clamped - 1 : clamped, 0, id)
  return ids
}

const collator = () => new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' })

/** The ids sorted by display name; equal names keep their order. */
export function alphabeticalStorageOrder(storages: readonly StorageRecord[]): string[] {
  const compare = collator().compare
  const nameOf = (storage: StorageRecord) => (storage.label ? storage.label : storage.name)
  return storages
    .map((storage, index) => ({ id: storageIdOf(storage), name: nameOf(storage), index }))
    .sort((a, b) => compare(a.name, b.name) || a.index - b.index)
    .map((entry) => entry.id)
}
