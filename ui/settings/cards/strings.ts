// The texts of the settings cards are the app window's own table: `cardText` looks them up the way its `T` does.
import { STRINGS } from '../../src/strings.ts'

export { esc } from '../../src/markup.ts'

export const CARD_STRINGS: Readonly<Record<string, readonly [string, string]>> = STRINGS

/** Looks a text up by key; a key the table lacks draws itself, and given placeholders are replaced literally. */
export type CardText = (key: string, values?: Record<string, string | number>) => string

export function cardText(
  lang: 'en' | 'tr',
  table: Readonly<Record<string, readonly [string, string]>> = CARD_STRINGS,
): CardText {
  return (key, values) => {
    const pair = table[key]
    let text = pair ? pair[lang === 'tr' ? 1 : 0] : key
    for (const [name, value] of Object.entries(values ?? {}))
      text = text.split(`{${name}}`).join(String(value))
    return text
  }
}
