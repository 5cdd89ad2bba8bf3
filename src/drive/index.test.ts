import { describe, expect, it, vi } from 'vitest'
import {
  driveChannels,
  driveFolder,
  lastJsonLine,
  localPathOf,
  mount,
  planMount,
  runMountHelper,
  unmount,
  windowsHelperPath,
  type HelperResult,
  type MountRequest,
} from './index.ts'

const TOKEN = 'tok-s3cret-value'
const base: Omit<MountRequest, 'platform'> = {
  serverUrl: 'https://files.example:8443/',
  user: 'mira@example.com',
  password: TOKEN,
}

/** A runner that answers from a script of results and fails the test when any argument holds the token. */
function runner(results: Partial<HelperResult>[]) {
  const calls: { file: string; args: string[]; input?: string }[] = []
  const exec = vi.fn(async (file: string, args: readonly string[], input?: string) => {
    for (const arg of args)
      if (arg.includes(TOKEN)) throw new Error(`the token was passed as an argument: ${arg}`)
    calls.push({ file, args: [...args], input })
    const next = results.shift() ?? {}
    return { code: next.code ?? 0, stdout: next.stdout ?? '', stderr: next.stderr ?? '' }
  })
  return { exec, calls }
}

const deps = (exec: ReturnType<typeof runner>['exec'], taken: string[] = []) => ({
  exec,
  exists: (path: string) => taken.includes(path),
  log: vi.fn(),
  home: '/home/mira',
})

describe('planMount', () => {
  it.each([
    ['no letter taken', [], 'Z:'],
    ['Z: and Y: taken', ['Z:\\', 'Y:\\'], 'X:'],
  ])('on Windows with %s maps %s', (_what, taken, letter) => {
    const plan = planMount({ ...base, platform: 'win32' }, (p) => taken.includes(p), '/h')
    expect(plan).toEqual({
      platform: 'win32',
      url: 'https://files.example:8443/dav/',
      unc: '\\\\files.example@SSL@8443\\dav',
      letter,
    })
  })

  it('gives http servers a UNC path without @SSL and a dav:// location', () => {
    const http = { ...base, serverUrl: 'http://10.0.0.5' }
    expect(planMount({ ...http, platform: 'win32' }, () => false, '/h')).toMatchObject({
      unc: '\\\\10.0.0.5\\dav',
    })
    expect(planMount({ ...http, platform: 'linux' }, () => false, '/h')).toMatchObject({
      gio: 'dav://mira%40example.com@10.0.0.5/dav/',
    })
  })

  it.each([
    ['photos', '/home/mira/tesvo-drives/tesvo-photos', 'https://files.example:8443/dav/photos/'],
    [undefined, '/home/mira/tesvo-drives/tesvo', 'https://files.example:8443/dav/'],
    ['../x', '/home/mira/tesvo-drives/tesvo-.._x', 'https://files.example:8443/dav/..%2Fx/'],
    ['a/b', '/home/mira/tesvo-drives/tesvo-a_b', 'https://files.example:8443/dav/a%2Fb/'],
  ])('keeps storage %s inside: %s', (storage, mountDir, url) => {
    const plan = planMount({ ...base, storage, platform: 'darwin' }, () => false, '/home/mira')
    expect(plan).toEqual({ platform: 'darwin', url, mountDir })
  })

  it.each(['..', '.', ''])('never names a folder outside the drives folder for %j', (storage) => {
    const folder = driveFolder('/home/mira', storage)
    expect(folder === null || folder.startsWith('/home/mira/tesvo-drives/')).toBe(true)
  })
})

