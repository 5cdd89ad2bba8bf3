import { onScopeDispose, ref } from 'vue'
import type { WsTicket } from '../../core/realtime'
import { OfficeChangeWatch, type OfficeChangeWatchOptions } from './OfficeChangeWatch'
import { OfficeFrameSession, type MessageSource } from './OfficeFrameSession'
import {
  diagnosisText,
  editorScriptAddress,
  frameOriginEnv,
  frameSrc,
  officeDiagnoseEndpoint,
  officeErrorCode,
  officeErrorText,
  officeSessionEndpoint,
  plainHttpAddress,
  refusedConfigText,
  wantsDiagnosis,
} from './officeRules'
import {
  OfficeConfigRefused,
  requestOfficeConfig,
  requestOfficeDiagnosis,
  requestOfficeState,
  sendOfficeAnswer,
  type OfficeConfigAnswer,
  type OfficeTransport,
} from './officeRequests'
import {
  DIRECT_MOUNT_ID,
  EDITOR_SCRIPT_ID,
  EDITOR_SCRIPT_PATH,
  FRAME_ALLOW,
  FRAME_CLASS,
  FRAME_REFERRER_POLICY,
  FRAME_SANDBOX,
  newSessionId,
  type OfficePortEvent,
} from './protocol'

type Translate = (key: string, values?: Record<string, string | number>) => string

/** The editor object the document server's script makes in this page. */
interface DirectEditor {
  destroyEditor?: () => void
}
interface DocsApi {
  DocEditor?: new (mountId: string, config: Record<string, unknown>) => DirectEditor
}

export interface OfficeHostOptions {
  t: () => Translate
  /** Administrators get the wording that says what to set up. */
  admin: () => boolean
  open: () => boolean
  kind: () => string
  file: () => { path: string; basename: string } | null
  livePath: () => string
  configEndpoint: () => string
  officeBase: () => string
  openMode: () => string
  /** The host lets the document server's script run in this page (off unless the host says so). */
  directScript: () => boolean
  /** The screen language as a BCP 47 tag. */
  language: () => string
  transport: () => OfficeTransport
  /** The element the editor goes into. */
  mount: () => HTMLElement | null
  /** The dialog's load generation; every late answer compares it. */
  generation: () => number
  /** The realtime ticket, where the API client offers one. */
  wsTicket: () => (() => Promise<WsTicket | null | undefined>) | null
  /** The edit state changed (reported once per change). */
  edited: (edited: boolean) => void
  /** The editor reported an edit: the dialog's document counts as touched. */
  touched: () => void
  /** The server holds a newer version than the one open: goes to the outside-change rule. */
  serverChange: (seq: number) => void
  /** A change found by the watch is already waiting for the person's answer. */
  serverChangeWaiting: () => boolean
  /** The page's own origin; a frame there would share this page's session. */
  pageOrigin?: () => string
  document?: Document
  window?: MessageSource & { DocsAPI?: DocsApi }
  /** Makes the change watch's channel; the realtime channel by default. */
  watchChannel?: OfficeChangeWatchOptions['channel']
}

let directWarned = false

/**
 * The office editor in the preview: the configuration request, the editor in a frame of the document
 * server's own (or, where the host allows it, its script in this page), the editor's errors with the download
 * diagnosis, the edit signal, and the watch for changes of the document made on the server.
 */
