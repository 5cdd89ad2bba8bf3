import { shallowRef } from 'vue'
import { pathLabel } from '../../core/names'

/** The name question of an upload into a vault whose name is taken, while it waits on the person. */
export interface VaultNameQuestion {
  name: string
  suggested: string
  /** The folder uploaded into, as a person reads it. */
  folder: string
  resolve: (answer: string | false) => void
}

/** The vault engine's name question: one shown at a time, answered with the suggested free name or a skip. */
export function createVaultNameQuestion() {
  const question = shallowRef<VaultNameQuestion | null>(null)
  function ask(name: string, suggested: string, folder: string): Promise<string | false> {
    // A question still open is answered as skipped: only one is shown at a time.
    question.value?.resolve(false)
    return new Promise((resolve) => {
      question.value = { name, suggested, folder: pathLabel(folder), resolve }
    })
  }
  /** Yes uploads under the suggested free name; no skips the file. */
  function answer(yes: boolean) {
    const asked = question.value
    if (!asked) return
    question.value = null
    asked.resolve(yes ? asked.suggested : false)
  }
  return { question, ask, answer }
}
