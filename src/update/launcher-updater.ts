import { createHash } from 'node:crypto'
import { spawn } from 'node:child_process'
import { chmodSync, createWriteStream, renameSync, rmSync, statSync } from 'node:fs'
import { basename, dirname, join } from 'node:path'
import {
  feedFileName,
  feedFiles,
  feedFolder,
  feedVersion,
  trustedFeedAddress,
  type FeedFile,
} from './feed.ts'
import type { SelfUpdater, SelfUpdaterEvents } from './updates.ts'
import { FEED_TIMEOUT_MS } from './updates.ts'
import { isNewerVersion } from './version.ts'

export interface LauncherUpdaterOptions {
  /** The launcher the program was started from (`APPIMAGE`); it is replaced in place. */
  launcher: string
  appVersion: string
  env: NodeJS.ProcessEnv
  fetch: typeof fetch
  events: SelfUpdaterEvents
  /**
   * Starts the new launcher; default: a detached process with `--updated`, started as this process exits so
   * that it does not hand its command line to this instance.
   */
  start?: (launcher: string, args: string[]) => void
  /** Ends this program once the new launcher is in place. */
  quit: () => void
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err))

/** The release file of the launcher: the AppImage the feed lists, else its only file. */
function pickRelease(files: FeedFile[]): FeedFile | null {
  return (
    files.find((f) => f.url.toLowerCase().endsWith('.appimage')) ?? (files.length === 1 ? files[0] : null)
  )
}

/**
 * The updater of a build that runs from one launcher file: it reads the same feed file as the installing
 * builds, downloads the release beside the launcher with progress, keeps it only when its size and SHA-512
 * match the feed, and installs by renaming it over the launcher.
 */
export function launcherUpdater(options: LauncherUpdaterOptions): SelfUpdater {
  const { events } = options
  const staged = join(dirname(options.launcher), `.${basename(options.launcher)}.update`)
  let ready = false
  let running = false

  async function download(url: string, expected: FeedFile): Promise<void> {
    rmSync(staged, { force: true })
    const answer = await options.fetch(url)
    if (!answer.ok || !answer.body) throw new Error(`release answered ${answer.status}`)
    const total = expected.size ?? Number(answer.headers.get('content-length') ?? 0)
    const hash = createHash('sha512')
    const out = createWriteStream(staged, { mode: 0o755 })
    let received = 0
    let lastPercent = -1
    try {
      const reader = answer.body.getReader()
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        hash.update(value)
        received += value.byteLength
        if (!out.write(value)) await new Promise<void>((resolve) => out.once('drain', () => resolve()))
        const percent = total > 0 ? Math.min(100, Math.round((received / total) * 100)) : 0
        if (percent !== lastPercent) {
          lastPercent = percent
          events.progress(percent)
        }
      }
    } finally {
      // Waits for the file to be closed, not just flushed: a launcher still open for writing cannot be run.
      await new Promise<void>((resolve, reject) => {
        out.once('error', reject)
        out.once('close', () => resolve())
        out.end()
      })
    }
    if (expected.size !== null && received !== expected.size)
      throw new Error(`the release is ${received} bytes, the feed says ${expected.size}`)
    if (hash.digest('base64') !== expected.sha512)
      throw new Error('the release does not match the SHA-512 the feed gives')
  }

  async function check(): Promise<void> {
    events.checking()
    const folder = feedFolder(options.env)
    const feedUrl = new URL(feedFileName('linux'), folder).href
    try {
      if (!trustedFeedAddress(feedUrl)) throw new Error('the release feed is not served over https')
      const answer = await options.fetch(feedUrl, { signal: AbortSignal.timeout(FEED_TIMEOUT_MS) })
      if (!answer.ok) throw new Error(`feed answered ${answer.status}`)
      const text = await answer.text()
      const version = feedVersion(text)
      if (!version) throw new Error('feed carries no version')
      if (!isNewerVersion(version, options.appVersion)) {
        events.notAvailable()
        return
      }
      const release = pickRelease(feedFiles(text))
      if (!release) throw new Error('the feed names no release file')
      if (!release.sha512) throw new Error('the feed gives no SHA-512 for the release')
      const url = new URL(release.url, folder).href
      if (!trustedFeedAddress(url)) throw new Error('the release is not served over https')
      events.available(version)
      await download(url, release)
      ready = true
      events.downloaded(version)
    } catch (err) {
      rmSync(staged, { force: true })
      events.error(messageOf(err))
    }
  }

  function putInPlace(): boolean {
    if (!ready) return false
    try {
      chmodSync(staged, statSync(options.launcher).mode & 0o7777)
      renameSync(staged, options.launcher)
      ready = false
      return true
    } catch (err) {
      events.error(messageOf(err))
      return false
    }
  }

  const start =
    options.start ??
    ((launcher: string, args: string[]) =>
      process.once('exit', () =>
        spawn(launcher, args, { detached: true, stdio: 'ignore', env: options.env }).unref(),
      ))

  return {
    check: () => {
      if (running) return
      running = true
      void check().finally(() => {
        running = false
      })
    },
    installAndRestart: () => {
      if (!putInPlace()) return
      start(options.launcher, ['--updated'])
      options.quit()
    },
    installOnQuit: () => {
      putInPlace()
    },
  }
}
