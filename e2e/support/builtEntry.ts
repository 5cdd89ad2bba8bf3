import { readFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * The code of the built explorer's entry and of every chunk it imports statically: what a page loads before
 * anything is opened. With the files it was read from.
 */
export async function firstLoadCode(): Promise<{ code: string; files: Set<string> }> {
  const app = fileURLToPath(new URL('../../app/', import.meta.url))
  const files = new Set<string>()
  const pending = [join(app, 'tesvo-explorer.js')]
  let code = ''
  while (pending.length > 0) {
    const file = pending.pop() as string
    if (files.has(file)) continue
    files.add(file)
    const text = await readFile(file, 'utf8')
    code += text
    for (const m of text.matchAll(/\b(?:from|import)\s*"(\.\.?\/[^"]+)"/g))
      pending.push(join(dirname(file), m[1]))
  }
  return { code, files }
}
