import { toIntlLocale } from '../../core/i18n'
import { personDisplayName, personInitial, type PersonFields } from '../../pane'

export type AccountPerson = PersonFields & { avatar_url?: unknown }

/** What the avatar button shows: the label, and a picture, else an initial, else (both empty) an outline. */
export function accountFace(
  person: AccountPerson | null | undefined,
  locale: string | undefined,
  fallbackLabel: string,
): { label: string; avatar: string; initial: string } {
  const avatar = typeof person?.avatar_url === 'string' ? person.avatar_url.trim() : ''
  return {
    label: personDisplayName(person) || fallbackLabel,
    avatar,
    // upper-cased by the screen language's rules: a Turkish dotted i becomes a dotted capital I
    initial: avatar ? '' : personInitial(person, toIntlLocale(locale ?? '')),
  }
}
