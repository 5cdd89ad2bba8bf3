// `npm run desktop`: the desktop program on the Chromium shell, for trying it against `npm start`'s devserver.
// It needs a Secret Service for its state file; on a desktop session that has one it uses it, otherwise it
// starts a D-Bus session with a keyring of its own (in .demo-data/desktop, unlocked with a fixed development
// password) and runs the program inside it. Windows are real where there is a display, else headless.
import { execFileSync, spawn } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const repo = dirname(dirname(fileURLToPath(import.meta.url)))
const main = join(repo, 'src', 'main.ts')
const data = join(repo, '.demo-data', 'desktop')
const DEV_KEYRING_PASSWORD = 'tesvo-development'
const DEVSERVER = 'http://127.0.0.1:8080'

function secretServiceAnswers(): boolean {
  if (!process.env.DBUS_SESSION_BUS_ADDRESS) return false
  try {
    const answer = execFileSync(
      'gdbus',
      [
        'call',
        '--session',
        '--dest',
        'org.freedesktop.DBus',
        '--object-path',
        '/org/freedesktop/DBus',
        '--method',
        'org.freedesktop.DBus.NameHasOwner',
        'org.freedesktop.secrets',
      ],
      { encoding: 'utf8', timeout: 3000 },
    )
    return answer.includes('true')
  } catch {
    return false
  }
}

async function devserverAnswers(): Promise<boolean> {
  try {
    return (await fetch(`${DEVSERVER}/api/branding`, { signal: AbortSignal.timeout(2000) })).ok
  } catch {
    return false
  }
}

const args = process.argv.slice(2)
mkdirSync(join(data, 'config'), { recursive: true })
const env = { ...process.env, XDG_CONFIG_HOME: join(data, 'config') }

if (!(await devserverAnswers())) {
  console.log(
    `tesvo desktop: no devserver answers at ${DEVSERVER}; start one with \`npm start\` to sign in to it.`,
  )
} else {
  console.log(`tesvo desktop: the devserver of \`npm start\` answers at ${DEVSERVER}.`)
}

const program = [process.execPath, '--import', 'tsx', main, ...args]
let child
if (secretServiceAnswers()) {
  child = spawn(program[0], program.slice(1), { stdio: 'inherit', env })
} else {
  const keyring = join(data, 'keyring')
  mkdirSync(keyring, { recursive: true })
  const script = [
    `printf '%s' "$TESVO_DEV_KEYRING_PASSWORD" | XDG_DATA_HOME="$TESVO_DEV_KEYRING" gnome-keyring-daemon --foreground --unlock --components=secrets >/dev/null 2>&1 &`,
    'for i in $(seq 1 100); do',
    '  gdbus call --session --dest org.freedesktop.DBus --object-path /org/freedesktop/DBus \\',
    '    --method org.freedesktop.DBus.NameHasOwner org.freedesktop.secrets 2>/dev/null | grep -q true && break',
    '  sleep 0.05',
    'done',
    'exec "$@"',
  ].join('\n')
  child = spawn('dbus-run-session', ['--', 'sh', '-c', script, 'sh', ...program], {
    stdio: 'inherit',
    env: { ...env, TESVO_DEV_KEYRING: keyring, TESVO_DEV_KEYRING_PASSWORD: DEV_KEYRING_PASSWORD },
  })
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal))
child.on('exit', (code) => process.exit(code ?? 0))
