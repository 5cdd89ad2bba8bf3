// Texts of Linux desktop entries. A value of an entry is a string in which a backslash starts an escape, and
// an Exec value is a command line in which reserved characters need double quotes, backslashes inside the
// quotes and a doubled "%" outside field codes: one escaper for every entry the program writes.

export const LINUX_AUTOSTART_NAME = 'tesvo-app.desktop'
export const LEGACY_AUTOSTART_NAME = 'tesvo.desktop'
export const APPIMAGE_ENTRY_COMMENT = 'tesvo (AppImage): opens tesvo:// links and documents'

const RESERVED = /[\s"'\\><~|&;$*?#()`]/

/** A string value: each backslash doubled, line breaks (which would end the value) written as a blank. */
function stringValue(text: string): string {
  return text.replace(/[\r\n]+/g, ' ').replace(/\\/g, '\\\\')
}

/**
 * The program of an Exec value: in double quotes when it holds a reserved character (always when `quote`),
 * with `"`, `` ` ``, `$` and `\` escaped inside them; then each "%" doubled and the whole escaped as a string.
 */
export function execProgram(path: string, quote = RESERVED.test(path)): string {
  const command = quote ? `"${path.replace(/(["`$\\])/g, '\\$1')}"` : path
  return stringValue(command.replace(/%/g, '%%'))
}

/** The text of a desktop entry hidden from menus that still answers links and files of its media types. */
export function hiddenDesktopEntry(
  program: string,
  mediaTypes: readonly string[],
  comment: string,
  icon?: string,
): string {
  const lines = [
    '[Desktop Entry]',
    'Type=Application',
    'Name=tesvo',
    `Comment=${stringValue(comment)}`,
    `TryExec=${stringValue(program)}`,
    `Exec=${execProgram(program)} %U`,
  ]
  if (icon && /^[A-Za-z0-9._-]+$/.test(icon)) lines.push(`Icon=${icon}`)
  lines.push('Terminal=false', 'NoDisplay=true', `MimeType=${mediaTypes.map((t) => `${t};`).join('')}`)
  return `${lines.join('\n')}\n`
}

/** The AppImage's hidden entry. */
export function appImageDesktopEntry(appImage: string, mediaTypes: readonly string[]): string {
  return hiddenDesktopEntry(appImage, mediaTypes, APPIMAGE_ENTRY_COMMENT)
}

/** The autostart file: the program, always in double quotes, started in the background. */
export function autostartEntry(program: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=tesvo',
    'Comment=Keep your folders in sync',
    `Exec=${execProgram(program, true)} --hidden`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n')
}

/** The entries of a desktop file's main group, values as they stand. */
function entryValues(content: string): { first: string; values: Map<string, string> } {
  const lines = content.split('\n').map((l) => l.trim())
  const values = new Map<string, string>()
  for (const line of lines.slice(1)) {
    if (line.startsWith('[')) break
    const eq = line.indexOf('=')
    if (eq > 0 && !values.has(line.slice(0, eq).trim()))
      values.set(line.slice(0, eq).trim(), line.slice(eq + 1).trim())
  }
  return { first: lines[0] ?? '', values }
}

/** What to do with an autostart file an earlier version wrote: "leave" it, "move" it to the new name, or "drop" it. */
export function legacyAutostartAction(content: string | null | undefined): 'leave' | 'move' | 'drop' {
  if (!content) return 'leave'
  const { first, values } = entryValues(content)
  if (first !== '[Desktop Entry]') return 'leave'
  if (values.get('Name') !== 'tesvo' || values.get('Comment') !== 'Keep your folders in sync') return 'leave'
  const exec = values.get('Exec')
  if (exec === undefined) return 'leave'
  const quoted = /^"((?:[^"\\]|\\.)*)"\s+(.*)$/.exec(exec)
  const [program, args] = quoted
    ? [quoted[1].replace(/\\(.)/g, '$1'), quoted[2]]
    : [exec.split(/\s+/)[0], exec.split(/\s+/).slice(1).join(' ')]
  if (!args.split(/\s+/).includes('--hidden')) return 'leave'
  const last = program.split('/').pop() ?? ''
  if (last !== 'tesvo' && !last.toLowerCase().endsWith('.appimage')) return 'leave'
  return values.get('Hidden') === 'true' || values.get('X-GNOME-Autostart-enabled') === 'false'
    ? 'drop'
    : 'move'
}

const RETARGETED = new Set(['[Default Applications]', '[Added Associations]', '[Removed Associations]'])

/** `mimeapps.list` with the entry `from` replaced by `to` in its three lists; null when nothing changed. */
export function retargetMimeapps(text: string, from: string, to: string): string | null {
  let section = ''
  let changed = false
  const lines = text.split('\n').map((line) => {
    const trimmed = line.trim()
    if (trimmed.startsWith('[')) {
      section = trimmed
      return line
    }
    const eq = line.indexOf('=')
    if (!RETARGETED.has(section) || eq < 0) return line
    const entries = line.slice(eq + 1).split(';')
    if (!entries.some((e) => e.trim() === from)) return line
    const seen = new Set<string>()
    const next = entries
      .map((e) => (e.trim() === from ? to : e))
      .filter((e) => {
        if (e.trim() === '') return true
        if (seen.has(e.trim())) return false
        seen.add(e.trim())
        return true
      })
    const rewritten = `${line.slice(0, eq + 1)}${next.join(';')}`
    if (rewritten !== line) changed = true
    return rewritten
  })
  return changed ? lines.join('\n') : null
}
