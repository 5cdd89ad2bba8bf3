import { computed, onScopeDispose, reactive, ref, shallowRef, watch } from 'vue'
import type { CreatedShare, FileApi, ShareRecord } from '../core/api'
import {
  allowedExtensions,
  defaultLife,
  DOWNLOAD_LIMITS,
  KEPT_LIFE,
  keptLife,
  keptUntil,
  lifeSeconds,
  secondsUntil,
  splitRecipients,
  tokenFromLinkUrl,
} from './linkRules'

export type ShareApi = Pick<
  FileApi,
  'listShares' | 'createShare' | 'revokeShare' | 'shortLinkOf' | 'shortenLink' | 'shareMail' | 'shareMessage'
>

/** A link the dialog made, kept while it is open (one per section). */
export interface NewLink {
  token: string
  url: string
  pin: string | null
  expiresAt: string | null
  clamped: boolean
  commands: { curl?: string; powershell?: string } | null
}

/**
 * What the download link listed when the dialog opened was made with, as far as the server tells: whether it
 * asks for a PIN (which it never gives back) and when it ends.
 */
export interface ListedSettings {
  pinSet: boolean
  until: string | null
}

export interface ShareLinksOptions {
  api: ShareApi
  path: () => string
  shareMaxTtlDays: () => unknown
  /** The screen language, for the words of mail and short-link failures. */
  errorWords: (err: unknown) => string
  t: (key: string, vars?: Record<string, unknown>) => string
  recipientLang: () => string
  /** A download link was made: the host page hears of it. */
  onCreated?: (link: { path: string; url: string }) => void
  now?: () => number
}

const isDrop = (share: ShareRecord) => share.kind === 'drop'
const messageOf = (err: unknown) =>
  err instanceof Error ? err.message : typeof err === 'string' ? err : String(err)

function newLinkOf(share: CreatedShare): NewLink {
  const commands = share.download_command as unknown
  return {
    token: share.token,
    url: share.url,
    pin: typeof share.password_pin === 'string' && share.password_pin !== '' ? share.password_pin : null,
    expiresAt: typeof share.expires_at === 'string' ? share.expires_at : null,
    clamped: share.expiry_clamped === true,
    commands: commands && typeof commands === 'object' ? (commands as NewLink['commands']) : null,
  }
}

/**
 * The link side of the access dialog: the item's download and upload-request links, making, replacing and
 * revoking them, short links, and sending a link by mail. Replacing makes the new link first and revokes the
 * others only once it exists, so a failed create leaves the working link in place.
 */
