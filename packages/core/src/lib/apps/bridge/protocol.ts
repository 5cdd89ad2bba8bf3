import { isRecord } from '@tesvo/shared'

/** The wire's version, sent with the port; an app's hello may name any version. */
export const bridgeProtocolVersion = 1
export const HELLO_TYPE = 'tesvo:hello'
export const PORT_TYPE = 'tesvo:port'
/** How long a request to the app (such as "save") waits for its answer unless the caller says otherwise. */
export const HOST_REQUEST_TIMEOUT_MS = 60_000

/** Every method an app may call, in their fixed order; anything else is refused as unknown. */
export const bridgeMethods = [
  'session.get',
  'file.read',
  'file.save',
  'file.saveAs',
  'ui.dirty',
  'ui.title',
  'ui.toast',
  'ui.confirm',
  'ui.close',
  'clipboard.write',
  'ui.download',
  'engine.call',
  'job.submit',
  'state.get',
  'state.set',
  'ui.print',
  'coedit.join',
  'coedit.subscribe',
  'coedit.append',
  'coedit.lease',
  'coedit.cursor',
  'coedit.blob.put',
  'coedit.blob.get',
  'coedit.leave',
] as const

export type BridgeMethod = (typeof bridgeMethods)[number]

/** What the server lets an app's interface do; the explorer only enforces them. */
export type AppGrant =
  'files:read' | 'files:write' | 'files:co-edit' | 'files:e2e-plaintext' | 'ui:download' | 'ui:print'

/** The size limits of the bridge, the same on both ends. */
export const LIMITS = Object.freeze({
  maxTextBytes: 32 * 1024 * 1024,
  maxStateBytes: 8192,
  maxLineChars: 300,
  connectTimeoutMs: 10_000,
  maxDownloadBytes: 256 * 1024 * 1024,
  maxPrintBytes: 64 * 1024 * 1024,
  maxEncryptedBytes: 200 * 1024 * 1024,
})

/** At most this many requests run at once, and this many are taken per window. */
export const bridgeRateLimits = Object.freeze({ inFlight: 32, perWindow: 400, windowMs: 10_000 })

export type BridgeErrorCode =
  | 'unknown_method'
  | 'unavailable'
  | 'not_granted'
  | 'read_only'
  | 'too_large'
  | 'invalid'
  | 'not_found'
  | 'failed'
  | 'cancelled'

/** The error an app is answered with: a code of the bridge and a short message. */
export interface BridgeError {
  code: string
  message: string
}

/** Raised by a handler to answer the app with this code; the message is the code when none is given. */
export class BridgeFailure extends Error {
  override name = 'BridgeFailure'
  readonly code: BridgeErrorCode | string

  constructor(code: BridgeErrorCode | string, message?: string) {
    super(message || code)
    this.code = code
  }
}

/** The refusal of a method that needs a grant the interface lacks. */
export function notGranted(grant: AppGrant): BridgeFailure {
  return new BridgeFailure('not_granted', `this app was not granted ${grant}`)
}

/** A server's error code that may reach an app: short, lower-case, nothing that could carry other text. */
export const serverCodePattern = /^[a-z][a-z0-9_]{0,39}$/

export interface BridgeHello {
  type: typeof HELLO_TYPE
  v: number
}

export interface AppBridgeRequest {
  id: number
  method: string
  params?: unknown
}

export type AppBridgeAnswer = { id: number; result: unknown } | { id: number; error: BridgeError }

export function isBridgeHello(value: unknown): value is BridgeHello {
  return isRecord(value) && value.type === HELLO_TYPE && typeof value.v === 'number'
}

export function isBridgeRequest(value: unknown): value is AppBridgeRequest {
  return isRecord(value) && typeof value.id === 'number' && typeof value.method === 'string'
}

export function isBridgeMethod(name: unknown): name is BridgeMethod {
  return typeof name === 'string' && (bridgeMethods as readonly string[]).includes(name)
}

/**
 * The answer's error for anything a handler raised. A bridge failure speaks for itself; anything else is read
 * as a failed server call by its status and code, and only a well-formed server code ever reaches the app:
 * no other text of a server answer or of an internal error does.
 */
export function bridgeErrorOf(err: unknown): BridgeError {
  if (err instanceof BridgeFailure) return { code: err.code, message: err.message }
  const fields: object = isRecord(err) || err instanceof Error ? err : {}
  const status = 'status' in fields && typeof fields.status === 'number' ? fields.status : 0
  const serverCode =
    'code' in fields && typeof fields.code === 'string' && serverCodePattern.test(fields.code)
      ? fields.code
      : ''
  const code = bridgeCodeOf(status, serverCode)
  return { code, message: serverCode || code }
}

function bridgeCodeOf(status: number, serverCode: string): BridgeErrorCode {
  if (status === 404) return 'not_found'
  if (status === 413) return 'too_large'
  if (status === 400 || status === 422) return 'invalid'
  if (status === 409 && serverCode === 'read_only') return 'read_only'
  if (status === 403 && serverCode === 'not_granted') return 'not_granted'
  return 'failed'
}

/** The byte buffers and byte streams among a result's own top-level values, in property order. */
export function transferablesOf(value: unknown): Transferable[] {
  if (typeof value !== 'object' || value === null) return []
  const found: Transferable[] = []
  for (const field of Object.values(value as Record<string, unknown>)) {
    if (field instanceof ArrayBuffer) found.push(field)
    else if (typeof ReadableStream !== 'undefined' && field instanceof ReadableStream) found.push(field)
  }
  return found
}
