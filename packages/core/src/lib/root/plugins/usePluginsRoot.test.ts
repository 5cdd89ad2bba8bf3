/*
 * Drives usePluginsRoot with a fake API client and callbacks, and reads the results from its refs
 * and from spies. Most tests load the plugin list with store.refresh() and then open a file or a
 * page. An opening that needs consent stays pending while plaintextAsk holds a question; the test
 * answers it, awaits the opening and then looks at which preview ran and at what plaintextHanded
 * names. The remaining tests cover a deep link with plugins off and pages opened in a new window.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FileNode } from '../../core/api'
import { pluginActionCache } from '../../core/realtime'
import { usePluginsRoot, type PluginsRootOptions } from './usePluginsRoot'

/**
 * The extension list matches a.txt and b.txt alike, so the tests can offer this one view for both
 * an encrypted and a plain file.
 */
const editor = {
  plugin: 'vaultnotes',
  id: 'read',
  label: 'Vault notes',
  placement: 'viewer',
  applies: { ext: ['txt'] },
  ui: { url: '/_apps/vaultnotes/', grants: ['files:e2e-plaintext'] },
}
/**
 * The action carries both a plugin and a view, which pluginPageUrl needs: without a view it
 * returns "" and there would be no page to open.
 */
const answer = {
  actions: [
    { plugin: 'notes', id: 'board', label: 'Board', view: 'board', view_placement: 'page', applies: {} },
  ],
  views: [editor],
}
/**
 * The file names its own encrypted root, so it counts as encrypted even where a test sets
 * inEncrypted to false.
 */
const secretFile: FileNode = { path: 'docs://s/a.txt', basename: 'a.txt', type: 'file', e2e_root: 'docs://s' }

/**
 * A missing key reads as null, as in real Web Storage, and each call starts with an empty map, so
 * an "always" given in one test cannot answer for another.
 */
function memoryStorage() {
  const map = new Map<string, string>()
  return {
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  }
}

/**
 * Counts the setups, so that each one gets its own pluginActions endpoint. The test that builds
 * three roots would otherwise have them share one address within a single test, before afterEach
 * clears the cache.
 */
let n = 0
/**
 * Overrides are spread last and so win over both the defaults and the spies. The two flags are
 * read with ??, so an explicit false is kept and only an absent flag becomes true.
 */
function setup(more: Partial<PluginsRootOptions> & { plaintext?: boolean; plugins?: boolean } = {}) {
  const calls = { preview: vi.fn(), previewDecrypted: vi.fn(), toast: vi.fn(), emitError: vi.fn() }
  const options: PluginsRootOptions = {
    api: {
      endpoints: { pluginActions: `/api/files/plugins/actions?n=${++n}` },
      pluginActions: async () => answer,
      pluginActionRun: async () => ({}),
      pluginView: async () => ({}),
    },
    t: (key, params) => (params ? `${key} ${JSON.stringify(params)}` : key),
    locale: () => 'en',
    config: () => ({ plugins: more.plugins ?? true, pluginPageBase: 'https://x.test' }),
    capabilities: () => ({ apps_e2e_plaintext: more.plaintext ?? true }) as never,
    loadCapabilities: async () => undefined,
    scope: async () => ({ server: 'https://x.test', account: 'alice' }),
    rows: () => [],
    // Answers with the same unlocked root for every file, a plain one included.
    unlockedRootOf: () => 'docs://s',
    inTrash: () => false,
    inEncrypted: () => true,
    folderReadOnly: () => false,
    folderPerm: () => 'owner',
    writable: () => true,
    follow: () => undefined,
    navigate: async () => undefined,
    select: () => true,
    closeDrawer: () => undefined,
    emitHomeApp: () => undefined,
    ...calls,
    ...more,
  }
  return { root: usePluginsRoot(options), calls, options }
}

// The action cache lives at module level and outlasts a root, so it is emptied here along with the
// stubbed localStorage.
afterEach(() => {
  pluginActionCache.clear()
  vi.unstubAllGlobals()
})

describe('the plaintext consent before an app gets decrypted contents', () => {
  it('asks; "Don\'t allow" shows the built-in decrypted preview; "Always" is not asked again', async () => {
    vi.stubGlobal('localStorage', memoryStorage())
    const { root, calls } = setup()
    await root.store.refresh()
    const handler = root.defaultHandlerFor(secretFile)
    expect(handler?.id).toBe('app:vaultnotes/read')

    // Not awaited yet: the promise settles only after the answer given below, so awaiting it here
    // would hang.
    const denied = root.openWith(secretFile, handler!)
    await vi.waitFor(() => expect(root.plaintextAsk.value?.label).toBe('Vault notes'))
    root.plaintextAsk.value!.answer('deny')
    await denied
    expect(calls.previewDecrypted).toHaveBeenCalledWith(secretFile)
    expect(calls.preview).not.toHaveBeenCalled()

    // A refusal is not kept, so the same file and app bring the question up again.
    const always = root.openWith(secretFile, handler!)
    await vi.waitFor(() => expect(root.plaintextAsk.value).not.toBeNull())
    root.plaintextAsk.value!.answer('always')
    await always
    expect(calls.preview).toHaveBeenCalledTimes(1)

    // Awaited directly because no question should come. If one did, nothing would answer it and
    // the test would time out.
    await root.openWith(secretFile, handler!)
    expect(root.plaintextAsk.value).toBeNull()
    // The spy counts across the whole test: one call from the "always" opening and one from this
    // one.
    expect(calls.preview).toHaveBeenCalledTimes(2)
  })

  it('with the server flag off nothing is handed and nobody is asked', async () => {
    vi.stubGlobal('localStorage', memoryStorage())
    const { root, calls } = setup({ plaintext: false })
    await root.store.refresh()
    expect(root.defaultHandlerFor(secretFile)?.id).toBe('builtin')
    // The handler is built by hand, since the default is now "builtin". This shows that openWith
    // checks the flag itself and does not rely on the app being left out of the choices.
    await root.openWith(secretFile, { id: 'app:vaultnotes/read', view: editor as never })
    expect(root.plaintextAsk.value).toBeNull()
    expect(calls.previewDecrypted).toHaveBeenCalledWith(secretFile)
  })
})