export function useShareLinks(options: ShareLinksOptions) {
  const { api, t } = options
  const shares = shallowRef<ShareRecord[]>([])
  const newLink = shallowRef<NewLink | null>(null)
  const newDrop = shallowRef<NewLink | null>(null)
  const busy = ref(false)
  const dropBusy = ref(false)
  const linkError = ref('')
  const dropError = ref('')
  const mailBusy = ref(false)
  const mailResult = ref('')
  const dropMailResult = ref('')
  const recipients = ref('')
  const dropRecipients = ref('')

  const settings = reactive({ pin: false, life: defaultLife(options.shareMaxTtlDays()), limit: 0 })
  const drop = reactive({
    pin: false,
    life: defaultLife(options.shareMaxTtlDays()),
    maxFiles: '' as string | number,
    maxMb: '' as string | number,
    allowed: '',
    askName: true,
  })
  watch(options.shareMaxTtlDays, (max) => {
    if (settings.life !== KEPT_LIFE) settings.life = keptLife(settings.life, max)
    drop.life = keptLife(drop.life, max)
  })
  const now = options.now ?? (() => Date.now())

  // The options start as the listed link was made, so that replacing it drops nothing the person did not
  // change; taken once, from the first list, after which they are the person's.
  const listed = shallowRef<ListedSettings | null>(null)
  let adopted = false
  function adoptListed(list: readonly ShareRecord[]): void {
    if (adopted || newLink.value) return
    adopted = true
    const link = list.find((s) => !isDrop(s))
    if (!link) return
    const pinSet =
      link.has_pin === true || (typeof link.password_pin === 'string' && link.password_pin !== '')
    const until = keptUntil(link.expires_at, now())
    listed.value = { pinSet, until }
    settings.pin = pinSet
    if (until) settings.life = KEPT_LIFE
    const max = link.max_downloads
    if (typeof max === 'number' && DOWNLOAD_LIMITS.includes(max)) settings.limit = max
  }
  /** The listed link is gone: its end is no longer a choice. */
  function forgetListed(): void {
    listed.value = null
    if (settings.life === KEPT_LIFE) settings.life = defaultLife(options.shareMaxTtlDays())
  }
  const expiresIn = () => {
    const until = listed.value?.until
    if (settings.life !== KEPT_LIFE || !until) return lifeSeconds(settings.life)
    return secondsUntil(until, now()) ?? lifeSeconds(defaultLife(options.shareMaxTtlDays()))
  }

  const downloadLinks = computed(() => shares.value.filter((s) => !isDrop(s)))
  const dropLinks = computed(() => shares.value.filter(isDrop))
  const currentUrl = computed(() => newLink.value?.url ?? downloadLinks.value[0]?.url ?? '')
  const linkOn = computed(() => currentUrl.value !== '')
  const currentToken = computed(
    () => newLink.value?.token ?? tokenFromLinkUrl(downloadLinks.value[0]?.url) ?? '',
  )

  // A list that a newer one overtook is dropped.
  let listTicket = 0
  async function loadLinks(): Promise<void> {
    const mine = ++listTicket
    let list: ShareRecord[]
    try {
      list = (await api.listShares(options.path())).shares ?? []
    } catch {
      list = []
    }
    if (mine !== listTicket) return
    shares.value = list
    adoptListed(list)
  }

  async function revokeAll(links: readonly ShareRecord[]): Promise<void> {
    for (const link of links) if (link.uuid) await api.revokeShare(link.uuid)
  }

  /** Makes the download link; any link listed before is revoked only once the new one exists. */
  async function createLink(): Promise<void> {
    if (busy.value) return
    busy.value = true
    linkError.value = ''
    mailResult.value = ''
    const before = downloadLinks.value
    try {
      const { share } = await api.createShare({
        path: options.path(),
        password: settings.pin,
        expires_in: expiresIn(),
        max_downloads: settings.limit > 0 ? settings.limit : null,
      })
      newLink.value = newLinkOf(share)
      options.onCreated?.({ path: options.path(), url: share.url })
      await revokeAll(before.filter((link) => link.uuid !== share.uuid))
      await loadLinks()
    } catch (err) {
      linkError.value = messageOf(err)
      await loadLinks()
    } finally {
      busy.value = false
    }
  }

  /** The link switch: on revokes every download link (upload links stay); off makes one. */
  async function toggleLinkSharing(): Promise<void> {
    if (busy.value) return
    if (!linkOn.value) return createLink()
    busy.value = true
    linkError.value = ''
    try {
      await revokeAll(downloadLinks.value)
      newLink.value = null
      forgetListed()
    } catch (err) {
      linkError.value = messageOf(err)
    } finally {
      await loadLinks()
      busy.value = false
    }
  }

  async function revoke(link: ShareRecord): Promise<void> {
    if (!link.uuid || busy.value) return
    busy.value = true
    try {
      await api.revokeShare(link.uuid)
      if (newLink.value?.url === link.url) newLink.value = null
      if (newDrop.value?.url === link.url) newDrop.value = null
    } catch (err) {
      linkError.value = messageOf(err)
    } finally {
      await loadLinks()
      if (!newLink.value && downloadLinks.value.length === 0) forgetListed()
      busy.value = false
    }
  }

  const numberOrNone = (value: string | number) => {
    if (value === '' || value === null) return undefined
    const n = Number(value)
    return Number.isFinite(n) ? n : undefined
  }

  async function createDrop(): Promise<void> {
    if (dropBusy.value) return
    dropBusy.value = true
    dropError.value = ''
    newDrop.value = null
    dropMailResult.value = ''
    const ext = allowedExtensions(drop.allowed)
    const maxFiles = numberOrNone(drop.maxFiles)
    const maxMb = numberOrNone(drop.maxMb)
    try {
      const { share } = await api.createShare({
        path: options.path(),
        kind: 'drop',
        password: drop.pin,
        expires_in: lifeSeconds(drop.life),
        drop_settings: {
          ask_name: drop.askName,
          ...(maxFiles !== undefined ? { max_files: maxFiles } : {}),
          ...(maxMb !== undefined ? { max_file_size_mb: maxMb } : {}),
          ...(ext.length > 0 ? { allowed_ext: ext } : {}),
        },
      })
      newDrop.value = { ...newLinkOf(share), commands: null }
      await loadLinks()
    } catch (err) {
      dropError.value = messageOf(err)
    } finally {
      dropBusy.value = false
    }
  }

  /** Sends the section's new link to the typed recipients. */
  async function sendMail(section: 'link' | 'drop'): Promise<void> {
    if (mailBusy.value) return
    const result = section === 'link' ? mailResult : dropMailResult
    const emails = splitRecipients(section === 'link' ? recipients.value : dropRecipients.value)
    if (emails.length === 0) {
      result.value = t('access.ui.enter_a_valid_email')
      return
    }
    const link = section === 'link' ? newLink.value : newDrop.value
    if (!link) return
    mailBusy.value = true
    const lang = options.recipientLang()
    try {
      const answer = await api.shareMail({ share: link.token, emails, ...(lang ? { locale: lang } : {}) })
      result.value = answer.message
    } catch (err) {
      result.value = options.errorWords(err)
    } finally {
      mailBusy.value = false
    }
  }

  // Short links: asked once per token per dialog; a known one replaces the shown link.
  const shortOf = reactive<Record<string, string>>({})
  const asked = new Set<string>()
  const shortBusy = ref(false)
  const shortError = ref('')
  function askShort(token: string, enabled: boolean): void {
    if (!enabled || token === '' || asked.has(token)) return
    asked.add(token)
    api.shortLinkOf(token).then(
      (url) => {
        if (url) shortOf[token] = url
      },
      () => undefined,
    )
  }
  async function getShortLink(token: string): Promise<void> {
    if (shortBusy.value || token === '') return
    shortBusy.value = true
    shortError.value = ''
    try {
      const url = await api.shortenLink(token)
      if (url) shortOf[token] = url
    } catch (err) {
      shortError.value = options.errorWords(err)
    } finally {
      shortBusy.value = false
    }
  }

  // What was copied last reads "Copied" for a moment, unless another copy came since.
  const copied = ref('')
  let copyTimer: ReturnType<typeof setTimeout> | null = null
  async function copy(key: string, text: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(text)
    } catch {
      return
    }
    copied.value = key
    if (copyTimer !== null) clearTimeout(copyTimer)
    copyTimer = setTimeout(() => {
      if (copied.value === key) copied.value = ''
      copyTimer = null
    }, 1400)
  }
  onScopeDispose(() => {
    if (copyTimer !== null) clearTimeout(copyTimer)
    listTicket++
  })

  return {
    shares,
    downloadLinks,
    dropLinks,
    newLink,
    newDrop,
    busy,
    dropBusy,
    linkError,
    dropError,
    mailBusy,
    mailResult,
    dropMailResult,
    recipients,
    dropRecipients,
    settings,
    listed,
    drop,
    currentUrl,
    currentToken,
    linkOn,
    loadLinks,
    createLink,
    toggleLinkSharing,
    revoke,
    createDrop,
    sendMail,
    shortOf,
    shortBusy,
    shortError,
    askShort,
    getShortLink,
    copied,
    copy,
  }
}

export type ShareLinks = ReturnType<typeof useShareLinks>
