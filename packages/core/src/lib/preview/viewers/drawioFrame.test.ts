/*
 * Checks the pure functions behind an embedded diagram editor: building the frame's address,
 * finding its origin, filtering incoming messages and choosing an action. A message must pass
 * readDrawioMessage before drawioAction decides on it, and the two are tested apart with plain
 * objects in place of windows.
 */
import { describe, expect, it } from 'vitest'
import { drawioAction, drawioBase, drawioFrameUrl, drawioOrigin, readDrawioMessage } from './drawioFrame'

describe('the diagram editor frame', () => {
  it('addresses the embedded editor with its fixed query', () => {
    const base = drawioBase('https://draw.example/app/')
    expect(base).toBe('https://draw.example/app')
    expect(drawioFrameUrl(base, true)).toBe(
      'https://draw.example/app/?embed=1&proto=json&spin=1&saveAndExit=0&noSaveBtn=0&noExitBtn=1&ui=kennedy&modified=unsavedChanges',
    )
    expect(new URL(drawioFrameUrl(base, false)).searchParams.get('noSaveBtn')).toBe('1')
  })

  // A relative base takes the page's origin. The empty one is refused before it is resolved, since
  // a URL made from it would yield the page's origin too.
  it.each([
    ['https://draw.example/x', 'https://draw.example'],
    ['/drawio', 'http://page.test'],
    ['', null],
    ['http://[bad', null],
  ])('finds the origin of %j', (base, origin) =>
    expect(drawioOrigin(base, 'http://page.test/app')).toBe(origin),
  )

  // The sender is compared by identity, so a plain object can stand for the window and a fresh {}
  // counts as another one.
  const frame = { name: 'frame window' }
  const origin = 'https://draw.example'
  const ok = { source: frame, origin, data: '{"event":"init"}' }
  // '[1]' and 'init' fail on their first character; '{"event":' gets past that and is refused when
  // JSON.parse throws.
  it.each([
    ['the frame itself', ok, { event: 'init' }],
    ['another window', { ...ok, source: {} }, null],
    ['another origin', { ...ok, origin: 'https://evil.example' }, null],
    ['a non-JSON text', { ...ok, data: 'init' }, null],
    ['a JSON array', { ...ok, data: '[1]' }, null],
    ['broken JSON', { ...ok, data: '{"event":' }, null],
    ['an object, not a text', { ...ok, data: { event: 'init' } }, null],
    ['an empty text', { ...ok, data: '' }, null],
  ])('takes a message from %s: %j', (_what, message, expected) =>
    expect(readDrawioMessage(message, frame, origin)).toEqual(expected),
  )

  it('takes nothing without a frame or an origin', () => {
    expect(readDrawioMessage(ok, null, origin)).toBeNull()
    expect(readDrawioMessage(ok, frame, null)).toBeNull()
  })

  // Loading ignores the writable flag, while save and autosave both need it as well as a string in
  // xml, so the number 3 leads to nothing.
  it.each([
    [{ event: 'init' }, true, { do: 'load' }],
    [{ event: 'init' }, false, { do: 'load' }],
    [{ event: 'save', xml: '<x/>' }, true, { do: 'save', xml: '<x/>' }],
    [{ event: 'autosave', xml: '<x/>' }, true, { do: 'save', xml: '<x/>' }],
    [{ event: 'save', xml: '<x/>' }, false, { do: 'nothing' }],
    [{ event: 'autosave', xml: '<x/>' }, false, { do: 'nothing' }],
    [{ event: 'save', xml: 3 }, true, { do: 'nothing' }],
    [{ event: 'export', xml: '<x/>' }, true, { do: 'nothing' }],
    [{ event: 'exit' }, true, { do: 'nothing' }],
  ])('answers %j (writable %s) with %j', (message, writable, action) =>
    expect(drawioAction(message, writable)).toEqual(action),
  )
})
