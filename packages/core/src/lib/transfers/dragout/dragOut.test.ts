/*
 * Checks the rules for dragging entries out of the explorer: the DownloadURL text, which entries
 * qualify, how the authentication kind is read, the cache of short-lived links, and the notices
 * made from progress records. Most of them are tables of inputs and expected results for pure
 * functions. The cache tests use a clock set by hand and a fetcher whose answers are held back
 * until `settle` releases them, so overlapping requests and expiry can be tested to the
 * millisecond.
 */
import { describe, expect, it, vi } from 'vitest'
import { translate, type TranslateVars } from '../../core/i18n'
import {
  authKindOf,
  cookieAuth,
  createDragUrlCache,
  downloadUrlDragData,
  dragOutItems,
  dragOutMessage,
  dragSelectionKey,
  isDragOutFile,
} from './dragOut'

const t = (key: string, vars?: TranslateVars) => translate('en', key, vars)
const page = 'https://app.test/explorer/index.html'
/**
 * The colon in the name matters: colons separate the parts of the DownloadURL text, so the name
 * must come out as `a_b.txt`.
 */
const file = { type: 'file', basename: 'a:b.txt', path: 'local://a:b.txt' }

describe('DownloadURL data', () => {
  // Relative addresses resolve against `page`, so `x` lands under `/explorer/` and `/dl/1` at the
  // root. A blank type falls back to `application/octet-stream`, each line break in a name turns
  // into an underscore, and addresses other than http or https give nothing.
  it.each([
    [file, '/dl/1', undefined, 'application/octet-stream:a_b.txt:https://app.test/dl/1'],
    [file, 'https://files.test/x', 'text/plain', 'text/plain:a_b.txt:https://files.test/x'],
    [file, 'x', '  ', 'application/octet-stream:a_b.txt:https://app.test/explorer/x'],
    [
      { type: 'file', basename: 'two\nlines\r.txt' },
      '/d',
      'text/plain',
      'text/plain:two_lines_.txt:https://app.test/d',
    ],
    [{ type: 'dir', basename: 'd' }, '/d', undefined, undefined],
    [file, 'mailto:x@y.test', undefined, undefined],
    [file, 'data:text/plain,hi', undefined, undefined],
    [file, 'javascript:alert(1)', undefined, undefined],
  ])('%j at %s', (entry, address, mime, expected) => {
    expect(downloadUrlDragData(entry, address, mime, page)).toBe(expected)
  })
})

describe('what may be dragged out', () => {
  it.each([
    ['an empty list', [], false],
    ['the trash', [{ basename: '.trash', type: 'dir' }], false],
    ['a vault entry', [{ basename: 'x', vault_root: 'local://v' }], false],
    ['an encrypted folder', [{ basename: 'x', encrypted: 'folder' }], false],
    ['an entry inside an encrypted folder', [{ basename: 'x', e2e_root: 'local://e' }], false],
  ])('gives nothing for %s', (_what, entries, inEncrypted) => {
    expect(dragOutItems(entries, inEncrypted)).toBeUndefined()
  })

  it('gives the items of movable entries, keyed by their sorted paths', () => {
    const items = dragOutItems([{ path: 'l://b', basename: 'b', type: 'dir' }, file], false)!
    expect(items).toEqual([
      { path: 'l://b', basename: 'b', type: 'dir' },
      { path: 'local://a:b.txt', basename: 'a:b.txt', type: 'file' },
    ])
    // The same file is refused once the surrounding folder is encrypted, whatever the entry itself
    // says.
    expect(dragOutItems([file], true)).toBeUndefined()
    expect(dragSelectionKey(items)).toBe('l://b\u0000local://a:b.txt')
    expect([isDragOutFile(file), isDragOutFile(items[0])]).toEqual([true, false])
  })

  // `kind` and `type` are both accepted as the field's name. A missing authentication counts as
  // cookie-based, like `none` and `csrf`.
  it.each([
    [{ kind: 'bearer' }, 'bearer', false],
    [{ type: 'csrf' }, 'csrf', true],
    [undefined, undefined, true],
    [{ kind: 'basic' }, 'basic', false],
    [{ kind: 'none' }, 'none', true],
  ])('reads the auth %j as %s', (auth, kind, cookie) => {
    expect([authKindOf(auth), cookieAuth(auth)]).toEqual([kind, cookie])
  })
})

