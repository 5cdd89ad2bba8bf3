import { isOfficeExtension, isTextNode, isTextMime, type FileNode } from '../core/api'

/** What the preview shows a file as. */
export type PreviewKind =
  'app' | 'office' | 'image' | 'video' | 'audio' | 'pdf' | 'markdown' | 'code' | 'text' | 'viewer' | 'other'

export const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set(
  'jpg jpeg png webp gif bmp avif svg heic'.split(' '),
)
export const VIDEO_EXTENSIONS: ReadonlySet<string> = new Set('mp4 webm mov mkv m4v ogv'.split(' '))
export const AUDIO_EXTENSIONS: ReadonlySet<string> = new Set('mp3 wav ogg flac m4a aac opus'.split(' '))
export const PLAIN_TEXT_EXTENSIONS: ReadonlySet<string> = new Set(['txt', 'log'])

/** The highlighter's language for each extension; its keys are also the extensions shown as code. */
export const HIGHLIGHT_LANGUAGES: Readonly<Record<string, string>> = Object.freeze({
  md: 'markdown',
  markdown: 'markdown',
  txt: 'plaintext',
  log: 'plaintext',
  ...table('javascript', 'js mjs cjs jsx'),
  ...table('typescript', 'ts tsx'),
  ...table('xml', 'vue svelte html htm xml svg'),
  css: 'css',
  ...table('scss', 'scss sass'),
  less: 'less',
  ...table('json', 'json jsonc'),
  ...table('yaml', 'yml yaml'),
  php: 'php',
  py: 'python',
  rb: 'ruby',
  go: 'go',
  rs: 'rust',
  java: 'java',
  kt: 'kotlin',
  swift: 'swift',
  ...table('cpp', 'cpp h hpp'),
  c: 'c',
  cs: 'csharp',
  dart: 'dart',
  ...table('bash', 'sh bash zsh fish env'),
  sql: 'sql',
  ...table('ini', 'toml ini conf cfg'),
  dockerfile: 'dockerfile',
  ...table('graphql', 'graphql gql'),
  ...table('diff', 'diff patch'),
})

/** The code editor's language for each extension; any other is plain text. */
export const EDITOR_LANGUAGES: Readonly<Record<string, string>> = Object.freeze({
  ...table('javascript', 'js mjs cjs jsx'),
  ...table('typescript', 'ts tsx'),
  ...table('json', 'json jsonc'),
  css: 'css',
  ...table('scss', 'scss sass'),
  less: 'less',
  ...table('html', 'html htm vue svelte'),
  ...table('xml', 'xml svg'),
  ...table('markdown', 'md markdown'),
  php: 'php',
  py: 'python',
  go: 'go',
  rs: 'rust',
  sql: 'sql',
  ...table('yaml', 'yml yaml'),
  ...table('cpp', 'cpp h hpp'),
  c: 'c',
  ...table('shell', 'sh bash'),
  dockerfile: 'dockerfile',
  ...table('ini', 'toml ini conf cfg'),
})

/** The lazily loaded viewer component each extension opens in. */
export type ViewerName =
  | 'Viewer3D'
  | 'EpubViewer'
  | 'MermaidViewer'
  | 'DrawioViewer'
  | 'TiffViewer'
  | 'PsdViewer'
  | 'IpynbViewer'
  | 'CsvViewer'
  | 'ArchiveViewer'

export const VIEWER_OF: Readonly<Record<string, ViewerName>> = Object.freeze({
  ...table<ViewerName>('Viewer3D', 'glb gltf obj stl fbx 3ds'),
  epub: 'EpubViewer',
  ...table<ViewerName>('MermaidViewer', 'mmd mermaid'),
  ...table<ViewerName>('DrawioViewer', 'drawio dio'),
  ...table<ViewerName>('TiffViewer', 'tif tiff'),
  psd: 'PsdViewer',
  ipynb: 'IpynbViewer',
  ...table<ViewerName>('CsvViewer', 'csv tsv'),
  ...table<ViewerName>('ArchiveViewer', 'zip 7z rar tar gz tgz bz2 tbz2 xz txz'),
})

export const ARCHIVE_EXTENSIONS: ReadonlySet<string> = new Set(
  Object.keys(VIEWER_OF).filter((ext) => VIEWER_OF[ext] === 'ArchiveViewer'),
)

function table<V extends string>(value: V, extensions: string): Record<string, V> {
  return Object.fromEntries(extensions.split(' ').map((ext) => [ext, value]))
}

const has = (record: Readonly<Record<string, unknown>>, key: string) => Object.hasOwn(record, key)
const lower = (value: unknown) => (typeof value === 'string' ? value.toLowerCase() : '')

