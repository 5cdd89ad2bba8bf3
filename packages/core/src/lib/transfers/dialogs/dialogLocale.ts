import { useExplorerContext } from '../../core/context'
import { useLocale, type LocaleTools } from '../../core/i18n'

/** The dialog's translator: the surrounding explorer's language, followed live, else the page's. */
export function useDialogLocale(): LocaleTools & { lang: () => string } {
  const { locale } = useExplorerContext()
  const lang = () => locale.value
  return { ...useLocale(locale), lang }
}
