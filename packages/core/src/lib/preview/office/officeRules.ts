import { DIAGNOSIS_ERROR_CODE } from './protocol'

type Translate = (key: string, values?: Record<string, string | number>) => string

const CONFIG_TAIL = /\/onlyoffice\/config(\?.*)?$/

/** The diagnose endpoint beside a configuration endpoint ending in "/onlyoffice/config"; none for any other. */
export function officeDiagnoseEndpoint(configEndpoint: string): string | null {
  const match = CONFIG_TAIL.exec(configEndpoint)
  if (!match) return null
  return `${configEndpoint.slice(0, match.index)}/onlyoffice/diagnose`
}

/** The session endpoint beside the diagnose endpoint; none where that has none. */
export function officeSessionEndpoint(configEndpoint: string): string | null {
  const diagnose = officeDiagnoseEndpoint(configEndpoint)
  return diagnose === null ? null : diagnose.replace(/diagnose$/, 'session')
}

/** An address with one more query parameter. */
export function withQueryParam(address: string, name: string, value: string): string {
  return `${address}${address.includes('?') ? '&' : '?'}${name}=${encodeURIComponent(value)}`
}

/** Whether a refused configuration answer says the server has no document server. */
export function saysNotConfigured(status: number, body: string): boolean {
  return status === 503 && /not configured/i.test(body)
}

/** The words for a refused configuration answer. */
export function refusedConfigText(status: number, body: string, t: Translate, admin: boolean): string {
  if (saysNotConfigured(status, body))
    return t(admin ? 'viewer.office_unconfigured_admin' : 'viewer.office_unconfigured')
  if (status === 403) return t('viewer.office_forbidden')
  return t('viewer.office_failed')
}

const ENTITIES: Readonly<Record<string, string>> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&apos;': "'",
  '&#39;': "'",
}

/** A description as plain text: line breaks as blanks, no tags, the five entities decoded, one blank per run. */
export function plainDescription(text: string): string {
  return text
    .replace(/<br\s*\/?>/gi, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/&(amp|lt|gt|quot|apos|#39);/g, (entity) => ENTITIES[entity] ?? entity)
    .replace(/\s+/g, ' ')
    .trim()
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** The editor's error code: a number, or a text of an optional minus and digits; none otherwise. */
export function officeErrorCode(event: unknown): number | null {
  const data = isRecord(event) ? event.data : undefined
  const code = isRecord(data) ? data.errorCode : undefined
  if (typeof code === 'number' && Number.isFinite(code)) return code
  if (typeof code === 'string' && /^-?\d+$/.test(code)) return Number(code)
  return null
}

const givenText = (value: unknown): value is string => typeof value === 'string' && value !== ''

/** What an editor error says, from whichever field carries it. */
export function officeErrorText(event: unknown): string {
  if (typeof event === 'string') return event
  if (isRecord(event)) {
    const data = event.data
    if (isRecord(data)) {
      if (givenText(data.errorDescription)) return plainDescription(data.errorDescription)
      if (givenText(data.message)) return data.message
      if (data.errorCode !== undefined && data.errorCode !== null)
        return `OnlyOffice error ${String(data.errorCode)}`
    } else if (typeof data === 'string') return data
    if (givenText(event.errorDescription)) return plainDescription(event.errorDescription)
    if (givenText(event.message)) return event.message
  }
  try {
    const json = JSON.stringify(event)
    if (typeof json === 'string') return json
  } catch {
    // a record that cannot be written out says only that it is an error
  }
  return 'OnlyOffice error'
}

/** Whether the error calls for asking the server what the document server fetched. */
export function wantsDiagnosis(code: number | null): boolean {
  return code === DIAGNOSIS_ERROR_CODE
}

export const FETCH_REASON_CODES: ReadonlySet<string> = new Set([
  'bad_link',
  'signature_expired',
  'signature_bad',
  'not_found',
  'storage_unavailable',
  'body_unavailable',
  'object_missing',
  'read_failed',
])

/** The line the diagnosis answer gives under the error, or none. */
export function diagnosisText(answer: unknown, t: Translate): string | null {
  if (!isRecord(answer)) return null
  switch (answer.verdict) {
    case 'served':
      return t('viewer.office_download_served')
    case 'not_requested':
      return t('viewer.office_download_not_requested')
    case 'refused': {
      const fetch = isRecord(answer.fetch) ? answer.fetch : {}
      const code = fetch.reason_code
      let reason: string
      if (typeof code === 'string' && FETCH_REASON_CODES.has(code))
        reason = t(`viewer.office_fetch_reason.${code}`)
      else if (typeof fetch.reason === 'string' && fetch.reason.trim() !== '') reason = fetch.reason.trim()
      else reason = fetch.status === undefined || fetch.status === null ? '' : String(fetch.status)
      return t('viewer.office_download_refused', { reason })
    }
    default:
      return null
  }
}

/** The environment variable an administrator sets for a frame at this address. */
export function frameOriginEnv(frameAddress: string): string {
  return frameAddress.includes('/_appui/') ? 'TESVO_APP_UI_ORIGIN' : 'TESVO_ONLYOFFICE_FRAME_ORIGIN'
}

/** An http(s) address without a user name or password, parsed; none for anything else. */
export function plainHttpAddress(address: string): URL | null {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return null
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null
  if (url.username !== '' || url.password !== '') return null
  return url
}

/** The frame address with its fragment replaced by the session id. */
export function frameSrc(frame: URL, session: string): string {
  const copy = new URL(frame.href)
  copy.hash = session
  return copy.href
}

/** The editor script's address below a document server base; empty for an empty base. */
export function editorScriptAddress(documentServerUrl: string, scriptPath: string): string {
  const base = documentServerUrl.trim().replace(/\/+$/, '')
  return base === '' ? '' : base + scriptPath
}