describe('which opening the decrypted contents are handed for', () => {
  // each: where the file is listed, the answer given, and the app and file the contents may go to
  it.each([
    ['inside the folder, allowed once', true, 'once', { plugin: 'vaultnotes', path: secretFile.path }],
    ['inside the folder, refused', true, 'deny', null],
    ['a hit outside the folder, allowed', false, 'once', { plugin: 'vaultnotes', path: secretFile.path }],
    ['a hit outside the folder, refused', false, 'deny', null],
  ] as const)('%s', async (_case, inEncrypted, reply, handed) => {
    vi.stubGlobal('localStorage', memoryStorage())
    const { root, calls } = setup({ inEncrypted: () => inEncrypted })
    await root.store.refresh()
    const opened = root.openWith(secretFile, root.defaultHandlerFor(secretFile)!)
    // a file with an encrypted root is asked about wherever it is listed
    await vi.waitFor(() => expect(root.plaintextAsk.value).not.toBeNull())
    root.plaintextAsk.value!.answer(reply)
    await opened
    // The record names both app and file. The preview callback in makePluginsRoot compares its
    // path with the node before stamping that node as encrypted, so a refusal must leave it null.
    expect(root.plaintextHanded.value).toEqual(handed)
    expect(calls.preview).toHaveBeenCalledTimes(handed ? 1 : 0)
  })

  it('a plain file opened next with the app hands nothing', async () => {
    vi.stubGlobal('localStorage', memoryStorage())
    const { root } = setup({ inEncrypted: () => false })
    await root.store.refresh()
    const opened = root.openWith(secretFile, root.defaultHandlerFor(secretFile)!)
    await vi.waitFor(() => expect(root.plaintextAsk.value).not.toBeNull())
    root.plaintextAsk.value!.answer('once')
    await opened
    const plain: FileNode = { path: 'docs://p/b.txt', basename: 'b.txt', type: 'file' }
    await root.openWith(plain, { id: 'app:vaultnotes/read', view: editor as never })
    // The earlier consent must not carry over to the next file. As unlockedRootOf still returns a
    // root here, the null has to come from the file itself being plain.
    expect(root.plaintextHanded.value).toBeNull()
  })
})

describe('deep links and pages', () => {
  it('emits the deep-link error with plugins off', async () => {
    const { root, calls } = setup({ plugins: false })
    // The promise resolves to false instead of rejecting, and the reason goes to emitError.
    await expect(root.openAppTarget({ plugin: 'notes', path: 'docs://a.txt', view: 'board' })).resolves.toBe(
      false,
    )
    expect(calls.emitError).toHaveBeenCalledWith({
      message: 'app plugins are off on this instance - deep link ignored',
      context: { what: 'openAppTarget', plugin: 'notes', path: 'docs://a.txt' },
    })
  })

  it('says so when the browser blocks the page of an action, and detaches a page it opens', async () => {
    // window.open returns null when a popup is blocked, which this fake imitates.
    const blocked = setup({ window: { open: () => null } })
    await blocked.root.store.refresh()
    expect(blocked.root.openPluginPage(answer.actions[0] as never, [])).toBe(false)
    expect(blocked.calls.toast).toHaveBeenCalledWith('plugin.page_view.blocked', 6000)
    // the action ends with the window refused: nothing is run on the server, whose error would hide the words
    const run = vi.fn(async () => ({}))
    const refused = setup({ window: { open: () => null } })
    ;(refused.options.api as { pluginActionRun: unknown }).pluginActionRun = run
    await refused.root.runPluginAction(answer.actions[0] as never, [])
    expect(run).not.toHaveBeenCalled()
    expect(refused.calls.toast).toHaveBeenCalledWith('plugin.page_view.blocked', 6000)

    // The opener starts as an object, so the null check below proves that it was cleared. With it
    // cleared, the new page has no window.opener to reach the explorer through.
    const page = { opener: {} as unknown }
    const open = vi.fn(() => page as Window)
    const opened = setup({ window: { open } })
    expect(opened.root.openPluginPage(answer.actions[0] as never, [secretFile])).toBe(true)
    expect(open).toHaveBeenCalledWith('https://x.test/apps/notes/board?path=docs%3A%2F%2Fs%2Fa.txt', '_blank')
    expect(page.opener).toBeNull()
  })
})
