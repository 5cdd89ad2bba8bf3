import type { FileNode } from '../../core/api'
import type { PluginAction } from '../../core/api/calls/plugins'

/** What an app frame is handed for each selected file; folders are left out. */
export function appFilesOf(nodes: readonly FileNode[], writable: (node: FileNode) => boolean) {
  return nodes
    .filter((n) => n.type === 'file')
    .map((n) => ({
      path: n.path,
      name: n.basename,
      size: n.size,
      mime: n.mime_type,
      readOnly: n.read_only === true || !writable(n),
      ...(n.encrypted ? { encrypted: n.encrypted } : {}),
    }))
}

/** The address of a plugin view on a page of its own, or none without a view or a base. */
export function pluginPageUrl(
  base: unknown,
  action: Pick<PluginAction, 'plugin'> & { view?: unknown },
  path?: string,
) {
  if (typeof base !== 'string' || base === '' || typeof action.view !== 'string' || action.view === '')
    return ''
  const url = `${base.replace(/\/+$/, '')}/apps/${encodeURIComponent(action.plugin)}/${encodeURIComponent(action.view)}`
  return path ? `${url}?path=${encodeURIComponent(path)}` : url
}

/** The folder that holds a wire path: the storage alone at a storage's top. */
export function folderOfWire(path: string): string {
  const at = path.indexOf('://')
  const inside = at >= 0 ? path.slice(at + 3) : path
  const cut = inside.replace(/\/+$/, '').lastIndexOf('/')
  const parent = cut < 0 ? '' : inside.slice(0, cut)
  return at >= 0 ? `${path.slice(0, at + 3)}${parent}` : parent
}

export const homeAppKey = (view: { plugin: string; id: string }) => `${view.plugin}/${view.id}`
