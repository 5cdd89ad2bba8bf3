import { appendFileSync, mkdirSync, renameSync, statSync, unlinkSync } from 'node:fs'
import { join } from 'node:path'

/** The log file is rotated to one `.1` file once it reaches this size. */
export const MAX_BYTES = 2 * 1024 * 1024

export const LOG_FILE_NAME = 'tesvo-desktop.log'

export type Detail = unknown

/** One log line: ISO time, the tag in brackets, the step and, when given, the detail as JSON. */
export function formatLine(tag: string, step: string, detail?: Detail, now = new Date()): string {
  let line = `${now.toISOString()} [${tag}] ${step}`
  if (detail !== undefined) {
    let text: string
    try {
      text = JSON.stringify(detail) ?? String(detail)
    } catch {
      text = String(detail)
    }
    line += ` ${text}`
  }
  return line + '\n'
}

export interface LogWriter {
  (tag: string, step: string, detail?: Detail): void
  /** The log file's path, or "" when its folder could not be made. */
  path(): string
}

export interface LogOptions {
  /** The folder that holds `logs`; asked on first use, since the data folders are settled at start. */
  root: () => string
  stdout?: (line: string) => void
  maxBytes?: number
  /** Folders of the program itself, whose paths (in stack traces) say nothing about the person's files. */
  ownFolders?: string[]
}

/** The one log writer of the main process. It never throws: logging never stops the caller. */
export function createLog(options: LogOptions): LogWriter {
  const out = options.stdout ?? ((line: string) => process.stdout.write(line))
  const limit = options.maxBytes ?? MAX_BYTES
  let file: string | null = null
  let tried = false

  const logFile = (): string => {
    if (!tried) {
      tried = true
      try {
        const dir = join(options.root(), 'logs')
        mkdirSync(dir, { recursive: true })
        file = join(dir, LOG_FILE_NAME)
      } catch {
        file = null
      }
    }
    return file ?? ''
  }

  const write = ((tag: string, step: string, detail?: Detail) => {
    let line: string
    try {
      const own = options.ownFolders ?? []
      try {
        line = formatLine(
          tag,
          scrubText(step, own),
          detail === undefined ? undefined : scrubDetail(detail, own),
        )
      } catch {
        // a detail with a cycle is written as plain text
        line = scrubText(formatLine(tag, step, detail), own)
      }
    } catch {
      return
    }
    try {
      out(line)
    } catch {
      // standard output may be closed
    }
    const target = logFile()
    if (!target) return
    try {
      let size = -1
      try {
        size = statSync(target).size
      } catch {
        size = -1
      }
      if (size >= limit) {
        try {
          unlinkSync(target + '.1')
        } catch {
          // no old file yet
        }
        renameSync(target, target + '.1')
      }
      appendFileSync(target, line)
    } catch {
      // a full or read-only disk must not stop the program
    }
  }) as LogWriter
  write.path = logFile
  return write
}

/**
 * An address as it may be logged: never its query or fragment (tokens, codes, file paths travel there), and of
 * its path only the API route (`/api/files/manager`); other paths, which name files, are cut.
 */
export function redactUrl(url: string): string {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1].toLowerCase() ?? ''
  if (!['http', 'https', 'app', 'ws', 'wss'].includes(scheme)) return scheme ? `${scheme}://…` : '(address)'
  try {
    const parsed = new URL(url)
    const segments = parsed.pathname.split('/').filter(Boolean)
    const api = segments.indexOf('api')
    const kept = api >= 0 ? segments.slice(0, api + 3) : []
    const cut = segments.length > kept.length || parsed.search !== '' || parsed.hash !== ''
    return `${scheme}://${parsed.host}/${kept.join('/')}${cut ? '…' : ''}`
  } catch {
    return '(address)'
  }
}

