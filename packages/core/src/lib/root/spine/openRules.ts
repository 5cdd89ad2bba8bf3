import type { FileNode } from '../../core/api'
import { isOfficeExtension } from '../../core/api/capabilities'
import type { Translator } from '../../core/i18n'
import { unavailableBadge } from '../../pane/badges/linkBadges'
import { symlinkStateOf } from '../../pane/entries/entryFields'
import { parentPath } from '../../model/paths/wirePath'

export type OpenMode = 'view' | 'edit'

/** What opening an entry comes to. */
export type OpenOutcome =
  | { kind: 'trash' }
  | { kind: 'refuse'; message: string }
  | { kind: 'folder'; wire: string }
  | { kind: 'host' }
  | { kind: 'preview'; mode: OpenMode }

/** Sentences that explain a refused opening stay up long enough to be read. */
export const REFUSAL_TOAST_MS = 8000

// Kinds the viewers only show: pictures, media, archives, documents drawn from their own format.
const VIEW_ONLY = new Set(
  (
    'drawio dio pdf epub ipynb tiff tif psd mmd mermaid glb gltf obj stl fbx 3ds zip rar 7z tar gz tgz ' +
    'jpg jpeg png webp gif bmp avif svg heic mp4 webm mov mkv m4v ogv mp3 wav ogg flac m4a aac opus'
  ).split(' '),
)

/** How a writable file opens: kinds that are only shown open to view, everything else to edit. */
export function previewModeFor(extension: unknown): OpenMode {
  const ext = typeof extension === 'string' ? extension.toLowerCase() : ''
  return isOfficeExtension(ext) || VIEW_ONLY.has(ext) ? 'view' : 'edit'
}

const READ_ONLY_PERMS = new Set(['viewer', 'none'])

/** Whether the person may change the entry: its own permission, else the folder's, and no read-only mark. */
export function canWriteNode(node: FileNode, folder: { perm: string; readOnly: boolean }): boolean {
  if (folder.readOnly || node.read_only === true) return false
  const perm = typeof node.perm === 'string' && node.perm !== '' ? node.perm : folder.perm
  return !READ_ONLY_PERMS.has(perm)
}

export interface OpenContext {
  t: Translator
  /** The host page opens files itself. */
  openInHost: boolean
  /** The folder on screen lies in an encrypted folder. */
  inEncryptedFolder: boolean
  writable: (node: FileNode) => boolean
}

/** Where the normal activation of a row leads; the first rule that applies decides. */
export function openOutcome(node: FileNode, ctx: OpenContext): OpenOutcome {
  if (node.basename === '.trash') return { kind: 'trash' }
  const link = symlinkStateOf(node)
  if (link) return { kind: 'refuse', message: ctx.t(`symlink.why.${link}`) }
  const unavailable = unavailableBadge(node, { t: ctx.t })
  if (unavailable) return { kind: 'refuse', message: unavailable.full }
  if (node.type === 'dir') return { kind: 'folder', wire: node.path }
  // A search hit or a starred file inside an encrypted folder leads to its folder, where it can be read.
  const e2eRoot = node.e2e_root
  if (typeof e2eRoot === 'string' && e2eRoot !== '' && !ctx.inEncryptedFolder) {
    return { kind: 'folder', wire: parentPath(node.path) }
  }
  if (ctx.openInHost) return { kind: 'host' }
  return { kind: 'preview', mode: ctx.writable(node) ? previewModeFor(node.extension) : 'view' }
}

/**
 * The host's own page for a file, opened in a new tab to edit it: the base (resolved against the server
 * when relative) with the file's wire path, its kind and the edit mode.
 */
export function openPageUrl(base: string, apiBase: string, node: FileNode): string {
  let page = base
  if (!/^[a-z][a-z0-9+.-]*:/i.test(base) && apiBase) {
    try {
      page = new URL(base, apiBase.endsWith('/') ? apiBase : `${apiBase}/`).href
    } catch {
      page = base
    }
  }
  const ext = typeof node.extension === 'string' ? node.extension.toLowerCase() : ''
  const query = `path=${encodeURIComponent(node.path)}&type=${encodeURIComponent(ext)}&mode=edit`
  return `${page}${page.includes('?') ? '&' : '?'}${query}`
}
