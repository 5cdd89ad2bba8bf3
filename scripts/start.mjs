// `npm start`: build the explorer bundle when it is missing or older than its sources, then run devserver over
// a demo data folder and print the address. Arguments after `--` go to devserver.
import { spawn, spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { bundleIsStale } from './bundle.mjs'

const repo = fileURLToPath(new URL('..', import.meta.url))

if (bundleIsStale()) {
  console.log('Building the explorer bundle…')
  // The bundler lists every chunk it writes, some hundreds of lines: that list is shown only when the build
  // fails, followed by the errors. What the build says on its error stream is always shown.
  const built = spawnSync('npm', ['run', 'build', '--silent'], {
    cwd: repo,
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  })
  const failed = built.status !== 0
  if (failed && built.stdout) process.stdout.write(built.stdout)
  if (built.stderr) process.stderr.write(built.stderr)
  if (built.error) console.error(built.error.message)
  if (failed) process.exit(built.status ?? 1)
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
