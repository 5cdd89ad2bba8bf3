// The card state the page keeps between redraws, and the bridge calls that fill it. The drive state and the
// open-with record are asked for after every redraw; an answer equal to the last one (by its text form) does
// not redraw, which keeps a redraw from starting another.
import { answerChanged, type DriveState, type OpenWithRecord } from './system.ts'
import type { CardText } from './strings.ts'

export interface CardBridge {
  driveState?: () => Promise<DriveState>
  driveMount?: (
    accountId: string,
    storage?: string,
  ) => Promise<{ ok?: boolean; problem?: string; detail?: string; mountDir?: string }>
  driveUnmount?: (accountId: string, storage?: string) => Promise<{ ok?: boolean }>
  openWith?: () => Promise<OpenWithRecord>
  openWithRefresh?: () => Promise<OpenWithRecord>
  openWithForgetChoices?: () => Promise<OpenWithRecord>
}

export interface CardState {
  driveState: DriveState | null
  driveJson: string
  driveBusy: boolean
  owState: OpenWithRecord | null
  owJson: string
  owAppsOpen: boolean
  owAppsBusy: boolean
}

export const freshCardState = (): CardState => ({
  driveState: null,
  driveJson: '',
  driveBusy: false,
  owState: null,
  owJson: '',
  owAppsOpen: false,
  owAppsBusy: false,
})

export interface ReaderDeps {
  bridge: CardBridge
  state: CardState
  surfaceOpen: () => boolean
  redraw: () => void
  /** Shows a message box. */
  alert: (text: string) => void
  T: CardText
}

export function createCardReaders(deps: ReaderDeps) {
  const { bridge, state } = deps

  async function refreshDrive(): Promise<void> {
    if (!bridge.driveState) return
    try {
      const answer = await bridge.driveState()
      const next = answerChanged(state.driveJson, answer)
      if (!next.changed) return
      state.driveState = answer
      state.driveJson = next.json
      if (deps.surfaceOpen()) deps.redraw()
    } catch {
      // the last answer stands
    }
  }

  function applyOpenWith(record: OpenWithRecord | null | undefined): void {
    if (!record) return
    state.owState = record
    state.owJson = JSON.stringify(record) ?? ''
  }

  async function refreshOpenWith(): Promise<void> {
    if (!bridge.openWith) return
    try {
      const answer = await bridge.openWith()
      const next = answerChanged(state.owJson, answer)
      if (!next.changed) return
      // kept even when it is no record, so that the same answer next time redraws nothing
      state.owJson = next.json
      applyOpenWith(answer)
      if (deps.surfaceOpen()) deps.redraw()
    } catch {
      // the last answer stands
    }
  }

  async function mountDrive(accountId: string): Promise<void> {
    if (!bridge.driveMount) return
    state.driveBusy = true
    deps.redraw()
    let result: { ok?: boolean; problem?: string; detail?: string; mountDir?: string }
    try {
      result = await bridge.driveMount(accountId)
    } catch (err) {
      result = { ok: false, problem: 'failed', detail: err instanceof Error ? err.message : String(err) }
    }
    state.driveBusy = false
    state.driveJson = ''
    if (!result.ok)
      deps.alert(
        deps.T(`drive.err.${result.problem || 'failed'}`, {
          detail: result.detail ?? '',
          dir: result.mountDir ?? '',
        }),
      )
    await refreshDrive()
    deps.redraw()
  }

  async function detachDrive(accountId: string): Promise<void> {
    if (!bridge.driveUnmount) return
    state.driveBusy = true
    deps.redraw()
    try {
      await bridge.driveUnmount(accountId)
    } catch {
      // a failed detach is silent: the card shows the drive while the main process still has it
    }
    state.driveBusy = false
    state.driveJson = ''
    await refreshDrive()
    deps.redraw()
  }

  async function refreshAppKinds(): Promise<void> {
    if (state.owAppsBusy || !bridge.openWithRefresh) return
    state.owAppsBusy = true
    deps.redraw()
    try {
      applyOpenWith(await bridge.openWithRefresh())
    } catch {
      // passed over: the kinds stay as they were
    }
    state.owAppsBusy = false
    deps.redraw()
  }

  async function forgetChoices(): Promise<void> {
    if (!bridge.openWithForgetChoices) return
    try {
      applyOpenWith(await bridge.openWithForgetChoices())
    } catch {
      // passed over
    }
    deps.redraw()
  }

  function toggleAppKinds(): void {
    state.owAppsOpen = !state.owAppsOpen
    deps.redraw()
  }

  return {
    refreshDrive,
    refreshOpenWith,
    applyOpenWith,
    mountDrive,
    detachDrive,
    refreshAppKinds,
    forgetChoices,
    toggleAppKinds,
  }
}
