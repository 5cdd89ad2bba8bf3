// Builds the desktop's main process for Electron: src/main.ts with everything it imports bundled into JavaScript
// in app/desktop/ (the file package.json names as "main"), and the windows' bridge script beside it. The sources
// use what only a bundler reads (constructor parameter properties, extension-less imports in @tesvo/shared), so
// Electron never loads them as they stand.
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'

const repo = fileURLToPath(new URL('..', import.meta.url))
const outdir = fileURLToPath(new URL('../app/desktop', import.meta.url))
const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'))

// Loaded at run time rather than bundled: Electron's own module, the packages the program ships in its
// node_modules (native ones among them), and playwright-core, which only the Chromium shell of the tests uses.
const external = ['electron', ...Object.keys(pkg.dependencies ?? {}), 'better-sqlite3', 'playwright-core']

await build({
  absWorkingDir: repo,
  entryPoints: { main: 'src/main.ts' },
  outdir,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // The Chromium shell (and playwright-core with it) stays in a chunk of its own that Electron never loads.
  // Chunks sit beside the entry: the program's folder is found from the folder of whichever file runs.
  splitting: true,
  chunkNames: '[name]-[hash]',
  outExtension: { '.js': '.mjs' },
  external,
  define: { TESVO_MAIN_BUNDLE: 'true' },
  logLevel: 'warning',
})

await build({
  absWorkingDir: repo,
  entryPoints: { preload: 'ui/bridge/electron-preload.cjs' },
  outdir,
  outExtension: { '.js': '.cjs' },
  bundle: true,
  // A sandboxed page's bridge script may load Electron's module only.
  platform: 'node',
  format: 'cjs',
  external: ['electron'],
  logLevel: 'warning',
})
