import { bilingual, type Bilingual, type LogWriter } from '../log.ts'
import type { DocDiagnostics, DocKind } from '../doc-diag/index.ts'
import { documentRouteUrl, leaveQuestionFor, openText, storeRouteUrl } from '../openwith/index.ts'
import type { BridgeSpec, Shell, ShellWindow } from '../shell/types.ts'
import type { Account } from '../state/accounts.ts'
import { bannerScript, docChromeScript } from './chrome.ts'

// Windows that show one page of an account's server: a file in its viewer or editor, an open-with editor
// of a local document, or the app store. They share one construction: frameless with the injected bar, the
// link policy (other sites go to the system browser), the diagnostics, and the question before unsaved
// edits are left.

export const STORE_STRINGS: Bilingual = { title: ['App store', 'Uygulama mağazası'] }

export const DOC_BAR_STRINGS: Bilingual = {
  minimize: ['Minimize', 'Simge durumuna küçült'],
  maximize: ['Maximize', 'Büyüt'],
  close: ['Close', 'Kapat'],
}

/** Where an editor window's saves go. */
export type EditorMode = 'twin' | 'scratch'

/** What the banner needs of a live open-with session. */
export interface BannerSession {
  localPath: string
  closing: boolean
  /** The save in another format beside the document, with its path and extension. */
  beside: { path: string; ext: string } | null
  /** Both versions are kept: the fork's path, "" while it has none yet; null without a fork. */
  fork: string | null
}

export interface DocWindowsDeps {
  shell: Shell
  diagnostics: DocDiagnostics
  bridges: BridgeSpec[]
  /** The background colour a window is created with. */
  ground: () => string
  lang: () => string
  icon?: string
  showWindow: (win: ShellWindow) => void
  focusWindow: (win: ShellWindow) => void
  openOutward: (url: string, from: ShellWindow | null) => void
  log: LogWriter
  /** The live open-with sessions, for the banner of editor windows. */
  sessions?: () => readonly BannerSession[]
  /** The program's quit, which a window that keeps its page holds and one that lets it go carries on. */
  quit?: QuitControl
}

export interface QuitControl {
  /** Whether a quit was asked for and not held since. */
  underway(): boolean
  /** A window kept its page: the quit it was closing for does not go on. */
  held(): void
  /** Asks for the quit again, once the window that held it has closed. */
  resume(): void
}

export interface DocWindows {
  makeDocumentWindow(
    account: Account,
    url: string,
    title: string,
    kind: DocKind,
    extraInject?: () => string,
  ): ShellWindow
  openViewerWindow(account: Account, remotePath: string): ShellWindow
  openEditorWindow(
    account: Account,
    remotePath: string,
    localPath: string,
    mode: EditorMode,
    app?: string | null,
  ): ShellWindow
  openStoreWindow(account: Account): ShellWindow
  openWithBanner(localPath: string, mode: EditorMode): string
  /** Lets the window's next unload go without a question (a reload onto a new copy). */
  quietUnload: WeakSet<ShellWindow>
  /** Whether a window is one of the document windows. */
  isDocumentWindow(win: ShellWindow | null): boolean
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin
  } catch {
    return null
  }
}

export const viewerTitle = (remotePath: string): string => {
  const last = remotePath.slice(remotePath.lastIndexOf('/') + 1)
  return last === '' ? remotePath : last
}

