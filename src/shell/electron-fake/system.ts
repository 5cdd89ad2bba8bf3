/*
 * Fakes the desktop side of Electron: images, notifications, trays, menus, dialogs, shell,
 * clipboard, power and sealed storage. Nothing reaches the real desktop; calls are recorded or
 * kept in module state, and answers are fixed or come from `world.options`. A shown notification
 * is held here only weakly, and `collectGarbage` runs the real collector, so a later
 * `clickNotification` tells whether the program kept its object. The lists grow until the reset
 * callback at the end empties them.
 */
import { EventEmitter } from 'node:events'
import { readFileSync } from 'node:fs'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { onReset, record, world } from './world.ts'

/** An image: empty, or of a size. Only PNG files decode, as far as the fake goes. */
export class FakeNativeImage {
  /**
   * A null size is what marks the image as empty; the path is kept even then, so a failed load
   * still names its file.
   */
  constructor(
    private readonly size: { width: number; height: number } | null,
    readonly path: string | null = null,
  ) {}
  isEmpty(): boolean {
    return this.size === null
  }
  getSize(): { width: number; height: number } {
    return this.size ?? { width: 0, height: 0 }
  }
  resize(options: { width?: number; height?: number }): FakeNativeImage {
    // An empty image stays empty whatever size is asked for, so resizing cannot hide a failed
    // load.
    if (!this.size) return this
    return new FakeNativeImage(
      { width: options.width ?? this.size.width, height: options.height ?? this.size.height },
      this.path,
    )
  }
}

const PNG_SIGNATURE = '89504e470d0a1a0a'

export const nativeImage = {
  createEmpty: () => new FakeNativeImage(null),
  /** The image of a file; a file that is missing or does not decode gives the empty image, as in Electron. */
  createFromPath(path: string): FakeNativeImage {
    try {
      const bytes = readFileSync(path)
      // 24 bytes are the least that hold both sizes: the width is read from bytes 16 to 19, the
      // height from 20 to 23. Bytes 00 00 00 20 at offset 16 give a width of 32. Nothing past them
      // is checked, so a file cut short after its header still counts as an image.
      if (bytes.length < 24 || bytes.subarray(0, 8).toString('hex') !== PNG_SIGNATURE)
        return new FakeNativeImage(null, path)
      return new FakeNativeImage({ width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }, path)
    } catch {
      return new FakeNativeImage(null, path)
    }
  },
}

interface ShownNotification {
  /** Electron holds a shown notification weakly: once nobody else holds it, it is collected. */
  ref: WeakRef<FakeNotification>
  /**
   * Copied from the notification, so that its text can still be reported after the object is
   * collected.
   */
  title: string
  body: string
}

/**
 * In the order shown: index 0 is the first notification since the last reset. Showing one object
 * twice makes two entries.
 */
const shown: ShownNotification[] = []

export class FakeNotification extends EventEmitter {
  static isSupported(): boolean {
    return true
  }
  readonly title: string
  readonly body: string
  constructor(options: { title?: string; body?: string } = {}) {
    super()
    this.title = options.title ?? ''
    this.body = options.body ?? ''
  }
  show(): void {
    // A strong reference here would keep every notification alive, and a program that drops its
    // own would go unnoticed.
    shown.push({ ref: new WeakRef(this), title: this.title, body: this.body })
    record('notification', { title: this.title, body: this.body })
    this.emit('show')
  }
  close(): void {
    this.emit('close')
  }
}

/** The person clicks the notification shown so many times ago: answers whether its object still heard it. */
export function clickNotification(index: number): boolean {
  const entry = shown[index]
  if (!entry) throw new Error(`no notification ${index} was shown`)
  const note = entry.ref.deref()
  // The click is recorded even when the object is gone, with `heard` false.
  record('notification-click', { title: entry.title, heard: note !== undefined })
  note?.emit('click', { preventDefault() {} })
  return note !== undefined
}

/** The person dismisses a shown notification. */
export function dismissNotification(index: number): void {
  // An unknown index or a collected notification does nothing here, while `clickNotification`
  // throws for an unknown index.
  shown[index]?.ref.deref()?.emit('close')
}

export function shownNotifications(): { title: string; body: string }[] {
  // The copies leave out `ref`, so callers get the text and no way to the object.
  return shown.map(({ title, body }) => ({ title, body }))
}

let gc: (() => void) | null = null

/** Collects what nobody holds any more, the way V8 does when Electron's main process is idle. */
export async function collectGarbage(): Promise<void> {
  if (!gc) {
    // The flag must be set before the new context is made: V8 puts `gc` among the globals of a
    // context as it creates it. The function is then kept for later calls.
    setFlagsFromString('--expose-gc')
    gc = runInNewContext('gc') as () => void
  }
  // A weak reference deref'd or made in this turn stays until the turn ends.
  await new Promise((resolve) => setImmediate(resolve))
  gc()
  await new Promise((resolve) => setImmediate(resolve))
}

