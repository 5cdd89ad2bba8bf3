/** Where a notification leads, as the host hands it to the explorer. */
export interface NotificationDestination {
  kind?: unknown
  token?: unknown
  storage?: unknown
  folder?: unknown
  select?: unknown
}

export type RevealPlan =
  | { kind: 'none' }
  | { kind: 'window'; url: string }
  | { kind: 'navigate'; path: string; select: string; storage: string }

const text = (value: unknown) => (typeof value === 'string' ? value : '')

/** Two wire paths name one entry when they differ only in slashes right after the scheme. */
export function sameStoragePath(a: string, b: string): boolean {
  const norm = (path: string) => path.replace(/:\/\/\/+/, '://').replace(/\/+$/, '')
  return norm(a) === norm(b)
}

/** What carrying a destination out comes to in this explorer. */
export function revealPlan(
  dest: NotificationDestination | null | undefined,
  opts: { multi: boolean; apiBase: string },
): RevealPlan {
  const kind = text(dest?.kind)
  if (kind === 'share') {
    const token = text(dest?.token)
    if (!token) return { kind: 'none' }
    return { kind: 'window', url: `${opts.apiBase.replace(/\/+$/, '')}/s/${encodeURIComponent(token)}` }
  }
  const select = text(dest?.select)
  if (kind === 'trash') return { kind: 'navigate', path: '.trash', select, storage: '' }
  if (kind !== 'folder') return { kind: 'none' }
  const storage = text(dest?.storage)
  const folder = text(dest?.folder).replace(/^\/+|\/+$/g, '')
  if (!storage && !folder) return { kind: 'none' }
  const path = opts.multi ? [storage, folder].filter(Boolean).join('/') : folder
  return { kind: 'navigate', path, select, storage: opts.multi ? '' : storage }
}
