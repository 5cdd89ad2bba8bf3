// `node run-main.mjs <main script> [arguments…]`, built beside `electron.mjs` (the fake) and `resolve-hooks.mjs`:
// starts a main script as Electron does, on the fake. `electron` is the fake wherever it is imported or required
// from, the process looks like a packaged program's, the script is evaluated with its top-level awaits, and only
// then is the app ready. Every event of the fake goes to standard output as a line "fake-electron <json>".
import { createRequire, Module, register } from 'node:module'
import { existsSync, readFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import type * as FakeElectron from './index.ts'

const [main, ...args] = process.argv.slice(2)
if (!main) {
  console.error('usage: node run-main.mjs <main script> [arguments…]')
  process.exit(2)
}
const script = resolve(main)

/** The program's folder, as Electron finds it: the nearest one above the script with a package.json. */
function programFolder(from: string): string {
  const up = dirname(from)
  if (existsSync(join(up, 'package.json'))) return up
  if (up === from) throw new Error(`no package.json above ${script}`)
  return programFolder(up)
}
const program = programFolder(script)
const pkg = JSON.parse(readFileSync(join(program, 'package.json'), 'utf8')) as { dependencies?: object }
const fakeUrl = new URL('./electron.mjs', import.meta.url).href
register(new URL('./resolve-hooks.mjs', import.meta.url), {
  data: {
    fakeUrl,
    programUrl: pathToFileURL(program).href + '/',
    shipped: Object.keys(pkg.dependencies ?? {}),
  },
})
const fake = (await import(fakeUrl)) as typeof FakeElectron

// The packages the program ships (electron-updater) require Electron's module from CommonJS.
const requireFromScript = createRequire(script)
try {
  const entry = requireFromScript.resolve('electron')
  const module = new Module(entry)
  module.exports = fake
  module.loaded = true
  requireFromScript.cache[entry] = module
} catch {
  // no electron package beside the script: nothing requires it there
}

Object.defineProperty(process.versions, 'electron', { value: '45.0.0', enumerable: true })
// A packaged program's command line: the executable, then the arguments.
process.argv = [process.execPath, ...args]

const { electronFake } = fake
electronFake.onEvent((event) => process.stdout.write(`fake-electron ${JSON.stringify(event)}\n`))
electronFake.set({ autoLoad: true })
electronFake.onExit((code) => process.exit(code))
// Electron's process lives until the program quits, whether or not anything of Node's keeps it busy.
setInterval(() => undefined, 60_000)
await import(pathToFileURL(script).href)
electronFake.emitReady()
