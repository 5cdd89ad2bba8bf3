// Whether the explorer bundle in app/ is missing or older than its sources. `npm start` builds it then; the
// browser tests refuse to run against it, since a build in the middle of a run would change it under them.
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const repo = fileURLToPath(new URL('..', import.meta.url))
export const bundleEntry = join(repo, 'app', 'tesvo-explorer.js')

function newestMtime(dir) {
  let newest = 0
  for (const item of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, item.name)
    const t = item.isDirectory() ? newestMtime(full) : statSync(full).mtimeMs
    if (t > newest) newest = t
  }
  return newest
}

// How the bundle is cut (chunks, minifying) is a source of it too.
const buildConfig = join(repo, 'packages', 'core', 'vite.config.ts')

// The app window's modules, built beside their sources by the same `npm run build`.
const uiEntry = join(repo, 'ui', 'dist', 'app.js')
const uiSources = join(repo, 'ui', 'src')

export function bundleIsStale() {
  if (!existsSync(bundleEntry)) return true
  if (!existsSync(uiEntry) || newestMtime(uiSources) > statSync(uiEntry).mtimeMs) return true
  const built = statSync(bundleEntry).mtimeMs
  const sources = [join(repo, 'packages', 'core', 'src'), join(repo, 'packages', 'shared', 'src')]
  if (existsSync(buildConfig) && statSync(buildConfig).mtimeMs > built) return true
  return sources.some((dir) => existsSync(dir) && newestMtime(dir) > built)
}
