/*
 * Checks which bytes pass as a picture, then that the shell holds tray and drag icons to the same
 * rule. The first group gives small built headers straight to the size reader. The second shares
 * one shell and one temporary folder, and reads the newest record entry right after the call that
 * should have added it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { APP_ICON } from '../../app-icon.ts'
import type { ShellWindow } from '../types.ts'
import { imageSize } from './images.ts'
import { createChromiumShell } from './index.ts'

const png = (width: number, height: number) => {
  // Signature, length, type, data and checksum take 8 + 4 + 4 + 13 + 4 bytes. The checksum stays
  // zero, as the size reader never looks at it.
  const bytes = Buffer.alloc(33)
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes, 0)
  bytes.writeUInt32BE(13, 8)
  bytes.write('IHDR', 12, 'latin1')
  bytes.writeUInt32BE(width, 16)
  bytes.writeUInt32BE(height, 20)
  return bytes
}
// the start of a JPEG: its marker, an application segment, then the frame that gives the size
const jpeg = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x00, 0x00, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 0x30, 0x00, 0x40, 0x03,
])

describe('what counts as a picture', () => {
  // In the JPEG the segment at 2 has length 4, so the next starts at 2 + 2 + 4 = 8; there 0x0030
  // is the height, 48, and 0x0040 the width, 64.
  it.each([
    ['a PNG', png(256, 128), { width: 256, height: 128 }],
    ['a PNG of no size', png(0, 16), null],
    ['a JPEG', jpeg, { width: 64, height: 48 }],
    ['an empty file', Buffer.alloc(0), null],
    ['text', Buffer.from('not a picture at all, only words'), null],
  ])('%s', (_name, bytes, size) => {
    expect(imageSize(bytes)).toEqual(size)
  })
})

describe('the icons the shell is handed', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tesvo-icons-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))
  const shell = createChromiumShell({
    appName: 'tesvo',
    executablePath: '/bin/false',
    env: { HOME: dir },
    keys: { read: () => null, write: () => undefined },
  })
  const empty = join(dir, 'empty.png')
  writeFileSync(empty, '')
  // Returns a function, so that expect makes the call itself and can catch the throw.
  const tray = (icon: string) => () => shell.tray.set({ icon, tooltip: 'tesvo', menu: [] })
  const win = { id: 7 } as ShellWindow

  it('refuses a tray icon that is no picture, as a missing one, and takes the program’s own', () => {
    expect(tray(empty)).toThrow(/no picture/)
    expect(tray(join(dir, 'missing.png'))).toThrow(/no picture/)
    expect(tray('')).toThrow(/no picture/)
    expect(tray(APP_ICON)).not.toThrow()
    expect(shell.record.entries.at(-1)).toMatchObject({ what: 'tray', detail: { icon: APP_ICON } })
  })

  it('refuses a drag under an empty icon, as the real shell does, and starts one under the program’s own', () => {
    // dragIcon runs inside the arrow too, so a throw from either call would count.
    expect(() => shell.drag.startDrag(win, ['/tmp/a'], shell.drag.dragIcon(null, 48))).toThrow(/non-empty/)
    expect(() => shell.drag.startDrag(win, ['/tmp/a'], shell.drag.dragIcon(empty, 48))).toThrow(/non-empty/)
    shell.drag.startDrag(win, ['/tmp/a'], shell.drag.dragIcon(APP_ICON, 48))
    expect(shell.record.entries.at(-1)).toMatchObject({
      what: 'drag',
      detail: { files: ['/tmp/a'], icon: { path: APP_ICON, size: 48 }, turn: null },
    })
  })
})
