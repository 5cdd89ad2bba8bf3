/*
 * Runs main.ts as a real child process and checks its printed lines, exit codes and the files it
 * leaves; the last group calls `parseCommandLine` in process. `run` gives each child its own
 * temporary folder and records both in `started`, which the hook empties after each test. Tests
 * wait on `lines` for output or on `exited` for the end, and ask for port 0, so they depend on no
 * fixed port or delay.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { parseCommandLine } from './cli.ts'

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url))

const started: { child: ChildProcess; tmp: string }[] = []
afterEach(() => {
  // `splice(0)` hands over the entries and empties the list at once, so the next hook does not
  // treat the same child again.
  for (const { child, tmp } of started.splice(0)) {
    if (child.exitCode === null) child.kill('SIGKILL')
    rmSync(tmp, { recursive: true, force: true })
  }
})

/** Starts main.ts as `npm start` does, in a temporary folder that the test may fill first. */
function run(args: (tmp: string) => string[]) {
  const tmp = mkdtempSync(join(tmpdir(), 'tesvo-devserver-cli-'))
  // Called before the spawn, so files a test creates in the folder are there when the child
  // starts.
  const argv = args(tmp)
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...argv], {
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  started.push({ child, tmp })
  let out = ''
  let err = ''
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk))
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk))
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  const lines = async (count: number) => {
    // Splitting gives one piece more than there are line ends, so this waits until the last wanted
    // line is complete: for a count of 2, `a\nb` has two pieces and waits, `a\nb\n` has three and
    // passes.
    while (out.split('\n').length <= count) {
      if (child.exitCode !== null) throw new Error(`devserver exited: ${err}`)
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
    return out.split('\n').slice(0, count)
  }
  return { child, tmp, lines, exited, output: () => out, stderr: () => err }
}

describe('the command line', () => {
  it('prints its address and generated token, fills the large folder, and stops cleanly on SIGTERM', async () => {
    const server = run((tmp) => ['--root', join(tmp, 'data'), '--port', '0', '--large', '1000'])
    const [address, tokenLine] = await server.lines(2)
    expect(address).toMatch(/^devserver: http:\/\/127\.0\.0\.1:\d+\/$/)
    expect(tokenLine).toMatch(/^devserver token: \S+$/)
    // The -1 drops the trailing slash, so that paths beginning with a slash can be appended.
    const origin = address.slice('devserver: '.length, -1)
    const token = tokenLine.slice('devserver token: '.length)

    const me = await fetch(`${origin}/api/auth/me`, { headers: { Authorization: `Bearer ${token}` } })
    expect(me.status).toBe(200)
    expect(readdirSync(join(server.tmp, 'data', 'storages', 'local', 'large'))).toHaveLength(1000)

    server.child.kill('SIGTERM')
    // A code of 0 shows that the stop handler ran to its end; a child ended by the signal itself
    // would give null.
    expect(await server.exited).toBe(0)
  })

  it('prints no token line for a given token, and serves the storages it is given unseeded', async () => {
    const server = run((tmp) => {
      mkdirSync(join(tmp, 'files'))
      writeFileSync(join(tmp, 'files', 'hello.txt'), 'hello')
      return [
        '--root',
        join(tmp, 'data'),
        '--port',
        '0',
        '--token',
        'given-token',
        '--storage',
        `mine=${join(tmp, 'files')}`,
      ]
    })
    const [address] = await server.lines(1)
    const origin = address.slice('devserver: '.length, -1)
    const download = await fetch(`${origin}/api/files/manager?q=download&path=mine://hello.txt`, {
      headers: { Authorization: 'Bearer given-token' },
    })
    expect(await download.text()).toBe('hello')
    // Demo files seeded into the given storage would show up here beside `hello.txt`.
    expect(readdirSync(join(server.tmp, 'files'))).toEqual(['hello.txt'])
    expect(server.output()).toBe(`${address}\n`)
  })

  it('refuses a storage that would expose its data folder', async () => {
    const server = run((tmp) => ['--root', join(tmp, 'data'), '--port', '0', '--storage', `all=${tmp}`])
    // 1 is the code for a server that fails to start; a command line that does not parse ends with
    // 2.
    expect(await server.exited).toBe(1)
    expect(server.stderr()).toContain('would contain the data folder')
  })

  it('refuses a wrong command line with the usage', async () => {
    const server = run(() => ['--port', '0'])
    expect(await server.exited).toBe(2)
    expect(server.stderr()).toContain('--root DIR is required')
    expect(server.stderr()).toContain('Usage: devserver')
  })
})

describe('parseCommandLine', () => {
  it('reads repeated storages and numbers', () => {
    // The first `=` ends the name, so `b=/y=z` keeps the second one in its folder.
    expect(
      parseCommandLine([
        '--root',
        'd',
        '--storage',
        'a=/x',
        '--storage',
        'b=/y=z',
        '--port',
        '0',
        '--large',
        '5',
      ]),
    ).toMatchObject({
      root: 'd',
      port: 0,
      large: 5,
      storages: [
        { name: 'a', dir: '/x' },
        { name: 'b', dir: '/y=z' },
      ],
    })
  })

  it.each([
    [['--root', 'd', '--storage', 'nodir'], /NAME=DIR/],
    [['--root', 'd', '--port', 'eighty'], /whole number/],
    [['--root', 'd', '--large', '-3'], /whole number|argument/],
    [['--root', 'd', '--colour'], /Unknown option/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseCommandLine(argv)).toThrow(message)
  })
})
