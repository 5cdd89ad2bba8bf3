// Runs every benchmark in bench/ one after the other (so they do not disturb each other's timings). A
// benchmark prints its own figures; a goal that is missed is reported, not failed.
import { spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const repo = fileURLToPath(new URL('..', import.meta.url))
const dir = join(repo, 'bench')
const only = process.argv.slice(2)
const files = readdirSync(dir)
  .filter((name) => /\.bench\.(ts|mts|js|mjs)$/.test(name))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort()

if (files.length === 0) {
  console.error('bench: no benchmark found in bench/')
  process.exit(1)
}

let failed = 0
for (const name of files) {
  console.log(`bench: ${name}`)
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(dir, name)], {
    cwd: repo,
    stdio: 'inherit',
  })
  if (run.status !== 0) {
    failed++
    console.error(`bench: ${name} did not finish (${run.signal ?? `exit ${run.status}`})`)
  }
}
process.exit(failed === 0 ? 0 : 1)
