import { join } from 'node:path'
import { APP_ICON } from '../app-icon.ts'
import { DragOutCache, dragChannels } from '../dragout/index.ts'
import { localDriveRoots } from '../dropwatch/index.ts'
import type { Handler } from '../ipc.ts'
import type { LogWriter } from '../log.ts'
import type { Shell, ShellWindow } from '../shell/types.ts'
import type { Account } from '../state/accounts.ts'
import { mirrorPathFor, type EnginePair } from '../sync/index.ts'
import type { Windows } from '../windows.ts'

export interface DragNeeds {
  shell: Pick<Shell, 'platform' | 'app' | 'drag' | 'session' | 'notifications'>
  log: LogWriter
  visibleRoot: () => string
  /** The account of an id when it is signed in. */
  liveAccount: (id: unknown) => Account | undefined
  pairs: () => EnginePair[]
  lang: () => string
  windows: Pick<Windows, 'mainWindow' | 'openMainWindow'>
}

/** Files dragged out of the app window: the cache of their copies and the operating system's drag. */
export interface DesktopDrag {
  dragCache(): DragOutCache | null
  /** Start-up: the drag-out cache under the visible data root, its old entries swept. */
  createCache(): void
  /** The `drag:` channels. */
  channels(): Record<string, Handler>
}

export function createDragStep(needs: DragNeeds): DesktopDrag {
  const { shell, windows } = needs
  let dragCache: DragOutCache | null = null

  /** The application icon at 48 × 48 for a native drag. */
  const dragIcon = () => shell.drag.dragIcon(APP_ICON, 48)

  /** The operating system's drag of the paths from the window that asked (the app window otherwise). */
  function beginOsDrag(sender: unknown, paths: string[]): void {
    const from = (sender as { window?: ShellWindow | null } | null)?.window ?? windows.mainWindow()
    if (from) shell.drag.startDrag(from, paths, dragIcon())
  }

  return {
    dragCache: () => dragCache,
    createCache() {
      const cache = new DragOutCache(join(needs.visibleRoot(), 'drag-cache'))
      dragCache = cache
      setImmediate(() => cache.sweep())
    },
    channels: () =>
      dragChannels({
        account: needs.liveAccount,
        cache: () => dragCache,
        http: shell.session,
        mirrorFor: (accountId, remote) => mirrorPathFor(needs.pairs(), accountId, remote, shell.platform),
        send: (report) => windows.mainWindow()?.send('drag:progress', report),
        beginOsDrag,
        notifyFailure: (title, body) => {
          if (!shell.notifications.isSupported() || windows.mainWindow()?.isFocused()) return
          shell.notifications.show({ title, body, onClick: () => void windows.openMainWindow() })
        },
        lang: needs.lang,
        log: (words, details) => needs.log('drag', words, details),
        roots: () => localDriveRoots(shell.platform, shell.app.getPath('home')),
      }),
  }
}