/** An extension the preview knows what to do with. */
export function isKnownExtension(ext: string): boolean {
  return (
    IMAGE_EXTENSIONS.has(ext) ||
    VIDEO_EXTENSIONS.has(ext) ||
    AUDIO_EXTENSIONS.has(ext) ||
    PLAIN_TEXT_EXTENSIONS.has(ext) ||
    has(HIGHLIGHT_LANGUAGES, ext) ||
    ext === 'pdf' ||
    has(VIEWER_OF, ext) ||
    isOfficeExtension(ext) ||
    isTextNode({ extension: ext })
  )
}

type KindFile = Pick<FileNode, 'basename' | 'extension' | 'mime_type'>

/**
 * The extension the file is shown as: the host's `openAs` for the file it names, else the entry's own, or
 * "txt" for an unknown one that the server serves as text.
 */
export function effectiveExtension(file: KindFile | null | undefined, openAs?: string | null): string {
  if (!file) return ''
  if (openAs) return openAs.toLowerCase()
  const ext = lower(file.extension)
  if (ext !== '' && !isKnownExtension(ext) && isTextMime(file.mime_type)) return 'txt'
  return ext
}

export interface KindInput {
  file: KindFile | null | undefined
  ext: string
  /** Anything but "view" counts as editing. */
  openMode?: string
  inOffice?: boolean
  /** An app view with an interface, and an API client to run it. */
  app?: boolean
}

const textByName = (file: KindFile) => isTextNode({ basename: file.basename, extension: '' })
const textByKinds = (file: KindFile, ext: string) => isTextNode({ basename: file.basename, extension: ext })

/** What the preview shows the file as; the first rule that matches decides. */
export function previewKind(input: KindInput): PreviewKind {
  const { file, ext } = input
  const editing = input.openMode !== 'view'
  if (input.app) return 'app'
  if (!file) return 'other'
  if (ext === '') return textByName(file) ? (editing ? 'code' : 'text') : 'other'
  if (input.inOffice) return 'office'
  if (IMAGE_EXTENSIONS.has(ext)) return 'image'
  if (VIDEO_EXTENSIONS.has(ext)) return 'video'
  if (AUDIO_EXTENSIONS.has(ext)) return 'audio'
  if (ext === 'pdf') return 'pdf'
  if (ext === 'md' || ext === 'markdown') return 'markdown'
  if (has(HIGHLIGHT_LANGUAGES, ext)) return 'code'
  if (has(VIEWER_OF, ext)) {
    return editing && (ext === 'mmd' || ext === 'mermaid') && textByKinds(file, ext) ? 'code' : 'viewer'
  }
  if (isOfficeExtension(ext)) return 'office'
  if (PLAIN_TEXT_EXTENSIONS.has(ext) || textByKinds(file, ext)) return editing ? 'code' : 'text'
  return 'other'
}

/** Kinds that take the whole stage; the others are centred in it. */
export function fillsStage(kind: PreviewKind): boolean {
  return ['pdf', 'markdown', 'code', 'text', 'office', 'viewer', 'app'].includes(kind)
}

const DIAGRAM_EXTENSIONS = new Set(['drawio', 'dio', 'mmd', 'mermaid'])

/** Whether an editor exists for the file here: office documents, text the server edits, diagrams. */
export function isEditableFile(
  file: KindFile | null | undefined,
  ext: string,
  kind: PreviewKind,
  inOffice = false,
): boolean {
  if (!file) return false
  if (inOffice || isOfficeExtension(ext)) return true
  const text = isTextNode({ basename: file.basename, extension: ext, mime_type: file.mime_type })
  return text && (kind !== 'viewer' || DIAGRAM_EXTENSIONS.has(ext))
}

/** The editor integration the file needs and this server lacks, if any. */
export function missingIntegration(
  ext: string,
  options: { inOffice?: boolean; officeBase?: string | null; drawioUrl?: string | null },
): 'onlyoffice' | 'drawio' | null {
  if ((options.inOffice || isOfficeExtension(ext)) && !options.officeBase) return 'onlyoffice'
  if ((ext === 'drawio' || ext === 'dio') && !options.drawioUrl) return 'drawio'
  return null
}

/** The document page address that opens the file in a tab of its own. */
export function newTabUrl(input: {
  base: string
  path: string
  ext: string
  mode: string
  app?: { plugin: string; id: string } | null
  inOffice?: boolean
}): string {
  const join = input.base.includes('?') ? '&' : '?'
  let url =
    `${input.base}${join}path=${encodeURIComponent(input.path)}` +
    `&type=${encodeURIComponent(input.ext)}&mode=${encodeURIComponent(input.mode)}`
  if (input.app) url += `&app=${encodeURIComponent(`${input.app.plugin}/${input.app.id}`)}`
  else if (input.inOffice) url += '&app=onlyoffice'
  return url
}

/** The path inside its storage: what follows the first "://". */
export function innerPath(path: string): string {
  const at = path.indexOf('://')
  return at < 0 ? path : path.slice(at + 3)
}
