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
  /** The permission is needed in the folder that holds each path, not at the path itself. */
  inParent?: boolean
}

/** Paths a request reads: each must be one the person may look at, else it is answered as if nothing were there. */
export interface ReadAsk {
  paths: unknown[]
  adapter?: unknown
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

type Fields = Record<string, unknown>

/** An `index` that names no folder and no storage: the person's way in, answered whatever is closed to them. */
export function isWayIn(query: Record<string, unknown>): boolean {
  return query.path === undefined && query.adapter === undefined
}

/** A request's body as fields: a JSON object, or JSON sent as plain text (as the encryption calls send it). */
function fieldsOf(body: unknown): Fields {
  let value = body
  if (typeof body === 'string') {
    try {
      value = JSON.parse(body)
    } catch {
      return {}
    }
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : {}
}
const one = (value: unknown): unknown[] => (value === undefined || value === null ? [] : [value])

/**
 * The paths each route reads, by method and matched route. Routes that address entries by node id check them
 * where they find the entry; lists that gather entries from everywhere (search, recent, trash) leave out what
 * the person may not look at.
 */
const READS: Record<string, (query: Fields, body: Fields, params: Fields) => ReadAsk[]> = {
  'GET /api/files/manager': (q) =>
    (q.q ?? q.action) === 'index' && isWayIn(q) ? [] : [{ paths: [q.path ?? ''], adapter: q.adapter }],
  'GET /api/files/thumbs/:storage/*': (_q, _b, p) => [
    { paths: [`${String(p.storage)}://${String(p['*'])}`] },
  ],
  'GET /api/files/share': (q) => [{ paths: one(q.path === '' ? undefined : q.path) }],
  'POST /api/files/share': (_q, b) => [{ paths: one(b.path) }],
  'GET /api/files/permissions': (q) => [{ paths: one(q.path) }],
  'POST /api/files/permissions': (_q, b) => [{ paths: one(b.path) }],
  'POST /api/files/permissions/invite': (_q, b) => [{ paths: one(b.path) }],
  'POST /api/files/copy': (_q, b) => [{ paths: list(b.source), adapter: b.sourceDir }],
  'POST /api/files/archive/download': (_q, b) => [{ paths: list(b.paths) }],
  'POST /api/files/archive/list': (_q, b) => [{ paths: one(b.path) }],
  'POST /api/files/archive/extract': (_q, b) => [{ paths: one(b.path) }],
  'POST /api/files/archive/create': (_q, b) => [{ paths: list(b.sources) }],
  'POST /api/files/archive/add': (_q, b) => [{ paths: [...one(b.path), ...list(b.files)] }],
  'POST /api/files/onlyoffice/config': (_q, b) => [{ paths: one(b.path) }],
  'POST /api/files/onlyoffice/session': (_q, b) => [{ paths: one(b.path) }],
  'GET /api/files/onlyoffice/diagnose': (q) => [{ paths: one(q.path) }],
  'POST /api/files/plugins/ui/:plugin/:view/coedit/join': (_q, b) => [{ paths: one(b.path) }],
  'GET /api/files/plugins/ui/:plugin/:view/read': (q) => [{ paths: one(q.path) }],
  'POST /api/files/plugins/ui/:plugin/:view/save': (q) => [{ paths: [...one(q.path), ...one(q.dir)] }],
  'POST /api/files/plugins/ui/:plugin/:view/call': (_q, b) => [{ paths: list(b.paths) }],
  'POST /api/files/plugins/actions/:plugin/:action/run': (_q, b) => [{ paths: list(b.paths) }],
  'GET /api/files/plugins/views/:plugin/:view': (q) => [{ paths: one(q.path === '' ? undefined : q.path) }],
  'POST /api/files/plugins/views/:plugin/:view/event': (_q, b) => [{ paths: one(b.path) }],
  'POST /api/files/assistant/chat': (_q, b) => [{ paths: list(b.paths) }],
  'POST /api/files/e2e/escrow/challenge': (_q, b) => [{ paths: one(b.path) }],
  'POST /api/files/e2e/escrow/used': (_q, b) => [{ paths: one(b.path) }],
  'POST /api/files/e2e/requests': (_q, b) => [{ paths: one(b.path === '' ? undefined : b.path) }],
  'POST /api/files/e2e/cleanup': (_q, b) => [{ paths: one(b.path) }],
  'POST /api/files/drafts': (_q, b) => [{ paths: one(b.path) }],
}

/** The paths a request reads, by its matched route; nothing for routes that read no entry by path. */
export function readsOf(
  route: string,
  method: string,
  query: Record<string, unknown>,
  body: unknown,
  params: Record<string, unknown>,
): ReadAsk[] {
  const verb = method === 'HEAD' ? 'GET' : method
  const key = `${verb} ${route}`
  const b = fieldsOf(body)
  // The vault routes name the vault's folder as `path`, in the query or in the body.
  if (route.startsWith('/api/files/e2e/vault/')) return [{ paths: [...one(query.path), ...one(b.path)] }]
  if (!Object.hasOwn(READS, key)) return []
  return READS[key](query, b, params)
}

/** The changes a request asks for, by its route; nothing for requests that only read. */
export function writesOf(
  url: string,
  method: string,
  query: Record<string, unknown>,
  body: unknown,
): WriteAsk[] {
  if (method === 'GET' || method === 'HEAD') return []
  const b = fieldsOf(body)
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
  if (path === '/api/files/archive/extract') {
    // without a destination the archive is unpacked beside itself
    return b.dest === undefined || b.dest === null || b.dest === ''
      ? [{ permission: 'files.create', paths: [b.path], lockable: false, inParent: true }]
      : [{ permission: 'files.create', paths: [b.dest], lockable: false }]
  }
  if (path === '/api/files/archive/create')
    return [{ permission: 'files.create', paths: [b.dest], lockable: false, inParent: true }]
  if (path === '/api/files/archive/add')
    return [{ permission: 'files.create', paths: [b.path], lockable: true }]
  if (path === '/api/files/drafts') return [{ permission: 'files.create', paths: [b.path], lockable: false }]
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
