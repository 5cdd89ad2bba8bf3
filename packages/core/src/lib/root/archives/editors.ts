import type { Capabilities, ExplorerConfig } from '../../core/api'

const given = (value: unknown) => typeof value === 'string' && value.trim() !== ''

/** Whether the server's own integration of an editor is switched off or failing. */
function integrationDown(capabilities: Capabilities | null, kind: 'onlyoffice' | 'drawio'): boolean {
  const entry = capabilities?.external?.[kind]
  if (!entry) return false
  return !(entry.enabled === true && entry.state === 'ok')
}

/**
 * An office or diagram editor is there for new documents: the host's own address wins; else the server's,
 * unless the server says its integration is not ready.
 */
export function editorReady(
  kind: 'onlyoffice' | 'drawio',
  config: ExplorerConfig,
  capabilities: Capabilities | null,
): boolean {
  const hosted = kind === 'onlyoffice' ? [config.onlyOfficeBase] : [config.drawioUrl, config.drawioBase]
  if (hosted.some(given)) return true
  if (integrationDown(capabilities, kind)) return false
  return given(kind === 'onlyoffice' ? capabilities?.onlyoffice_url : capabilities?.drawio_url)
}
