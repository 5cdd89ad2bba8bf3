import { onScopeDispose } from 'vue'
import type { WsTicket } from '../../core/realtime'
import type { OfficeChangeWatchOptions } from './OfficeChangeWatch'
import type { MessageSource } from './OfficeFrameSession'
import { officeDirect } from './officeDirect'
import { officeEditorEvents } from './officeEditorEvents'
import { officeFramed } from './officeFramed'
import { officeHostEnv, officeHostState, type DocsApi } from './officeHostState'
import { refusedConfigText } from './officeRules'
import {
  OfficeConfigRefused,
  requestOfficeConfig,
  type OfficeConfigAnswer,
  type OfficeTransport,
} from './officeRequests'
import { officeServerChanges } from './officeServerChanges'
import { DIRECT_MOUNT_ID } from './protocol'

type Translate = (key: string, values?: Record<string, string | number>) => string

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

/**
 * The office editor in the preview: the configuration request, the editor in a frame of the document
 * server's own (or, where the host allows it, its script in this page), the editor's errors with the download
 * diagnosis, the edit signal, and the watch for changes of the document made on the server.
 */
export function useOfficeHost(options: OfficeHostOptions) {
  const state = officeHostState()
  const { officeError, officeDiagnosis, officeEdited, keys, running } = state
  const env = officeHostEnv(options)
  const { doc, t, unreachable, path, current } = env

  const changes = officeServerChanges({ options, env, keys })
  const { startWatch } = changes

  /** Takes the running editor away: the direct editor, the frame's session and the frame. */
  function cleanup(): void {
    try {
      running.directEditor?.destroyEditor?.()
    } catch {
      // an editor that fails to go is gone all the same
    }
    running.directEditor = null
    running.frameSession?.close()
    running.frameSession = null
    running.officeFrame?.remove()
    running.officeFrame = null
  }

  /** Cleanup after an editor error, a failed frame or silence, and whatever the direct editor left behind. */
  function teardown(): void {
    cleanup()
    const own = options.mount()
    const left = doc()?.getElementById(DIRECT_MOUNT_ID)
    if (left && left !== own) left.remove()
    running.editorParent?.querySelectorAll('iframe').forEach((frame) => {
      if (frame.name.startsWith('frameEditor')) frame.remove()
    })
    running.editorParent = null
  }

  /** Everything ends: the editor, its watch. */
  function dispose(): void {
    teardown()
    changes.stopWatch()
  }

  const events = officeEditorEvents({ options, env, state, teardown })
  const { setEdited } = events
  const startFramed = officeFramed({ options, env, state, events, cleanup, startWatch })
  const startDirect = officeDirect({ options, env, state, events, cleanup, startWatch })

  /** Starts the editor for the dialog's file; every awaited step checks that the dialog has not moved on. */
  async function start(): Promise<void> {
    officeError.value = ''
    officeDiagnosis.value = ''
    const mine = options.generation()
    setEdited(false)
    keys.documentKey = null
    keys.documentToken = null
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
    documentKey: () => keys.documentKey,
    documentToken: () => keys.documentToken,
    start,
    cleanup,
    teardown,
    dispose,
    stopWatch: changes.stopWatch,
    answer: changes.answer,
  }
}

export type OfficeHost = ReturnType<typeof useOfficeHost>
