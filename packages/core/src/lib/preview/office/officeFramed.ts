/*
 * Starts the editor in a sandboxed frame on another origin and ties it to a message session. The
 * returned function refuses an unusable address before it touches the running editor, then makes
 * one id and puts it both into the frame's address and into the session, so that the frame's hello
 * can be matched. The configuration stays out of the address and travels only after that
 * handshake. Session and listeners are in place before the frame is mounted, because mounting
 * starts the load.
 */
import { OfficeFrameSession } from './OfficeFrameSession'
import type { OfficeConfigAnswer } from './officeRequests'
import { frameOriginEnv, frameSrc, plainHttpAddress } from './officeRules'
import { takeKeys, type OfficeHostEnv, type OfficeHostState } from './officeHostState'
import type { OfficeEditorEvents } from './officeEditorEvents'
import { FRAME_ALLOW, FRAME_CLASS, FRAME_REFERRER_POLICY, FRAME_SANDBOX, newSessionId } from './protocol'
import type { OfficeHostOptions } from './useOfficeHost'

export interface OfficeFramedInputs {
  options: Pick<OfficeHostOptions, 'pageOrigin' | 'file'>
  env: Pick<OfficeHostEnv, 'doc' | 'win' | 'unreachable'>
  state: Pick<OfficeHostState, 'officeError' | 'keys' | 'running'>
  events: Pick<OfficeEditorEvents, 'onFrameEvent' | 'onSilent'>
  cleanup: () => void
  startWatch: () => void
}

/** The editor in a frame of the document server's own origin. */
export function officeFramed(
  inputs: OfficeFramedInputs,
): (answer: OfficeConfigAnswer, address: string, mount: HTMLElement, mine: number) => void {
  const { options, cleanup, startWatch } = inputs
  const { doc, win, unreachable } = inputs.env
  const { officeError, running } = inputs.state
  const { onFrameEvent, onSilent } = inputs.events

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
    // Comes after both refusals, so a bad address leaves the running editor and its keys as they
    // were.
    cleanup()
    takeKeys(inputs.state.keys, answer.config)
    // New for each start, so a hello meant for an earlier session does not match this one.
    const session = newSessionId()
    const frame = doc().createElement('iframe')
    // Sandbox rules apply when a frame navigates, so they are set before it gets its address and
    // is mounted.
    frame.setAttribute('sandbox', FRAME_SANDBOX)
    frame.setAttribute('allow', FRAME_ALLOW)
    frame.setAttribute('referrerpolicy', FRAME_REFERRER_POLICY)
    frame.title = options.file()?.basename || 'ONLYOFFICE'
    frame.className = FRAME_CLASS
    frame.src = frameSrc(frameUrl, session)
    // The constructor begins listening and starts the silence timer at once, so a quick hello from
    // the frame is not missed.
    const created = new OfficeFrameSession({
      frame: () => frame,
      origin,
      session,
      config: answer.config,
      onEvent: (event) => onFrameEvent(frame, event, mine),
      onSilent: () => onSilent(frame, origin, address, mine),
      window: win(),
    })
    // Added before mounting so that the first load is counted; otherwise a later navigation would
    // pass for the first.
    frame.addEventListener('load', () => created.frameLoaded())
    // Frame events are dropped unless they come from the frame stored here, so it is stored before
    // the frame can speak.
    running.officeFrame = frame
    running.frameSession = created
    mount.append(frame)
    startWatch()
  }

  return startFramed
}
