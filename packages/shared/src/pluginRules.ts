// The rule by which a plugin's action or view says which selections it applies to. The explorer matches it
// against the selected nodes; the desktop program matches it against one local document when it decides
// which of a server's apps opens it. One function, so both sides read a server's rules alike.

/** Which selections an action or view applies to, as the server states it. */
export interface AppliesRule {
  kind?: string
  ext?: readonly string[]
  mime?: readonly string[]
  state?: readonly string[]
  no_state?: readonly string[]
  multi?: boolean
  min?: number
  max?: number
  writable?: boolean
}

/** What a rule is matched against: one per selected item. */
export interface ActionTarget {
  kind: 'dir' | 'file'
  ext: string
  mime: string
  state: string[]
}

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0)

/** Equal types, or a pattern ending in "/*" that the type begins with (less its star). */
export function globMatch(pattern: string, mime: string): boolean {
  if (pattern === mime) return true
  return pattern.endsWith('/*') && mime.startsWith(pattern.slice(0, -1)) && mime.length > pattern.length - 1
}

/**
 * Whether a rule applies to the items: an empty list never matches; more than one item needs `multi`; `min`
 * and `max` (above 0) bound the count; `kind` (default "file", "any" for all) must be each item's; `state`
 * needs one of its states and `no_state` forbids them; with neither kinds nor media types any item matches,
 * else each item's extension must be listed or its media type match a listed one or type/* pattern.
 */
export function pluginRuleMatches(
  rule: AppliesRule | null | undefined,
  targets: readonly ActionTarget[],
  /** How many items there are, where each target stands for all the items alike with it. */
  items = targets.length,
): boolean {
  const r = rule ?? {}
  const n = targets.length === 0 ? 0 : items
  if (n === 0 || (n > 1 && r.multi !== true)) return false
  if ((count(r.min) > 0 && n < count(r.min)) || (count(r.max) > 0 && n > count(r.max))) return false
  const kind = typeof r.kind === 'string' && r.kind !== '' ? r.kind : 'file'
  const exts = texts(r.ext).map((e) => e.toLowerCase())
  const mimes = texts(r.mime).map((m) => m.toLowerCase())
  const wanted = texts(r.state)
  const refused = texts(r.no_state)
  return targets.every((target) => {
    if (kind !== 'any' && target.kind !== kind) return false
    if (wanted.length > 0 && !wanted.some((s) => target.state.includes(s))) return false
    if (refused.some((s) => target.state.includes(s))) return false
    if (exts.length === 0 && mimes.length === 0) return true
    if (exts.includes(target.ext.toLowerCase())) return true
    const mime = target.mime.toLowerCase()
    return mimes.some((m) => globMatch(m, mime))
  })
}
