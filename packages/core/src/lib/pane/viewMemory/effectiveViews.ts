import type { FolderEntry, FolderView, InstanceDefault } from './prefsModel'
import type { EffectiveView } from './store'

/** The view a folder without one of its own gets: the person's default, else the installation's. */
export function effectiveGlobalViewOf(p: FolderView, i: InstanceDefault): EffectiveView {
  const out: EffectiveView = {}
  const v = p.v ?? i.v
  if (v) out.v = v
  const from = p.k ? p : i.k ? i : null
  if (from?.k) {
    out.k = from.k
    if (from.d) out.d = from.d
  }
  return out
}

/** A folder's view: its own remembered entry over the global view. */
export function effectiveFolderViewOf(global: EffectiveView, entry: FolderEntry | undefined): EffectiveView {
  if (!entry) return global
  const out: EffectiveView = {}
  const v = entry.v ?? global.v
  if (v) out.v = v
  if (entry.k) {
    out.k = entry.k
    if (entry.d) out.d = entry.d
  } else if (global.k) {
    out.k = global.k
    if (global.d) out.d = global.d
  }
  return out
}
