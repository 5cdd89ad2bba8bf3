/*
 * Manages each person's S3 keys, SSH keys, NFS exports and API tokens in the database. Creating a
 * record checks the input, makes any secret, stores its digest and answers with the secret in that
 * one reply; the listings select columns that leave the digests out. Queries are tied to the
 * acting person, so another person's record looks the same as a missing one. The small helpers at
 * the top throw the HTTP errors, so the handlers read straight through. Host, port and similar
 * facts come from the connection settings at the time of each request.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { createHash, randomBytes } from 'node:crypto'
import sshpk from 'sshpk'
import type { DevContext } from '../context.ts'
import { actingPersonId } from '../access/people.ts'
import { badRequest, notFound } from '../errors.ts'
import { attachApiTokens, mintToken } from '../connections/apiTokens.ts'
import { connectionSettings, setConnectionSettings } from '../connections/settings.ts'
import { STORAGE_NAME } from '../storages.ts'
import { jsonBody } from './body.ts'

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')
const now = () => new Date().toISOString()

/**
 * Reads an optional text field. Absent, null and blank all become an empty string, which lets
 * callers supply a default with ||. The limit applies after trimming, and other types are refused,
 * not converted.
 */
function text(body: Record<string, unknown>, key: string, max = 200): string {
  const value = body[key]
  if (value === undefined || value === null) return ''
  if (typeof value !== 'string') throw badRequest('invalid_body', `"${key}" must be text.`)
  const trimmed = value.trim()
  if (trimmed.length > max) throw badRequest('invalid_body', `"${key}" is too long.`)
  return trimmed
}

/**
 * At most 15 digits keeps the number below 2^53, so the conversion is exact. A malformed id
 * answers 404, just like an id that does not exist.
 */
function idOf(request: FastifyRequest<{ Params: { id: string } }>): number {
  const id = request.params.id
  if (!/^\d{1,15}$/.test(id)) throw notFound('not_found', 'There is no such record.')
  return Number(id)
}

/** A storage name the person may see, or a 400. */
function checkedStorage(ctx: DevContext, name: string): string {
  // Empty means that no storage was chosen, which is allowed.
  if (name === '') return ''
  if (!STORAGE_NAME.test(name)) throw badRequest('invalid_storage', 'The storage name is malformed.')
  // Called only so that an unknown storage throws; the result is not needed.
  ctx.storages.get(name)
  return name
}

/** A folder inside a storage: slash-separated names, none of them "." or "..". */
function checkedPrefix(prefix: string): string {
  // Empty parts are dropped, so "/docs//a/" becomes "docs/a". A ".." is refused, not resolved, so
  // "a/../../b" fails as a whole.
  const parts = prefix.split('/').filter((p) => p !== '')
  if (parts.some((p) => p === '.' || p === '..' || p.includes('\\') || p.includes('\0'))) {
    throw badRequest('invalid_prefix', 'The folder must be a path inside the storage.')
  }
  return parts.join('/')
}

/**
 * Demands a real boolean, so that a missing field or the text "false" cannot switch a credential
 * on or off by accident.
 */
function disabledFlag(body: Record<string, unknown>): boolean {
  if (typeof body.disabled !== 'boolean')
    throw badRequest('invalid_body', '"disabled" must be true or false.')
  return body.disabled
}

/**
 * Turns an update or delete that matched no row into a 404. The statements also filter by user_id,
 * so this covers records of other people without revealing that they exist.
 */
function changed(result: { changes: number }): void {
  if (result.changes === 0) throw notFound('not_found', 'There is no such record.')
}

/**
 * These lists decide what clients get to see. The digest columns are left out, and a column added
 * here appears in the answers at once.
 */
const S3_KEY_COLUMNS = 'id, label, access_key_id, bucket, prefix, created_at, last_used_at, disabled_at'
const SSH_KEY_COLUMNS = 'id, name, fingerprint, created_at, last_used_at, disabled_at'
const NFS_COLUMNS =
  'id, label, storage_name, prefix, read_only, allow_cidrs, created_at, last_used_at, disabled_at'