describe('mount on Windows', () => {
  it('answers no-free-letter with every letter taken, and runs no tool', async () => {
    const { exec } = runner([])
    const all = Array.from({ length: 23 }, (_, i) => `${String.fromCharCode(90 - i)}:\\`)
    expect(await mount({ ...base, platform: 'win32' }, deps(exec, all))).toEqual({
      ok: false,
      problem: 'no-free-letter',
    })
    expect(exec).not.toHaveBeenCalled()
  })

  it.each([
    [
      'no JSON line',
      { code: 3, stdout: 'garbage\n' },
      { ok: false, problem: 'failed', detail: 'powershell exited 3' },
    ],
    ['a mapped drive', { stdout: 'x\n{"ok":true,"started":true}\n' }, { ok: true, letter: 'Z:' }],
    [
      'error 1326',
      { stdout: '{"ok":false,"code":1326}' },
      { ok: false, problem: 'auth', detail: 'windows error 1326' },
    ],
    [
      'error 1790',
      { stdout: '{"ok":false,"code":1790}' },
      { ok: false, problem: 'tls', detail: 'windows error 1790' },
    ],
    [
      'error 85',
      { stdout: '{"ok":false,"code":85}' },
      { ok: false, problem: 'in-use', detail: 'windows error 85' },
    ],
    ['error 0', { stdout: '{"ok":false,"code":0}' }, { ok: false, problem: 'failed' }],
    [
      'a stopped service',
      { stdout: '{"ok":false,"problem":"webclient-stopped"}' },
      { ok: false, problem: 'webclient-stopped' },
    ],
  ])('maps %s', async (_what, result, answer) => {
    const { exec, calls } = runner([result])
    expect(await mount({ ...base, platform: 'win32' }, deps(exec))).toEqual(answer)
    expect(calls[0].file).toBe('powershell.exe')
    expect(calls[0].args.slice(0, 6)).toEqual([
      '-NoLogo',
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-EncodedCommand',
    ])
    expect(JSON.parse(calls[0].input ?? '')).toEqual({
      letter: 'Z:',
      unc: '\\\\files.example@SSL@8443\\dav',
      user: 'mira@example.com',
      password: TOKEN,
      persistent: false,
    })
  })

  it('takes the last line that begins with "{"', () => {
    expect(lastJsonLine('{"a":1}\nnoise\n{"b":2}\r\n')).toEqual({ b: 2 })
    expect(lastJsonLine('nothing')).toBeNull()
  })

  it('resolves bare tools under the system root', () => {
    expect(windowsHelperPath('powershell.exe', { SystemRoot: 'D:\\Win' })).toBe(
      'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    )
    expect(windowsHelperPath('NET.EXE', {})).toBe('C:\\Windows\\System32\\net.exe')
    expect(windowsHelperPath('other.exe', {})).toBe('other.exe')
  })
})

describe('mount on macOS', () => {
  it('makes the folder, then mounts with the user and token on standard input', async () => {
    const { exec, calls } = runner([{}, {}])
    const answer = await mount({ ...base, storage: 'photos', platform: 'darwin' }, deps(exec))
    expect(answer).toEqual({ ok: true, mountDir: '/home/mira/tesvo-drives/tesvo-photos' })
    expect(calls).toEqual([
      { file: '/bin/mkdir', args: ['-p', '/home/mira/tesvo-drives/tesvo-photos'], input: undefined },
      {
        file: '/sbin/mount_webdav',
        args: ['-i', 'https://files.example:8443/dav/photos/', '/home/mira/tesvo-drives/tesvo-photos'],
        input: `mira@example.com\n${TOKEN}\n`,
      },
    ])
  })

  it.each([
    [
      [{ code: 1, stderr: 'Permission denied\n' }],
      {
        ok: false,
        problem: 'mount-folder',
        mountDir: '/home/mira/tesvo-drives/tesvo',
        detail: 'Permission denied',
      },
    ],
    [
      [{ code: 2 }],
      {
        ok: false,
        problem: 'mount-folder',
        mountDir: '/home/mira/tesvo-drives/tesvo',
        detail: 'mkdir exited 2',
      },
    ],
    [[{}, { code: 5 }], { ok: false, problem: 'failed', detail: 'mount_webdav exited 5' }],
  ])('answers a failed step: %j', async (results, answer) => {
    const { exec } = runner(results)
    expect(await mount({ ...base, platform: 'darwin' }, deps(exec))).toEqual(answer)
  })
})

describe('mount on Linux', () => {
  it('mounts the location with the token on standard input and answers the folder gvfs shows it at', async () => {
    const fuse =
      '/run/user/0/gvfs/davs:host=files.example,port=8443,ssl=true,user=mira%40example.com,prefix=%2Fdav'
    const { exec, calls } = runner([{}, { stdout: `display name: dav\nlocal path: ${fuse}\nuri: x\n` }])
    expect(await mount({ ...base, platform: 'linux' }, deps(exec))).toEqual({ ok: true, mountDir: fuse })
    expect(calls[0]).toEqual({
      file: 'gio',
      args: ['mount', 'davs://mira%40example.com@files.example:8443/dav/'],
      input: `${TOKEN}\n`,
    })
    expect(calls[1].args).toEqual(['info', 'davs://mira%40example.com@files.example:8443/dav/'])
  })

  it('answers no-tool when gio is not installed at all', async () => {
    const answer = await mount(
      { ...base, platform: 'linux' },
      {
        ...deps(runner([]).exec),
        exec: (file, args, input) => runMountHelper('tesvo-no-such-tool', args, input),
      },
    )
    expect(answer).toMatchObject({ ok: false, problem: 'no-tool' })
  })

  it('answers the location itself where gvfs shows no local folder', async () => {
    const { exec } = runner([{}, { stdout: 'display name: dav\nuri: x\n' }])
    expect(await mount({ ...base, platform: 'linux' }, deps(exec))).toEqual({
      ok: true,
      mountDir: 'davs://mira%40example.com@files.example:8443/dav/',
    })
  })

  it.each([
    ['gio: command not found', 'no-tool'],
    ['gio: dav://x: HTTP Error: Unauthorized', 'auth'],
    ['gio mount: Authentication failed', 'auth'],
    ['Permission denied', 'auth'],
    ['something else', 'failed'],
  ])('maps %j to %s', async (stderr, problem) => {
    const { exec } = runner([{ code: 2, stderr }])
    expect(await mount({ ...base, platform: 'linux' }, deps(exec))).toMatchObject({ ok: false, problem })
  })

  it.each([
    ['http://files.example', 'plain-http'],
    ['HTTP://10.1.2.3:8080', 'plain-http'],
  ])('refuses %s before any tool runs', async (serverUrl, problem) => {
    for (const platform of ['linux', 'darwin', 'win32'] as const) {
      const { exec } = runner([])
      expect(await mount({ ...base, serverUrl, platform }, deps(exec))).toEqual({ ok: false, problem })
      expect(exec).not.toHaveBeenCalled()
    }
  })

  it.each(['http://127.0.0.1:9000', 'http://localhost:9000', 'http://[::1]:9000'])(
    'mounts the loopback server %s over plain http',
    async (serverUrl) => {
      const { exec, calls } = runner([{}, {}])
      expect(await mount({ ...base, serverUrl, platform: 'linux' }, deps(exec))).toMatchObject({ ok: true })
      expect(calls[0].args[1]).toMatch(/^dav:\/\//)
    },
  )

  it('unmounts the same location it mounted', async () => {
    const { exec, calls } = runner([{}])
    expect(await unmount({ ...base, storage: 'docs', platform: 'linux' }, {}, deps(exec))).toEqual({
      ok: true,
    })
    expect(calls[0].args).toEqual(['mount', '-u', 'davs://mira%40example.com@files.example:8443/dav/docs/'])
  })

  it('reads the local path line of gio info', () => {
    expect(localPathOf('name: x\nlocal path: /run/a b\n')).toBe('/run/a b')
    expect(localPathOf('name: x\n')).toBeNull()
  })
})

describe('drive channels', () => {
  const account = { id: 'a1', serverUrl: 'https://files.example', email: 'm@x', token: TOKEN }
  const channels = (exec: ReturnType<typeof runner>['exec']) =>
    driveChannels({
      platform: 'linux',
      account: (id) => (id === account.id ? account : undefined),
      log: vi.fn(),
      exec,
      home: '/home/m',
    })

  it('answers an unknown account of a drive mount instead of failing', () => {
    const { exec } = runner([])
    expect(channels(exec)['drive:mount'](null, 'nobody')).toEqual({
      ok: false,
      problem: 'failed',
      detail: 'unknown account',
    })
  })

  it('keeps one record per account and storage, and drops it on unmount', async () => {
    const { exec } = runner([{}, { code: 1 }, {}, { code: 1 }, {}])
    const c = channels(exec)
    await c['drive:mount'](null, 'a1')
    await c['drive:mount'](null, 'a1', 'docs')
    expect(c['drive:state']().mounts).toEqual([
      { accountId: 'a1', mountDir: 'davs://m%40x@files.example/dav/' },
      { accountId: 'a1', storage: 'docs', mountDir: 'davs://m%40x@files.example/dav/docs/' },
    ])
    expect(await c['drive:unmount'](null, 'a1', 'docs')).toEqual({ ok: true })
    expect(c['drive:state']().mounts).toHaveLength(1)
  })
})
