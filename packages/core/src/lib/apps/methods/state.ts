import { isRecord } from '@tesvo/shared'
import { serverLimit } from '../../core/api'
import { readJsonPref, setAccountPref } from '../../core/prefs'
import { BridgeFailure } from '../bridge/protocol'
import { AppStateLimitError, LedgerNeedsAccount, createAppStateStore, type AppStateStore } from './appState'
import type { AppFrameServices, AppMethodFamily } from './families'

/**
 * The sealed store of a frame that holds a file of an encrypted folder in the clear: the state is sealed per
 * folder key, account and app, so the server keeps only ciphertext. The encrypted hand-over provides it; a
 * frame without one keeps no state for such a session rather than writing it to the plain store.
 */
export interface SealedStateStore {
  get(frame: AppFrameServices, index: number, key: string): Promise<unknown>
  set(frame: AppFrameServices, index: number, key: string, value: unknown): Promise<void>
}

export interface StateMethodsOptions {
  plain?: AppStateStore
  sealed?: SealedStateStore | null
}

const pagePlainStore = createAppStateStore({
  readJsonPref,
  setAccountPref,
  limit: () => serverLimit('app_state_max_bytes'),
})

/** The index of the first file handed in plaintext, or -1 for an ordinary session. */
function plaintextIndex(frame: AppFrameServices): number {
  return frame.files().findIndex((_, index) => frame.plaintext(index))
}

function stateFailure(err: unknown, frame: AppFrameServices): unknown {
  if (err instanceof AppStateLimitError) return new BridgeFailure('too_large', err.message)
  if (err instanceof LedgerNeedsAccount)
    return new BridgeFailure('unavailable', frame.t('appframe.state_no_account'))
  return err
}

/** `state.get` and `state.set`: the app's own small store, plain, or sealed in an encrypted session. */
export function createStateMethods(options: StateMethodsOptions = {}): AppMethodFamily {
  const plain = options.plain ?? pagePlainStore
  const sealed = options.sealed ?? null
  return (frame) => ({
    'state.get': async (params) => {
      const p = isRecord(params) ? params : {}
      const key = typeof p.key === 'string' ? p.key : ''
      const index = plaintextIndex(frame)
      if (index >= 0) {
        if (!sealed) return null
        try {
          const value = await sealed.get(frame, index, key)
          return value === undefined ? null : value
        } catch {
          // a locked folder, an account the page cannot tell, a store out of reach: no value
          return null
        }
      }
      const value = plain.get(frame.app, key)
      return value === undefined ? null : value
    },
    'state.set': async (params) => {
      const p = isRecord(params) ? params : {}
      const key = typeof p.key === 'string' ? p.key : ''
      const index = plaintextIndex(frame)
      try {
        if (index >= 0) {
          if (!sealed) throw new BridgeFailure('unavailable', 'the encrypted folder was locked')
          await sealed.set(frame, index, key, p.value)
        } else {
          plain.set(frame.app, key, p.value)
        }
      } catch (err) {
        throw stateFailure(err, frame)
      }
      return null
    },
  })
}

export const stateMethods: AppMethodFamily = createStateMethods()