/** A local or server path as it may be logged: how deep it is and its extension, nothing of its names. */
export function redactPath(path: string): string {
  const parts = path.split(/[\\/]+/).filter(Boolean)
  const last = parts[parts.length - 1] ?? ''
  const dot = last.lastIndexOf('.')
  const ext = dot > 0 ? last.slice(dot).toLowerCase() : ''
  return `(path of ${parts.length} part${parts.length === 1 ? '' : 's'}${ext ? `, ${ext}` : ''})`
}

const URL_IN_TEXT = /\b[a-z][a-z0-9+.-]*:\/\/[^\s'"<>()]*/gi
// A path starts after a blank, a quote, a bracket, "=", "," or ":", as an absolute path, a drive path, a UNC
// path or a home path (`~/`). It runs to the next blank, quote, bracket or comma; past a blank it goes on only
// while the next word still looks like part of a name (it holds a separator or ends in an extension), so that
// "open failed for /home/m/My Plans.docx" hides the whole name and "GET /x/y answered 401" keeps its status.
const PATH_IN_TEXT =
  /(^|[\s'"([=,:])((?:\\\\[^\\/\s'"()<>[\],]+|~|[A-Za-z]:)?[\\/](?![\\/])[^\s'"()<>[\],]*(?:[ \t]+(?=[^\s'"()<>[\],]*(?:[\\/]|\.[A-Za-z0-9]{1,8}(?![^\s'"()<>[\],])))[^\s'"()<>[\],]+)*)/g

/** A route of the server's API as it may be logged: its first two parts below `/api`, never its query. */
function apiRoute(path: string): string | null {
  const bare = path.split(/[?#]/)[0]
  if (!/^\/api\//.test(bare)) return null
  const segments = bare.split('/').filter(Boolean)
  const kept = segments.slice(0, 3)
  return `/${kept.join('/')}${segments.length > kept.length || bare !== path ? '…' : ''}`
}

/** A text with every address and absolute path in it redacted; paths under the program's folders are kept. */
export function scrubText(text: string, ownFolders: readonly string[] = []): string {
  return text
    .replace(URL_IN_TEXT, (url) => redactUrl(url))
    .replace(PATH_IN_TEXT, (whole, before: string, path: string) => {
      if (ownFolders.some((own) => own && path.startsWith(own)) || path.length < 2) return whole
      return before + (apiRoute(path) ?? redactPath(path))
    })
}

/** A detail with every text in it scrubbed; throws on a cycle, which JSON cannot hold either. */
export function scrubDetail(
  detail: Detail,
  ownFolders: readonly string[] = [],
  ancestors: object[] = [],
): Detail {
  if (typeof detail === 'string') return scrubText(detail, ownFolders)
  if (detail === null || typeof detail !== 'object') return detail
  if (detail instanceof Error) return scrubText(detail.stack ?? detail.message, ownFolders)
  if (typeof (detail as { toJSON?: unknown }).toJSON === 'function') return detail
  if (ancestors.includes(detail)) throw new TypeError('cyclic detail')
  const inner = [...ancestors, detail]
  if (Array.isArray(detail)) return detail.map((v) => scrubDetail(v, ownFolders, inner))
  const out: Record<string, unknown> = {}
  // keys may name files too (a record of results by path)
  for (const [key, value] of Object.entries(detail))
    out[scrubText(key, ownFolders)] = scrubDetail(value, ownFolders, inner)
  return out
}

/** A document's text as it may be logged: its length only. */
export function redactText(text: string): string {
  return `(text of ${text.length} characters)`
}

/** A bilingual table: key to its English and Turkish texts. */
export type Bilingual = Readonly<Record<string, readonly [en: string, tr: string]>>

/** The text of a key in a language ("tr" gives Turkish, anything else English), placeholders filled. */
export function bilingual(
  table: Bilingual,
  key: string,
  lang: string,
  values: Record<string, string | number> = {},
): string {
  const pair = table[key]
  let text = pair ? (lang === 'tr' ? pair[1] : pair[0]) : key
  for (const [name, value] of Object.entries(values)) text = text.split(`{${name}}`).join(String(value))
  return text
}
