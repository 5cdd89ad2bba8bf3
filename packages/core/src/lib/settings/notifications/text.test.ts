/*
 * Checks how a row's title and body are put together when names from encrypted folders are stored
 * apart from the text. The table calls the pure function with resolvers that answer, refuse, throw
 * or are missing. The last test goes through the composable and the shared resolver registry, to
 * show that a computed title follows a change there.
 */
import { computed } from 'vue'
import { describe, expect, it } from 'vitest'
import { addE2eNameResolver } from '../../encryption'
import { notificationText, useNotificationText } from './text'
import type { NotificationItem } from '../../core/api'

/**
 * A numeric `name` in a piece is an index into `names`. Both entries hold the same wire, but the
 * second asks for the path, so one answer gives "q1.pdf" in the title and "Vault/q1.pdf" in the
 * body. Index 7 has no entry and adds nothing.
 */
const encrypted: NotificationItem = {
  id: 1,
  title: 'Ada uploaded a file',
  body: 'plain body',
  e2e: {
    names: [
      { wire: 'local://Vault/x9Qz', root: 'local://Vault', locked: 'an encrypted file' },
      { wire: 'local://Vault/x9Qz', root: 'local://Vault', part: 'path', locked: 'a locked path' },
    ],
    title: [{ text: 'Ada uploaded ' }, { name: 0 }, { name: 7 }],
    body: [{ text: 'in ' }, { name: 1 }],
  },
}

const readable = (wire: string) => (wire.endsWith('x9Qz') ? { name: 'q1.pdf', path: 'Vault/q1.pdf' } : null)

describe('a row’s texts', () => {
  it.each<
    [string, NotificationItem, Parameters<typeof notificationText>[1], { title: string; body: string }]
  >([
    ['a plain row', { id: 2, title: 'Hello', body: 3 }, readable, { title: 'Hello', body: '' }],
    ['a name readable here', encrypted, readable, { title: 'Ada uploaded q1.pdf', body: 'in Vault/q1.pdf' }],
    [
      'a name locked here',
      encrypted,
      () => null,
      { title: 'Ada uploaded an encrypted file', body: 'in a locked path' },
    ],
    [
      'a resolver that throws counts as none',
      encrypted,
      () => {
        // The throw is caught for each name separately, so the row still renders with its locked
        // texts.
        throw new Error('broken')
      },
      { title: 'Ada uploaded an encrypted file', body: 'in a locked path' },
    ],
    [
      'no resolver: the server’s texts',
      encrypted,
      null,
      { title: 'Ada uploaded a file', body: 'plain body' },
    ],
  ])('%s', (_, row, resolve, texts) => {
    expect(notificationText(row, resolve)).toEqual(texts)
  })

  it('shows the plain name once a folder unlocks, without being asked again', () => {
    const { notificationText: text } = useNotificationText()
    const title = computed(() => text(encrypted).title)
    expect(title.value).toBe('Ada uploaded an encrypted file')
    // what an unlock does: the root's resolver now answers for the folder's names
    const remove = addE2eNameResolver((wire) => readable(wire))
    // The row itself has not changed; the computed title runs again because the set of resolvers
    // did.
    expect(title.value).toBe('Ada uploaded q1.pdf')
    // Removal must reach the computed title as well, or a clear name would stay on screen.
    remove()
    expect(title.value).toBe('Ada uploaded an encrypted file')
  })
})