const TOKEN_COLUMNS = 'id, label, scopes, comments, created_at, expires_at, last_used_at'

interface NfsRow {
  read_only: number
  [field: string]: unknown
}
/**
 * SQLite has no boolean type: the column holds 1 or 0, and clients get true or false.
 */
const nfsRecord = (row: NfsRow) => ({ ...row, read_only: row.read_only === 1 })
/**
 * Moves the comments column under permissions, the same shape that the PATCH route accepts.
 */
const tokenRecord = (row: Record<string, unknown>) => {
  const { comments, ...rest } = row
  return { ...rest, permissions: { comments } }
}

/**
 * The plain scopes. "comments:rw" and "root:" are handled separately and do not count as a
 * permission of their own.
 */
const TOKEN_SCOPES = new Set(['read', 'write', 'delete', 'mcp'])

/** A scope text of known scopes, at most one folder limit and the comments right; anything else is a 400. */
function checkedScopes(ctx: DevContext, scopes: string): { scopes: string; comments: 'read' | 'rw' } {
  // Blanks and stray commas are tolerated: " read, write ," gives "read" and "write".
  const parts = scopes
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
  let comments: 'read' | 'rw' = 'read'
  const kept: string[] = []
  for (const part of parts) {
    if (part === 'comments:rw') comments = 'rw'
    else if (part.startsWith('root:')) {
      const wire = part.slice('root:'.length)
      // A failing lookup becomes null, so an unknown storage answers with the same 400 as a
      // malformed limit.
      const located = (() => {
        try {
          return ctx.storages.locate(wire)
        } catch {
          return null
        }
      })()
      if (!located || !wire.includes('://'))
        throw badRequest('invalid_scopes', 'The folder limit must be storage://folder.')
      // Keeps the form that the lookup returned, not the client's spelling.
      kept.push(`root:${located.wire}`)
    } else if (TOKEN_SCOPES.has(part)) kept.push(part)
    else throw badRequest('invalid_scopes', `Unknown permission "${part}".`)
  }
  // A folder limit or the comments right alone grants nothing to limit or extend, so "comments:rw"
  // by itself is refused.
  if (!kept.some((p) => TOKEN_SCOPES.has(p))) {
    throw badRequest('invalid_scopes', 'An API key needs at least one permission.')
  }
  // Added once at the end, so "comments:rw,read,comments:rw" is stored as "read,comments:rw".
  if (comments === 'rw') kept.push('comments:rw')
  return { scopes: kept.join(','), comments }
}

/**
 * The connections routes: the caller's S3 keys, SSH keys, NFS exports and API tokens. Secrets are minted here,
 * answered once, and kept only as their digests. No S3, SFTP, FTPS or NFS server runs here: the facts the
 * guides need come from the connection settings.
 */
