import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { isRecord } from '@tesvo/shared'
import { detectChannel, type InstallChannel } from '../channel.ts'
import {
  decidePortableDataDir,
  explorerVisibleRoot,
  portableUserData,
  prepareLinuxEnv,
  PROGRAM_FOLDER,
  type PortableMode,
} from '../data-folders.ts'
import { createLog, type LogWriter } from '../log.ts'
import type { Shell } from '../shell/types.ts'

/** The program's version, from its package.json. */
export function readAppVersion(): string {
  try {
    const pkg: unknown = JSON.parse(readFileSync(join(PROGRAM_FOLDER, 'package.json'), 'utf8'))
    return isRecord(pkg) && typeof pkg.version === 'string' ? pkg.version : '0.0.0'
  } catch {
    return '0.0.0'
  }
}

export function hasFlag(argv: readonly string[], flag: string): boolean {
  return argv.includes(flag)
}

export interface ProcessNeeds {
  shell: Pick<Shell, 'platform' | 'app'>
  env: NodeJS.ProcessEnv
  /** Where each log line goes besides the log file. */
  logOutput?: (line: string) => void
}

/** What the process settles before the shell is ready: how it was installed, where its data lives, its log. */
export interface DesktopProcess {
  channel: InstallChannel
  portable: PortableMode
  userData(): string
  /** The data root a person may be shown (the log, the drag-out cache, recovered documents). */
  visibleRoot(): string
  log: LogWriter
}

/** The channel, portable mode and the environment, in this order, then the log on the settled folders. */
export function prepareProcess({ shell, env, logOutput }: ProcessNeeds): DesktopProcess {
  const channel = detectChannel({
    platform: shell.platform,
    env,
    windowsStore: shell.app.windowsStore,
    resourcesPath: (process as { resourcesPath?: string }).resourcesPath ?? PROGRAM_FOLDER,
  })
  const portable = decidePortableDataDir(shell.platform, env)
  const portableData = portableUserData(portable, shell.app.getPath('userData'))
  if (portableData) {
    shell.app.setPath('userData', portableData)
    shell.app.setPath('sessionData', portableData)
  }
  if (shell.platform === 'linux') prepareLinuxEnv(channel, env, portable)
  const userData = () => shell.app.getPath('userData')
  const visibleRoot = () => explorerVisibleRoot(channel, userData(), shell.app.getPath('home'))
  const log = createLog({
    root: visibleRoot,
    ownFolders: [PROGRAM_FOLDER],
    ...(logOutput ? { stdout: logOutput } : {}),
  })
  return { channel, portable, userData, visibleRoot, log }
}
