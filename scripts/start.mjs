// `npm start`: build the explorer bundle when it is missing or older than its sources, then run devserver over
// a demo data folder and print the address. Arguments after `--` go to devserver.
import { spawn, spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { bundleIsStale } from './bundle.mjs'

const repo = fileURLToPath(new URL('..', import.meta.url))

if (bundleIsStale()) {
  console.log('Building the explorer bundle…')
  const built = spawnSync('npm', ['run', 'build', '--silent'], { cwd: repo, stdio: 'inherit' })
  if (built.status !== 0) process.exit(built.status ?? 1)
}

const args = process.argv.slice(2)
if (!args.includes('--root')) args.push('--root', join(repo, '.demo-data'))

const child = spawn(
  process.execPath,
  ['--import', 'tsx', join(repo, 'devserver', 'src', 'main.ts'), ...args],
  {
    cwd: repo,
    stdio: ['inherit', 'pipe', 'inherit'],
  },
)

let pending = ''
child.stdout.setEncoding('utf8')
child.stdout.on('data', (chunk) => {
  pending += chunk
  let nl
  while ((nl = pending.indexOf('\n')) >= 0) {
    const line = pending.slice(0, nl)
    pending = pending.slice(nl + 1)
    const m = /^devserver: (http:\/\/\S+)/.exec(line)
    console.log(m ? `Tesvo demo: ${m[1]}` : line)
  }
})

for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig))
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)))
