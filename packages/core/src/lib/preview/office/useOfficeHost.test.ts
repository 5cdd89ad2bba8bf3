// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import type { ChangeNotice } from '../../core/realtime'
import { useOfficeHost, type OfficeHostOptions } from './useOfficeHost'

const CONFIG = '/api/files/onlyoffice/config'

interface Sent {
  url: string
  method: string
  body: unknown
  headers: Record<string, string>
}

/** A server that answers each request by its address. */
function serverOf(answer: (url: string, body: unknown) => Response | Promise<Response>) {
  const sent: Sent[] = []
  const fetchImpl = async (url: string, init?: RequestInit) => {
    const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined
    sent.push({
      url,
      method: init?.method ?? 'GET',
      body,
      headers: (init?.headers ?? {}) as Record<string, string>,
    })
    return answer(url, body)
  }
  return { sent, fetchImpl }
}
const json = (value: unknown, status = 200) =>
  new Response(JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json' } })
const configAnswer = (extra: Record<string, unknown> = {}) =>
  json({
    config: { document: { key: 'key-1' }, token: 'tok-1' },
    documentServerUrl: 'https://docs.test/',
    ...extra,
  })

/** A page with the document server's script already loaded: its editors and the events they were given. */
function scriptPage() {
  const editors: { mount: string; config: Record<string, unknown> }[] = []
  class DocEditor {
    constructor(mount: string, config: Record<string, unknown>) {
      editors.push({ mount, config })
    }
    destroyEditor() {}
  }
  const page = {
    DocsAPI: { DocEditor },
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  }
  const events = (at = editors.length - 1) =>
    editors[at].config.events as Record<
      'onError' | 'onWarning' | 'onDocumentStateChange',
      (event: unknown) => void
    >
  return { page, editors, events }
}

let stop: (() => void) | null = null
afterEach(() => {
  stop?.()
  stop = null
  document.body.innerHTML = ''
})

function setUp(
  over: Partial<OfficeHostOptions> & {
    fetchImpl: OfficeHostOptions['transport'] extends () => infer T
      ? T extends { fetchImpl?: infer F }
        ? F
        : never
      : never
  },
) {
  const mount = document.createElement('div')
  document.body.append(mount)
  let generation = 1
  const edited: boolean[] = []
  const changes: number[] = []
  const { fetchImpl, ...rest } = over
  const scope = effectScope()
  const host = scope.run(() =>
    useOfficeHost({
      t: () => (key, values) => (values ? `${key}:${JSON.stringify(values)}` : key),
      admin: () => false,
      open: () => true,
      kind: () => 'office',
      file: () => ({ path: 'local://Docs/Plan.docx', basename: 'Plan.docx' }),
      livePath: () => 'local://Docs/Plan.docx',
      configEndpoint: () => CONFIG,
      officeBase: () => 'https://docs.test',
      openMode: () => 'edit',
      directScript: () => true,
      language: () => 'tr-TR',
      transport: () => ({
        headers: async () => ({ Authorization: 'Bearer t' }),
        credentials: 'include',
        fetchImpl,
      }),
      mount: () => mount,
      generation: () => generation,
      wsTicket: () => null,
      edited: (value) => edited.push(value),
      touched: () => undefined,
      serverChange: (seq) => changes.push(seq),
      serverChangeWaiting: () => false,
      pageOrigin: () => 'https://files.test',
      ...rest,
    }),
  )!
  stop = () => scope.stop()
  return { host, mount, edited, changes, next: () => ++generation }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('starting the office editor', () => {
  it('says the server has none when its answer is 503 with NOT CONFIGURED in capitals', async () => {
    const { fetchImpl, sent } = serverOf(
      () => new Response('{"error":"ONLYOFFICE NOT CONFIGURED"}', { status: 503 }),
    )
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { host } = setUp({ fetchImpl })
    await host.start()
    expect(host.officeError.value).toBe('viewer.office_unconfigured')
    expect(sent[0]).toMatchObject({
      url: CONFIG,
      method: 'POST',
      body: { path: 'local://Docs/Plan.docx', mode: 'edit' },
    })
    expect(sent[0].headers).toMatchObject({ 'Accept-Language': 'tr-TR', Authorization: 'Bearer t' })
    expect(warn).toHaveBeenCalledWith('[tesvo] ONLYOFFICE config request failed', 503, expect.any(String))
    warn.mockRestore()
  })

  it('without an endpoint or a document server asks nothing', async () => {
    const { fetchImpl, sent } = serverOf(() => configAnswer())
    const { host } = setUp({ fetchImpl, officeBase: () => '' })
    await host.start()
    expect(host.officeError.value).toBe('viewer.office_unconfigured')
    expect(sent).toEqual([])
  })

  it.each([
    ['on the page’s own origin', 'https://files.test/office/frame.html'],
    ['of another scheme', 'javascript:alert(1)'],
    ['with a user name', 'https://me@docs.test/frame.html'],
  ])('refuses a frame address %s: no frame, the unreachable words', async (_name, frame) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { fetchImpl } = serverOf(() => configAnswer({ frame }))
    const { host, mount } = setUp({ fetchImpl })
    await host.start()
    expect(mount.querySelector('iframe')).toBeNull()
    expect(host.officeError.value).toBe('viewer.office_unreachable')
    warn.mockRestore()
  })

  it('puts the frame in the mount with its sandbox, its rules and the session in its fragment', async () => {
    const { fetchImpl } = serverOf(() => configAnswer({ frame: 'https://docs.test/frame.html#old' }))
    const { host, mount } = setUp({ fetchImpl })
    await host.start()
    const frame = mount.querySelector('iframe') as HTMLIFrameElement
    expect(frame.className).toBe('fe-preview__officeframe')
    expect(frame.getAttribute('sandbox')).toBe(
      'allow-scripts allow-same-origin allow-forms allow-popups allow-downloads allow-modals',
    )
    expect(frame.getAttribute('allow')).toBe('clipboard-read; clipboard-write; fullscreen; autoplay')
    expect(frame.getAttribute('referrerpolicy')).toBe('no-referrer')
    expect(frame.title).toBe('Plan.docx')
    expect(frame.getAttribute('src')).toMatch(/^https:\/\/docs\.test\/frame\.html#[A-Za-z0-9_-]{22}$/)
    expect(host.documentKey()).toBe('key-1')
    host.dispose()
    expect(mount.querySelector('iframe')).toBeNull()
  })

  it('runs no script of the document server unless the host allows it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { fetchImpl } = serverOf(() => configAnswer())
    const { page, editors } = scriptPage()
    const { host } = setUp({ fetchImpl, directScript: () => false, admin: () => true, window: page })
    await host.start()
    expect(editors).toEqual([])
    expect(host.officeError.value).toBe(
      'viewer.office_frame_unreachable_admin:{"origin":"https://docs.test","env":"TESVO_ONLYOFFICE_FRAME_ORIGIN"}',
    )
    expect(warn.mock.calls.some((call) => String(call[0]).includes('TESVO_ONLYOFFICE_FRAME_ORIGIN'))).toBe(
      true,
    )
    warn.mockRestore()
  })

  it.each(['https://me:secret@docs.test/', 'javascript:alert(1)//', ''])(
    'runs no script from a document server address %j, even where the host allows it',
    async (documentServerUrl) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
      const { fetchImpl } = serverOf(() => configAnswer({ documentServerUrl }))
      const { page, editors } = scriptPage()
      const { host } = setUp({ fetchImpl, window: page })
      await host.start()
      expect(editors).toEqual([])
      expect(document.getElementById('fe-onlyoffice-api-js')).toBeNull()
      expect(host.officeError.value).toBe('viewer.office_unreachable')
      warn.mockRestore()
    },
  )

  it('drops the answer of a start the dialog has moved on from', async () => {
    let release: (r: Response) => void = () => undefined
    const { fetchImpl } = serverOf(() => new Promise<Response>((resolve) => (release = resolve)))
    const { page, editors } = scriptPage()
    const { host, next } = setUp({ fetchImpl, window: page })
    const started = host.start()
    await settle()
    next()
    release(configAnswer())
    await started
    expect(editors).toEqual([])
    expect(host.officeError.value).toBe('')
  })
})

