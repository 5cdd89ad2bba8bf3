import { NetworkError } from '../../core/api'
import { BridgeFailure, serverCodePattern } from '../bridge/protocol'

/** What a failed server call of co-editing tells: its status, its error code and the log head it names. */
export interface CoEditErrorInfo {
  status: number
  code: string
  head?: number
}

/** The waits before the first six retries of one attempt; every later retry waits the last. */
export const coeditRetryDelays: readonly number[] = Object.freeze([1000, 2000, 4000, 8000, 15000, 30000])

/** The wait before the n-th retry (from 1). */
export function coeditRetryDelay(n: number): number {
  const at = Math.max(1, Math.floor(n)) - 1
  return coeditRetryDelays[Math.min(at, coeditRetryDelays.length - 1)]
}

function field(error: unknown, name: string): unknown {
  return typeof error === 'object' && error !== null ? (error as Record<string, unknown>)[name] : undefined
}

export function coeditErrorInfo(error: unknown): CoEditErrorInfo | null {
  const status = field(error, 'status')
  if (typeof status !== 'number' || !Number.isFinite(status)) return null
  const code = field(error, 'code')
  const info: CoEditErrorInfo = { status, code: typeof code === 'string' ? code : '' }
  const detail = field(error, 'detail')
  if (typeof detail === 'string') {
    try {
      const body: unknown = JSON.parse(detail)
      const head = field(body, 'head')
      if (!Array.isArray(body) && typeof head === 'number' && Number.isFinite(head)) info.head = head
    } catch {
      // A detail that is no JSON names no head.
    }
  }
  return info
}

const FIXED: Readonly<Record<string, [string, string]>> = {
  coedit_read_only: ['read_only', 'read_only'],
  coedit_too_large: ['too_large', 'too_large'],
  coedit_no_blob: ['not_found', 'not_found'],
  coedit_blob_exists: ['failed', 'exists'],
  not_granted: ['not_granted', 'not_granted'],
  coedit_invalid: ['invalid', 'invalid'],
  bad_json: ['invalid', 'invalid'],
}
const FAILED_SHORT = new Set(['coedit_no_lease', 'coedit_log_full', 'coedit_save_order', 'coedit_conflict'])
const UNAVAILABLE_SHORT = new Set([
  'coedit_gone',
  'coedit_not_ready',
  'coedit_nothing_to_watch',
  'coedit_busy',
])
const UNAVAILABLE_WHOLE = new Set([
  'coedit_off',
  'coedit_no_secret_key',
  'coedit_build',
  'coedit_file_changed',
  'coedit_full',
  'encrypted',
])

/** The failure an app is answered with for any error of a co-edit call; never throws. */
export function coeditBridgeError(error: unknown): BridgeFailure {
  if (error instanceof BridgeFailure) return error
  const info = coeditErrorInfo(error)
  if (!info) return new BridgeFailure('failed', 'failed')
  const { code, status } = info
  const fixed = Object.hasOwn(FIXED, code) ? FIXED[code] : undefined
  if (fixed) return new BridgeFailure(fixed[0], fixed[1])
  if (FAILED_SHORT.has(code)) return new BridgeFailure('failed', code.slice(7))
  if (UNAVAILABLE_SHORT.has(code)) return new BridgeFailure('unavailable', code.slice(7))
  if (UNAVAILABLE_WHOLE.has(code)) return new BridgeFailure('unavailable', code)
  if (status === 404) return new BridgeFailure('not_found', code || 'not_found')
  return new BridgeFailure('failed', serverCodePattern.test(code) ? code : 'failed')
}

/** Whether a failed co-edit call is worth repeating. */
export function isRetryableCoeditError(error: unknown): boolean {
  const info = coeditErrorInfo(error)
  if (info) {
    if (info.status === 0) return true
    if (info.code === 'coedit_off' || info.code === 'coedit_no_secret_key') return false
    return info.status === 502 || info.status === 503 || info.status === 504
  }
  return error instanceof NetworkError
}
