import { execFile } from 'node:child_process'
import type { ShellDrag, ShellLoginItems, ShellOs, ShellPowerSaveBlocker } from '../types.ts'
import type { ChromiumBrowser } from './browser.ts'
import { imageFileSize } from './images.ts'
import { which } from './machine.ts'
import type { ShellRecord } from './record.ts'

export interface SystemNeeds {
  env: NodeJS.ProcessEnv
  record: ShellRecord
  headless: boolean
  browser: Pick<ChromiumBrowser, 'callTurn'>
}

/** The operating system's facilities as far as this machine has them; what it has not is recorded. */
export interface ChromiumSystem {
  os: ShellOs
  loginItems: ShellLoginItems
  powerSaveBlocker: ShellPowerSaveBlocker
  drag: ShellDrag
}

export function createChromiumSystem({ env, record, headless, browser }: SystemNeeds): ChromiumSystem {
  const powerBlockers = new Set<number>()
  let nextBlocker = 1
  let loginItem = { openAtLogin: false, args: [] as string[] }

  const openWithSystem = (target: string): Promise<string> => {
    record.add('open', { target })
    if (headless || !which('xdg-open')) return Promise.resolve('')
    return new Promise((resolve) => {
      execFile('xdg-open', [target], (err) => resolve(err ? err.message : ''))
    })
  }

  return {
    os: {
      // The system browser is asked also in a headless run: a sign-in goes on there, not in these windows.
      async openExternal(url) {
        record.add('open', { target: url })
        if (!which('xdg-open')) return
        await new Promise<void>((resolve) => execFile('xdg-open', [url], { env }, () => resolve()))
      },
      openPath: (path) => openWithSystem(path),
      showItemInFolder: (path) => record.add('show in folder', { path }),
      async trashItem(path) {
        record.add('trash', { path })
        if (!which('gio')) throw new Error('this system has no gio to move files to the trash')
        // An argument array after "--": a path that begins with "-" is never read as an option.
        await new Promise<void>((resolve, reject) =>
          execFile('gio', ['trash', '--', path], { env }, (err, _out, stderr) =>
            err ? reject(new Error(String(stderr).trim() || err.message)) : resolve(),
          ),
        )
      },
      writeClipboardText: (text) => record.add('clipboard', { length: text.length }),
    },
    loginItems: {
      get: () => ({ ...loginItem }),
      set(settings) {
        loginItem = { openAtLogin: settings.openAtLogin, args: settings.args ?? [] }
        record.add('login item', loginItem)
      },
    },
    powerSaveBlocker: {
      start(type) {
        const id = nextBlocker++
        powerBlockers.add(id)
        record.add('power save blocker', { id, type })
        return id
      },
      stop(id) {
        powerBlockers.delete(id)
        record.add('power save blocker stopped', { id })
      },
      isStarted: (id) => powerBlockers.has(id),
    },
    drag: {
      // No native drag here: the paths handed over are recorded, for a person or a test to act on, with the
      // page message whose turn started the drag (none when the drag came after an await).
      dragIcon: (path, size) => ({ path, size, empty: imageFileSize(path) === null }),
      startDrag(win, files, icon) {
        const image = icon as { path?: unknown; size?: unknown; empty?: unknown }
        if (image.empty !== false) throw new Error("Must specify non-empty 'icon' option")
        record.add('drag', {
          window: win.id,
          files: [...files],
          icon: { path: image.path, size: image.size },
          turn: browser.callTurn(),
        })
      },
    },
  }
}
