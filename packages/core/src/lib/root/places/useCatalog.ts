import { computed, onScopeDispose, shallowRef } from 'vue'
import type { FileApi } from '../../core/api'
import { userErrorText } from '../../core/api/words'
import { translate } from '../../core/i18n'
import {
  StorageWatcher,
  type StorageRow,
  type StorageWatcherApi,
} from '../../transfers/storageWatcher/StorageWatcher'
import { catalogCoverageNotice, type CoverageNotice, type CoverageRecord } from './placeRules'

export interface CatalogOptions {
  api: Pick<FileApi, 'adminStorages' | 'syncStorage'>
  locale: () => string
  toast: (message: string, ms: number, kind?: 'info' | 'error') => void
  /** The catalogue state of each storage; empty until the root knows it. */
  coverage: () => Readonly<Record<string, CoverageRecord | null | undefined>>
  adapter: () => string
  searching: () => boolean
  /** A search at the top of a storage while several storages are catalogued in part. */
  crossStorage: () => boolean
  /** The notice is not shown in places, the trash or the not-found state. */
  hidden: () => boolean
  admin: () => boolean
  reload: () => void
  /** How often a followed scan is polled; tests shorten it. */
  pollMs?: number
}

const SHORT_MS = 2500
const LONG_MS = 6000

/** The coverage notice over the list, and the administrator's "Catalog everything" for a storage. */
export function useCatalog(options: CatalogOptions) {
  const catalogRuns = shallowRef(new Map<string, number | string>())
  let watcher: StorageWatcherApi | null = null
  const t = (key: string, vars?: Record<string, string | number>) => translate(options.locale(), key, vars)

  // anything but a list counts as no storages, so that a malformed answer cannot stop the watcher's polls
  const listStorages = async () => {
    const answer: unknown = await options.api.adminStorages()
    return (Array.isArray(answer) ? answer : []) as (StorageRow & { name?: unknown })[]
  }

  const notice = computed<CoverageNotice | null>(() =>
    options.hidden()
      ? null
      : catalogCoverageNotice({
          map: options.coverage(),
          adapter: options.adapter(),
          searching: options.searching(),
          crossStorage: options.crossStorage(),
          admin: options.admin(),
        }),
  )
  /** The banner's sentence and whether its storage is being catalogued now. */
  const banner = computed(() => {
    const shown = notice.value
    if (!shown) return null
    const running = shown.storage !== undefined && catalogRuns.value.has(shown.storage)
    const text = running
      ? t('coverage.cataloging', { storage: shown.storage ?? '' })
      : t(shown.key, shown.vars)
    return { text, running, offer: shown.offerCatalogAll, storage: shown.storage ?? '' }
  })

  function setRun(name: string, id: number | string | null) {
    const next = new Map(catalogRuns.value)
    if (id === null) next.delete(name)
    else next.set(name, id)
    catalogRuns.value = next
  }

  async function catalogStorage(name: string): Promise<void> {
    if (name === '' || catalogRuns.value.has(name)) return
    setRun(name, 0)
    let id: unknown
    let before: StorageRow | undefined
    try {
      const rows = await listStorages()
      before = rows.find((row) => row.name === name)
      if (!before) throw new Error('no such storage')
      id = before.id
      const answer = (await options.api.syncStorage(id)) as { status?: unknown } | undefined
      setRun(name, id as number | string)
      options.toast(
        t(answer?.status === 'running' ? 'coverage.catalog_joined' : 'coverage.catalog_started', {
          storage: name,
        }),
        SHORT_MS,
      )
    } catch (err) {
      setRun(name, null)
      options.toast(userErrorText(err, t('toast.failed')).text, LONG_MS, 'error')
      return
    }
    watcher ??= StorageWatcher({ list: listStorages, pollMs: options.pollMs })
    const outcome = await watcher.scan(id, { before })
    setRun(name, null)
    if (outcome === null) return
    const endings: Record<string, string> = {
      failed: 'coverage.catalog_failed',
      aborted: 'coverage.catalog_stopped',
      gone: 'coverage.catalog_gone',
    }
    if (outcome.status === 'ok') {
      options.toast(t('coverage.catalog_done', { storage: name }), SHORT_MS)
      options.reload()
    } else {
      options.toast(
        t(endings[outcome.status] ?? 'coverage.catalog_unfollowed', { storage: name }),
        LONG_MS,
        'error',
      )
    }
  }

  onScopeDispose(() => watcher?.stop())

  return { catalogRuns, notice, banner, catalogStorage }
}