export function useOfficeHost(options: OfficeHostOptions) {
  const officeError = ref('')
  const officeDiagnosis = ref('')
  const officeEdited = ref(false)
  let documentKey: string | null = null
  let documentToken: string | null = null
  let directEditor: DirectEditor | null = null
  let officeFrame: HTMLIFrameElement | null = null
  let frameSession: OfficeFrameSession | null = null
  let editorParent: HTMLElement | null = null
  let watchCounter = 0

  const doc = () => options.document ?? globalThis.document
  const win = (): OfficeHostOptions['window'] =>
    options.window ?? (typeof window === 'undefined' ? undefined : window)
  const t = (key: string, values?: Record<string, string | number>) => options.t()(key, values)
  const unreachable = () =>
    t(options.admin() ? 'viewer.office_unreachable_admin' : 'viewer.office_unreachable')
  const diagnoseEndpoint = () => officeDiagnoseEndpoint(options.configEndpoint())
  const sessionEndpoint = () => officeSessionEndpoint(options.configEndpoint())
  const path = () => options.livePath() || options.file()?.path || ''
  const current = (mine: number) => mine === options.generation()

  function setEdited(value: boolean): void {
    if (officeEdited.value === value) return
    officeEdited.value = value
    options.edited(value)
  }

  const watch = new OfficeChangeWatch({
    ticket: () => options.wsTicket()?.() ?? Promise.resolve(null),
    changed: () => void checkState(),
    channel: options.watchChannel,
  })

  function startWatch(): void {
    if (options.open() && options.wsTicket()) watch.watch(path())
    else watch.stop()
  }

  async function checkState(): Promise<void> {
    const key = documentKey
    const endpoint = sessionEndpoint()
    const live = path()
    if (!key || !live || !endpoint || !options.open() || options.kind() !== 'office') return
    const state = await requestOfficeState(options.transport(), endpoint, live, key)
    if (!state.stale || key !== documentKey || options.serverChangeWaiting()) return
    options.serverChange(++watchCounter)
  }

  /** Tells the server which version stays ("mine" or "theirs"); the token goes only with the current key. */
  function answer(action: 'mine' | 'theirs', key: string, at: string): void {
    const endpoint = sessionEndpoint()
    if (!endpoint || !key) return
    const token = key === documentKey && documentToken !== null ? documentToken : undefined
    sendOfficeAnswer(options.transport(), endpoint, {
      action,
      path: at,
      key,
      ...(token !== undefined ? { token } : {}),
    })
  }

  /** Takes the running editor away: the direct editor, the frame's session and the frame. */
  function cleanup(): void {
    try {
      directEditor?.destroyEditor?.()
    } catch {
      // an editor that fails to go is gone all the same
    }
    directEditor = null
    frameSession?.close()
    frameSession = null
    officeFrame?.remove()
    officeFrame = null
  }

  /** Cleanup after an editor error, a failed frame or silence, and whatever the direct editor left behind. */
  function teardown(): void {
    cleanup()
    const own = options.mount()
    const left = doc()?.getElementById(DIRECT_MOUNT_ID)
    if (left && left !== own) left.remove()
    editorParent?.querySelectorAll('iframe').forEach((frame) => {
      if (frame.name.startsWith('frameEditor')) frame.remove()
    })
    editorParent = null
  }

  /** Everything ends: the editor, its watch. */
  function dispose(): void {
    teardown()
    watch.stop()
  }

  async function diagnose(mine: number): Promise<void> {
    const endpoint = diagnoseEndpoint()
    if (!options.file() || !endpoint) return
    const transport = options.transport()
    try {
      await transport.headers()
    } catch {
      return
    }
    const answer = await requestOfficeDiagnosis(transport, endpoint, path())
    if (!current(mine)) return
    const line = diagnosisText(answer, options.t())
    if (line !== null) officeDiagnosis.value = line
  }

  function onEditorError(channel: string, event: unknown, mine: number): void {
    if (!current(mine)) return
    const text = officeErrorText(event)
    const code = officeErrorCode(event)
    if (channel !== 'onError') {
      console.warn('[tesvo] ONLYOFFICE warning', code, text)
      return
    }
    teardown()
    officeError.value = text
    if (wantsDiagnosis(code)) void diagnose(mine)
  }

  function reportEdits(dirty: boolean, mine: number): void {
    if (!current(mine) || !dirty) return
    options.touched()
    setEdited(true)
  }

  function onFrameEvent(frame: HTMLIFrameElement, event: OfficePortEvent, mine: number): void {
    if (frame !== officeFrame || !current(mine)) return
    switch (event.type) {
      case 'started':
      case 'ready':
        frame.dataset.state = event.type
        return
      case 'state':
        return reportEdits(event.dirty, mine)
      case 'error': {
        const data: Record<string, unknown> = {}
        if (event.code !== undefined) data.errorCode = event.code
        if (event.description !== '') data.errorDescription = event.description
        return onEditorError(event.channel, { data }, mine)
      }
      case 'failed':
        console.warn('[tesvo] ONLYOFFICE did not start in its frame', event.reason)
        teardown()
        officeError.value = unreachable()
        return
    }
  }

  function onSilent(frame: HTMLIFrameElement, origin: string, address: string, mine: number): void {
    if (frame !== officeFrame || !current(mine)) return
    console.warn('[tesvo] the ONLYOFFICE frame did not answer', origin)
    teardown()
    officeError.value = options.admin()
      ? t('viewer.office_frame_unreachable_admin', { origin, env: frameOriginEnv(address) })
      : t('viewer.office_unreachable')
  }

  function startFramed(answer: OfficeConfigAnswer, address: string, mount: HTMLElement, mine: number): void {
    const frameUrl = plainHttpAddress(address)
    if (!frameUrl) {
      console.warn('[tesvo] ONLYOFFICE frame address is not an http(s) address', address)
      officeError.value = unreachable()
      return
    }
    const origin = frameUrl.origin
    // A frame of this page's own origin could reach into the page through its sandbox: refused like a bad address.
    const own = options.pageOrigin?.() ?? globalThis.location?.origin ?? ''
    if (own !== '' && origin === own) {
      console.warn(
        `[tesvo] ONLYOFFICE frame address is on this page's own origin; set ${frameOriginEnv(address)} to the document server's origin`,
        address,
      )
      officeError.value = unreachable()
      return
    }
    cleanup()
    takeKeys(answer.config)
    const session = newSessionId()
    const frame = doc().createElement('iframe')
    frame.setAttribute('sandbox', FRAME_SANDBOX)
    frame.setAttribute('allow', FRAME_ALLOW)
    frame.setAttribute('referrerpolicy', FRAME_REFERRER_POLICY)
    frame.title = options.file()?.basename || 'ONLYOFFICE'
    frame.className = FRAME_CLASS
    frame.src = frameSrc(frameUrl, session)
    const created = new OfficeFrameSession({
      frame: () => frame,
      origin,
      session,
      config: answer.config,
      onEvent: (event) => onFrameEvent(frame, event, mine),
      onSilent: () => onSilent(frame, origin, address, mine),
      window: win(),
    })
    frame.addEventListener('load', () => created.frameLoaded())
    officeFrame = frame
    frameSession = created
    mount.append(frame)
    startWatch()
  }

  function takeKeys(config: Record<string, unknown>): void {
    const document = config.document
    const key =
      typeof document === 'object' && document !== null
        ? (document as Record<string, unknown>).key
        : undefined
    documentKey = typeof key === 'string' ? key : null
    documentToken = typeof config.token === 'string' ? config.token : null
  }

  /** The document server's script into this page, once; a failed element goes, so that a later start loads afresh. */
  function loadEditorScript(address: string): Promise<void> {
    const page = win()
    if (page?.DocsAPI?.DocEditor) return Promise.resolve()
    const d = doc()
    let script = d.getElementById(EDITOR_SCRIPT_ID) as HTMLScriptElement | null
    if (script && script.dataset.state === 'loaded') {
      // it loaded and made no editor: a later start must not wait on it
      script.remove()
      script = null
    }
    if (!script) {
      script = d.createElement('script')
      script.id = EDITOR_SCRIPT_ID
      script.async = true
      script.dataset.state = 'loading'
      script.src = address
      d.head.append(script)
    }
    const element = script
    return new Promise<void>((resolve, reject) => {
      element.addEventListener('load', () => {
        element.dataset.state = 'loaded'
        resolve()
      })
      element.addEventListener('error', () => {
        element.remove()
        reject(new Error('OnlyOffice api.js load failed'))
      })
    })
  }

  async function startDirect(answer: OfficeConfigAnswer, mount: HTMLElement, mine: number): Promise<void> {
    const base = plainHttpAddress(answer.documentServerUrl.trim())
    if (!options.directScript() || !base) {
      // The script would run with this page's session: only a host that opts in gets it, from a plain address.
      console.warn(
        "[tesvo] ONLYOFFICE's api.js was not loaded into this page. Set TESVO_ONLYOFFICE_FRAME_ORIGIN (the document server's origin) on the server to run the editor in a frame of its own.",
      )
      officeError.value = options.admin()
        ? t('viewer.office_frame_unreachable_admin', {
            origin: base?.origin ?? answer.documentServerUrl,
            env: 'TESVO_ONLYOFFICE_FRAME_ORIGIN',
          })
        : t('viewer.office_unreachable')
      return
    }
    if (!directWarned) {
      directWarned = true
      console.warn(
        "[tesvo] ONLYOFFICE's api.js runs in this page, with this page's session. Set TESVO_ONLYOFFICE_FRAME_ORIGIN (the document server's origin) on the server to run it in a frame of its own (docs/ONLYOFFICE.md).",
      )
    }
    await loadEditorScript(editorScriptAddress(answer.documentServerUrl, EDITOR_SCRIPT_PATH))
    if (!current(mine)) return
    cleanup()
    const target = doc().createElement('div')
    target.id = DIRECT_MOUNT_ID
    mount.append(target)
    editorParent = mount
    takeKeys(answer.config)
    const config: Record<string, unknown> = {
      ...answer.config,
      events: {
        onError: (event: unknown) => onEditorError('onError', event, mine),
        onWarning: (event: unknown) => onEditorError('onWarning', event, mine),
        onDocumentStateChange: (event: unknown) =>
          reportEdits(!!(event as { data?: unknown } | null)?.data, mine),
      },
    }
    const Editor = win()?.DocsAPI?.DocEditor
    if (!Editor) throw new Error('DocsAPI not available after script load')
    directEditor = new Editor(DIRECT_MOUNT_ID, config)
    startWatch()
  }

  /** Starts the editor for the dialog's file; every awaited step checks that the dialog has not moved on. */
  async function start(): Promise<void> {
    officeError.value = ''
    officeDiagnosis.value = ''
    const mine = options.generation()
    setEdited(false)
    documentKey = null
    documentToken = null
    const file = options.file()
    if (!file || options.kind() !== 'office') return
    const endpoint = options.configEndpoint()
    if (!endpoint || !options.officeBase()) {
      officeError.value = t(
        options.admin() ? 'viewer.office_unconfigured_admin' : 'viewer.office_unconfigured',
      )
      return
    }
    const mount = options.mount()
    if (!mount) return
    try {
      let answer: OfficeConfigAnswer
      try {
        answer = await requestOfficeConfig(
          options.transport(),
          endpoint,
          { path: path(), mode: options.openMode() || 'edit' },
          options.language(),
        )
      } catch (err) {
        if (!(err instanceof OfficeConfigRefused)) throw err
        console.warn('[tesvo] ONLYOFFICE config request failed', err.status, err.body)
        if (current(mine))
          officeError.value = refusedConfigText(err.status, err.body, options.t(), options.admin())
        return
      }
      if (!current(mine)) return
      if (answer.frame) return startFramed(answer, answer.frame, mount, mine)
      await startDirect(answer, mount, mine)
    } catch (err) {
      if (!current(mine)) return
      console.warn('[tesvo] ONLYOFFICE did not start', err)
      officeError.value = unreachable()
    }
  }

  onScopeDispose(dispose)

  return {
    officeError,
    officeDiagnosis,
    officeEdited,
    documentKey: () => documentKey,
    documentToken: () => documentToken,
    start,
    cleanup,
    teardown,
    dispose,
    stopWatch: () => watch.stop(),
    answer,
  }
}

export type OfficeHost = ReturnType<typeof useOfficeHost>
