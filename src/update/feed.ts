// The release feed: a folder of the maker's downloads holding one feed file per system. Only the lines read
// here matter; the rest of the feed belongs to the self-updater.

/** Where the release feed lives unless the environment names another folder (the tests use a local one). */
export const UPDATE_FEED_FOLDER = 'https://downloads.tesvo.app/desktop/'

export function feedFolder(env: NodeJS.ProcessEnv): string {
  const folder = env.TESVO_UPDATE_FEED || UPDATE_FEED_FOLDER
  return folder.endsWith('/') ? folder : `${folder}/`
}

export function feedFileName(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return 'latest-mac.yml'
  if (platform === 'linux') return 'latest-linux.yml'
  return 'latest.yml'
}

export function portableReleaseName(arch: string): string {
  return `tesvo-desktop-portable-${arch}.exe`
}

/** The value after the first line that begins "version:", up to the next white space; null when none. */
export function feedVersion(text: string): string | null {
  for (const line of text.split(/\r?\n/)) {
    if (!line.startsWith('version:')) continue
    const value = /^\s*(\S+)/.exec(line.slice('version:'.length))
    return value ? value[1] : null
  }
  return null
}

/** Every release file the feed names in a "url:" or "path:" line (optionally listed with "- "). */
export function feedFileNames(text: string): string[] {
  const names: string[] = []
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*(?:-\s+)?(?:url|path):\s*(\S+)/i.exec(line)
    if (match) names.push(match[1].replace(/^["']|["']$/g, ''))
  }
  return names
}

export type ManualBuild = 'portable' | 'macos' | 'other'

/** The address a build that is replaced by hand downloads the release from. */
export function manualReleaseUrl(text: string, folder: string, build: ManualBuild, arch: string): string {
  const names = feedFileNames(text)
  let name: string | undefined
  if (build === 'portable')
    name =
      names.find((n) => /portable/i.test(n) && n.toLowerCase().endsWith('.exe')) ?? portableReleaseName(arch)
  else if (build === 'macos') name = names.find((n) => n.toLowerCase().endsWith('.dmg'))
  return name ? new URL(name, folder).href : folder
}

/** One release file as the feed lists it, with the size and SHA-512 (base64) the download must match. */
export interface FeedFile {
  url: string
  sha512: string | null
  size: number | null
}

/**
 * The files of the feed's "files:" list with their checksums and sizes, and the top-level path with its
 * checksum when the list is missing.
 */
export function feedFiles(text: string): FeedFile[] {
  const files: FeedFile[] = []
  let current: FeedFile | null = null
  let inList = false
  let topPath: string | null = null
  let topSha: string | null = null
  let topSize: number | null = null
  const value = (raw: string) => raw.trim().replace(/^["']|["']$/g, '')
  for (const line of text.split(/\r?\n/)) {
    if (/^files:\s*$/.test(line)) {
      inList = true
      continue
    }
    if (/^\S/.test(line)) {
      inList = false
      current = null
      const top = /^(path|sha512|size):\s*(.*)$/.exec(line)
      if (top?.[1] === 'path') topPath = value(top[2])
      if (top?.[1] === 'sha512') topSha = value(top[2])
      if (top?.[1] === 'size') topSize = Number(value(top[2]))
      continue
    }
    if (!inList) continue
    const item = /^\s*(-\s+)?(\w+):\s*(.*)$/.exec(line)
    if (!item) continue
    if (item[1]) {
      current = { url: '', sha512: null, size: null }
      files.push(current)
    }
    if (!current) continue
    const key = item[2].toLowerCase()
    if (key === 'url') current.url = value(item[3])
    if (key === 'sha512') current.sha512 = value(item[3])
    if (key === 'size') current.size = Number(value(item[3]))
  }
  const listed = files.filter((f) => f.url)
  if (listed.length === 0 && topPath)
    return [{ url: topPath, sha512: topSha, size: Number.isFinite(topSize) ? topSize : null }]
  return listed.map((f) => ({ ...f, size: Number.isFinite(f.size) ? f.size : null }))
}

/** Whether the feed may be trusted over this address: https, or plain http on this computer only. */
export function trustedFeedAddress(address: string): boolean {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return false
  }
  if (url.protocol === 'https:') return true
  if (url.protocol !== 'http:') return false
  const host = url.hostname.replace(/^\[|\]$/g, '')
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host)
}
