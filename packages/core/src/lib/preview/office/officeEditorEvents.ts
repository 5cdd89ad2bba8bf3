/*
 * Turns what a running editor reports into the host's error text, diagnosis line and edited flag.
 * Direct and framed editors share the same handlers: frame events are unpacked first and then
 * passed to onEditorError or reportEdits. Apart from setEdited, the handlers take the number of
 * their start and ignore reports once the dialog has moved on. A fatal report calls teardown first
 * and sets the error text after it.
 */
import { requestOfficeDiagnosis } from './officeRequests'
import {
  diagnosisText,
  frameOriginEnv,
  officeErrorCode,
  officeErrorText,
  wantsDiagnosis,
} from './officeRules'
import type { OfficeHostEnv, OfficeHostState } from './officeHostState'
import type { OfficePortEvent } from './protocol'
import type { OfficeHostOptions } from './useOfficeHost'

export interface OfficeEditorEventsInputs {
  options: Pick<OfficeHostOptions, 't' | 'admin' | 'file' | 'transport' | 'touched' | 'edited'>
  env: Pick<OfficeHostEnv, 't' | 'unreachable' | 'diagnoseEndpoint' | 'path' | 'current'>
  state: Pick<OfficeHostState, 'officeError' | 'officeDiagnosis' | 'officeEdited' | 'running'>
  /** Takes the editor away after it failed. */
  teardown: () => void
}

/** What the editor tells: its errors with the download diagnosis, its edits, and its frame's events. */
export interface OfficeEditorEvents {
  setEdited(value: boolean): void
  onEditorError(channel: string, event: unknown, mine: number): void
  reportEdits(dirty: boolean, mine: number): void
  onFrameEvent(frame: HTMLIFrameElement, event: OfficePortEvent, mine: number): void
  onSilent(frame: HTMLIFrameElement, origin: string, address: string, mine: number): void
}

export function officeEditorEvents(inputs: OfficeEditorEventsInputs): OfficeEditorEvents {
  const { options, teardown } = inputs
  const { t, unreachable, diagnoseEndpoint, path, current } = inputs.env
  const { officeError, officeDiagnosis, officeEdited, running } = inputs.state

  function setEdited(value: boolean): void {
    // Returning on an equal value means the host's edited callback hears changes only, however
    // often the editor repeats its state.
    if (officeEdited.value === value) return
    officeEdited.value = value
    options.edited(value)
  }

  async function diagnose(mine: number): Promise<void> {
    const endpoint = diagnoseEndpoint()
    if (!options.file() || !endpoint) return
    const transport = options.transport()
    try {
      // Only tests whether the headers can be had; the result is dropped, and
      // requestOfficeDiagnosis asks for them again when it sends.
      await transport.headers()
    } catch {
      return
    }
    const answer = await requestOfficeDiagnosis(transport, endpoint, path())
    // The request may end after another document was opened, whose error display must not receive
    // this line.
    if (!current(mine)) return
    const line = diagnosisText(answer, options.t())
    if (line !== null) officeDiagnosis.value = line
  }

  function onEditorError(channel: string, event: unknown, mine: number): void {
    if (!current(mine)) return
    const text = officeErrorText(event)
    const code = officeErrorCode(event)
    // Only onError ends the editor; reports on another channel go to the console and editing
    // continues.
    if (channel !== 'onError') {
      console.warn('[tesvo] ONLYOFFICE warning', code, text)
      return
    }
    // Goes before the text is set, so that whatever teardown does to the shown state, this error
    // is what remains.
    teardown()
    officeError.value = text
    // Not awaited: the error text shows at once and the diagnosis line follows if the server gives
    // one.
    if (wantsDiagnosis(code)) void diagnose(mine)
  }

  function reportEdits(dirty: boolean, mine: number): void {
    // A clean state never lowers the flag here, so once edits were reported it stays up until
    // setEdited(false) is called.
    if (!current(mine) || !dirty) return
    options.touched()
    setEdited(true)
  }

  function onFrameEvent(frame: HTMLIFrameElement, event: OfficePortEvent, mine: number): void {
    // The number alone would let through a frame that was replaced within the same start, so the
    // frame itself is compared too.
    if (frame !== running.officeFrame || !current(mine)) return
    switch (event.type) {
      case 'started':
      case 'ready':
        frame.dataset.state = event.type
        return
      case 'state':
        return reportEdits(event.dirty, mine)
      case 'error': {
        // Rebuilds the shape the direct editor sends: code -4 with 'gone' becomes { data: {
        // errorCode: -4, errorDescription: 'gone' } }. An empty description is left out, so the
        // error text can fall back to the code.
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
    if (frame !== running.officeFrame || !current(mine)) return
    console.warn('[tesvo] the ONLYOFFICE frame did not answer', origin)
    teardown()
    officeError.value = options.admin()
      ? t('viewer.office_frame_unreachable_admin', { origin, env: frameOriginEnv(address) })
      : t('viewer.office_unreachable')
  }

  return { setEdited, onEditorError, reportEdits, onFrameEvent, onSilent }
}
