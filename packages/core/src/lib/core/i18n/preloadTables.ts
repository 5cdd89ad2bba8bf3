// Unit tests read every built-in language from their first line, as a page does once the explorer has drawn:
// the tables that load on demand in a browser are fetched before any test runs.
import { builtinLocales, loadBuiltinTable, loadLaterStrings } from './locales'

await Promise.all(builtinLocales.map((code) => loadBuiltinTable(code)))
await loadLaterStrings()