export class FakeTray extends EventEmitter {
  tooltip = ''
  menu: unknown = null
  private destroyed = false
  constructor(readonly image: FakeNativeImage) {
    super()
    // The list holds the tray strongly, and a destroyed one stays in it; `isDestroyed()` tells
    // them apart.
    trays.push(this)
    record('tray', { empty: image.isEmpty() })
  }
  setToolTip(tooltip: string): void {
    this.tooltip = tooltip
  }
  setContextMenu(menu: unknown): void {
    this.menu = menu
  }
  destroy(): void {
    this.destroyed = true
  }
  isDestroyed(): boolean {
    return this.destroyed
  }
}

export const trays: FakeTray[] = []

export class FakeMenu {
  static applicationMenu: FakeMenu | null = null
  static buildFromTemplate(template: unknown[]): FakeMenu {
    return new FakeMenu(template)
  }
  static setApplicationMenu(menu: FakeMenu | null): void {
    FakeMenu.applicationMenu = menu
    record('application-menu', { items: menu?.items.length ?? 0 })
  }
  static getApplicationMenu(): FakeMenu | null {
    return FakeMenu.applicationMenu
  }
  constructor(readonly items: unknown[]) {}
  popup(options: { callback?: () => void } = {}): void {
    record('popup', { items: this.items.length })
    // The callback runs in a later turn, as if the menu closed with nothing chosen; no item's
    // click handler is called.
    setImmediate(() => options.callback?.())
  }
}

/**
 * The owner window may be left out: with two arguments the options come second, with one they come
 * first.
 */
const ownerAndOptions = (args: unknown[]) => (args.length > 1 ? args[1] : args[0]) as Record<string, unknown>

export const dialog = {
  async showMessageBox(...args: unknown[]) {
    record('message-box', { message: ownerAndOptions(args).message })
    // The index of the pressed button comes from the options, so a test chooses the answer
    // beforehand.
    return { response: world.options.messageBoxResponse, checkboxChecked: false }
  },
  async showOpenDialog(...args: unknown[]) {
    record('open-dialog', { title: ownerAndOptions(args).title })
    // Answers as if the person cancelled, so callers get no paths.
    return { canceled: true, filePaths: [] as string[] }
  },
  showErrorBox(title: string, content: string): void {
    record('error-box', { title, content })
  },
}

export const shell = {
  async openExternal(url: string): Promise<void> {
    record('open-external', { url })
  },
  async openPath(path: string): Promise<string> {
    record('open-path', { path })
    // An empty string is how Electron reports that the path was opened without error.
    return ''
  },
  showItemInFolder(path: string): void {
    record('show-item', { path })
  },
  async trashItem(path: string): Promise<void> {
    record('trash', { path })
  },
}

export const clipboard = {
  text: '',
  writeText(text: string): void {
    // No event is recorded; the text is read back from `clipboard.text`.
    clipboard.text = text
  },
}

export const powerMonitor = { getSystemIdleTime: () => 0 }

const blockers = new Set<number>()
let nextBlocker = 1
export const powerSaveBlocker = {
  start(): number {
    // Ids begin at 1 and go on counting across a reset, so an id from before it never names a
    // newer blocker.
    const id = nextBlocker++
    blockers.add(id)
    return id
  },
  stop(id: number): boolean {
    // True only if the blocker was running; stopping it a second time gives false.
    return blockers.delete(id)
  },
  isStarted: (id: number) => blockers.has(id),
}

export const nativeTheme = { shouldUseDarkColors: false, themeSource: 'system' }

/**
 * The prefix lets `decryptString` tell its own output from other bytes: "abc" is sealed as
 * "fake-sealed:abc", and unsealing cuts the first 12 characters.
 */
const SEAL = 'fake-sealed:'

/** The keychain's sealing: there once the app is ready (on Linux only then). Reversible, and plainly not secret. */
export const safeStorage = {
  isEncryptionAvailable: () => world.ready && world.options.encryption,
  getSelectedStorageBackend: () => 'gnome_libsecret',
  encryptString(text: string): Buffer {
    if (!safeStorage.isEncryptionAvailable()) throw new Error('Encryption is not available.')
    return Buffer.from(SEAL + text, 'utf8')
  },
  decryptString(sealed: Buffer): string {
    const text = sealed.toString('utf8')
    // Both causes give the same error, so a caller cannot tell a missing keychain from foreign
    // data.
    if (!safeStorage.isEncryptionAvailable() || !text.startsWith(SEAL))
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.')
    return text.slice(SEAL.length)
  },
}

onReset(() => {
  // Setting the length to 0 keeps the arrays themselves, which other code may already hold.
  shown.length = 0
  trays.length = 0
  FakeMenu.applicationMenu = null
  clipboard.text = ''
  blockers.clear()
  nativeTheme.shouldUseDarkColors = false
})
