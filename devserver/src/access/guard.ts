import type { DevContext } from '../context.ts'

/** One change a request asks for: the permission it needs, at which paths, and whether locks stop it. */
export interface WriteAsk {
  permission: string
  paths: unknown[]
  adapter?: unknown
  /** Renames, moves and deletes break an app's hold on an entry; creating beside it does not. */
  lockable: boolean
  /** A new entry by name in a folder (the encryption marker is refused where the policy says so). */
  created?: { folder: unknown; name: unknown }
}

const list = (value: unknown): unknown[] =>
  Array.isArray(value)
    ? value.map((item: unknown) =>
        typeof item === 'object' && item !== null && !Array.isArray(item)
          ? (item as { path?: unknown }).path
          : item,
      )
    : []

const MANAGER_WRITES: Record<string, (body: Record<string, unknown>) => WriteAsk[]> = {
  newfolder: (b) => [
    {
      permission: 'files.create',
      paths: [b.path],
      adapter: b.adapter,
      lockable: false,
      created: { folder: b.path, name: b.name },
    },
  ],
  newfile: (b) => [
    {
      permission: 'files.create',
      paths: [b.path],
      adapter: b.adapter,
      lockable: false,
      created: { folder: b.path, name: b.name },
    },
  ],
  rename: (b) => [
    { permission: 'files.rename', paths: [b.item], adapter: b.adapter ?? b.path, lockable: true },
  ],
  move: (b) => [
    { permission: 'files.move', paths: list(b.items), adapter: b.path, lockable: true },
    { permission: 'files.create', paths: [b.item], adapter: b.path, lockable: false },
  ],
  delete: (b) => [{ permission: 'files.delete', paths: list(b.items), adapter: b.path, lockable: true }],
}

/** The changes a request asks for, by its route; nothing for requests that only read. */
export function writesOf(
  url: string,
  method: string,
  query: Record<string, unknown>,
  body: unknown,
): WriteAsk[] {
  if (method === 'GET' || method === 'HEAD') return []
  const b =
    typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {}
  const path = url.split('?')[0]
  if (path === '/api/files/manager') {
    const name = typeof query.q === 'string' ? query.q : typeof query.action === 'string' ? query.action : ''
    return Object.hasOwn(MANAGER_WRITES, name) ? MANAGER_WRITES[name](b) : []
  }
  if (path === '/api/files/copy') return [{ permission: 'files.create', paths: [b.target], lockable: false }]
  if (path === '/api/files/move') {
    return [
      { permission: 'files.move', paths: list(b.source), lockable: true },
      { permission: 'files.create', paths: [b.target], lockable: false },
    ]
  }
  if (path === '/api/files/delete')
    return [{ permission: 'files.delete', paths: list(b.source), lockable: true }]
  if (path === '/api/files/save-text')
    return [{ permission: 'files.create', paths: [b.path], lockable: true }]
  if (path === '/api/files/upload/begin') {
    return [
      {
        permission: 'files.create',
        paths: [b.path],
        lockable: false,
        created: { folder: b.path, name: b.name },
      },
    ]
  }
  return []
}

/** A path as a located wire path, or null when the route itself will refuse it. */
export function locateOrNull(ctx: DevContext, path: unknown, adapter?: unknown) {
  try {
    const hint =
      typeof adapter === 'string' && adapter.includes('://')
        ? ctx.storages.locate(adapter).storage.name
        : adapter
    return ctx.storages.locate(path, typeof path === 'string' && path.includes('://') ? undefined : hint)
  } catch {
    return null
  }
}
