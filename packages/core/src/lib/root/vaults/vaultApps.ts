import { vaultFilesForApps, type VaultFilesForApps } from '../../apps/handover'
import { requirePageLedger } from '../../apps/methods/state'
import type { VaultFacade } from '../../encryption'

/**
 * The vault adapter apps are handed vault files through: the facade reads and saves them under the vault's
 * write lock, and sealed app state derives from the vault's folder key with the page's own ledger, so state and
 * files of one app in one vault belong to the account this page is signed in as.
 */
export const vaultAppFiles = (facade: VaultFacade): VaultFilesForApps =>
  vaultFilesForApps(facade, requirePageLedger)
