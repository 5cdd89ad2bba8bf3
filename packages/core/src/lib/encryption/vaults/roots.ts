import type { ShallowRef } from 'vue'

/** The vault roots this browser remembers, so that a vault lists as one (locked) before it is opened here. */

export const VAULT_ROOTS_KEY = 'tesvo.e2e.vaults'
const MAX_REMEMBERED = 200

type Storage = Pick<globalThis.Storage, 'getItem' | 'setItem'>

const trim = (path: string) => path.replace(/\/+$/, '')

export function readRememberedRoots(storage: Storage | null | undefined): string[] {
  try {
    const parsed: unknown = JSON.parse(storage?.getItem(VAULT_ROOTS_KEY) ?? '[]')
    if (!Array.isArray(parsed)) return []
    return parsed
      .filter((r): r is string => typeof r === 'string' && r.includes('://'))
      .slice(-MAX_REMEMBERED)
  } catch {
    return []
  }
}

function write(storage: Storage | null | undefined, roots: ShallowRef<string[]>, next: string[]) {
  roots.value = next.slice(-MAX_REMEMBERED)
  try {
    storage?.setItem(VAULT_ROOTS_KEY, JSON.stringify(roots.value))
  } catch {
    // A full or refused storage only forgets the roots after a reload.
  }
}

export function rememberRoot(storage: Storage | null | undefined, roots: ShallowRef<string[]>, root: string) {
  const r = trim(root)
  if (r.includes('://')) write(storage, roots, [...roots.value.filter((x) => x !== r), r])
}

export function forgetRoot(storage: Storage | null | undefined, roots: ShallowRef<string[]>, root: string) {
  write(
    storage,
    roots,
    roots.value.filter((x) => x !== trim(root)),
  )
}

/** The longest root that is the path or holds it. */
export function rootAmong(roots: Iterable<string>, path: string): string | null {
  const p = trim(path)
  let best: string | null = null
  for (const r of roots) {
    const root = trim(r)
    if (root === '') continue
    if ((p === root || p.startsWith(`${root}/`)) && (!best || root.length > best.length)) best = root
  }
  return best
}
