import type { Capabilities } from '../../core/api'
import type { ResolvedConfig } from '../config/resolveConfig'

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
  config: Pick<ResolvedConfig, 'officeBase' | 'diagramBase'>,
  capabilities: Capabilities | null,
): boolean {
  if ((kind === 'onlyoffice' ? config.officeBase : config.diagramBase) !== '') return true
  if (integrationDown(capabilities, kind)) return false
  return given(kind === 'onlyoffice' ? capabilities?.onlyoffice_url : capabilities?.drawio_url)
}
