/*
 * Answers the escrow offer of the folder shown by writing a changed marker: accepting adds a slot
 * made with the typed password and the server's key, declining an offer made at an unlock records
 * the refusal. Both handlers share one busy flag, so while one is writing the other returns at
 * once. Where a marker is written, the offer closes only after the write succeeded; on a failure
 * it stays open with an error text.
 */
import { messageOf } from '@tesvo/shared'
import { E2eDecryptError } from '../formats/errors'
import { addEscrowSlot, withEscrowDeclined, type FolderMarker } from '../formats/marker'
import type { FolderDialogs } from './folderDialogs'

export interface EscrowOfferInputs {
  t: (key: string) => string
  /** The encrypted root shown, and its marker. */
  root: () => string
  marker: () => FolderMarker | null
  writeMarker: (root: string, marker: FolderMarker) => Promise<void>
  dialogs: Pick<FolderDialogs, 'escrowOffer' | 'escrowOfferBusy' | 'escrowOfferError'>
  escrow: () => { key: string; kid: string } | null
  toast: (message: string) => void
  emitError: (message: string, op: string) => void
}

/**
 * The escrow offer of the folder shown, where the server keeps an escrow key: accepted, the folder key is
 * sealed to it too (the password proves it); declined at an unlock, the folder says so and is not asked again.
 */
export function createEscrowOffer(inputs: EscrowOfferInputs) {
  const { t, dialogs } = inputs

  async function acceptEscrowOffer(): Promise<void> {
    // Read once before anything is awaited, so the marker goes to the folder the offer was
    // accepted for even when another one is shown by the time the key work ends.
    const r = inputs.root()
    const marker = inputs.marker()
    const escrow = inputs.escrow()
    const offer = dialogs.escrowOffer.value
    if (!r || !marker || !escrow || !offer || dialogs.escrowOfferBusy.value) return
    if (offer.password === '') {
      dialogs.escrowOfferError.value = t('e2e.escrowoffer.password_required')
      return
    }
    dialogs.escrowOfferBusy.value = true
    try {
      await inputs.writeMarker(r, await addEscrowSlot(marker, offer.password, escrow.key))
      dialogs.escrowOffer.value = null
      inputs.toast(t('e2e.escrowoffer.done'))
    } catch (err) {
      // A decrypt error is taken as a mistyped password: shown in the dialog, not reported. Other
      // failures, such as a failed write, are shown and reported.
      if (err instanceof E2eDecryptError) dialogs.escrowOfferError.value = t('e2e.escrowoffer.wrong_password')
      else {
        dialogs.escrowOfferError.value = t('e2e.escrowoffer.failed')
        inputs.emitError(messageOf(err), 'e2e-escrow-offer')
      }
    } finally {
      dialogs.escrowOfferBusy.value = false
    }
  }

  async function declineEscrowOffer(): Promise<void> {
    const r = inputs.root()
    const marker = inputs.marker()
    const offer = dialogs.escrowOffer.value
    if (!r || !marker || !offer || dialogs.escrowOfferBusy.value) return
    // An offer opened by hand just closes. The marker stays as it is, so no refusal is recorded.
    if (offer.mode === 'manual') {
      dialogs.escrowOffer.value = null
      dialogs.escrowOfferError.value = ''
      return
    }
    dialogs.escrowOfferBusy.value = true
    try {
      await inputs.writeMarker(r, withEscrowDeclined(marker))
      dialogs.escrowOffer.value = null
      inputs.toast(t('e2e.escrowoffer.declined_toast'))
    } catch (err) {
      dialogs.escrowOfferError.value = t('e2e.escrowoffer.decline_failed')
      inputs.emitError(messageOf(err), 'e2e-escrow-decline')
    } finally {
      dialogs.escrowOfferBusy.value = false
    }
  }

  return { acceptEscrowOffer, declineEscrowOffer }
}
