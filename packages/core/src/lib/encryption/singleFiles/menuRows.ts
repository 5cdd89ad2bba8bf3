import { isTveFile } from './storedName'

type Translate = (key: string, vars?: Record<string, unknown>) => string

export interface FileMenuContext {
  /** What the server says of encrypting the file: "allowed", "request" or a refusal. */
  encryptAnswer?: string
  inEncrypted: boolean
  canWrite: boolean
  /** An unlocked encrypted folder whose entries can be downloaded as they are stored. */
  unlockedEncryptedCopy: boolean
}

export interface FileMenuRow {
  key: string
  label: string
  icon: string
  hidden: boolean
}

interface MenuNode {
  type?: string
  basename?: string
  e2e_stored?: unknown
  e2e_root?: unknown
  e2e?: unknown
}

/**
 * The rows of single encrypted files for a selection, in menu order; rows are hidden, never left out. A `.tve`
 * inside an encrypted folder is a file of that folder, so its own rows are not offered there.
 */
export function fileMenuRows(
  nodes: readonly MenuNode[],
  context: FileMenuContext,
  t: Translate,
): FileMenuRow[] {
  const one = nodes.length === 1 ? nodes[0] : null
  const outside = !context.inEncrypted && !(typeof one?.e2e_root === 'string' && one.e2e_root !== '')
  const oneTve = !!one && isTveFile(one) && outside
  const plainFile =
    !!one && one.type === 'file' && !isTveFile(one) && outside && one.e2e !== true && context.canWrite
  const answer = context.encryptAnswer ?? 'allowed'
  return [
    {
      key: 'tve-encrypt',
      label: t('e2e.tve.ctx_encrypt'),
      icon: 'lock',
      hidden: !(plainFile && answer === 'allowed'),
    },
    {
      key: 'tve-request',
      label: t('e2e.request.ctx'),
      icon: 'lock',
      hidden: !(plainFile && answer === 'request'),
    },
    { key: 'tve-download-raw', label: t('e2e.tve.ctx_download_raw'), icon: 'download', hidden: !oneTve },
    {
      key: 'e2e-download-encrypted',
      label: t('e2e.dl.ctx_encrypted_copy'),
      icon: 'download',
      hidden: !(!oneTve && nodes.length > 0 && context.unlockedEncryptedCopy),
    },
    {
      key: 'tve-password',
      label: t('e2e.tve.ctx_password'),
      icon: 'lock',
      hidden: !(oneTve && context.canWrite),
    },
    {
      key: 'tve-remove',
      label: t('e2e.tve.ctx_remove'),
      icon: 'restore',
      hidden: !(oneTve && context.canWrite),
    },
  ]
}
