import { isRecord } from '@tesvo/shared'
import { serverLimit } from '../../core/api'
import { accountPrefsConfigured, readJsonPref, setAccountPref } from '../../core/prefs'
import { BridgeFailure } from '../bridge/protocol'
import type { FileApi } from '../../core/api'
import {
  AppStateLimitError,
  LedgerNeedsAccount,
  accountIdForLedger,
  createAppStateStore,
  type AppStateStore,
} from './appState'
import type { AppFrameServices, AppMethodFamily } from './families'
import { createLedger, createSealedStateStore, type Ledger } from './sealedState'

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

// The page's sealed store: its keys come from the access a host hands a frame for an encrypted file; the
// account is asked through the client of the frame that needs it first.
let askingApi: FileApi | null = null
const pageLedger = createLedger({
  account: () =>
    accountIdForLedger({
      configured: accountPrefsConfigured,
      me: () => (askingApi ? askingApi.authMe() : Promise.reject(new Error('no client'))),
    }),
  prefs: { readJsonPref, setAccountPref, limit: () => serverLimit('app_state_max_bytes') },
})
const pageSealedStore = createSealedStateStore(pageLedger)

/**
 * The keys of an app's sealed state under a folder key, from the page's own ledger: the host's folder and
 * vault adapters hand these to the sealed store above, so both derive them for the same account.
 */
export const requirePageLedger: Ledger['requireLedger'] = (fmk, app, previous) =>
  pageLedger.requireLedger(fmk, app, previous)
const pageSealed: SealedStateStore = {
  get(frame, index, key) {
    askingApi = frame.api
    return pageSealedStore.get(frame, index, key)
  },
  set(frame, index, key, value) {
    askingApi = frame.api
    return pageSealedStore.set(frame, index, key, value)
  },
}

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
  const sealed = options.sealed === undefined ? pageSealed : options.sealed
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
