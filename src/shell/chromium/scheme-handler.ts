import { execFileSync } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { homedir } from 'node:os'
import { basename, join } from 'node:path'
import { pathToFileURL } from 'node:url'

/**
 * A desktop entry's Exec value. Plain arguments stand bare (some launchers split the line on blanks and take
 * quotes literally); others are quoted, with the characters the format reserves escaped.
 */
export function execLine(args: readonly string[]): string {
  const quoted = (arg: string) =>
    /^[\w/.:=+,@-]+$/.test(arg) ? arg : `"${arg.replace(/[\\"`$]/g, (c) => `\\${c}`)}"`
  return [...args.map(quoted), '%u'].join(' ')
}

/**
 * The command that starts this program again: a development run is Node with the TypeScript loader and the
 * main script, a built program is its executable.
 */
export function launchCommand(executable: string, args: readonly string[]): string[] {
  const script = args[0]
  if (/^node(\.exe)?$/i.test(basename(executable)) && script && /\.ts$/.test(script)) {
    const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href
    return [executable, '--import', loader, ...args]
  }
  return [executable, ...args]
}

export interface SchemeRegistration {
  scheme: string
  entryName: string
  command: string[]
  env: NodeJS.ProcessEnv
}

/** Writes the program's hidden desktop entry for the scheme and makes it the scheme's default handler. */
export function registerSchemeHandler(reg: SchemeRegistration): void {
  const dataHome = reg.env.XDG_DATA_HOME || join(reg.env.HOME || homedir(), '.local', 'share')
  const dir = join(dataHome, 'applications')
  mkdirSync(dir, { recursive: true })
  const entry = [
    '[Desktop Entry]',
    'Type=Application',
    'Name=tesvo',
    `Exec=${execLine(reg.command)}`,
    'NoDisplay=true',
    'Terminal=false',
    `MimeType=x-scheme-handler/${reg.scheme};`,
    '',
  ].join('\n')
  writeFileSync(join(dir, reg.entryName), entry)
  execFileSync('xdg-mime', ['default', reg.entryName, `x-scheme-handler/${reg.scheme}`], {
    env: reg.env,
    timeout: 10_000,
    stdio: 'ignore',
  })
}
