import type { DevContext } from '../context.ts'
import { badRequest } from '../errors.ts'

/** How the scripted assistant answers on one server: on or off, and how tests want its streams cut. */
export interface AssistantSettings {
  /** The toolbar's button and every assistant route; off, the routes refuse with 403. */
  enabled: boolean
  /** Byte offsets of a stream at which its writes are split (inside a frame, a line end or a character). */
  cuts: number[]
  /** A pause before every write of a stream, in milliseconds. */
  pauseMs: number
  /** Frames written with CR LF line ends instead of LF. */
  crlf: boolean
}

const DEFAULTS: AssistantSettings = { enabled: true, cuts: [], pauseMs: 0, crlf: false }
const settings = new WeakMap<DevContext, AssistantSettings>()

export function assistantSettings(ctx: DevContext): AssistantSettings {
  let held = settings.get(ctx)
  if (!held) settings.set(ctx, (held = { ...DEFAULTS, cuts: [] }))
  return held
}

const MAX_PAUSE_MS = 2000

/** Changes the settings from a test's body; members left out stay as they are, `reset` restores all. */
export function changeAssistantSettings(ctx: DevContext, body: Record<string, unknown>): AssistantSettings {
  const held = assistantSettings(ctx)
  if (body.reset === true) Object.assign(held, DEFAULTS, { cuts: [] })
  if ('enabled' in body) {
    if (typeof body.enabled !== 'boolean') throw badRequest('invalid_enabled', 'enabled is true or false.')
    held.enabled = body.enabled
  }
  if ('cuts' in body) {
    const cuts = body.cuts
    if (!Array.isArray(cuts) || !cuts.every((n) => Number.isInteger(n) && (n as number) > 0))
      throw badRequest('invalid_cuts', 'cuts is a list of positive byte offsets.')
    held.cuts = [...(cuts as number[])].sort((a, b) => a - b)
  }
  if ('pauseMs' in body) {
    const pause = body.pauseMs
    if (typeof pause !== 'number' || !(pause >= 0 && pause <= MAX_PAUSE_MS))
      throw badRequest('invalid_pause', `pauseMs is a number of milliseconds up to ${MAX_PAUSE_MS}.`)
    held.pauseMs = pause
  }
  if ('crlf' in body) {
    if (typeof body.crlf !== 'boolean') throw badRequest('invalid_crlf', 'crlf is true or false.')
    held.crlf = body.crlf
  }
  return { ...held, cuts: [...held.cuts] }
}
