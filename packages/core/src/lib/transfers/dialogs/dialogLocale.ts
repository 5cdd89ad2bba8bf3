import { inject } from 'vue'
import { useLocale, type LocaleTools } from '../../core/i18n'
import { EXPLORER_LOCALE_KEY } from '../../ui/modal/types'

/** The dialog's translator: its own `locale`, else the surrounding explorer's language, else English. */
export function useDialogLocale(
  locale: () => string | null | undefined,
): LocaleTools & { lang: () => string } {
  const explorer = inject<(() => string) | null>(EXPLORER_LOCALE_KEY, null)
  const lang = () => locale() || explorer?.() || 'en'
  return { ...useLocale(lang), lang }
}
