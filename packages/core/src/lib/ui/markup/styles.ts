// Style text from a file can load addresses (url(), image-set(), @import) and, in old engines, run code
// (expression(), behavior, -moz-binding). These rules keep colours, sizes and layout and drop the rest.
// CSS matches names without regard to ASCII case and closes at the end of the text whatever is left open;
// escapes are refused outright, so a name that loads can only be written out in letters, and every name is
// looked for in a lower-cased copy.

/** The text with A to Z lower-cased and nothing else changed, so that every index stays where it was. */
function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (letter) => letter.toLowerCase())
}

/** Where the quoted text that opens at `at` ends (the index after its quote), or the end of the text. */
function afterQuoted(text: string, at: number): number {
  const end = text.indexOf(text[at], at + 1)
  return end < 0 ? text.length : end + 1
}

/**
 * The text without its comments; an unclosed one runs to the end, as in CSS. A comment splits a name for the
 * browser, but with the comment out the halves read as the name, which is then refused like the name itself.
 */
function withoutComments(text: string): string {
  let out = ''
  let at = 0
  while (at < text.length) {
    const c = text[at]
    if (c === '"' || c === "'") {
      const end = afterQuoted(text, at)
      out += text.slice(at, end)
      at = end
    } else if (c === '/' && text[at + 1] === '*') {
      const close = text.indexOf('*/', at + 2)
      at = close < 0 ? text.length : close + 2
    } else {
      out += c
      at++
    }
  }
  return out
}

/** Whether the url( that ends at `open` (its bracket) points within the document, at a "#" fragment. */
function isFragmentTarget(text: string, open: number): boolean {
  const target = /\(\s*['"]?\s*#/y
  target.lastIndex = open
  return target.test(text)
}

const RUNS_OR_LOADS = /expression\s*\(|@import|behavior\s*:|-moz-binding|image-set\s*\(|javascript:/
const URL_OPEN = /url\s*\(/g

function loadsOrRuns(text: string): boolean {
  const lower = asciiLower(text)
  if (RUNS_OR_LOADS.test(lower)) return true
  for (const m of lower.matchAll(URL_OPEN))
    if (!isFragmentTarget(lower, m.index + m[0].length - 1)) return true
  return false
}

function declarationAllowed(declaration: string): boolean {
  // as written, and once more with its comments out so that a comment cannot split a name
  return (
    !declaration.includes('\\') && !loadsOrRuns(declaration) && !loadsOrRuns(withoutComments(declaration))
  )
}

/** A `style` attribute's declarations that neither load nor run anything, joined again; empty when none. */
export function cleanStyleAttribute(text: string): string {
  return text
    .split(';')
    .map((d) => d.trim())
    .filter((d) => d !== '' && declarationAllowed(d))
    .join('; ')
}

/** The index after the bracket that closes the one at `open`, quoted text skipped; else the end of the text. */
function afterClosing(text: string, open: number): number {
  let depth = 0
  let at = open
  while (at < text.length) {
    const c = text[at]
    if (c === '"' || c === "'") {
      at = afterQuoted(text, at)
      continue
    }
    if (c === '(') depth++
    else if (c === ')' && --depth === 0) return at + 1
    at++
  }
  return text.length
}

/** The index after the ";" that ends the statement beginning at `from`, quoted text and brackets skipped. */
function afterStatement(text: string, from: number): number {
  let at = from
  while (at < text.length) {
    const c = text[at]
    if (c === '"' || c === "'") at = afterQuoted(text, at)
    else if (c === '(') at = afterClosing(text, at)
    else if (c === ';') return at + 1
    else at++
  }
  return text.length
}

/** Each call whose opening (name and bracket) `opening` finds in lower case, replaced as `replace` says. */
function replaceCalls(
  text: string,
  opening: RegExp,
  replace: (call: string, open: number) => string,
): string {
  const lower = asciiLower(text)
  let out = ''
  let from = 0
  for (const m of lower.matchAll(opening)) {
    // one inside a call already replaced went with it
    if (m.index < from) continue
    const open = m.index + m[0].length - 1
    const end = afterClosing(text, open)
    out += text.slice(from, m.index) + replace(text.slice(m.index, end), open - m.index)
    from = end
  }
  return out + text.slice(from)
}

/** The text without its @import statements; again until none is left, as taking one out may join another. */
function withoutImports(text: string): string {
  let sheet = text
  for (let at = asciiLower(sheet).indexOf('@import'); at >= 0; at = asciiLower(sheet).indexOf('@import'))
    sheet = sheet.slice(0, at) + sheet.slice(afterStatement(sheet, at))
  return sheet
}

/** A style sheet's text with imports removed and every outside address turned into `none`. */
export function cleanStyleSheet(text: string): string {
  if (text.includes('\\')) return ''
  // Imports go first: what the later steps put in joins nothing, but taking text out could.
  const sheet = withoutImports(withoutComments(text))
  const noSets = replaceCalls(sheet, /(?:-webkit-)?image-set\s*\(/g, () => 'none')
  const noUrls = replaceCalls(noSets, URL_OPEN, (call, open) =>
    isFragmentTarget(call, open) ? call : 'none',
  )
  const lower = asciiLower(noUrls)
  let out = ''
  let from = 0
  for (const m of lower.matchAll(/expression\s*\(/g)) {
    out += `${noUrls.slice(from, m.index)}x(`
    from = m.index + m[0].length
  }
  return out + noUrls.slice(from)
}
