// A stand-in for the `electron` module, for tests only: Electron's binary cannot be had here. It keeps the rules of
// Electron's documentation that the program has tripped over or could, so code that breaks one fails against it
// as it would for users:
// - a message sent to a page that is still loading is lost (nothing in the page listens yet);
// - the request headers Electron lets no app set (`Content-Length`, `Host`, …) fail the request;
// - a shown notification that nobody holds is collected and no longer hears its clicks (`collectGarbage`);
// - a native drag needs a non-empty icon;
// - a channel takes one `ipcMain.handle`; a second throws;
// - privileged schemes are registered before the app is ready, and only then;
// - a page's `ipcRenderer.invoke` rejects with Electron's "Error invoking remote method '<channel>': " prefix;
// - a destroyed window's methods throw.
// Tests replace `electron` with this module (vitest's `vi.mock`, or the resolve hook of `run-main.ts`) and drive
// it through `electronFake`.
import { app, emitReady, protocol } from './app.ts'
import { net, requests, session } from './net.ts'
import {
  clickNotification,
  clipboard,
  collectGarbage,
  dialog,
  dismissNotification,
  FakeMenu,
  FakeNotification,
  FakeTray,
  nativeImage,
  nativeTheme,
  powerMonitor,
  powerSaveBlocker,
  safeStorage,
  shell,
  shownNotifications,
  trays,
} from './system.ts'
import { FakeBrowserWindow, ipcMain } from './windows.ts'
import { resetWorld, world, type FakeEvent, type FakeOptions } from './world.ts'

export {
  app,
  clipboard,
  dialog,
  ipcMain,
  nativeImage,
  nativeTheme,
  net,
  powerMonitor,
  powerSaveBlocker,
  protocol,
  safeStorage,
  session,
  shell,
  FakeBrowserWindow as BrowserWindow,
  FakeMenu as Menu,
  FakeNotification as Notification,
  FakeTray as Tray,
}
export type { FakeEvent, FakeOptions }
export type { FakeBrowserWindow, FakePage, FakeWebContents } from './windows.ts'

/** What a test does to the fake, and what it reads of it. */
export const electronFake = {
  /** Empties the world: no windows, handlers, schemes, notifications; not ready. */
  reset: resetWorld,
  options(): FakeOptions {
    return world.options
  },
  set(options: Partial<FakeOptions>): void {
    Object.assign(world.options, options)
  },
  emitReady,
  windows: () => FakeBrowserWindow.getAllWindows(),
  events: (): readonly FakeEvent[] => world.events,
  onEvent(listener: (event: FakeEvent) => void): void {
    world.eventListeners.push(listener)
  },
  onExit(handler: (code: number) => void): void {
    world.onExit = handler
  },
  privilegedSchemes: () => world.privilegedSchemes,
  requests: () => requests,
  trays: () => trays,
  shownNotifications,
  clickNotification,
  dismissNotification,
  collectGarbage,
  /** Lets pending messages and answers through. */
  settle: () => new Promise<void>((resolve) => setImmediate(resolve)),
}
