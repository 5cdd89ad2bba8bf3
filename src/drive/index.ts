import { existsSync } from 'node:fs'
import { homedir } from 'node:os'
import { runMountHelper, type MountExec } from './helper.ts'
import {
  gioUri,
  planMount,
  refusesPlainHttp,
  webdavUrl,
  type DrivePlatform,
  type MountRequest,
} from './plan.ts'
import { WINDOWS_MOUNT_PS, encodedScript, lastJsonLine, windowsProblem } from './windows.ts'

export { runMountHelper, windowsHelperPath, type HelperResult, type MountExec } from './helper.ts'
export {
  driveFolder,
  gioUri,
  isLoopback,
  planMount,
  refusesPlainHttp,
  webdavUnc,
  webdavUrl,
  type DrivePlatform,
  type MountPlan,
  type MountRequest,
} from './plan.ts'
export { WINDOWS_MOUNT_PS, encodedScript, lastJsonLine, windowsProblem } from './windows.ts'

export type DriveProblem =
  | 'no-free-letter'
  | 'webclient-missing'
  | 'webclient-disabled'
  | 'webclient-stopped'
  | 'auth'
  | 'tls'
  | 'in-use'
  | 'no-tool'
  | 'mount-folder'
  | 'plain-http'
  | 'failed'

export type DriveAnswer =
  | { ok: true; letter?: string; mountDir?: string }
  | { ok: false; problem: DriveProblem; detail?: string; mountDir?: string }

export interface DriveDeps {
  exec: MountExec
  exists: (path: string) => boolean
  log: (tag: string, step: string, detail?: Record<string, unknown>) => void
  home: string
}

const cut = (text: string) => text.trim().slice(0, 200)

function refused(deps: DriveDeps, problem: DriveProblem, detail?: string, extra: { mountDir?: string } = {}) {
  deps.log('drive', 'mount refused', { problem, detail })
  const answer: DriveAnswer = { ok: false, problem, ...extra }
  if (detail !== undefined) answer.detail = detail
  return answer
}

/** The folder gvfs shows a mounted location at (its FUSE folder), or null when it shows none. */
export function localPathOf(gioInfo: string): string | null {
  const line = gioInfo.split(/\r?\n/).find((l) => /^local path:\s/.test(l))
  return line ? line.replace(/^local path:\s*/, '').trim() || null : null
}

/** Mounts the server as a drive with the system's own WebDAV client. */
export async function mount(req: MountRequest, deps: DriveDeps): Promise<DriveAnswer> {
  const plan = planMount(req, deps.exists, deps.home)
  if (!plan) return refused(deps, 'failed', 'the storage name gives no mount folder')
  deps.log('drive', 'mount', {
    platform: req.platform,
    url: plan.url,
    letter: plan.platform === 'win32' ? plan.letter : undefined,
    mountDir: plan.platform === 'win32' ? undefined : plan.mountDir,
  })
  // the token is the WebDAV password: over plain HTTP to another computer it would travel in the clear
  if (refusesPlainHttp(req.serverUrl)) return refused(deps, 'plain-http')
  if (plan.platform === 'win32') {
    if (!plan.letter) return refused(deps, 'no-free-letter')
    const input = JSON.stringify({
      letter: plan.letter,
      unc: plan.unc,
      user: req.user,
      password: req.password,
      persistent: false,
    })
    const run = await deps.exec(
      'powershell.exe',
      [
        '-NoLogo',
        '-NoProfile',
        '-NonInteractive',
        '-ExecutionPolicy',
        'Bypass',
        '-EncodedCommand',
        encodedScript(WINDOWS_MOUNT_PS),
      ],
      input + '\n',
    )
    const answer = lastJsonLine(run.stdout)
    if (!answer) {
      deps.log('drive', 'mount win: no json', { code: run.code, stderr: cut(run.stderr) })
      return { ok: false, problem: 'failed', detail: `powershell exited ${run.code}` }
    }
    if (answer.ok === true) {
      deps.log('drive', 'mounted', { letter: plan.letter })
      return { ok: true, letter: plan.letter }
    }
    if (typeof answer.problem === 'string') return refused(deps, answer.problem as DriveProblem)
    const code = typeof answer.code === 'number' ? answer.code : 0
    deps.log('drive', 'mount win failed', { code })
    const out: DriveAnswer = { ok: false, problem: windowsProblem(code) }
    if (code) out.detail = `windows error ${code}`
    return out
  }
  if (plan.platform === 'darwin') {
    const made = await deps.exec('/bin/mkdir', ['-p', plan.mountDir])
    if (made.code !== 0) {
      deps.log('drive', 'mount mac: mkdir failed', { code: made.code, stderr: cut(made.stderr) })
      return {
        ok: false,
        problem: 'mount-folder',
        mountDir: plan.mountDir,
        detail: cut(made.stderr) || `mkdir exited ${made.code}`,
      }
    }
    const run = await deps.exec(
      '/sbin/mount_webdav',
      ['-i', plan.url, plan.mountDir],
      `${req.user}\n${req.password}\n`,
    )
    if (run.code === 0) {
      deps.log('drive', 'mounted', { mountDir: plan.mountDir })
      return { ok: true, mountDir: plan.mountDir }
    }
    deps.log('drive', 'mount mac failed', { code: run.code, stderr: cut(run.stderr) })
    return { ok: false, problem: 'failed', detail: `mount_webdav exited ${run.code}` }
  }
  const run = await deps.exec('gio', ['mount', plan.gio], `${req.password}\n`)
  if (run.code !== 0) {
    const said = `${run.stdout}\n${run.stderr}`
    // a tool that is not there at all cannot start: its spawn error names ENOENT, not the words a shell says
    const missing = run.code === -1 && /\bENOENT\b/.test(run.stderr)
    if (missing || /not found|no such file|command not found/i.test(said))
      return refused(deps, 'no-tool', cut(said))
    if (/permission denied|authentication|not authorized|unauthorized/i.test(said))
      return refused(deps, 'auth', cut(said))
    deps.log('drive', 'mount linux failed', { code: run.code, output: cut(said) })
    return { ok: false, problem: 'failed', detail: `gio exited ${run.code}` }
  }
  // gvfs puts the location where it likes: its FUSE folder when it runs, else only the location itself
  const info = await deps.exec('gio', ['info', plan.gio])
  const place = (info.code === 0 && localPathOf(info.stdout)) || plan.gio
  deps.log('drive', 'mounted', { mountDir: place })
  return { ok: true, mountDir: place }
}

