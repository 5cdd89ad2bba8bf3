import { bilingual, type Bilingual } from './log.ts'
import type { PendingAuth } from './browser-auth.ts'
import type { DesktopState } from './state/desktop-state.ts'

/** The warning words beside the certificate switch, the same on both pages. */
export const TLS_WORDS: Bilingual = {
  label: ['Skip certificate verification (insecure)', 'Sertifika doğrulamasını atla (güvensiz)'],
  help: [
    'Accepts any certificate from this server: for a self-signed or private certificate that cannot be trusted any other way.',
    'Bu sunucudan gelen her sertifikayı kabul eder: başka bir yolla güvenilemeyen, kendinden imzalı ya da özel bir sertifika için.',
  ],
  note: [
    'This is not safe and not recommended. Apply it only if you know what you are doing.',
    'Bu ayar güvenli değildir ve önerilmez. Ne yaptığınızı biliyorsanız uygulayın.',
  ],
  risk: [
    'Anybody who can get between this computer and the server can pose as it: read and change what crosses, and take your session. It holds for every tesvo on this host.',
    'Bu bilgisayar ile sunucunun arasına girebilen herkes onun yerine geçebilir: geçenleri okuyup değiştirebilir ve oturumunuzu ele geçirebilir. Bu ana bilgisayardaki her tesvo için geçerlidir.',
  ],
  advanced: ['Advanced', 'Gelişmiş'],
  restart: [
    'A changed certificate switch applies to this window when tesvo restarts: until then it goes on answering as it did.',
    'Değişen sertifika anahtarı bu pencere için tesvo yeniden başlayınca geçerli olur: o zamana kadar önceki gibi cevap vermeye devam eder.',
  ],
  restartNow: ['Restart now', 'Şimdi yeniden başlat'],
  restartFirst: [
    "This run of tesvo has already refused that server's certificate and keeps that answer until it closes. Restart tesvo, then sign in again with the box ticked.",
    "tesvo bu çalışmasında o sunucunun sertifikasını reddetti ve kapanana kadar bu cevapta kalır. tesvo'i yeniden başlatın, sonra kutuyu işaretleyerek tekrar oturum açın.",
  ],
}

/** Every certificate word in one language. */
export function tlsWords(lang: string): Record<string, string> {
  return Object.fromEntries(Object.keys(TLS_WORDS).map((key) => [key, bilingual(TLS_WORDS, key, lang)]))
}

/** An address's host name, lower case, without port; null when it does not parse. */
export function hostOf(serverUrl: string): string | null {
  try {
    const host = new URL(serverUrl).hostname.toLowerCase()
    return host || null
  } catch {
    return null
  }
}

/** Hosts whose certificates are accepted whatever they are: every account's (and the attempt's) with the switch. */
export function skippedHosts(state: DesktopState, pending: PendingAuth | null): Set<string> {
  const hosts = new Set<string>()
  const add = (url: string) => {
    const host = hostOf(url)
    if (host) hosts.add(host)
  }
  for (const account of state.accounts) if (account.insecureSkipTLSVerify === true) add(account.serverUrl)
  if (pending?.insecureSkipTLSVerify) add(pending.serverUrl)
  return hosts
}

/** Accept (0) for a skipped host; else the platform's own answer (-3). */
export function certVerdict(hostname: string, skipped: ReadonlySet<string>): 0 | -3 {
  return skipped.has(hostname.toLowerCase()) ? 0 : -3
}

/** What this run answered for certificates that failed the platform's own check, one entry per host. */
export class CertAnswers {
  private readonly answers = new Map<string, boolean>()

  note(hostname: string, errorCode: number, accepted: boolean): void {
    if (errorCode === 0) return
    this.answers.set(hostname.toLowerCase(), accepted)
  }

  refused(hostname: string): boolean {
    return this.answers.get(hostname.toLowerCase()) === false
  }

  /** Hosts whose answer differs from what the switches say now: a restart would answer otherwise. */
  stale(skipped: ReadonlySet<string>): string[] {
    return [...this.answers]
      .filter(([host, accepted]) => accepted !== skipped.has(host))
      .map(([host]) => host)
  }
}
