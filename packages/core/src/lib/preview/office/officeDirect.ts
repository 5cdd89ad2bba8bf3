/*
 * Runs the document server's editor script inside this page, for hosts that opt in. The returned
 * function checks permission and address, waits for the script, checks that the dialog has not
 * moved on, and only then calls cleanup, mounts a new element and makes the editor. Each editor
 * event carries the number of the start it belongs to, so the handlers can drop late ones. A
 * failed script load rejects the returned promise, whereas a refused start resolves after setting
 * the error text.
 */
import type { OfficeConfigAnswer } from './officeRequests'
import { editorScriptAddress, plainHttpAddress } from './officeRules'
import { takeKeys, type OfficeHostEnv, type OfficeHostState } from './officeHostState'
import type { OfficeEditorEvents } from './officeEditorEvents'
import { DIRECT_MOUNT_ID, EDITOR_SCRIPT_ID, EDITOR_SCRIPT_PATH } from './protocol'
import type { OfficeHostOptions } from './useOfficeHost'

/**
 * Belongs to the module, not to one host, so the warning appears once per page load however many
 * editors start.
 */
let directWarned = false

export interface OfficeDirectInputs {
  options: Pick<OfficeHostOptions, 'directScript' | 'admin'>
  env: Pick<OfficeHostEnv, 'doc' | 'win' | 't' | 'current'>
  state: Pick<OfficeHostState, 'officeError' | 'keys' | 'running'>
  events: Pick<OfficeEditorEvents, 'onEditorError' | 'reportEdits'>
  cleanup: () => void
  startWatch: () => void
}

/** The document server's script in this page, where the host allows it. */
export function officeDirect(
  inputs: OfficeDirectInputs,
): (answer: OfficeConfigAnswer, mount: HTMLElement, mine: number) => Promise<void> {
  const { options, cleanup, startWatch } = inputs
  const { doc, win, t, current } = inputs.env
  const { officeError, running } = inputs.state
  const { onEditorError, reportEdits } = inputs.events

  /** The document server's script into this page, once; a failed element goes, so that a later start loads afresh. */
  function loadEditorScript(address: string): Promise<void> {
    // What counts is the constructor, not the script element: once DocEditor exists, nothing is
    // loaded again.
    const page = win()
    if (page?.DocsAPI?.DocEditor) return Promise.resolve()
    const d = doc()
    let script = d.getElementById(EDITOR_SCRIPT_ID) as HTMLScriptElement | null
    if (script && script.dataset.state === 'loaded') {
      // it loaded and made no editor: a later start must not wait on it
      script.remove()
      script = null
    }
    // An element still in state 'loading' is reused, so two starts in quick succession share one
    // download and each adds its own listeners.
    if (!script) {
      script = d.createElement('script')
      script.id = EDITOR_SCRIPT_ID
      script.async = true
      script.dataset.state = 'loading'
      script.src = address
      d.head.append(script)
    }
    // A constant keeps the narrowed, non-null type inside the listeners, which the reassigned
    // variable would lose.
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
      // An administrator sees the origin when the address was fine but the host did not opt in,
      // and the raw text when no origin could be read from it.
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
    // Loading can outlast the dialog's interest in this document. This must stay before cleanup,
    // or a late start would clear away the editor of a newer one.
    if (!current(mine)) return
    cleanup()
    // The editor finds its place by element id, so the target has to be in the page before the
    // constructor runs.
    const target = doc().createElement('div')
    target.id = DIRECT_MOUNT_ID
    mount.append(target)
    running.editorParent = mount
    takeKeys(inputs.state.keys, answer.config)
    // A copy, so the answer's own configuration keeps its content; an events entry from the server
    // is replaced whole, not merged.
    const config: Record<string, unknown> = {
      ...answer.config,
      events: {
        onError: (event: unknown) => onEditorError('onError', event, mine),
        onWarning: (event: unknown) => onEditorError('onWarning', event, mine),
        onDocumentStateChange: (event: unknown) =>
          reportEdits(!!(event as { data?: unknown } | null)?.data, mine),
      },
    }
    // Read again because the script sets it while loading. If it is still absent, the promise
    // rejects, and the next start swaps the loaded element for a new one.
    const Editor = win()?.DocsAPI?.DocEditor
    if (!Editor) throw new Error('DocsAPI not available after script load')
    running.directEditor = new Editor(DIRECT_MOUNT_ID, config)
    startWatch()
  }

  return startDirect
}
