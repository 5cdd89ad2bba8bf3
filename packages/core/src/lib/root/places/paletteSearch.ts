import { messageOf } from '@tesvo/shared'
import type { FileApi, FileNode, Listing } from '../../core/api'
import type { SearchHit } from '../../commands/palette'
import { searchHitToFileNode } from '../../model/nodes/nodes'
import { accountSearchOf, hitAccountOf, hitTargetOf, searchAcrossAccounts } from './accountSearch'
import { PALETTE_HIT_LIMIT, type RootSearchOptions } from './useRootSearch'

export interface PaletteSearchInputs {
  options: Pick<RootSearchOptions, 'config' | 'nav' | 'nameView' | 'reportError'>
  api: Pick<FileApi, 'globalSearch'>
  /** The name search run in the page for a folder whose names only it can read; null elsewhere. */
  localSearch: (wirePath: string, query: string) => Promise<(Listing & { truncated?: boolean }) | null>
  /** The storage a hit without one belongs to. */
  fallbackStorage: () => string
}

/** The palette's search everywhere, over this account and the desktop's others, and what its hits offer. */
export interface PaletteSearch {
  quickSearch(text: string): Promise<SearchHit[]>
  passHitToHost(hit: SearchHit, use: 'open' | 'download'): boolean
  passHitDragToHost(hit: SearchHit, event: DragEvent): boolean
  isOtherAccountHit(hit: SearchHit): boolean
  hitCan(hit: SearchHit, use: 'download' | 'drag'): boolean
  /** Whether a hit of this account may be dragged out of the page; until a rule is lent, none may. */
  allowHitDrags(rule: (hit: SearchHit) => boolean): void
}

export function usePaletteSearch(inputs: PaletteSearchInputs): PaletteSearch {
  const { options, api, localSearch, fallbackStorage } = inputs
  const { nav } = options
  let ownHitDrags: ((hit: SearchHit) => boolean) | null = null

  const accounts = accountSearchOf(options.config)

  /**
   * The server's hits with names read in the page: a hit inside an encrypted folder whose name is stored
   * encrypted takes its plain name and folder; one that no listing would show (a key file, a long name's
   * sidecar) is dropped; the rest, and their order, stay.
   */
  async function decryptHitNames(hits: SearchHit[]): Promise<SearchHit[]> {
    const view = options.nameView
    if (!view || !hits.some((h) => typeof h.e2e_root === 'string' && h.e2e_root !== '')) return hits
    const read = await Promise.all(
      hits.map(async (hit) => {
        if (typeof hit.e2e_root !== 'string' || hit.e2e_root === '') return hit
        const [row] = await view.decorate([searchHitToFileNode(hit, fallbackStorage())], {})
        if (!row) return null
        const shown = row as FileNode & { e2e_name_state?: string; e2e_display_dir?: string }
        return shown.e2e_name_state === 'enc'
          ? { ...hit, name: shown.basename, e2e_display_dir: shown.e2e_display_dir }
          : hit
      }),
    )
    return read.filter((hit): hit is SearchHit => hit !== null)
  }

  /** The palette's everywhere search: this account, and the desktop's other accounts when there are any. */
  function quickSearch(text: string): Promise<SearchHit[]> {
    const own = async () => {
      // inside a folder whose names only this page can read, its own hits come first
      const local = await localSearch(nav.currentDir.value, text)
      const hits = await decryptHitNames(
        await api.globalSearch(text, { limit: PALETTE_HIT_LIMIT, scope: 'all' }),
      )
      if (!local) return hits
      const found: SearchHit[] = local.files.map((row) => ({
        name: row.basename,
        path: row.path,
        type: row.type,
        storage: row.storage,
        e2e_display_dir: (row as { e2e_display_dir?: string }).e2e_display_dir,
      }))
      return [...found, ...hits].slice(0, PALETTE_HIT_LIMIT)
    }
    return searchAcrossAccounts(own, accounts, text, PALETTE_HIT_LIMIT)
  }

  /** Hands another account's hit to the host; false for a hit of this account. */
  function passHitToHost(hit: SearchHit, use: 'open' | 'download'): boolean {
    const account = hitAccountOf(hit, accounts)
    if (!account || !accounts) return false
    const run = use === 'open' ? accounts.open : accounts.download
    void Promise.resolve(run?.call(accounts, account.id, hitTargetOf(hit))).catch((err: unknown) =>
      options.reportError?.({
        message: messageOf(err),
        context: { op: use === 'open' ? 'search-open' : 'search-download' },
      }),
    )
    return true
  }

  /** What a palette hit offers: another account's download and drag go through the host. */
  function hitCan(hit: SearchHit, use: 'download' | 'drag'): boolean {
    if (!hit.path) return false
    if (hitAccountOf(hit, accounts)) {
      return typeof (use === 'drag' ? accounts?.dragStart : accounts?.download) === 'function'
    }
    return use === 'download' ? true : ownHitDrags?.(hit) === true
  }

  const isOtherAccountHit = (hit: SearchHit) => hitAccountOf(hit, accounts) !== null

  /** Another account's hit is dragged by the host, not by the page; false for a hit of this account. */
  function passHitDragToHost(hit: SearchHit, event: DragEvent): boolean {
    const account = hitAccountOf(hit, accounts)
    if (!account || !accounts) return false
    event.preventDefault()
    try {
      void Promise.resolve(accounts.dragStart?.call(accounts, account.id, [hitTargetOf(hit)])).catch(
        (err: unknown) => reportDragOut(err),
      )
    } catch (err) {
      reportDragOut(err)
    }
    return true
  }
  const reportDragOut = (err: unknown) =>
    options.reportError?.({
      message: messageOf(err),
      context: { op: 'drag-out' },
    })

  return {
    quickSearch,
    passHitToHost,
    passHitDragToHost,
    isOtherAccountHit,
    hitCan,
    allowHitDrags: (rule) => {
      ownHitDrags = rule
    },
  }
}