describe('the running editor', () => {
  it('reports edits once, and an edit reaching the server leaves the flag on', async () => {
    const { fetchImpl } = serverOf(() => configAnswer())
    const { page, editors, events } = scriptPage()
    const touched = vi.fn()
    const { host, edited } = setUp({ fetchImpl, window: page, touched })
    await host.start()
    expect(editors[0].mount).toBe('fe-onlyoffice-mount')
    events().onDocumentStateChange({ data: true })
    events().onDocumentStateChange({ data: true })
    events().onDocumentStateChange({ data: false })
    expect(edited).toEqual([true])
    expect(host.officeEdited.value).toBe(true)
    expect(touched).toHaveBeenCalled()
    await host.start()
    expect(edited).toEqual([true, false])
  })

  it.each<[string, unknown, boolean]>([
    ['-4 as text', { data: { errorCode: '-4', errorDescription: 'Download failed' } }, true],
    ['-5', { data: { errorCode: -5, errorDescription: 'Download failed' } }, false],
  ])('asks for the diagnosis after an error %s only', async (_name, error, asks) => {
    const { fetchImpl, sent } = serverOf((url) =>
      url.includes('/diagnose') ? json({ verdict: 'not_requested' }) : configAnswer(),
    )
    const { page, events } = scriptPage()
    const { host } = setUp({ fetchImpl, window: page })
    await host.start()
    events().onError(error)
    await settle()
    await settle()
    expect(host.officeError.value).toBe('Download failed')
    const diagnosed = sent.filter((s) => s.url.includes('/diagnose'))
    expect(diagnosed.map((s) => s.url)).toEqual(
      asks ? ['/api/files/onlyoffice/diagnose?path=local%3A%2F%2FDocs%2FPlan.docx'] : [],
    )
    expect(host.officeDiagnosis.value).toBe(asks ? 'viewer.office_download_not_requested' : '')
  })

  it('only writes a warning to the console', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { fetchImpl } = serverOf(() => configAnswer())
    const { page, events } = scriptPage()
    const { host } = setUp({ fetchImpl, window: page })
    await host.start()
    events().onWarning({ data: { errorCode: 3, errorDescription: 'Slow' } })
    expect(host.officeError.value).toBe('')
    expect(warn).toHaveBeenCalledWith('[tesvo] ONLYOFFICE warning', 3, 'Slow')
    warn.mockRestore()
  })

  it('with an endpoint of another form: no diagnosis after -4, and the watch never asks for the state', async () => {
    const { fetchImpl, sent } = serverOf(() => configAnswer())
    const { page, events } = scriptPage()
    let notify: (notice: ChangeNotice) => void = () => undefined
    const { host, changes } = setUp({
      fetchImpl,
      window: page,
      configEndpoint: () => '/office/configure',
      wsTicket: () => async () => ({ ticket: 't', ws_url: 'ws://x' }),
      watchChannel: (_ticket, onChange) => {
        notify = onChange
        return { subscribe: () => undefined, setFocus: () => undefined, close: () => undefined }
      },
    })
    vi.useFakeTimers()
    try {
      await host.start()
      notify({ type: 'change', path: 'local://Docs', name: 'Plan.docx' })
      await vi.advanceTimersByTimeAsync(500)
      events().onError({ data: { errorCode: -4, errorDescription: 'Download failed' } })
      await vi.advanceTimersByTimeAsync(10)
    } finally {
      vi.useRealTimers()
    }
    expect(sent.map((s) => s.url)).toEqual(['/office/configure'])
    expect(host.officeDiagnosis.value).toBe('')
    expect(changes).toEqual([])
  })

  it('watches the document’s folder and passes on a newer version on the server, once its changes settle', async () => {
    const { fetchImpl, sent } = serverOf((url) =>
      url.endsWith('/session') ? json({ stale: true, known: true }) : configAnswer(),
    )
    const { page } = scriptPage()
    let notify: (notice: ChangeNotice) => void = () => undefined
    const rooms: (string | null)[] = []
    const focus: (string | null)[] = []
    const { host, changes } = setUp({
      fetchImpl,
      window: page,
      wsTicket: () => async () => ({ ticket: 't', ws_url: 'ws://x' }),
      watchChannel: (_ticket, onChange) => {
        notify = onChange
        return { subscribe: (r) => rooms.push(r), setFocus: (f) => focus.push(f), close: () => undefined }
      },
    })
    vi.useFakeTimers()
    try {
      await host.start()
      expect([rooms, focus]).toEqual([['local://Docs'], ['Plan.docx']])
      notify({ type: 'change', path: 'local://Other', name: 'Plan.docx' })
      notify({ type: 'change', path: 'local://Docs/', name: 'Else.docx' })
      await vi.advanceTimersByTimeAsync(1000)
      expect(changes).toEqual([])
      notify({ type: 'change', path: 'local://Docs', name: 'Plan.docx' })
      await vi.advanceTimersByTimeAsync(300)
      notify({ type: 'change', path: 'local://Docs', new_name: 'Plan.docx' })
      await vi.advanceTimersByTimeAsync(399)
      expect(changes).toEqual([])
      await vi.advanceTimersByTimeAsync(10)
    } finally {
      vi.useRealTimers()
    }
    await settle()
    expect(sent.filter((s) => s.url.endsWith('/session')).map((s) => s.body)).toEqual([
      { action: 'state', path: 'local://Docs/Plan.docx', key: 'key-1' },
    ])
    expect(changes).toEqual([1])
    host.answer('mine', 'key-1', 'local://Docs/Plan.docx')
    host.answer('theirs', 'old-key', 'local://Docs/Plan.docx')
    await settle()
    expect(
      sent
        .filter((s) => s.url.endsWith('/session'))
        .slice(1)
        .map((s) => s.body),
    ).toEqual([
      { action: 'mine', path: 'local://Docs/Plan.docx', key: 'key-1', token: 'tok-1' },
      { action: 'theirs', path: 'local://Docs/Plan.docx', key: 'old-key' },
    ])
  })
})
