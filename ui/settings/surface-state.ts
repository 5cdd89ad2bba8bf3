// What the surface's pieces share: taking a bridge answer as the page's state, and the page's message box.
import type { PublicState } from '../src/bridge.ts'
import { page } from '../src/state.ts'

const isState = (value: unknown): value is PublicState =>
  !!value && typeof value === 'object' && Array.isArray((value as PublicState).accounts)

/** Takes an answer as the page's state when it is a public state record. */
export function takeState(answer: unknown): void {
  if (isState(answer)) page.state = answer
}

/** A message box of the page's own. */
export const messageBox = (text: string) => globalThis.alert(text)

export const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err))
