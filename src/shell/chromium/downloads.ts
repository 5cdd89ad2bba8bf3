import { createWriteStream, existsSync, mkdirSync, renameSync } from 'node:fs'
import { basename, extname, join } from 'node:path'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { DownloadItem } from '../types.ts'
import type { PageDownloadEvents } from './browser.ts'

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

function freePath(folder: string, name: string): string {
  const ext = extname(name)
  const stem = name.slice(0, name.length - ext.length)
  let candidate = join(folder, name)
  for (let n = 1; existsSync(candidate); n++) candidate = join(folder, `${stem} (${n})${ext}`)
  return candidate
}

/** A download fetched by the main process on behalf of a window, with the window's request headers. */
export function startDownload(
  url: string,
  folder: string,
  headers: Record<string, string>,
  announce: (item: DownloadItem) => void,
): void {
  let received = 0
  let total = 0
  let savePath = ''
  let filename = ''
  const updated: (() => void)[] = []
  const done: ((state: 'completed' | 'interrupted' | 'cancelled') => void)[] = []
  const finish = (state: 'completed' | 'interrupted' | 'cancelled') => done.forEach((l) => l(state))
  void (async () => {
    const response = await fetch(url, { headers })
    if (!response.ok || !response.body) throw new Error(`status ${response.status}`)
    filename = downloadName(url, response.headers.get('content-disposition'))
    mkdirSync(folder, { recursive: true })
    savePath = freePath(folder, filename)
    total = Number(response.headers.get('content-length')) || 0
    announce({
      get filename() {
        return filename
      },
      get savePath() {
        return savePath
      },
      receivedBytes: () => received,
      totalBytes: () => total,
      onUpdated: (listener) => updated.push(listener),
      onDone: (listener) => done.push(listener),
    })
    const body = Readable.fromWeb(response.body as import('node:stream/web').ReadableStream)
    body.on('data', (chunk: Buffer) => {
      received += chunk.length
      updated.forEach((l) => l())
    })
    await pipeline(body, createWriteStream(savePath))
    finish('completed')
  })().catch(() => finish('interrupted'))
}

/**
 * Downloads that a page started itself, as Chromium reports them: each is written under its id in the parts
 * folder and, once complete, moved into the downloads folder under its own name (never over another file).
 */
export function pageDownloads(
  partsDir: string,
  folder: () => string,
  announce: (item: DownloadItem) => void,
): PageDownloadEvents {
  interface Running {
    url: string
    name: string
    received: number
    total: number
    savePath: string
    updated: (() => void)[]
    done: ((state: 'completed' | 'interrupted' | 'cancelled') => void)[]
  }
  const running = new Map<string, Running>()
  return {
    begin(guid, url, suggested) {
      const name = downloadName(
        url,
        suggested ? `attachment; filename*=UTF-8''${encodeURIComponent(suggested)}` : null,
      )
      const item: Running = { url, name, received: 0, total: 0, savePath: '', updated: [], done: [] }
      running.set(guid, item)
      announce({
        get filename() {
          return item.name
        },
        get savePath() {
          return item.savePath
        },
        receivedBytes: () => item.received,
        totalBytes: () => item.total,
        onUpdated: (listener) => item.updated.push(listener),
        onDone: (listener) => item.done.push(listener),
      })
    },
    progress(guid, received, total, state) {
      const item = running.get(guid)
      if (!item) return
      item.received = received
      item.total = total
      if (state === 'inProgress') {
        item.updated.forEach((l) => l())
        return
      }
      running.delete(guid)
      let outcome: 'completed' | 'interrupted' | 'cancelled' =
        state === 'canceled' ? 'cancelled' : 'interrupted'
      if (state === 'completed') {
        try {
          mkdirSync(folder(), { recursive: true })
          const target = freePath(folder(), item.name)
          renameSync(join(partsDir, guid), target)
          item.savePath = target
          outcome = 'completed'
        } catch {
          outcome = 'interrupted'
        }
      }
      item.done.forEach((l) => l(outcome))
    },
  }
}