export function createDocWindows(deps: DocWindowsDeps): DocWindows {
  const { shell } = deps
  const quietUnload = new WeakSet<ShellWindow>()
  const documentWindows = new WeakSet<ShellWindow>()
  const storeWindows = new Map<string, ShellWindow>()
  // The decisions waiting on a window's open question: a second refusal of the same page (a quit asking again
  // while the person reads the box) takes the answer of the box already shown.
  const asking = new WeakMap<ShellWindow, ((leave: boolean) => void)[]>()
  const mac = shell.platform === 'darwin'

  const barScript = () =>
    docChromeScript(shell.platform, {
      minimize: bilingual(DOC_BAR_STRINGS, 'minimize', deps.lang()),
      maximize: bilingual(DOC_BAR_STRINGS, 'maximize', deps.lang()),
      close: bilingual(DOC_BAR_STRINGS, 'close', deps.lang()),
    })

  const makeDocumentWindow: DocWindows['makeDocumentWindow'] = (account, url, title, kind, extraInject) => {
    const home = originOf(account.serverUrl)
    const win = shell.windows.create({
      width: 1280,
      height: 860,
      minWidth: 720,
      minHeight: 520,
      title,
      icon: deps.icon,
      backgroundColor: deps.ground(),
      frameless: !mac,
      ...(mac ? { trafficLightPosition: { x: 12, y: 11 } } : {}),
      autoHideMenuBar: true,
      show: false,
      bridges: deps.bridges,
    })
    documentWindows.add(win)
    win.on('ready-to-show', () => deps.showWindow(win))
    deps.diagnostics.track(
      { id: win.id, onPageEvent: (l) => win.onPageEvent(l), subframes: () => win.subframes() },
      {
        kind,
        name: title,
        home: home ?? '',
      },
    )
    win.refuseTitleUpdates()
    win.onWindowOpen((target) => deps.openOutward(target, win))
    win.on('will-navigate', (event, target) => {
      if (home !== null && originOf(target) === home) return
      event.preventDefault()
      deps.openOutward(target, win)
    })
    win.onPageEvent((event) => {
      if (event.type !== 'finish-load') return
      quietUnload.delete(win)
      const script = `${extraInject ? `${extraInject()};\n` : ''}${barScript()}`
      void win.executeScript(script, true).catch(() => undefined)
    })
    // Leaving during a quit carries the quit on once this window is gone; staying holds it.
    let quitOnClose = false
    win.on('closed', () => {
      if (quitOnClose) deps.quit?.resume()
    })
    const answered = (leave: boolean) => {
      const waiting = asking.get(win) ?? []
      asking.delete(win)
      if (deps.quit?.underway()) {
        if (leave) quitOnClose = true
        else deps.quit.held()
      }
      for (const decide of waiting) decide(leave)
    }
    win.onUnloadRefused((decide) => {
      if (quietUnload.has(win)) {
        quietUnload.delete(win)
        decide(true)
        return
      }
      const open = asking.get(win)
      if (open) {
        open.push(decide)
        return
      }
      asking.set(win, [decide])
      const lang = deps.lang()
      const draft = leaveQuestionFor(win.getURL()) === 'draft'
      const leave = openText(draft ? 'draftLeave' : 'unsavedLeave', lang)
      const stay = openText('draftStay', lang)
      void shell.dialogs
        .messageBox(win, {
          type: 'question',
          message: draft
            ? openText('draftLeaveMessage', lang)
            : openText('unsavedLeaveMessage', lang, { name: title }),
          detail: openText(draft ? 'draftLeaveDetail' : 'unsavedLeaveDetail', lang),
          buttons: [leave, stay],
          defaultId: 1,
          cancelId: 1,
        })
        .then(
          (answer) => answered(answer === 0),
          () => answered(false),
        )
    })
    void win.loadURL(url).catch(() => undefined)
    return win
  }

  const openWithBanner = (localPath: string, mode: EditorMode): string => {
    const lang = deps.lang()
    if (mode === 'twin') return openText('bannerTwin', lang, { file: localPath })
    const session = (deps.sessions?.() ?? []).find((s) => !s.closing && s.localPath === localPath)
    if (session?.beside)
      return openText('bannerBeside', lang, {
        format: session.beside.ext.toUpperCase(),
        file: session.beside.path,
      })
    if (session && session.fork !== null)
      return session.fork !== ''
        ? openText('bannerFork', lang, { file: session.fork })
        : openText('bannerForkPending', lang, { file: localPath })
    return openText('bannerScratch', lang, { file: localPath })
  }

  return {
    makeDocumentWindow,
    openViewerWindow: (account, remotePath) =>
      makeDocumentWindow(
        account,
        documentRouteUrl(account.serverUrl, remotePath),
        viewerTitle(remotePath),
        'viewer',
      ),
    openEditorWindow: (account, remotePath, localPath, mode, app = null) =>
      makeDocumentWindow(
        account,
        documentRouteUrl(account.serverUrl, remotePath, app),
        localPath.slice(Math.max(localPath.lastIndexOf('/'), localPath.lastIndexOf('\\')) + 1),
        'editor',
        () => bannerScript(openWithBanner(localPath, mode)),
      ),
    openStoreWindow: (account) => {
      const open = storeWindows.get(account.id)
      if (open && !open.isDestroyed()) {
        deps.focusWindow(open)
        return open
      }
      const win = makeDocumentWindow(
        account,
        storeRouteUrl(account.serverUrl),
        bilingual(STORE_STRINGS, 'title', deps.lang()),
        'store',
      )
      storeWindows.set(account.id, win)
      win.on('closed', () => {
        if (storeWindows.get(account.id) === win) storeWindows.delete(account.id)
      })
      return win
    },
    openWithBanner,
    quietUnload,
    isDocumentWindow: (win) => win !== null && documentWindows.has(win),
  }
}