export function registerConnectionRoutes(
  app: FastifyInstance,
  ctx: DevContext,
  listeningOrigin: () => string,
): void {
  attachApiTokens(app, ctx)
  // A function, not a value: the settings can change while the server runs, and the origin is
  // asked for afresh at each call.
  const settings = () => connectionSettings(ctx, listeningOrigin())
  // Must be called inside a handler, since the acting person is looked up for each request.
  const me = () => actingPersonId(ctx)

  // S3 access keys.
  const s3Answer = () => {
    const { s3 } = settings()
    return { endpoint: s3.endpoint, enabled: s3.enabled, path_style: s3.path_style }
  }
  app.get('/api/auth/s3-keys', async () => ({
    keys: ctx.db.prepare(`SELECT ${S3_KEY_COLUMNS} FROM s3_keys WHERE user_id = ? ORDER BY id`).all(me()),
    ...s3Answer(),
  }))
  app.post('/api/auth/s3-keys', async (request, reply) => {
    const body = jsonBody(request)
    const label = text(body, 'label') || 'access key'
    const bucket = checkedStorage(ctx, text(body, 'bucket', 64))
    // A folder has meaning only inside a storage, so without a bucket the sent prefix is ignored
    // and stored as empty.
    const prefix = bucket ? checkedPrefix(text(body, 'prefix', 1000)) : ''
    // Ten random bytes make 20 hex digits, so the id has 22 characters. It is no secret and
    // appears in the listings.
    const accessKeyId = `TK${randomBytes(10).toString('hex').toUpperCase()}`
    // Lives only in this handler: the insert below gets its digest, and the reply is the one
    // chance to read it.
    const secret = randomBytes(30).toString('base64url')
    const result = ctx.db
      .prepare(
        `INSERT INTO s3_keys (user_id, label, access_key_id, secret_hash, bucket, prefix, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(me(), label, accessKeyId, sha256(secret), bucket, prefix, now())
    // Read back through the shared column list, so the reply has the same shape as a listed key.
    const key = ctx.db
      .prepare(`SELECT ${S3_KEY_COLUMNS} FROM s3_keys WHERE id = ?`)
      .get(result.lastInsertRowid)
    void reply.code(201)
    return { key, secret, ...s3Answer() }
  })
  app.post<{ Params: { id: string } }>('/api/auth/s3-keys/:id/state', async (request) => {
    const disabled = disabledFlag(jsonBody(request))
    // Disabling stores the current time and enabling clears it to null. Disabling a key twice
    // succeeds and moves the time forward.
    changed(
      ctx.db
        .prepare('UPDATE s3_keys SET disabled_at = ? WHERE id = ? AND user_id = ?')
        .run(disabled ? now() : null, idOf(request), me()),
    )
    return { ok: true }
  })
  app.delete<{ Params: { id: string } }>('/api/auth/s3-keys/:id', async (request, reply) => {
    changed(ctx.db.prepare('DELETE FROM s3_keys WHERE id = ? AND user_id = ?').run(idOf(request), me()))
    return reply.code(204).send()
  })

  // SSH public keys, with the SFTP and FTPS facts.
  app.get('/api/auth/ssh-keys', async () => {
    const { sftp, ftps } = settings()
    // A login from the settings wins; otherwise the person's own email address serves as the
    // login.
    const login = sftp.login || ctx.users.get(me()).email
    return {
      keys: ctx.db.prepare(`SELECT ${SSH_KEY_COLUMNS} FROM ssh_keys WHERE user_id = ? ORDER BY id`).all(me()),
      enabled: sftp.enabled,
      host: sftp.host,
      port: sftp.port,
      login,
      ftps,
    }
  })
  app.post('/api/auth/ssh-keys', async (request, reply: FastifyReply) => {
    const body = jsonBody(request)
    const given = text(body, 'key', 16_000)
    let key: sshpk.Key
    try {
      // The parser throws on anything that is not an OpenSSH public key line. That is turned into
      // a 400, so bad input does not end as a server error.
      key = sshpk.parseKey(given, 'ssh')
    } catch {
      throw badRequest('invalid_key', 'That is not an SSH public key (the line of a .pub file).')
    }
    // DSA is refused at any size and RSA below 2048 bits. The size test is limited to RSA, because
    // an ed25519 key has only 256 bits and is still strong.
    if (key.type === 'dsa' || (key.type === 'rsa' && key.size < 2048)) {
      throw badRequest('weak_key', 'Use an ed25519, ECDSA or RSA key of at least 2048 bits.')
    }
    const fingerprint = key
      .fingerprint('sha256')
      .toString()
      .replace(/^SHA256:/, '')
    // The name sent by the client wins, then the comment inside the key. "(unnamed)" is the
    // parser's filler for a key without a comment and is treated as no name.
    const name =
      text(body, 'name') ||
      (typeof key.comment === 'string' && key.comment !== '(unnamed)' ? key.comment : '')
    // Duplicates are looked for by person, so two people may register the same key. Comparing
    // fingerprints also finds a key sent again with another comment.
    const taken = ctx.db
      .prepare('SELECT id FROM ssh_keys WHERE user_id = ? AND fingerprint = ?')
      .get(me(), fingerprint)
    if (taken) throw badRequest('duplicate_key', 'This key is registered already.')
    // Stores the key as written out again by the parser, not the text that was sent.
    const result = ctx.db
      .prepare(
        'INSERT INTO ssh_keys (user_id, name, public_key, fingerprint, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(me(), name, key.toString('ssh'), fingerprint, now())
    void reply.code(201)
    return {
      key: ctx.db.prepare(`SELECT ${SSH_KEY_COLUMNS} FROM ssh_keys WHERE id = ?`).get(result.lastInsertRowid),
    }
  })
  app.post<{ Params: { id: string } }>('/api/auth/ssh-keys/:id/state', async (request) => {
    const disabled = disabledFlag(jsonBody(request))
    changed(
      ctx.db
        .prepare('UPDATE ssh_keys SET disabled_at = ? WHERE id = ? AND user_id = ?')
        .run(disabled ? now() : null, idOf(request), me()),
    )
    return { ok: true }
  })
  app.delete<{ Params: { id: string } }>('/api/auth/ssh-keys/:id', async (request, reply) => {
    changed(ctx.db.prepare('DELETE FROM ssh_keys WHERE id = ? AND user_id = ?').run(idOf(request), me()))
    return reply.code(204).send()
  })

  // NFS exports: the path is 32 random bytes, answered once and kept hashed.
  const nfsAnswer = () => {
    const { nfs } = settings()
    return { enabled: nfs.enabled, host: nfs.host, port: nfs.port }
  }
  app.get('/api/auth/nfs-exports', async () => ({
    exports: ctx.db
      .prepare<[number], NfsRow>(`SELECT ${NFS_COLUMNS} FROM nfs_exports WHERE user_id = ? ORDER BY id`)
      .all(me())
      .map(nfsRecord),
    ...nfsAnswer(),
  }))
  app.post('/api/auth/nfs-exports', async (request, reply) => {
    const body = jsonBody(request)
    const label = text(body, 'label') || 'nfs export'
    const storage = checkedStorage(ctx, text(body, 'storage', 64))
    // As with S3 keys, a prefix sent without a storage is dropped.
    const prefix = storage ? checkedPrefix(text(body, 'prefix', 1000)) : ''
    const cidrs = text(body, 'allow_cidrs', 1000)
    if (cidrs && !/^[0-9a-fA-F:./, ]+$/.test(cidrs)) {
      throw badRequest('invalid_cidrs', 'Allowed addresses are networks such as 192.168.1.0/24.')
    }
    if (body.read_only !== undefined && typeof body.read_only !== 'boolean') {
      throw badRequest('invalid_body', '"read_only" must be true or false.')
    }
    // Read-only is the default: a missing field gives true, and only an explicit false makes the
    // export writable.
    const readOnly = body.read_only !== false
    // The path itself is the credential. Its digest covers the whole text including "/x/", so a
    // later comparison must hash the same full path.
    const path = `/x/${randomBytes(32).toString('base64url')}`
    const result = ctx.db
      .prepare(
        `INSERT INTO nfs_exports (user_id, label, storage_name, prefix, read_only, allow_cidrs, path_hash, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(me(), label, storage, prefix, readOnly ? 1 : 0, cidrs, sha256(path), now())
    const row = ctx.db
      .prepare<[number | bigint], NfsRow>(`SELECT ${NFS_COLUMNS} FROM nfs_exports WHERE id = ?`)
      .get(result.lastInsertRowid)
    void reply.code(201)
    return { export: row ? nfsRecord(row) : null, path, ...nfsAnswer() }
  })
  app.post<{ Params: { id: string } }>('/api/auth/nfs-exports/:id/state', async (request) => {
    const disabled = disabledFlag(jsonBody(request))
    changed(
      ctx.db
        .prepare('UPDATE nfs_exports SET disabled_at = ? WHERE id = ? AND user_id = ?')
        .run(disabled ? now() : null, idOf(request), me()),
    )
    return { ok: true }
  })
  app.delete<{ Params: { id: string } }>('/api/auth/nfs-exports/:id', async (request, reply) => {
    changed(ctx.db.prepare('DELETE FROM nfs_exports WHERE id = ? AND user_id = ?').run(idOf(request), me()))
    return reply.code(204).send()
  })

  // API tokens.
  const tokenRow = (id: number | bigint) =>
    tokenRecord(
      ctx.db.prepare(`SELECT ${TOKEN_COLUMNS} FROM api_tokens WHERE id = ?`).get(id) as Record<
        string,
        unknown
      >,
    )
  app.get('/api/tokens', async () => ({
    tokens: (
      ctx.db
        .prepare(`SELECT ${TOKEN_COLUMNS} FROM api_tokens WHERE user_id = ? ORDER BY id`)
        .all(me()) as Array<Record<string, unknown>>
    ).map(tokenRecord),
  }))
  app.post('/api/tokens', async (request, reply) => {
    const body = jsonBody(request)
    const label = text(body, 'label')
    // Unlike S3 keys and exports, a token gets no default label; a blank one is refused.
    if (label === '') throw badRequest('invalid_body', 'An API key needs a name.')
    const { scopes, comments } = checkedScopes(ctx, text(body, 'scopes', 2000))
    let expires: string | null = null
    // Leaving the field out stores null as the expiry. An explicit null is not the same: it fails
    // the number check and gives 400.
    if (body.expires_in_days !== undefined) {
      const days = body.expires_in_days
      if (typeof days !== 'number' || !Number.isInteger(days) || days <= 0 || days > 3650) {
        throw badRequest('invalid_expiry', 'The expiry must be a whole number of days from 1 to 3650.')
      }
      // A day counts as 86,400,000 milliseconds, so 7 days means exactly 168 hours from now,
      // whatever the time zone.
      expires = new Date(Date.now() + days * 86_400_000).toISOString()
    }
    // The plain token goes only into the reply, and the row stores the hash.
    const { token, hash } = mintToken()
    const result = ctx.db
      .prepare(
        `INSERT INTO api_tokens (user_id, label, scopes, comments, token_hash, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(me(), label, scopes, comments, hash, now(), expires)
    void reply.code(201)
    return { row: tokenRow(result.lastInsertRowid), token }
  })
  app.patch<{ Params: { id: string } }>('/api/tokens/:id', async (request) => {
    const body = jsonBody(request)
    const permissions = body.permissions
    // Missing or malformed permissions end up as undefined here and are refused by the next check.
    const comments =
      typeof permissions === 'object' && permissions !== null
        ? (permissions as { comments?: unknown }).comments
        : undefined
    if (comments !== 'read' && comments !== 'rw') {
      throw badRequest('invalid_body', '"permissions.comments" must be "read" or "rw".')
    }
    const id = idOf(request)
    const row = ctx.db
      .prepare<[number, number], { scopes: string }>(
        'SELECT scopes FROM api_tokens WHERE id = ? AND user_id = ?',
      )
      .get(id, me())
    if (!row) throw notFound('not_found', 'There is no such record.')
    // The right is held both in its own column and in the scope text, so both must change
    // together. The old entry is removed first to avoid doubles: setting "rw" on
    // "read,comments:rw" leaves it as it was, and "read" shortens it to "read".
    const scopes = row.scopes
      .split(',')
      .filter((s) => s !== 'comments:rw')
      .concat(comments === 'rw' ? ['comments:rw'] : [])
      .join(',')
    // Filtering by id alone is enough here, because the select above has already confirmed that
    // the row belongs to the caller.
    ctx.db.prepare('UPDATE api_tokens SET comments = ?, scopes = ? WHERE id = ?').run(comments, scopes, id)
    return { row: tokenRow(id) }
  })
  app.delete<{ Params: { id: string } }>('/api/tokens/:id', async (request, reply) => {
    changed(ctx.db.prepare('DELETE FROM api_tokens WHERE id = ? AND user_id = ?').run(idOf(request), me()))
    return reply.code(204).send()
  })

  // Test settings: what the server states about its protocols, its public address and its realm.
  if (ctx.options.faults) {
    app.post('/api/_test/connections', async (request) => {
      setConnectionSettings(ctx, jsonBody(request))
      // Answers with the settings as they now stand, so a test can see the effect of what it sent.
      return settings()
    })
  }
}
