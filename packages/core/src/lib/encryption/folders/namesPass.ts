import { messageOf } from '@tesvo/shared'
import { ref, shallowRef, type Ref } from 'vue'
import type { KeyRing } from '../common/keyRing'
import type { FolderMarker } from '../formats/markerFormat'
import { runNamesPass } from './folderFlows'
import { newNamesCounts, type NamesCounts, type NamesOps } from './folderPasses'

export interface NamesPassInputs {
  t: (key: string, vars?: Record<string, unknown>) => string
  ring: KeyRing
  /** The encrypted root shown, and its marker. */
  root: () => string
  marker: () => FolderMarker | null
  writeMarker: (root: string, marker: FolderMarker) => Promise<void>
  /** Raised with every change of the keys held. */
  bump: () => void
  /** The settings dialog, which closes as the pass starts. */
  settingsOpen: Ref<boolean>
  namesOps: (stopped: () => boolean) => NamesOps
  navigate: () => unknown
  toast: (message: string) => void
  emitError: (message: string, op: string) => void
}

/**
 * The names pass of the folder shown: its protection raised from contents to names, every name encrypted in
 * place under a names key the marker gains first. It can be stopped and continues after a stop or a reload.
 */
export function createNamesPass(inputs: NamesPassInputs) {
  const { t, ring } = inputs
  const namesBusy = ref(false)
  const namesError = ref('')
  const namesProgress = shallowRef<NamesCounts | null>(null)
  let namesStop = false

  async function raiseProtectionLevel(): Promise<boolean> {
    const r = inputs.root()
    const marker = inputs.marker()
    const fmk = r ? ring.get(r) : undefined
    if (!r || !fmk || !marker || namesBusy.value) return false
    inputs.settingsOpen.value = false
    namesBusy.value = true
    namesError.value = ''
    namesStop = false
    const counts = newNamesCounts()
    namesProgress.value = { ...counts }
    const timer = setInterval(() => (namesProgress.value = { ...counts }), 250)
    try {
      const run = await runNamesPass({
        root: r,
        marker,
        fmk,
        names: ring.names(r),
        counts,
        ops: inputs.namesOps(() => namesStop),
        writeMarker: (next) => inputs.writeMarker(r, next),
        onNamesKey: (names) => {
          ring.setNames(r, names)
          inputs.bump()
        },
      })
      namesProgress.value = { ...counts }
      if (run.outcome === 'stopped') {
        inputs.toast(t('e2e.names.stopped', { n: counts.renamed }))
        return false
      }
      if (run.outcome === 'partial') {
        namesError.value = t('e2e.names.partial', { n: counts.failed })
        return false
      }
      namesProgress.value = null
      inputs.toast(t('e2e.names.done', { n: counts.renamed }))
      return true
    } catch (err) {
      namesError.value = t('e2e.names.failed')
      inputs.emitError(messageOf(err), 'e2e-names')
      return false
    } finally {
      clearInterval(timer)
      namesBusy.value = false
      void inputs.navigate()
    }
  }
  const stopNames = () => void (namesStop = true)

  return { namesBusy, namesError, namesProgress, raiseProtectionLevel, stopNames }
}