export interface DriveRecord {
  letter?: string
  mountDir?: string
  storage?: string
}

/** Detaches a drive this run mounted. */
export async function unmount(
  req: MountRequest,
  record: DriveRecord,
  deps: DriveDeps,
): Promise<
  { ok: true; letter?: string; mountDir?: string } | { ok: false; problem: 'failed'; detail: string }
> {
  if (req.platform === 'win32') {
    if (!record.letter) return { ok: false, problem: 'failed', detail: 'no letter' }
    const run = await deps.exec('net.exe', ['use', record.letter, '/delete', '/y'])
    deps.log('drive', 'unmount', { letter: record.letter, code: run.code })
    return run.code === 0
      ? { ok: true, letter: record.letter }
      : { ok: false, problem: 'failed', detail: run.stderr.slice(0, 200) }
  }
  if (req.platform === 'linux') {
    const location = gioUri(webdavUrl(req.serverUrl, req.storage), req.user)
    const run = await deps.exec('gio', ['mount', '-u', location])
    deps.log('drive', 'unmount', { location, code: run.code })
    return run.code === 0 ? { ok: true } : { ok: false, problem: 'failed', detail: `gio exited ${run.code}` }
  }
  const dir = record.mountDir ?? ''
  const run = await deps.exec('/sbin/umount', [dir])
  deps.log('drive', 'unmount', { mountDir: dir, code: run.code })
  return run.code === 0
    ? { ok: true, mountDir: dir }
    : { ok: false, problem: 'failed', detail: `umount exited ${run.code}` }
}

export interface DriveAccount {
  id: string
  serverUrl: string
  email: string
  token: string
}

export interface DriveChannelDeps {
  platform: NodeJS.Platform
  account: (id: unknown) => DriveAccount | undefined
  log: DriveDeps['log']
  exec?: MountExec
  exists?: (path: string) => boolean
  home?: string
}

const storageOf = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined)

/** The `drive:` channels: the drives this run mounted, mounting and unmounting one. */
export function driveChannels(deps: DriveChannelDeps) {
  const drives = new Map<string, DriveRecord>()
  const keyOf = (accountId: string, storage?: string) => `${accountId}\u0000${storage ?? ''}`
  const platform = (['win32', 'darwin'].includes(deps.platform) ? deps.platform : 'linux') as DrivePlatform
  const toolDeps = (): DriveDeps => ({
    exec: deps.exec ?? ((file, args, input) => runMountHelper(file, args, input, deps.platform)),
    exists: deps.exists ?? existsSync,
    log: deps.log,
    home: deps.home ?? homedir(),
  })
  const requestOf = (account: DriveAccount, storage?: string): MountRequest => ({
    platform,
    serverUrl: account.serverUrl,
    storage,
    user: account.email,
    password: account.token,
  })
  return {
    'drive:state': () => ({
      platform: deps.platform,
      mounts: [...drives.entries()].map(([key, record]) => {
        const mount: Record<string, unknown> = { accountId: key.split('\u0000')[0] }
        if (record.storage) mount.storage = record.storage
        if (record.letter) mount.letter = record.letter
        if (record.mountDir) mount.mountDir = record.mountDir
        return mount
      }),
    }),
    'drive:mount': (_sender: unknown, accountId: unknown, storageArg?: unknown) => {
      const account = deps.account(accountId)
      if (!account) return { ok: false, problem: 'failed', detail: 'unknown account' }
      const storage = storageOf(storageArg)
      return mount(requestOf(account, storage), toolDeps()).then((answer) => {
        if (answer.ok) drives.set(keyOf(account.id, storage), { ...answer, storage })
        return answer
      })
    },
    'drive:unmount': async (_sender: unknown, accountId: unknown, storageArg?: unknown) => {
      const account = deps.account(accountId)
      if (!account) return { ok: false, problem: 'failed', detail: 'unknown account' }
      const storage = storageOf(storageArg)
      const key = keyOf(account.id, storage)
      const record = drives.get(key)
      if (!record) return { ok: false, problem: 'failed', detail: 'no drive of this run is mounted there' }
      const answer = await unmount(requestOf(account, storage), record, toolDeps())
      if (answer.ok) drives.delete(key)
      return answer
    },
  }
}
