/**
 * Values that come from outside (a storage's name, a login, a key id, a secret, an export path) are written
 * into the guides' command lines as one word of the shell that runs them. A value made only of characters
 * that no shell reads specially stands bare, so ordinary lines read as people expect them; any other value is
 * quoted the way that shell quotes. A value no quoting can carry (a line break anywhere; a double quote or a
 * percent sign for cmd, which has no quoting that holds them) is replaced by its placeholder.
 */

/** How a code block is read: by a POSIX shell, PowerShell, cmd, or as a configuration file or program. */
export type GuideShell = 'posix' | 'powershell' | 'cmd' | 'config' | 'python'

/** A value from outside the guide, with the placeholder shown when the value cannot be written. */
export interface OutsideValue {
  readonly outside: true
  readonly text: string
  readonly placeholder: string
}

export const outside = (text: string, placeholder: string): OutsideValue => ({
  outside: true,
  text,
  placeholder,
})

const SAFE = /^[A-Za-z0-9@%+=:,./_-]*$/
const CMD_SAFE = /^[A-Za-z0-9@+=:,./_\\-]*$/
const LINE_BREAK = /[\r\n\u0085\u2028\u2029]/

function writable(value: OutsideValue, shell: GuideShell): string {
  if (LINE_BREAK.test(value.text)) return value.placeholder
  if (shell === 'cmd' && /["%]/.test(value.text)) return value.placeholder
  return value.text
}

/** Whether the word stands bare in that shell. */
function bareIn(shell: GuideShell, text: string): boolean {
  if (shell === 'cmd') return CMD_SAFE.test(text)
  return SAFE.test(text)
}

/** The text as one word of the shell. */
export function quoteWord(shell: GuideShell, text: string): string {
  if (shell === 'posix') return `'${text.replace(/'/g, `'\\''`)}'`
  if (shell === 'powershell') return `'${text.replace(/['\u2018\u2019\u201a\u201b]/g, (q) => q + q)}'`
  if (shell === 'cmd') return `"${text}"`
  return text
}

// A word's own prefix that stays outside the quotes: a variable assignment or a cmd switch with a value.
const WORD_PREFIX = /^(?:[A-Za-z_][A-Za-z0-9_]*=|\/[A-Za-z]+:)/

function stripQuotes(text: string): string {
  if (text.length >= 2 && (text[0] === '"' || text[0] === "'") && text.endsWith(text[0]))
    return text.slice(1, -1)
  return text
}

type Part = string | number | OutsideValue

interface Word {
  text: string
  values: string[]
}

/**
 * A line of the given shell: literal text with outside values in it. Each blank-separated word that holds an
 * outside value is quoted as a whole when one of its values needs quoting, keeping the word's assignment or
 * switch prefix and dropping the quotes the literal gave it. Blanks between words are kept as written.
 */
export function shellLine(shell: GuideShell, strings: TemplateStringsArray, ...parts: Part[]): string {
  const out: Array<Word | string> = []
  let word: Word = { text: '', values: [] }
  const flush = () => {
    if (word.text !== '' || word.values.length > 0) out.push(word)
    word = { text: '', values: [] }
  }
  const addLiteral = (text: string) => {
    for (const piece of text.split(/(\s+)/)) {
      if (piece === '') continue
      if (/^\s+$/.test(piece)) {
        flush()
        out.push(piece)
      } else word.text += piece
    }
  }
  strings.forEach((literal, index) => {
    addLiteral(literal)
    if (index >= parts.length) return
    const part = parts[index]
    if (typeof part === 'object') {
      const text = writable(part, shell)
      word.text += text
      if (text !== part.placeholder) word.values.push(text)
    } else word.text += String(part)
  })
  flush()
  return out
    .map((item) => {
      if (typeof item === 'string') return item
      if (shell === 'config' || shell === 'python') return item.text
      if (item.values.every((value) => bareIn(shell, value))) return item.text
      const prefix = WORD_PREFIX.exec(item.text)?.[0] ?? ''
      return prefix + quoteWord(shell, stripQuotes(item.text.slice(prefix.length)))
    })
    .join('')
}

/** A value inside a Python string literal: JSON's escaping is valid Python for every text. */
export function pythonString(value: OutsideValue): string {
  return JSON.stringify(writable(value, 'python'))
}
