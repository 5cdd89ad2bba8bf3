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
export function desktopNotifications(record: ShellRecord, appName: string): ShellNotifications {
  return {
    isSupported: () => true,
    show(options: NotificationOptions) {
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
        (via) => record.add('notification', { title: options.title, body: options.body, via }),
        () => record.add('notification', { title: options.title, body: options.body, via: 'record' }),
      )
    },
  }
}
