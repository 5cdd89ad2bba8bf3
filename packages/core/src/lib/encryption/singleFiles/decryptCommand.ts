/**
 * The command line that decrypts a downloaded file on the person's own computer, quoted for their shell so
 * that no character of the name is read by it: POSIX shells get single quotes (a quote inside as '\''),
 * PowerShell single quotes (a quote inside doubled, its typographic quotes too, which it also reads as
 * quotes). A name that starts with "-" is given as "./-…", so that the program does not take it for an option.
 * A name with a control character gets no command line: it could not be typed or pasted as it is.
 */
export type ShellKind = 'posix' | 'powershell'

// eslint-disable-next-line no-control-regex -- control characters are exactly what is looked for
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/u
const PROGRAM = 'tesvo decrypt'

export function quoteForShell(name: string, shell: ShellKind): string | null {
  if (name === '' || CONTROL.test(name)) return null
  const safe = name.startsWith('-') ? `./${name}` : name
  if (shell === 'powershell') return `'${safe.replace(/['\u2018\u2019\u201a\u201b]/gu, (q) => q + q)}'`
  return `'${safe.replace(/'/g, `'\\''`)}'`
}

export function decryptCommand(name: string, shell: ShellKind): string | null {
  const quoted = quoteForShell(name, shell)
  return quoted === null ? null : `${PROGRAM} ${quoted}`
}

/** The shell of the person's computer, as far as the page can tell: PowerShell on Windows, else POSIX. */
export function viewerShell(
  nav: { platform?: string; userAgent?: string } | undefined = globalThis.navigator,
): ShellKind {
  const text = `${nav?.platform ?? ''} ${nav?.userAgent ?? ''}`
  return /win/i.test(text) && !/darwin/i.test(text) ? 'powershell' : 'posix'
}
