import { execFile } from 'node:child_process'
import type { NotificationOptions, ShellNotifications } from '../types.ts'
import type { ShellRecord } from './record.ts'

function gdbus(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('gdbus', ['call', '--session', ...args], { timeout: 3000 }, (err, stdout) =>
      err ? reject(err) : resolve(stdout),
    )
  })
}

async function notificationServiceRuns(): Promise<boolean> {
  const answer = await gdbus([
    '--dest',
    'org.freedesktop.DBus',
    '--object-path',
    '/org/freedesktop/DBus',
    '--method',
    'org.freedesktop.DBus.NameHasOwner',
    'org.freedesktop.Notifications',
  ])
  return answer.includes('true')
}

/**
 * Notifications go to the desktop's notification service when one runs on the session bus; otherwise (a
 * headless run, a bare X server) they are recorded, so nothing the program says is lost.
 */
export interface RecordedNotifications extends ShellNotifications {
  /** Clicks a notification shown in this run, by the id its record carries; false when it has no click. */
  click(id: number): boolean
}

export function desktopNotifications(record: ShellRecord, appName: string): RecordedNotifications {
  const clicks = new Map<number, () => void>()
  let nextId = 1
  return {
    isSupported: () => true,
    click(id) {
      const onClick = clicks.get(id)
      if (!onClick) return false
      clicks.delete(id)
      onClick()
      return true
    },
    show(options: NotificationOptions) {
      const id = nextId++
      if (options.onClick) clicks.set(id, options.onClick)
      const send = async () => {
        if (process.platform !== 'linux' || !(await notificationServiceRuns())) throw new Error('no service')
        await gdbus([
          '--dest',
          'org.freedesktop.Notifications',
          '--object-path',
          '/org/freedesktop/Notifications',
          '--method',
          'org.freedesktop.Notifications.Notify',
          appName,
          '0',
          '',
          options.title,
          options.body,
          '[]',
          '{}',
          '-1',
        ])
        return 'service'
      }
      send().then(
        (via) => record.add('notification', { id, title: options.title, body: options.body, via }),
        () => record.add('notification', { id, title: options.title, body: options.body, via: 'record' }),
      )
    },
  }
}
