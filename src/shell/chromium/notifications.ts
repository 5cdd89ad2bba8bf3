import { execFile, spawn } from 'node:child_process'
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

/** The notification id and action of a line of `gdbus monitor` that reports an ActionInvoked signal. */
export function actionInvoked(line: string): { serviceId: number; action: string } | null {
  const m = /\.ActionInvoked \(uint32 (\d+), '([^']*)'\)/.exec(line)
  return m ? { serviceId: Number(m[1]), action: m[2] } : null
}

/**
 * A text as a GVariant string literal, the form the call's arguments are read in: any text stays a string (an
 * unquoted "[1]" would read as an array, a leading "-" as an option of the call itself).
 */
export function variantString(text: string): string {
  const escaped = text.replace(/\\/g, '\\\\').replace(/'/g, "\\'").replace(/\n/g, '\\n').replace(/\r/g, '\\r')
  return `'${escaped}'`
}

/**
 * The body as the service is to show it: a service that reads markup in bodies (it says "body-markup" among
 * its capabilities) gets the text with its markup characters escaped, so that the words of others (a comment,
 * a file's name) show as they were written and never as links, pictures or formatting.
 */
export function notificationBody(text: string, readsMarkup: boolean): string {
  return readsMarkup ? text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;') : text
}

/** Whether a GetCapabilities answer ("(['actions', 'body', 'body-markup'],)") names body markup. */
export function readsBodyMarkup(answer: string): boolean {
  return /'body-markup'/.test(answer)
}

/** The id the service gave a notification, from the answer of its Notify call: "(uint32 7,)". */
export function notifyAnswerId(answer: string): number | null {
  const m = /\(uint32 (\d+),\)/.exec(answer)
  return m ? Number(m[1]) : null
}

export function desktopNotifications(record: ShellRecord, appName: string): RecordedNotifications {
  const clicks = new Map<number, () => void>()
  // Clicks come back from the service as signals, watched once the first notification with a click went there.
  const byServiceId = new Map<number, number>()
  let watching = false
  const watchClicks = () => {
    if (watching) return
    watching = true
    const monitor = spawn(
      'gdbus',
      [
        'monitor',
        '--session',
        '--dest',
        'org.freedesktop.Notifications',
        '--object-path',
        '/org/freedesktop/Notifications',
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    )
    monitor.unref()
    let pending = ''
    monitor.stdout.on('data', (chunk: Buffer) => {
      pending += chunk.toString()
      const lines = pending.split('\n')
      pending = lines.pop() ?? ''
      for (const line of lines) {
        const invoked = actionInvoked(line)
        const id = invoked ? byServiceId.get(invoked.serviceId) : undefined
        if (id === undefined) continue
        byServiceId.delete(invoked!.serviceId)
        const onClick = clicks.get(id)
        clicks.delete(id)
        onClick?.()
      }
    })
    monitor.on('error', () => undefined)
    monitor.on('exit', () => {
      watching = false
    })
  }
  // asked once per run: the service that runs does not change its capabilities
  let markup: Promise<boolean> | null = null
  const readsMarkup = () =>
    (markup ??= gdbus([
      '--dest',
      'org.freedesktop.Notifications',
      '--object-path',
      '/org/freedesktop/Notifications',
      '--method',
      'org.freedesktop.Notifications.GetCapabilities',
    ]).then(readsBodyMarkup, () => {
      markup = null
      return false
    }))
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
        if (options.onClick) watchClicks()
        const body = notificationBody(options.body, await readsMarkup())
        const answer = await gdbus([
          '--dest',
          'org.freedesktop.Notifications',
          '--object-path',
          '/org/freedesktop/Notifications',
          '--method',
          'org.freedesktop.Notifications.Notify',
          variantString(appName),
          'uint32 0',
          "''",
          variantString(options.title),
          variantString(body),
          options.onClick ? "['default', 'Open']" : '@as []',
          '@a{sv} {}',
          'int32 -1',
        ])
        const serviceId = notifyAnswerId(answer)
        if (serviceId !== null && options.onClick) byServiceId.set(serviceId, id)
        return 'service'
      }
      send().then(
        (via) => record.add('notification', { id, title: options.title, body: options.body, via }),
        () => record.add('notification', { id, title: options.title, body: options.body, via: 'record' }),
      )
    },
  }
}
