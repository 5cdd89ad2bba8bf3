import { vi } from 'vitest'
import type { FileApi } from '../../core/api'
import type { AppFile } from '../frame/session'
import type { AppFrameServices, PrintRow } from './families'

/** A frame's services for the method families' tests: every question answered as the test says. */
export function testFrame(overrides: Partial<AppFrameServices> & { apiCalls?: Partial<FileApi> } = {}) {
  // Taken out of the overrides so that it ends up inside `api` and not as a stray member of the
  // frame.
  const { apiCalls, ...rest } = overrides
  const files: AppFile[] = [{ path: 'local://Docs/a.txt', name: 'a.txt', size: 3, mime: 'text/plain' }]
  const emitted: Array<[string, unknown[]]> = []
  const appEvents: Array<[string, unknown]> = []
  const row: PrintRow = {
    slot: (typeof document === 'undefined' ? {} : document.createElement('div')) as HTMLElement,
    ask: vi.fn(),
    park: vi.fn(),
    remove: vi.fn(),
  }
  const frame: AppFrameServices = {
    api: { ...apiCalls } as FileApi,
    app: 'notes',
    view: 'editor',
    placement: 'viewer',
    ui: () => ({ url: '/_apps/notes/', grants: [], engine: 'module' }),
    // Hands out the same array that the test gets back, so a file pushed to it shows up on the
    // next call.
    files: () => files,
    grants: () => ['files:read', 'files:write', 'ui:download', 'ui:print'],
    readOnly: () => false,
    plaintext: () => false,
    savePath: () => undefined,
    e2e: () => null,
    storages: () => ['local'],
    startAt: () => undefined,
    session: () => ({ locale: 'en' }) as ReturnType<AppFrameServices['session']>,
    displayName: () => 'Notes',
    // Keeps key and params visible in the result: a key `x` with `{ n: 1 }` gives `x {"n":1}`.
    t: (key, params) => (params ? `${key} ${JSON.stringify(params)}` : key),
    emit: (event, ...payload) => void emitted.push([event, payload]),
    appEvent: (event, data) => void appEvents.push([event, data]),
    setDirty: vi.fn(),
    freshGesture: () => false,
    askConsent: vi.fn(async () => undefined),
    gestureOrConsent: vi.fn(async () => undefined),
    confirm: vi.fn(async () => true),
    saveAs: vi.fn(async () => 'local://Docs'),
    askUnsent: vi.fn(async () => undefined),
    openPrintRow: vi.fn(() => row),
    buttonLook: () => ({}),
    onTeardown: vi.fn(),
    onPageGone: vi.fn(),
    ...rest,
  }
  return { frame, files, emitted, appEvents, row }
}
