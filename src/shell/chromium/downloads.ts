import { createWriteStream, mkdirSync, renameSync, rmSync } from 'node:fs'
import { basename, dirname, join } from 'node:path'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { DownloadItem } from '../types.ts'
import type { PageDownloadEvents } from './browser.ts'
import type { ShellRecord } from './record.ts'

/** The file name a download is saved under: the server's, else the address's last segment. */
export function downloadName(url: string, disposition: string | null): string {
  let name: string
  const star = disposition && /filename\*\s*=\s*(?:UTF-8|utf-8)''([^;]+)/.exec(disposition)
  const plain = disposition && /filename\s*=\s*("([^"]*)"|[^;]+)/.exec(disposition)
  try {
    if (star) name = decodeURIComponent(star[1].trim())
    else if (plain) name = (plain[2] ?? plain[1]).trim()
    else name = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '')
  } catch {
    name = ''
  }
  // Only the last segment of whatever the server said, without characters no file system takes.
  name = basename(name.replace(/\\/g, '/'))
    .replace(/[<>:"|?*]/g, '_')
    .replace(/\p{Cc}/gu, '_')
    .trim()
  return name && name !== '.' && name !== '..' ? name : 'download'
}

/**
 * The item a download is announced as. Its listeners must give it a save path while it is announced; one
 * announced without is put to the person, who is not there to answer here: the shell records the question
 * and the download ends cancelled.
 */
function announced(
  record: ShellRecord,
  parts: { filename: () => string; received: () => number; total: () => number },
  announce: (item: DownloadItem) => void,
) {
  let savePath = ''
  const updated: (() => void)[] = []
  const done: ((state: 'completed' | 'interrupted' | 'cancelled') => void)[] = []
  let announcing = true
  announce({
    get filename() {
      return parts.filename()
    },
    get savePath() {
      return savePath
    },
    setSavePath(path) {
      if (announcing) savePath = path
    },
    receivedBytes: parts.received,
    totalBytes: parts.total,
    onUpdated: (listener) => updated.push(listener),
    onDone: (listener) => done.push(listener),
  })
  announcing = false
  if (!savePath) record.add('save dialog', { name: parts.filename(), answer: null })
  return {
    savePath: () => savePath,
    updated: () => updated.forEach((l) => l()),
    finish: (state: 'completed' | 'interrupted' | 'cancelled') => done.forEach((l) => l(state)),
  }
}

/** A download fetched by the main process on behalf of a window, with the window's request headers. */
export function startDownload(
  url: string,
  headers: Record<string, string>,
  record: ShellRecord,
  announce: (item: DownloadItem) => void,
): void {
  let received = 0
  let total = 0
  let filename = ''
  let item: ReturnType<typeof announced> | null = null
  void (async () => {
    const response = await fetch(url, { headers })
    if (!response.ok || !response.body) throw new Error(`status ${response.status}`)
    filename = downloadName(url, response.headers.get('content-disposition'))
    total = Number(response.headers.get('content-length')) || 0
    const it = announced(
      record,
      { filename: () => filename, received: () => received, total: () => total },
      announce,
    )
    item = it
    if (!it.savePath()) {
      await response.body.cancel().catch(() => undefined)
      it.finish('cancelled')
      return
    }
    mkdirSync(dirname(it.savePath()), { recursive: true })
    const body = Readable.fromWeb(response.body as import('node:stream/web').ReadableStream)
    body.on('data', (chunk: Buffer) => {
      received += chunk.length
      it.updated()
    })
    await pipeline(body, createWriteStream(it.savePath()))
    it.finish('completed')
  })().catch(() => item?.finish('interrupted'))
}

/**
 * Downloads that a page started itself, as Chromium reports them: each is written under its id in the parts
 * folder and, once complete, moved to the path its listener gave it.
 */
export function pageDownloads(
  partsDir: string,
  record: ShellRecord,
  announce: (item: DownloadItem) => void,
): PageDownloadEvents {
  interface Running {
    received: number
    total: number
    item: ReturnType<typeof announced>
  }
  const running = new Map<string, Running>()
  return {
    begin(guid, url, suggested) {
      const name = downloadName(
        url,
        suggested ? `attachment; filename*=UTF-8''${encodeURIComponent(suggested)}` : null,
      )
      const entry: Running = { received: 0, total: 0, item: null! }
      entry.item = announced(
        record,
        { filename: () => name, received: () => entry.received, total: () => entry.total },
        announce,
      )
      running.set(guid, entry)
    },
    progress(guid, received, total, state) {
      const entry = running.get(guid)
      if (!entry) return
      entry.received = received
      entry.total = total
      if (state === 'inProgress') {
        entry.item.updated()
        return
      }
      running.delete(guid)
      const part = join(partsDir, guid)
      let outcome: 'completed' | 'interrupted' | 'cancelled' =
        state === 'canceled' ? 'cancelled' : 'interrupted'
      const target = entry.item.savePath()
      if (state === 'completed' && !target) outcome = 'cancelled'
      else if (state === 'completed') {
        try {
          mkdirSync(dirname(target), { recursive: true })
          renameSync(part, target)
          outcome = 'completed'
        } catch {
          outcome = 'interrupted'
        }
      }
      rmSync(part, { force: true })
      entry.item.finish(outcome)
    },
  }
}
