// Style text from a file can load addresses (url(), image-set(), @import) and, in old engines, run code
// (expression(), behavior, -moz-binding). These rules keep colours, sizes and layout and drop the rest.

const URL_TARGET = /url\s*\(\s*(['"]?)\s*(.?)/gi

function loadsOutside(declaration: string): boolean {
  for (const m of declaration.matchAll(URL_TARGET)) if (m[2] !== '#') return true
  return false
}

function declarationAllowed(declaration: string): boolean {
  return !(
    declaration.includes('\\') ||
    /expression\s*\(/i.test(declaration) ||
    /@import/i.test(declaration) ||
    /behavior\s*:/i.test(declaration) ||
    /-moz-binding/i.test(declaration) ||
    /image-set\s*\(/i.test(declaration) ||
    /javascript:/i.test(declaration) ||
    loadsOutside(declaration)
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

const IMPORT = /@import\b[^;]*;?/gi
const IMAGE_SET = /(?:-webkit-)?image-set\s*\((?:[^()]|\([^()]*\))*\)/gi
const URL_CALL = /url\s*\(\s*("[^"]*"|'[^']*'|[^)]*)\s*\)/gi
const EXPRESSION = /expression\s*\(/gi

function isFragmentTarget(target: string): boolean {
  return target.replace(/^["']/, '').trimStart().startsWith('#')
}

/** A style sheet's text with imports removed and every outside address turned into `none`. */
export function cleanStyleSheet(text: string): string {
  if (text.includes('\\')) return ''
  return text
    .replace(IMPORT, '')
    .replace(IMAGE_SET, 'none')
    .replace(URL_CALL, (call: string, target: string) => (isFragmentTarget(target) ? call : 'none'))
    .replace(EXPRESSION, 'x(')
}
