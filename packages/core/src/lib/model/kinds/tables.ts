/** The sort of an entry; also the suffix of the icon and tile classes and of the colour tokens. */
export type FileKind =
  | 'storage'
  | 'trash'
  | 'folder'
  | 'image'
  | 'video'
  | 'audio'
  | 'pdf'
  | 'doc'
  | 'sheet'
  | 'slides'
  | 'archive'
  | 'code'
  | 'text'
  | 'unknown'

/** Every kind, in the order the icon catalogue lists them. */
export const FILE_KINDS: readonly FileKind[] = [
  'folder',
  'image',
  'video',
  'audio',
  'pdf',
  'doc',
  'sheet',
  'slides',
  'archive',
  'code',
  'text',
  'storage',
  'trash',
  'unknown',
]

/** Package formats: drawn as archives, but named by their own extension (APK, JAR). */
export const PACKAGE_EXTENSIONS: ReadonlySet<string> = new Set([
  'jar',
  'war',
  'ear',
  'aar',
  'apk',
  'aab',
  'apks',
  'xapk',
  'ipa',
  'whl',
  'egg',
  'vsix',
  'nupkg',
  'snupkg',
  'xpi',
  'crx',
  'appx',
  'appxbundle',
  'msix',
  'msixbundle',
  'deb',
  'rpm',
  'snap',
  'gem',
  'crate',
])

const BY_KIND: ReadonlyArray<readonly [FileKind, string]> = [
  ['image', 'jpg jpeg png webp gif bmp avif heic svg ico tiff tif'],
  ['video', 'mp4 webm mov mkv avi ogv m4v'],
  ['audio', 'mp3 wav flac ogg m4a aac opus'],
  ['pdf', 'pdf'],
  ['doc', 'doc docx odt rtf'],
  ['sheet', 'xls xlsx ods csv tsv'],
  ['slides', 'ppt pptx odp'],
  ['archive', ['zip tar gz bz2 7z rar xz zst', ...PACKAGE_EXTENSIONS].join(' ')],
  [
    'code',
    'js ts jsx tsx mjs cjs vue py go rs php rb java kt swift c cpp h hpp cs css scss less html htm json yml ' +
      'yaml xml sh bash ps1 sql toml',
  ],
  ['text', 'txt md markdown log ini conf cfg env'],
]

/** Lower-case extension to kind. */
export const FILE_KINDS_BY_EXT: ReadonlyMap<string, FileKind> = new Map(
  BY_KIND.flatMap(([kind, list]) => list.split(' ').map((ext) => [ext, kind] as const)),
)

const NAMED: ReadonlyArray<readonly [string, string]> = [
  ['ftype.typescript', 'ts tsx mts cts'],
  ['ftype.javascript', 'js jsx mjs cjs'],
  ['ftype.vue', 'vue'],
  ['ftype.python', 'py'],
  ['ftype.go', 'go'],
  ['ftype.rust', 'rs'],
  ['ftype.php', 'php'],
  ['ftype.ruby', 'rb'],
  ['ftype.java', 'java'],
  ['ftype.kotlin', 'kt'],
  ['ftype.swift', 'swift'],
  ['ftype.c', 'c h'],
  ['ftype.cpp', 'cpp hpp'],
  ['ftype.csharp', 'cs'],
  ['ftype.stylesheet', 'css scss less'],
  ['ftype.html', 'html htm'],
  ['ftype.json', 'json'],
  ['ftype.yaml', 'yml yaml'],
  ['ftype.xml', 'xml'],
  ['ftype.toml', 'toml'],
  ['ftype.sql', 'sql'],
  ['ftype.shell', 'sh bash zsh'],
  ['ftype.powershell', 'ps1'],
  ['ftype.markdown', 'md markdown'],
  ['ftype.plaintext', 'txt'],
  ['ftype.log', 'log'],
  ['ftype.config', 'ini conf cfg env'],
  ['ftype.sheet', 'csv tsv'],
  ['ftype.figma', 'fig'],
  ['ftype.drawio', 'drawio dio'],
  ['ftype.design', 'sketch xd psd ai'],
]

/** Extensions with a type word of their own, looked up before the word of their kind. */
export const NAMED_TYPE_WORDS: ReadonlyMap<string, string> = new Map(
  NAMED.flatMap(([key, list]) => list.split(' ').map((ext) => [ext, key] as const)),
)

/** The type word of each kind that has one. */
export const KIND_TYPE_WORDS: Readonly<Partial<Record<FileKind, string>>> = {
  folder: 'node.folder',
  image: 'ftype.image',
  video: 'ftype.video',
  audio: 'ftype.audio',
  pdf: 'ftype.pdf',
  doc: 'ftype.document',
  sheet: 'ftype.sheet',
  slides: 'ftype.slides',
  archive: 'ftype.archive',
  code: 'ftype.code',
  text: 'ftype.plaintext',
}

/** The word of an encrypted single file. */
export const TVE_TYPE_WORD = 'e2e.tve.type'
