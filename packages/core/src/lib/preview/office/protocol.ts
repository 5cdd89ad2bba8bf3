import { DOCUMENT_SERVER_SCRIPT_PATH } from '../../core/api'

/** The word every message of the office frame protocol carries, and its one version. */
export const OFFICE_PROTO = 'tesvo-oo'
export const OFFICE_PROTO_VERSION = 1

/** How long a frame has to say hello before it counts as silent. */
export const HELLO_TIMEOUT_MS = 20_000
/** The longest error description kept from the editor. */
export const DESCRIPTION_CAP = 1000
export const FRAME_SANDBOX =
  'allow-scripts allow-same-origin allow-forms allow-popups allow-downloads allow-modals'
export const FRAME_ALLOW = 'clipboard-read; clipboard-write; fullscreen; autoplay'
export const FRAME_REFERRER_POLICY = 'no-referrer'
export const FRAME_CLASS = 'fe-preview__officeframe'
export const DIRECT_MOUNT_ID = 'fe-onlyoffice-mount'
export const EDITOR_SCRIPT_ID = 'fe-onlyoffice-api-js'
export const EDITOR_SCRIPT_PATH = DOCUMENT_SERVER_SCRIPT_PATH
/** The editor error code after which the dialog asks the server what the document server fetched. */
export const DIAGNOSIS_ERROR_CODE = -4
/** How long realtime changes of the open document are gathered before its state is asked for. */
export const WATCH_DEBOUNCE_MS = 400

export type OfficeMessageType = 'hello' | 'open' | 'started' | 'ready' | 'state' | 'error' | 'failed'
const TYPES: ReadonlySet<string> = new Set(['hello', 'open', 'started', 'ready', 'state', 'error', 'failed'])

/** One message of the frame protocol: always a plain record. */
export interface OfficeFrameMessage {
  proto: typeof OFFICE_PROTO
  v: typeof OFFICE_PROTO_VERSION
  type: OfficeMessageType
  session?: string
  config?: Record<string, unknown>
  dirty?: boolean
  channel?: string
  code?: number
  description?: string
  reason?: string
}

/** What the editor's frame reports once the channel is open. */
export type OfficePortEvent =
  | { type: 'started' }
  | { type: 'ready' }
  | { type: 'state'; dirty: boolean }
  | { type: 'error'; channel: 'onError' | 'onWarning'; code?: number; description: string }
  | { type: 'failed'; reason: 'script' | 'api' }

const SESSION_FORM = /^[A-Za-z0-9_-]{16,128}$/

/** Whether a value is a message of the protocol: a record (never an array) of the right word, version and type. */
export function isOfficeMessage(value: unknown): value is OfficeFrameMessage {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false
  const record = value as Record<string, unknown>
  return (
    record.proto === OFFICE_PROTO &&
    record.v === OFFICE_PROTO_VERSION &&
    typeof record.type === 'string' &&
    TYPES.has(record.type)
  )
}

/** Whether a session id has the form a hello may carry. */
export function isSessionForm(value: unknown): value is string {
  return typeof value === 'string' && SESSION_FORM.test(value)
}

/** A fresh frame session id: 16 random bytes in URL-safe Base64 without padding (22 characters). */
export function newSessionId(crypto: Pick<Crypto, 'getRandomValues'> = globalThis.crypto): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  let binary = ''
  for (const byte of bytes) binary += String.fromCharCode(byte)
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

/** A message of the open channel as one of the events the host acts on, or null for anything else. */
export function parseOfficePortEvent(value: unknown): OfficePortEvent | null {
  if (!isOfficeMessage(value)) return null
  switch (value.type) {
    case 'started':
    case 'ready':
      return { type: value.type }
    case 'state':
      return typeof value.dirty === 'boolean' ? { type: 'state', dirty: value.dirty } : null
    case 'error': {
      if (value.channel !== 'onError' && value.channel !== 'onWarning') return null
      const event: OfficePortEvent = {
        type: 'error',
        channel: value.channel,
        description: typeof value.description === 'string' ? value.description.slice(0, DESCRIPTION_CAP) : '',
      }
      if (typeof value.code === 'number' && Number.isFinite(value.code)) event.code = value.code
      return event
    }
    case 'failed':
      return value.reason === 'script' || value.reason === 'api'
        ? { type: 'failed', reason: value.reason }
        : null
    default:
      return null
  }
}
