// The state of the fake `electron` module: one world per process, emptied between tests by `reset`. The module's
// exports (app, ipcMain, …) keep their identity across resets, since the code under test imports them once.

/** What the fake saw, in order: what a test or the smoke run reads to see how far the program got. */
export interface FakeEvent {
  what: string
  [detail: string]: unknown
}

export interface FakeOptions {
  /** Pages finish loading by themselves once their address has answered (the smoke run); else a test says when. */
  autoLoad: boolean
  /** What `safeStorage.isEncryptionAvailable` answers once the app is ready. */
  encryption: boolean
  /** The button index every message box answers. */
  messageBoxResponse: number
}

const defaultOptions = (): FakeOptions => ({ autoLoad: false, encryption: true, messageBoxResponse: 0 })

export const world = {
  ready: false,
  readyListeners: [] as (() => void)[],
  options: defaultOptions(),
  events: [] as FakeEvent[],
  eventListeners: [] as ((event: FakeEvent) => void)[],
  paths: new Map<string, string>(),
  privilegedSchemes: [] as { scheme: string; privileges: Record<string, unknown> }[],
  schemeHandlers: new Map<string, (request: Request) => Response | Promise<Response>>(),
  /** What `app.exit` and the end of `app.quit` do; a test records it, the smoke run ends the process. */
  onExit: recordExit,
  nextId: 1,
}

function recordExit(code: number): void {
  record('exit', { code })
}

export function record(what: string, detail: Record<string, unknown> = {}): void {
  const event = { what, ...detail }
  world.events.push(event)
  for (const listener of world.eventListeners) listener(event)
}

/** The cleanups of the other parts of the fake, run by `reset`. */
const resets: (() => void)[] = []

export function onReset(cleanup: () => void): void {
  resets.push(cleanup)
}

export function resetWorld(): void {
  world.ready = false
  world.readyListeners = []
  world.options = defaultOptions()
  world.events = []
  world.eventListeners = []
  world.paths.clear()
  world.privilegedSchemes = []
  world.schemeHandlers.clear()
  world.onExit = recordExit
  world.nextId = 1
  for (const cleanup of resets) cleanup()
}

/** Electron's refusal of any method of an object whose native side is gone. */
export function destroyedError(): Error {
  return new TypeError('Object has been destroyed')
}

/** Values cross between processes by structured clone, as Electron's IPC sends them. */
export function cloned<T>(value: T): T {
  return structuredClone(value)
}
