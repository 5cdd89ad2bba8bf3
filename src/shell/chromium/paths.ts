/*
 * Keeps the shell's folder paths in one in-memory table, filled with defaults when it is created
 * and changed by `setPath`. It creates nothing on disk.
 */
import { homedir, tmpdir } from 'node:os'
import { join } from 'node:path'
import type { ShellApp, ShellPathName } from '../types.ts'
import { defaultUserData } from './machine.ts'

/** The shell's folders: the program's data, the windows' session data (the data folder until it is set). */
export interface ShellPaths {
  getPath: ShellApp['getPath']
  setPath: ShellApp['setPath']
  sessionData(): string
}

export function createShellPaths(appName: string, env: NodeJS.ProcessEnv): ShellPaths {
  const home = env.HOME || homedir()
  const paths: Record<ShellPathName, string> = {
    userData: defaultUserData(appName, env),
    sessionData: '',
    home,
    temp: tmpdir(),
    downloads: join(home, 'Downloads'),
    exe: process.execPath,
  }
  // Until this is set, session data follows every change of `userData`; afterwards it stays at its
  // own path, whatever `userData` becomes.
  let sessionDataSet = false
  const sessionData = () => (sessionDataSet ? paths.sessionData : paths.userData)
  return {
    getPath: (name) => (name === 'sessionData' ? sessionData() : paths[name]),
    setPath(name, path) {
      paths[name] = path
      if (name === 'sessionData') sessionDataSet = true
    },
    sessionData,
  }
}
