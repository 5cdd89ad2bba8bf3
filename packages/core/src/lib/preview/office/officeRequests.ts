import { pageFetch, type FetchLike } from '../../core/api'
import { withQueryParam } from './officeRules'

export type HeaderRecord = Record<string, string>

/** How the office endpoints are reached: the dialog's headers and credentials mode. */
export interface OfficeTransport {
  headers: () => Promise<HeaderRecord>
  credentials: RequestCredentials
  fetchImpl?: FetchLike | null
}

/** The configuration endpoint's answer: what the editor runs with, and where. */
export interface OfficeConfigAnswer {
  config: Record<string, unknown>
  documentServerUrl: string
  /** The frame page's address, when the editor runs in a frame of its own. */
  frame?: string
}

/** A configuration request the server refused: its status and the start of its body. */
export class OfficeConfigRefused extends Error {
  override name = 'OfficeConfigRefused'
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(`ONLYOFFICE config request failed with ${status}`)
  }
}

function sender(transport: OfficeTransport): FetchLike {
  const send = transport.fetchImpl ?? pageFetch()
  if (!send) throw new Error('This page cannot send requests.')
  return send
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** POST of the configuration request; a refused answer throws `OfficeConfigRefused` with its first 200 characters. */
export async function requestOfficeConfig(
  transport: OfficeTransport,
  endpoint: string,
  body: { path: string; mode: string },
  language: string,
): Promise<OfficeConfigAnswer> {
  const res = await sender(transport)(endpoint, {
    method: 'POST',
    headers: {
      ...(await transport.headers()),
      'Content-Type': 'application/json',
      'Accept-Language': language,
    },
    credentials: transport.credentials,
    body: JSON.stringify(body),
  })
  if (res.status < 200 || res.status > 299) {
    const text = await res.text().catch(() => '')
    throw new OfficeConfigRefused(res.status, text.slice(0, 200))
  }
  const answer: unknown = await res.json()
  if (!isRecord(answer) || !isRecord(answer.config))
    throw new Error('The office configuration answer has no config')
  return {
    config: answer.config,
    documentServerUrl: typeof answer.documentServerUrl === 'string' ? answer.documentServerUrl : '',
    ...(typeof answer.frame === 'string' && answer.frame !== '' ? { frame: answer.frame } : {}),
  }
}

/** GET of the diagnosis for a path: the answer record, or none when it fails or answers badly. */
export async function requestOfficeDiagnosis(
  transport: OfficeTransport,
  endpoint: string,
  path: string,
): Promise<Record<string, unknown> | null> {
  try {
    const res = await sender(transport)(withQueryParam(endpoint, 'path', path), {
      method: 'GET',
      headers: await transport.headers(),
      credentials: transport.credentials,
    })
    if (!res.ok) return null
    const answer: unknown = await res.json()
    return isRecord(answer) && typeof answer.verdict === 'string' ? answer : null
  } catch {
    return null
  }
}

/** Whether the server holds a newer version than the document key names; a failure counts as not stale. */
export async function requestOfficeState(
  transport: OfficeTransport,
  endpoint: string,
  path: string,
  key: string,
): Promise<{ stale: boolean; known: boolean }> {
  try {
    const res = await sender(transport)(endpoint, {
      method: 'POST',
      headers: { ...(await transport.headers()), 'Content-Type': 'application/json' },
      credentials: transport.credentials,
      body: JSON.stringify({ action: 'state', path, key }),
    })
    if (!res.ok) return { stale: false, known: false }
    const answer: unknown = await res.json()
    if (!isRecord(answer)) return { stale: false, known: false }
    return { stale: answer.stale === true, known: answer.known === true }
  } catch {
    return { stale: false, known: false }
  }
}

/** Tells the server which version stays; sent without waiting for or reading the answer. */
export function sendOfficeAnswer(
  transport: OfficeTransport,
  endpoint: string,
  answer: { action: 'mine' | 'theirs'; path: string; key: string; token?: string },
): void {
  void (async () => {
    const body: Record<string, string> = { action: answer.action, path: answer.path, key: answer.key }
    if (answer.token !== undefined) body.token = answer.token
    await sender(transport)(endpoint, {
      method: 'POST',
      headers: { ...(await transport.headers()), 'Content-Type': 'application/json' },
      credentials: transport.credentials,
      body: JSON.stringify(body),
    })
  })().catch(() => undefined)
}
