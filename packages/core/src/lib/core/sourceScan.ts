// For the tests that hold a rule over the explorer's own source: which modules may spell what.
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import { fileURLToPath } from 'node:url'

/** The explorer's source folder (`packages/core/src`). */
export const sourceRoot = fileURLToPath(new URL('../..', import.meta.url))

const scanned = /\.(ts|tsx|js|mjs|vue|css|html|json)$/

/** Every source file below the folder, tests left out, skipping the paths `skip` names. */
export function sourceFilesBelow(folder: string, skip: (path: string) => boolean = () => false): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name)
    if (skip(path)) return []
    if (entry.isDirectory()) return sourceFilesBelow(path, skip)
    return scanned.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [path] : []
  })
}

/** The line without the module names of its imports and exports: a module path names no route. */
function withoutModuleNames(line: string): string {
  return line.replace(/(\bfrom\s*|\bimport\s*\(?\s*)(['"])[^'"]*\2/g, '$1$2$2')
}

/** Every forbidden text of the file, as "file:line: what  the line". */
export function breachesIn(
  file: string,
  text: string,
  forbidden: ReadonlyArray<readonly [string, RegExp]>,
): string[] {
  const breaches: string[] = []
  text.split('\n').forEach((raw, index) => {
    const line = withoutModuleNames(raw)
    for (const [what, pattern] of forbidden) {
      if (pattern.test(line)) breaches.push(`${file}:${index + 1}: ${what}  ${raw.trim()}`)
    }
  })
  return breaches
}

/** The breaches of every file given, each named by its path below the source folder. */
export function breachesOfFiles(
  files: string[],
  forbidden: ReadonlyArray<readonly [string, RegExp]>,
): string[] {
  return files.flatMap((path) =>
    breachesIn(relative(sourceRoot, path).split(sep).join('/'), readFileSync(path, 'utf8'), forbidden),
  )
}
