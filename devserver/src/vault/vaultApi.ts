import type { DevContext } from '../context.ts'

export const BASE = '/api/files/e2e/vault'

export const WORDS = {
  app_lock_soon:
    'This vault locks in a minute because nothing was done in it. Unsaved changes in the open app are lost then.',
  app_lock_soon_keep: 'Keep it open',
  app_lock_kept: 'The vault stays open.',
}

/** Whether vaults are offered: the capabilities say so unless the server was started without them. */
export const vaultsOffered = (ctx: DevContext) => ctx.options.vaults !== false
