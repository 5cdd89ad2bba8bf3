import { isRecord } from '@tesvo/shared'
import { resolveE2eName } from '../../encryption'
import type { NotificationItem } from '../../core/api'

/** Gives the readable label of a stored path inside an encrypted folder, or null where it cannot. */
export type NameResolver = (wire: string, root: string) => { name: string; path: string } | null | undefined

export interface NotificationTexts {
  title: string
  body: string
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : '')

function joinPieces(pieces: unknown[], names: string[]): string {
  return pieces
    .map((piece) => {
      if (!isRecord(piece)) return ''
      if (typeof piece.name === 'number') return names[piece.name] ?? ''
      return textOf(piece.text)
    })
    .join('')
}

/**
 * A row's title and body. Rows about entries in encrypted folders carry their texts in pieces, with each
 * name in its stored form: a name this browser can read is put back in clear, the others show the text the
 * server wrote for a locked name. Nothing is decrypted on the server.
 */
export function notificationText(row: NotificationItem, resolve?: NameResolver | null): NotificationTexts {
  const plain = { title: textOf(row.title), body: textOf(row.body) }
  const e2e = row.e2e
  if (!isRecord(e2e) || !resolve || !Array.isArray(e2e.names)) return plain
  const names = e2e.names.map((entry) => {
    const record = isRecord(entry) ? entry : {}
    let answer: ReturnType<NameResolver>
    try {
      answer = resolve(textOf(record.wire), textOf(record.root))
    } catch {
      answer = null
    }
    if (answer) return record.part === 'path' ? answer.path : answer.name
    return textOf(record.locked)
  })
  return {
    title: Array.isArray(e2e.title) ? joinPieces(e2e.title, names) : plain.title,
    body: Array.isArray(e2e.body) ? joinPieces(e2e.body, names) : plain.body,
  }
}

/** `notificationText` over the page's resolvers of encrypted names; call it inside a reactive computation. */
export function useNotificationText() {
  return {
    notificationText: (row: NotificationItem) =>
      notificationText(row, (wire, root) => resolveE2eName(wire, root)),
  }
}