describe('createDragUrlCache', () => {
  // Builds a cache around a scripted fetcher. Each answer is a link's life in ms, `null` for no
  // link, or `fail`; once the script runs out, links live 60 000 ms.
  function cache(answers: Array<'fail' | 'null' | number> = [], options = {}) {
    let clock = 0
    const calls: string[] = []
    const pending: Array<() => void> = []
    const fetcher = vi.fn(
      (path: string) =>
        new Promise<{ url: string; ttlMs: number } | null>((resolve, reject) => {
          calls.push(path)
          const answer = answers.length > 0 ? answers.shift()! : 60_000
          pending.push(() =>
            answer === 'fail'
              ? reject(new Error('x'))
              : resolve(answer === 'null' ? null : { url: `u:${path}`, ttlMs: answer }),
          )
        }),
    )
    const onUnsupported = vi.fn()
    const c = createDragUrlCache(fetcher, { now: () => clock, onUnsupported, ...options })
    const settle = async () => {
      // Answering one fetch may start the path that was waiting, which adds to `pending`, so the
      // loop runs until nothing is left. The zero timeout lets the cache's promise handlers finish
      // before the next look.
      while (pending.length > 0) {
        pending.shift()!()
        await new Promise((r) => setTimeout(r, 0))
      }
    }
    return { c, calls, settle, onUnsupported, at: (ms: number) => (clock = ms) }
  }

  // The second `A` is dropped because that path is already being fetched; `B` takes the single
  // waiting place and `C` replaces it.
  it('fetches one path once while its fetch runs, and only the latest of those asking meanwhile', async () => {
    const { c, calls, settle } = cache()
    c.warm('A')
    c.warm('A')
    c.warm('B')
    c.warm('C')
    await settle()
    expect(calls).toEqual(['A', 'C'])
  })

  it('keeps a link warm for half its life, hands it out until 5 s are left, and uses it once', async () => {
    const { c, calls, settle, at } = cache()
    c.warm('A')
    await settle()
    // The link expires at 60 000, so 30 001 ms are left here, just above the 30 000 below which
    // `warm` fetches anew; one millisecond later the limit is reached.
    at(29_999)
    c.warm('A')
    expect(calls).toEqual(['A'])
    at(30_000)
    c.warm('A')
    await settle()
    expect(calls).toEqual(['A', 'A'])
    // The second link was stored at 30 000 and expires at 90 000. At 84 999 it has 5001 ms left,
    // just over the 5000 that `take` requires, and taking it removes it.
    at(30_000 + 54_999)
    expect(c.take('A')).toBe('u:A')
    expect(c.take('A')).toBeUndefined()
    c.warm('A')
    await settle()
    // The third link was stored at 84 999 and expired at 144 999, one millisecond before this
    // moment.
    at(60_000 + 55_000 + 30_000)
    expect(c.take('A')).toBeUndefined()
  })

  // The failure at 0 pauses the path until 30 000. The pause is over at that exact moment, and
  // `calls` shows the new fetch without `settle` because `warm` calls the fetcher at once.
  it('leaves a path alone for 30 s after a failed fetch', async () => {
    const { c, calls, settle, at } = cache(['fail'])
    c.warm('A')
    await settle()
    at(29_999)
    c.warm('A')
    expect(calls).toEqual(['A'])
    at(30_000)
    c.warm('A')
    expect(calls).toEqual(['A', 'A'])
  })

  it('holds 32 links, the oldest stored going first', async () => {
    const { c, settle } = cache()
    // Settling inside the loop is needed: with a fetch running, later paths would overwrite each
    // other in the waiting place. The 33rd link pushes out `p0`.
    for (let i = 0; i < 33; i++) {
      c.warm(`p${i}`)
      await settle()
    }
    expect(c.take('p0')).toBeUndefined()
    expect(c.take('p1')).toBe('u:p1')
  })

  it('turns itself off once the server gives no links', async () => {
    const { c, calls, settle, onUnsupported } = cache([60_000, 'null', 'null'])
    c.warm('A')
    await settle()
    c.warm('B')
    await settle()
    // The `null` for `B` also discards the link already held for `A`, and the callback runs once.
    // `C` then causes no request.
    expect([c.supported, onUnsupported.mock.calls.length, c.take('A')]).toEqual([false, 1, undefined])
    c.warm('C')
    expect(calls).toEqual(['A', 'B'])
  })
})

describe('dragOutMessage', () => {
  // Errors come before progress. `quiet` silences an error or a preparing notice while nothing has
  // been dropped, but not an error after a drop. A missing file count gives the text without a
  // number, and the preparing notice needs `done` to be exactly 0.
  it.each([
    [{ error: 'drop_not_found' }, {}, { kind: 'flash', message: t('dragout.not_found') }],
    [
      { error: 'cancelled' },
      {},
      { kind: 'flash', message: 'Stopped - what had arrived stays in the folder' },
    ],
    [{ error: 'Disk full' }, { quiet: true }, undefined],
    [{ error: 'Disk full', dropped: '/home' }, { quiet: true }, { kind: 'flash', message: 'Disk full' }],
    [{ error: 'Disk full' }, {}, { kind: 'flash', message: 'Disk full' }],
    [{ dropped: '/h', finished: true }, {}, { kind: 'flash', message: 'Download finished' }],
    [
      { dropped: '/h', files: 3 },
      { stoppable: true },
      {
        kind: 'hold',
        message: 'Downloading into the folder you dropped on - 3 files so far…',
        stoppable: true,
      },
    ],
    [
      { dropped: '/h', files: 1 },
      {},
      {
        kind: 'hold',
        message: 'Downloading into the folder you dropped on - 1 file so far…',
        stoppable: false,
      },
    ],
    [
      { dropped: '/h' },
      {},
      { kind: 'hold', message: 'Downloading into the folder you dropped on…', stoppable: false },
    ],
    [{ done: 0 }, {}, { kind: 'flash', message: 'Getting them ready to drag…' }],
    [{ done: 0 }, { quiet: true }, undefined],
    [{ done: 2 }, {}, undefined],
  ])('%j with %j', (record, options, expected) => {
    expect(dragOutMessage(record, { t, ...options })).toEqual(expected)
  })
})
