import { computed, ref, type ComputedRef, type Ref } from 'vue'
import type { ExplorerConfig } from '../../core/api'
import { clientOf, useExplorerContext } from '../../core/context'
import { normalizeLocaleTag, useLocale, type LocaleTools } from '../../core/i18n'
import type { TableColumn } from '../../pane'
import type { MenuAction } from '../../ui/menu/menuItems'
import type { ConnectionsClient } from './storageAdmin'

/** The client, language and translator of a connections panel: the explorer's, in the config's language. */
export function usePanelKit(config: () => ExplorerConfig): {
  api: ConnectionsClient
  locale: ComputedRef<string>
  tools: LocaleTools
} {
  const context = useExplorerContext()
  const locale = computed(() => normalizeLocaleTag(config().locale) || context.locale.value)
  return { api: clientOf(context), locale, tools: useLocale(locale) }
}

const timeOf = (value: unknown): number | undefined => {
  if (typeof value !== 'string' || value === '') return undefined
  const time = Date.parse(value)
  return Number.isNaN(time) ? undefined : time
}

/** The "last used" column: newest first, the date for the locale, "" when unreadable, the never text when absent. */
export function lastUsedColumn<R extends { last_used_at?: string | null }>(
  id: string,
  label: string,
  never: string,
  formatDate: (moment: unknown) => string,
): TableColumn<R> {
  return {
    id,
    label,
    width: 140,
    sortable: true,
    sortDir: 'desc',
    sortValue: (row) => timeOf(row.last_used_at),
    format: (row) => {
      if (!row.last_used_at) return never
      return timeOf(row.last_used_at) === undefined ? '' : formatDate(row.last_used_at)
    },
  }
}

/** The row menu of a key or an export: enable or disable it, and its removal, which asks a second press. */
export function credentialRowActions(
  row: { id?: unknown; disabled_at?: string | null },
  words: { enable: string; disable: string; remove: string; confirm: string },
  removeKey: string,
  armed: unknown,
  busy: boolean,
): MenuAction[] {
  return [
    row.disabled_at
      ? { key: 'toggle', label: words.enable, icon: 'check', disabled: busy }
      : { key: 'toggle', label: words.disable, icon: 'lock', disabled: busy },
    {
      key: removeKey,
      label: armed !== null && String(armed) === String(row.id) ? words.confirm : words.remove,
      icon: 'delete',
      danger: true,
      disabled: busy,
    },
  ]
}

/**
 * One operation of a panel at a time: `act` runs the work unless another runs, holds `busy` meanwhile, and tells
 * the panel's parent the new facts once it is done, whatever its outcome.
 */
export function usePanelWork(after: () => void): {
  busy: Ref<boolean>
  act(work: () => Promise<unknown>): Promise<void>
} {
  const busy = ref(false)
  return {
    busy,
    async act(work) {
      if (busy.value) return
      busy.value = true
      try {
        await work()
      } finally {
        busy.value = false
        after()
      }
    },
  }
}
