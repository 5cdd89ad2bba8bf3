import type { PendingAuth } from '../browser-auth.ts'
import { CertAnswers, certVerdict, hostOf, skippedHosts, TLS_WORDS } from '../cert-trust.ts'
import { bilingual } from '../log.ts'
import type { Shell } from '../shell/types.ts'
import type { DesktopState } from '../state/desktop-state.ts'

export interface CertificatesNeeds {
  shell: Pick<Shell, 'session'>
  state: () => DesktopState
  /** The sign-in waiting in the browser, whose certificate switch counts before it is an account. */
  pendingAuth: () => PendingAuth | null
  lang: () => string
}

/** Per-account certificate trust, and what this run already answered for each host. */
export interface DesktopCertificates {
  /** Start-up: the session asks the accounts' certificate switches for every host. */
  install(): void
  /** The refusal to tell when this run already refused the host's certificate, else null. */
  refusedBefore(url: string): string | null
  /** Whether a switch changed for a host whose answer this run keeps: only a restart applies it. */
  restartNeeded(): boolean
}

export function createCertificates({
  shell,
  state,
  pendingAuth,
  lang,
}: CertificatesNeeds): DesktopCertificates {
  // Certificate answers of this run, per host; the platform keeps its answer for a host until the program ends.
  const certAnswers = new CertAnswers()
  return {
    install() {
      shell.session.setCertificateCheck((request) => {
        const accepted = certVerdict(request.hostname, skippedHosts(state(), pendingAuth())) === 0
        certAnswers.note(request.hostname, request.verified ? 0 : -1, accepted)
        return accepted
      })
    },
    refusedBefore(url) {
      const host = hostOf(url)
      return host && certAnswers.refused(host) ? bilingual(TLS_WORDS, 'restartFirst', lang()) : null
    },
    restartNeeded: () => certAnswers.stale(skippedHosts(state(), null)).length > 0,
  }
}
