import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

/** A plugin name as the registry takes it: it names a folder and a path segment, so nothing else. */
export const PLUGIN_NAME = /^[a-z][a-z0-9-]{0,39}$/
/** An approved version: dotted numbers with an optional suffix, never anything that could leave a query. */
export const PLUGIN_VERSION = /^\d{1,6}(\.\d{1,6}){0,3}(-[0-9A-Za-z.]{1,20})?$/

export type Label = string | Record<string, string>

export interface RegistryView {
  id: string
  label: Label
  placement: 'viewer' | 'inspector' | 'home'
  /** The page below the plugin's app folder. */
  page: string
  grants: string[]
  applies?: Record<string, unknown>
  /** The server module the view's interface may call. */
  engine?: string
}

/** A job of the plugin's module that an app may queue: it runs as an operation. */
export interface RegistryJob {
  id: string
  label: Label
}

/**
 * A view the plugin describes as screens rather than a page of its own: the explorer draws them. It opens on
 * the first; a button pressed on one answers the next, and after the last the conversation is done.
 */
export interface RegistrySurfaceView {
  id: string
  label: Label
  placement: 'home' | 'inspector'
  applies?: Record<string, unknown>
  screens: Record<string, unknown>[]
}

export interface RegistryPlugin {
  name: string
  label: Label
  /** The version an administrator approved last: the one every interface address carries. */
  approved: string
  views: RegistryView[]
  surfaceViews?: RegistrySurfaceView[]
  jobs?: RegistryJob[]
}

interface RegistryFile {
  plugins: RegistryPlugin[]
}

/** The fixture the registry starts with: the notes app, as a text viewer, a home and an inspector section. */
export function seedPlugins(): RegistryPlugin[] {
  return [
    {
      name: 'notes',
      label: { en: 'Notes', tr: 'Notlar' },
      approved: '1.0.0',
      views: [
        {
          id: 'editor',
          label: { en: 'Notes', tr: 'Notlar' },
          placement: 'viewer',
          page: 'index.html',
          grants: [
            'files:read',
            'files:write',
            'files:co-edit',
            'files:e2e-plaintext',
            'ui:download',
            'ui:print',
          ],
          applies: { kind: 'file', ext: ['txt', 'md'] },
          engine: 'notes',
        },
        {
          id: 'home',
          label: { en: 'Notes', tr: 'Notlar' },
          placement: 'home',
          page: 'index.html',
          grants: ['ui:download'],
        },
        {
          id: 'details',
          label: { en: 'Notes details', tr: 'Not ayrıntıları' },
          placement: 'inspector',
          page: 'index.html',
          grants: ['files:read'],
          applies: { kind: 'file', ext: ['txt', 'md'] },
        },
      ],
      jobs: [{ id: 'wordcount', label: { en: 'Count words', tr: 'Kelimeleri say' } }],
    },
  ]
}

/**
 * The plugins this server has installed, kept as one JSON file in the data folder so that approvals outlive
 * a restart. Written whole through a temporary file, so a crash leaves the old registry or the new one.
 */
export class PluginRegistry {
  private readonly file: string
  private plugins: RegistryPlugin[]

  constructor(dataDir: string) {
    const dir = join(dataDir, 'plugins')
    mkdirSync(dir, { recursive: true })
    this.file = join(dir, 'registry.json')
    this.plugins = this.read() ?? seedPlugins()
    if (!existsSync(this.file)) this.write()
  }

  list(): readonly RegistryPlugin[] {
    return this.plugins
  }

  get(name: string): RegistryPlugin | undefined {
    return this.plugins.find((p) => p.name === name)
  }

  /** Installs a plugin, or replaces the one of its name. */
  install(plugin: RegistryPlugin): void {
    this.plugins = [...this.plugins.filter((p) => p.name !== plugin.name), plugin]
    this.write()
  }

  remove(name: string): void {
    this.plugins = this.plugins.filter((p) => p.name !== name)
    this.write()
  }

  approve(name: string, version: string): RegistryPlugin | undefined {
    const plugin = this.get(name)
    if (!plugin) return undefined
    plugin.approved = version
    this.write()
    return plugin
  }

  private read(): RegistryPlugin[] | null {
    try {
      const parsed = JSON.parse(readFileSync(this.file, 'utf8')) as RegistryFile
      return Array.isArray(parsed.plugins) ? parsed.plugins : null
    } catch {
      return null
    }
  }

  private write(): void {
    const temp = `${this.file}.tmp`
    writeFileSync(temp, JSON.stringify({ plugins: this.plugins } satisfies RegistryFile, null, 2))
    renameSync(temp, this.file)
  }
}

/** The interface record of a view as the actions list gives it: its page at the approved version. */
export function uiOf(plugin: RegistryPlugin, view: RegistryView) {
  const page = view.page.split('/').map(encodeURIComponent).join('/')
  return {
    url: `/_apps/${plugin.name}/${page}?v=${encodeURIComponent(plugin.approved)}`,
    grants: [...view.grants],
    version: plugin.approved,
    ...(view.engine ? { engine: view.engine } : {}),
  }
}

/** The office kinds the office editor app opens. */
const OFFICE_KINDS = ['docx', 'doc', 'xlsx', 'xls', 'pptx', 'ppt', 'odt', 'ods', 'odp', 'rtf', 'csv']

/**
 * Apps with viewers of the kinds a desktop opens on the server: an office editor for office documents and a
 * text editor. A test installs them; the seeded registry has only the notes app.
 */
export function viewerApps(): RegistryPlugin[] {
  return [
    {
      name: 'office-editor',
      label: { en: 'Office editor', tr: 'Ofis düzenleyici' },
      approved: '0.4.0',
      views: [
        {
          id: 'main',
          label: { en: 'Office editor', tr: 'Ofis düzenleyici' },
          placement: 'viewer',
          page: 'index.html',
          grants: ['files:read', 'files:write'],
          applies: { kind: 'file', ext: OFFICE_KINDS },
        },
      ],
    },
    {
      name: 'tesvotext',
      label: { en: 'Text editor', tr: 'Metin düzenleyici' },
      approved: '0.1.1',
      views: [
        {
          id: 'main',
          label: { en: 'Text editor', tr: 'Metin düzenleyici' },
          placement: 'viewer',
          page: 'index.html',
          grants: ['files:read', 'files:write'],
          applies: { kind: 'file', ext: ['tvtxt', 'txt'], mime: ['text/plain'] },
        },
      ],
    },
  ]
}

/** The servers' preferred openers of the viewer apps' kinds. */
export const VIEWER_OPEN_RULES = {
  docx: { order: ['app:office-editor/main'] },
  txt: { order: ['app:tesvotext/main', 'app:notes/editor'] },
}
