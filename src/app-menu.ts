import { APP_ID, type InstallChannel } from './channel.ts'
import type { Shell } from './shell/types.ts'

/**
 * Windows: the program's id, under which its notifications show (and are answered) and its taskbar button
 * groups. The store package brings an identity of its own, which a set id would replace.
 */
export function setAppIdentity(shell: Pick<Shell, 'platform' | 'app'>, channel: InstallChannel): void {
  if (shell.platform === 'win32' && channel !== 'msstore') shell.app.setAppUserModelId(APP_ID)
}

/**
 * No menu bar in any window. macOS keeps its Edit menu: the edit keys of a text field go through it there, and
 * without it a sign-in code cannot be pasted.
 */
export function setApplicationMenu(shell: Pick<Shell, 'platform' | 'app'>): void {
  if (shell.platform === 'darwin') shell.app.setEditMenu()
  else shell.app.removeApplicationMenu()
}
