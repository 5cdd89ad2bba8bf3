import { execFile } from 'node:child_process'
import { chmod, readFile, writeFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const program = fileURLToPath(new URL('./test-browser.ts', import.meta.url))

/**
 * Writes a launcher of the tests' system browser into `dir` and answers the environment that makes it the
 * browser xdg-open uses: it signs in as `person` with the server's access key and notes each visit.
 */
export async function testBrowserEnv(
  dir: string,
  person: string,
  accessKey: string,
): Promise<NodeJS.ProcessEnv> {
  const launcher = join(dir, 'test-browser.sh')
  const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href
  await writeFile(launcher, `#!/bin/sh\nexec "${process.execPath}" --import "${loader}" "${program}" "$@"\n`)
  await chmod(launcher, 0o755)
  return {
    BROWSER: launcher,
    TESVO_TEST_PERSON: person,
    TESVO_TEST_ACCESS_KEY: accessKey,
    TESVO_TEST_BROWSER_NOTES: join(dir, 'browser-notes.jsonl'),
  }
}

export interface BrowserVisit {
  url: string
  link: string
  code: string
}

/** The visits the tests' browser noted, oldest first. */
export async function browserVisits(env: NodeJS.ProcessEnv): Promise<BrowserVisit[]> {
  const text = await readFile(env.TESVO_TEST_BROWSER_NOTES ?? '', 'utf8').catch(() => '')
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as BrowserVisit)
}

/** Hands a link to its scheme's handler as a browser does: no BROWSER, and a display named. */
export function handBack(link: string, env: NodeJS.ProcessEnv): Promise<void> {
  const handEnv: NodeJS.ProcessEnv = { ...env, DISPLAY: ':0' }
  delete handEnv.BROWSER
  return new Promise((resolve, reject) =>
    execFile('xdg-open', [link], { env: handEnv }, (err) => (err ? reject(err) : resolve())),
  )
}
