// A release feed on loopback, for the self-update's tests: it serves a `latest-linux.yml` that names one
// release, and the release itself, a launcher script that writes its command line to a marker file.
import { createHash } from 'node:crypto'
import { createServer, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface ReleaseFeed {
  /** The feed folder's address, ending in "/". */
  folder: string
  /** The release's bytes as served. */
  release: Buffer
  close(): Promise<void>
}

export interface ReleaseFeedOptions {
  version: string
  /** Where the new launcher writes its arguments when it runs. */
  marker: string
  /** Serve a SHA-512 other than the release's own. */
  wrongChecksum?: boolean
  fileName?: string
  /** Wait this long before answering for the release, then send it in four parts this long apart. */
  slowMs?: number
}

/** The new launcher: a shell script that records that the new version ran, and with which arguments. */
export function launcherScript(version: string, marker: string): string {
  const quoted = `'${marker.replace(/'/g, `'\\''`)}'`
  return `#!/bin/sh\necho "${version} $*" > ${quoted}\n`
}

export async function startReleaseFeed(options: ReleaseFeedOptions): Promise<ReleaseFeed> {
  const fileName = options.fileName ?? `tesvo-${options.version}-x86_64.AppImage`
  const release = Buffer.from(launcherScript(options.version, options.marker))
  const digest = createHash('sha512')
    .update(options.wrongChecksum ? Buffer.from('another release') : release)
    .digest('base64')
  const feed = [
    `version: ${options.version}`,
    'files:',
    `  - url: ${fileName}`,
    `    sha512: ${digest}`,
    `    size: ${release.length}`,
    `path: ${fileName}`,
    `sha512: ${digest}`,
    "releaseDate: '2027-01-01T00:00:00.000Z'",
    '',
  ].join('\n')
  const pause = () => new Promise((resolve) => setTimeout(resolve, options.slowMs))
  async function sendRelease(res: ServerResponse): Promise<void> {
    if (!options.slowMs) {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': release.length })
      res.end(release)
      return
    }
    await pause()
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': release.length })
    const part = Math.ceil(release.length / 4)
    for (let at = 0; at < release.length; at += part) {
      res.write(release.subarray(at, at + part))
      await pause()
    }
    res.end()
  }
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]
    if (path === '/feed/latest-linux.yml') {
      res.writeHead(200, { 'content-type': 'text/yaml' }).end(feed)
    } else if (path === `/feed/${fileName}`) {
      void sendRelease(res)
    } else res.writeHead(404).end()
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    folder: `http://127.0.0.1:${port}/feed/`,
    release,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
}

const runDirectly = process.argv[1]?.endsWith('release-feed.ts')
if (runDirectly) {
  const [version = '9.9.9', marker = '/tmp/tesvo-updated'] = process.argv.slice(2)
  const feed = await startReleaseFeed({ version, marker })
  process.stdout.write(`${feed.folder}\n`)
}
