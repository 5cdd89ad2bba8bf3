/** One signed-in identity on one server. */
export interface Account {
  id: string
  serverUrl: string
  email: string
  token: string
  addedAt: string
  signedOut?: string
  insecureSkipTLSVerify?: true
  locale?: string
  syncRoot?: string
  openWithStorage?: string
}

/** The fields a sign-in brings. */
export interface AccountFields {
  serverUrl: string
  email: string
  token: string
  insecureSkipTLSVerify?: boolean
}

/** The part of the desktop state that accounts live in. */
export interface AccountsHolder {
  accounts: Account[]
  activeId: string | null
  syncFolders: { accountId: string }[]
}

/** Creation time in base 36, "-", and up to six base-36 characters of a random fraction. */
export function newAccountId(now = Date.now(), random = Math.random()): string {
  return `${now.toString(36)}-${random.toString(36).slice(2, 8)}`
}

const serverKey = (url: string) => url.replace(/\/+$/, '').toLowerCase()

/** Two accounts are the same when server (no trailing slashes, any case) and e-mail (any case) are equal. */
export function sameIdentity(
  a: { serverUrl: string; email: string },
  b: { serverUrl: string; email: string },
): boolean {
  return serverKey(a.serverUrl) === serverKey(b.serverUrl) && a.email.toLowerCase() === b.email.toLowerCase()
}

export function activeAccount(state: AccountsHolder): Account | null {
  return state.accounts.find((a) => a.id === state.activeId) ?? null
}

export function findAccount(state: AccountsHolder, serverUrl: string, email: string): Account | null {
  return state.accounts.find((a) => sameIdentity(a, { serverUrl, email })) ?? null
}

/** Adds the account or refreshes the stored one of the same identity; either way it becomes active. */
export function signIn(state: AccountsHolder, fields: AccountFields): { account: Account; existed: boolean } {
  const found = findAccount(state, fields.serverUrl, fields.email)
  if (found) {
    found.token = fields.token
    delete found.signedOut
    if (fields.insecureSkipTLSVerify === true) found.insecureSkipTLSVerify = true
    else delete found.insecureSkipTLSVerify
    state.activeId = found.id
    return { account: found, existed: true }
  }
  const account: Account = {
    id: newAccountId(),
    serverUrl: fields.serverUrl,
    email: fields.email,
    token: fields.token,
    addedAt: new Date().toISOString(),
    ...(fields.insecureSkipTLSVerify === true ? { insecureSkipTLSVerify: true as const } : {}),
  }
  state.accounts.push(account)
  state.activeId = account.id
  return { account, existed: false }
}

export function upsertAccount(state: AccountsHolder, fields: AccountFields): Account {
  return signIn(state, fields).account
}

/** Drops the account and its older folder records; the first remaining account becomes active if it was. */
export function removeAccount(state: AccountsHolder, id: string): void {
  const index = state.accounts.findIndex((a) => a.id === id)
  if (index < 0) return
  state.accounts.splice(index, 1)
  state.syncFolders = state.syncFolders.filter((f) => f.accountId !== id)
  if (state.activeId === id) state.activeId = state.accounts[0]?.id ?? null
}

// Segments of the server's own web app: an address copied from one of its pages is cut there.
const APP_SEGMENTS = new Set([
  'admin',
  'drive',
  'files',
  'api',
  'dav',
  's3',
  's',
  'd',
  'u',
  'z',
  'p',
  'embed',
  'embed.js',
])

/** The server address as typed, made canonical: https unless local, host lower-cased, the server's base path. */
export function normalizeServerUrl(input: string): string {
  let text = input.trim()
  if (!text) throw new Error('server address required')
  if (!/^https?:\/\//i.test(text)) text = `https://${text}`
  const url = new URL(text)
  if (url.protocol !== 'https:' && url.hostname !== 'localhost' && url.hostname !== '127.0.0.1') {
    throw new Error('server must be https (localhost excepted)')
  }
  const kept: string[] = []
  for (const segment of url.pathname.split('/')) {
    if (!segment) continue
    if (APP_SEGMENTS.has(segment)) break
    kept.push(segment)
  }
  return `${url.protocol}//${url.host}${kept.length ? '/' + kept.join('/') : ''}`
}

/** A server path resolved against the server address, keeping the server's base path. */
export function serverUrl(server: string, path: string): string {
  const base = server.endsWith('/') ? server : `${server}/`
  return new URL(path.replace(/^\/+/, ''), base).toString()
}

/** Whether the address is under the server's `/api/` on the server's origin. */
export function isServerApiUrl(url: string, server: string): boolean {
  try {
    const target = new URL(url)
    const api = new URL(serverUrl(server, '/api/'))
    return target.origin === api.origin && target.pathname.startsWith(api.pathname)
  } catch {
    return false
  }
}
