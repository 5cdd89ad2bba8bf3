import { computed, ref, shallowRef, watch } from 'vue'
import { normalizePath } from '../../model/paths'
import type { KeyRing } from '../common/keyRing'
import type { FullE2eNameView } from '../common/nameView'
import { escrowOfferState, protectionLevel, type FolderMarker } from '../formats/marker'
import type { FolderDialogs } from './folderDialogs'
import { isConversionPending, isRekeyPending } from './folderKeys'

export interface ShownFolderInputs {
  ring: KeyRing
  nameView: FullE2eNameView
  /** The encrypted root the main pane shows ("" elsewhere), as the listing named it. */
  encryptedRoot: () => string
  inTrash: () => boolean
  /** The id of the server's escrow key, when it has one. */
  escrowKid: () => string | undefined
  /** The offers and notices of a folder, put away when another one is shown. */
  dialogs: Pick<FolderDialogs, 'escrowOffer' | 'upgradeOffer' | 'escrowOfferError' | 'lockScreenError'>
}

/**
 * The encrypted folder the main pane shows: its root, whether its keys are held, and its marker, from the name
 * view's cache, else read once (a late answer for a folder left meanwhile is dropped). `bump` follows every
 * change of the keys held.
 */
export function useShownFolder(inputs: ShownFolderInputs) {
  const { ring, nameView, dialogs } = inputs
  const keyVersion = ref(0)
  const bump = () => {
    keyVersion.value++
    nameView.bump()
  }
  const rootMarker = shallowRef<FolderMarker | null>(null)
  const unsupportedFeatures = shallowRef<string[]>([])

  const encryptedRoot = computed(() => inputs.encryptedRoot())
  const inEncryptedFolder = computed(() => encryptedRoot.value !== '' && !inputs.inTrash())
  const holds = (root: string) => {
    void keyVersion.value
    return ring.has(root)
  }
  const unlocked = computed(() => inEncryptedFolder.value && holds(encryptedRoot.value))
  const locked = computed(() => inEncryptedFolder.value && !holds(encryptedRoot.value))
  /** "" outside encrypted folders, else the root and whether it is open; a dropped tree stops when it changes. */
  const encryptedStateKey = computed(() =>
    inEncryptedFolder.value ? `${encryptedRoot.value}|${unlocked.value ? 'open' : 'locked'}` : '',
  )
  const level = computed(() => (rootMarker.value ? protectionLevel(rootMarker.value) : 'content'))
  const conversionPending = computed(() => isConversionPending(rootMarker.value))
  const rekeyPending = computed(() => isRekeyPending(rootMarker.value))
  const escrowState = computed(() =>
    rootMarker.value ? escrowOfferState(rootMarker.value, inputs.escrowKid()) : 'n/a',
  )

  // Marker of the folder shown: from the name view's cache, else read once; a late answer for a folder left
  // meanwhile is dropped.
  watch(
    encryptedRoot,
    (root, before) => {
      if (root === before) return
      dialogs.escrowOffer.value = null
      dialogs.upgradeOffer.value = null
      dialogs.escrowOfferError.value = ''
      unsupportedFeatures.value = []
      dialogs.lockScreenError.value = ''
      if (!root) {
        rootMarker.value = null
        return
      }
      const cached = nameView.markerCached(root)
      if (cached !== undefined) {
        rootMarker.value = cached
        return
      }
      rootMarker.value = null
      void nameView.markerFor(root).then((marker) => {
        if (encryptedRoot.value === root) rootMarker.value = marker
      })
    },
    { immediate: true },
  )

  const isCurrent = (root: string) => normalizePath(root) === normalizePath(encryptedRoot.value)

  return {
    keyVersion,
    bump,
    rootMarker,
    unsupportedFeatures,
    encryptedRoot,
    inEncryptedFolder,
    holds,
    unlocked,
    locked,
    encryptedStateKey,
    level,
    conversionPending,
    rekeyPending,
    escrowState,
    isCurrent,
  }
}

export type ShownFolder = ReturnType<typeof useShownFolder>
