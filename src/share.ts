import { isRecord } from '@tesvo/shared'
import type { TrayMenuItem } from './shell/types.ts'

export type ShareVia = 'clipboard' | 'clipboard-full' | 'mail' | 'browser'

export interface ShareDeps {
  /** Pops the menu up; `onClose` runs when it closes, after a chosen row's click. */
  popup(items: TrayMenuItem[], onClose: () => void): void
  copy(text: string): void
  open(url: string): Promise<void>
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : '')

/** Only a web address is handed to the browser: any other scheme would run whatever handles it. */
export const isWebAddress = (url: string): boolean => {
  try {
    const parsed = new URL(url)
    return parsed.protocol === 'http:' || parsed.protocol === 'https:'
  } catch {
    return false
  }
}

/** The share menu: copy the link or the message, send it by e-mail, or open a web link in the browser. */
export function offerShare(request: unknown, deps: ShareDeps): Promise<{ via: ShareVia }> {
  const r = isRecord(request) ? request : {}
  const url = textOf(r.url)
  const text = textOf(r.text)
  const title = textOf(r.title)
  const message = [text, url].filter(Boolean).join('\n')
  if (!message) return Promise.reject(new Error('nothing to share'))
  return new Promise((resolve, reject) => {
    let settled = false
    const settle = (run: () => void) => {
      if (settled) return
      settled = true
      run()
    }
    const answer = (via: ShareVia, act: () => void | Promise<void>) => () =>
      settle(() => {
        try {
          void Promise.resolve(act()).catch(() => undefined)
          resolve({ via })
        } catch (err) {
          reject(err instanceof Error ? err : new Error(String(err)))
        }
      })
    const subject = encodeURIComponent(title || 'tesvo')
    const items: TrayMenuItem[] = [
      { label: title ? `Share “${title}”` : 'Share link', enabled: false },
      { type: 'separator' },
      { label: 'Copy link', click: answer('clipboard', () => deps.copy(url || message)) },
      { label: 'Copy message with link', click: answer('clipboard-full', () => deps.copy(message)) },
      { type: 'separator' },
      {
        label: 'Send by email…',
        click: answer('mail', () =>
          deps.open(`mailto:?subject=${subject}&body=${encodeURIComponent(message)}`),
        ),
      },
      {
        label: 'Open in browser',
        enabled: isWebAddress(url),
        click: answer('browser', () => deps.open(url)),
      },
    ]
    deps.popup(items, () => settle(() => reject(new Error('AbortError'))))
  })
}
