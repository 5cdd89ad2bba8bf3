import { describe, expect, it } from 'vitest'
import type { DocDiagnostics } from '../doc-diag/index.ts'
import type { Shell } from '../shell/types.ts'
import { createDocWindows, viewerTitle, type BannerSession } from './windows.ts'

function banner(sessions: BannerSession[], lang = 'en') {
  const windows = createDocWindows({
    shell: { platform: 'linux' } as Shell,
    diagnostics: {} as DocDiagnostics,
    bridges: [],
    ground: () => '#fff',
    lang: () => lang,
    showWindow: () => undefined,
    focusWindow: () => undefined,
    openOutward: () => undefined,
    log: Object.assign(() => undefined, { path: () => '' }),
    sessions: () => sessions,
  })
  return windows.openWithBanner
}

const session = (more: Partial<BannerSession>): BannerSession => ({
  localPath: '/home/a/r.docx',
  closing: false,
  beside: null,
  fork: null,
  ...more,
})

describe('the open-with banner', () => {
  it.each<[string, BannerSession[], 'twin' | 'scratch', string]>([
    [
      'a synced twin',
      [],
      'twin',
      'Synced folder - saving goes to the server, and sync brings it back to /home/a/r.docx',
    ],
    ['no session', [], 'scratch', 'tesvo is editing a copy - every save is written back to /home/a/r.docx'],
    [
      'a closing session',
      [session({ closing: true, fork: '/home/a/r (2).docx' })],
      'scratch',
      'tesvo is editing a copy - every save is written back to /home/a/r.docx',
    ],
    [
      'a save beside',
      [session({ beside: { path: '/home/a/r.pdf', ext: 'pdf' } })],
      'scratch',
      'Saved as PDF beside the document - every save goes to /home/a/r.pdf',
    ],
    [
      'a fork',
      [session({ fork: '/home/a/r (2).docx' })],
      'scratch',
      'Keeping both versions - your saves go to /home/a/r (2).docx',
    ],
    [
      'a fork without a path yet',
      [session({ fork: '' })],
      'scratch',
      'Keeping both versions - your next save goes beside /home/a/r.docx as a separate copy',
    ],
  ])('%s', (_name, sessions, mode, text) => {
    expect(banner(sessions)('/home/a/r.docx', mode)).toBe(text)
  })

  it.each([
    ['docs://Reports/q1.docx', 'q1.docx'],
    ['docs://Reports/', 'docs://Reports/'],
  ])('a viewer window of %s is titled %s', (path, title) => {
    expect(viewerTitle(path)).toBe(title)
  })
})
