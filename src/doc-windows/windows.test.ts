/*
 * Drives `createDocWindows` with hand-made shells, so no real window opens. The banner cases go
 * through a shell that has only a platform and compare the finished English text, while the title
 * cases call `viewerTitle` directly. The quit cases build one fake window, keep the listeners the
 * code registers on it, and play the page's refusal, the person's answer and the closing of the
 * window by hand. That order matters: an answer only reaches the waiting decisions after a promise
 * turn, and a quit is resumed only when the window closes.
 */
import { describe, expect, it } from 'vitest'
import type { DocDiagnostics } from '../doc-diag/index.ts'
import type { Shell } from '../shell/types.ts'
import { createDocWindows, viewerTitle, type BannerSession } from './windows.ts'

/**
 * The shell can be this bare because creating the windows object reads only `shell.platform`; the
 * other members are first used when a window is made, which the banner never does.
 */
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

/**
 * The defaults describe a live session on the path all banner cases ask for, with nothing saved
 * beside it and no fork, so a case overrides only what it is about.
 */
const session = (more: Partial<BannerSession>): BannerSession => ({
  localPath: '/home/a/r.docx',
  closing: false,
  beside: null,
  fork: null,
  ...more,
})

describe('the open-with banner', () => {
  // The cases follow the order of the checks. A twin is answered before sessions are looked at,
  // and a closing session is skipped by the search, so its fork path must not show up and the
  // scratch text comes back. For `fork`, "" and null differ: "" means a fork still without a path.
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
    // With a trailing slash nothing follows the last "/", so the title falls back to the whole
    // path instead of being empty.
    expect(viewerTitle(path)).toBe(title)
  })
})

describe('unsaved text and the quit', () => {
  /** A document window whose page refuses to unload, with the question's answer in the test's hand. */
  function refusingWindow(underway: boolean) {
    // Listeners for other events are dropped, since these tests only ever fire `closed`.
    const closedListeners: (() => void)[] = []
    let refused: (decide: (leave: boolean) => void) => void = () => undefined
    const win = {
      id: 1,
      on: (event: string, listener: () => void) => {
        if (event === 'closed') closedListeners.push(listener)
      },
      onUnloadRefused: (listener: typeof refused) => (refused = listener),
      onPageEvent: () => undefined,
      onWindowOpen: () => undefined,
      refuseTitleUpdates: () => undefined,
      loadURL: () => Promise.resolve(),
      getURL: () => 'https://files.example/files/edit?path=docs%3A%2F%2Fplan.txt',
      subframes: () => Promise.resolve([]),
    }
    // Each message box adds one resolver here, so the length counts the boxes shown, and calling
    // an entry presses a button: 0 leaves, 1 stays.
    const answers: ((button: number) => void)[] = []
    const calls = { held: 0, resumed: 0 }
    const windows = createDocWindows({
      shell: {
        platform: 'linux',
        windows: { create: () => win },
        dialogs: { messageBox: () => new Promise<number>((resolve) => answers.push(resolve)) },
      } as unknown as Shell,
      diagnostics: { track: () => 'doc#1' } as unknown as DocDiagnostics,
      bridges: [],
      ground: () => '#fff',
      lang: () => 'en',
      showWindow: () => undefined,
      focusWindow: () => undefined,
      openOutward: () => undefined,
      log: Object.assign(() => undefined, { path: () => '' }),
      quit: {
        underway: () => underway,
        held: () => void calls.held++,
        resume: () => void calls.resumed++,
      },
    })
    const account = { id: 'a', serverUrl: 'https://files.example/', email: 'a@example.com', token: 't' }
    // Opening the window registers the refusal and `closed` listeners synchronously, so `refuse`
    // and `close` work as soon as the helper returns.
    windows.openViewerWindow(account as Parameters<typeof windows.openViewerWindow>[0], 'docs://plan.txt')
    const decisions: boolean[] = []
    return {
      calls,
      answers,
      decisions,
      refuse: () => refused((leave) => decisions.push(leave)),
      close: () => closedListeners.forEach((l) => l()),
    }
  }

  // The columns after the name are whether a quit is underway, the button pressed, and the
  // expected `held` and `resumed` counts after closing.
  it.each([
    ['Close without saving during a quit carries the quit on once the window is gone', true, 0, 0, 1],
    ['Keep editing during a quit holds it', true, 1, 1, 0],
    ['Close without saving with no quit asked quits nothing', false, 0, 0, 0],
  ])('%s', async (_name, underway, button, held, resumed) => {
    const win = refusingWindow(underway)
    win.refuse()
    win.answers[0](button)
    // The answer is handled in a `then` on the box's promise, so one microtask turn must pass
    // before the decisions are filled.
    await Promise.resolve()
    expect(win.decisions).toEqual([button === 0])
    // Leaving only marks the window at this point; resuming before it has closed would ask for the
    // quit while the window still stands.
    expect(win.calls).toEqual({ held, resumed: 0 })
    win.close()
    expect(win.calls).toEqual({ held, resumed })
  })

  it('asks once when the quit asks again while the question is open, and gives both the one answer', async () => {
    const win = refusingWindow(true)
    win.refuse()
    win.refuse()
    expect(win.answers).toHaveLength(1)
    win.answers[0](0)
    await Promise.resolve()
    // The second refusal joined the list of the open question, so one press settles both
    // decisions, in the order they came.
    expect(win.decisions).toEqual([true, true])
    win.close()
    expect(win.calls.resumed).toBe(1)
  })
})
