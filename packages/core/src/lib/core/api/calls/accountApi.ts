// the routes load with this client, not with the first load
import { accountRoutes } from './accountRoutes'
import { givenApiBase, type ApiContext } from './context'

/** The explorer's JSON fetch as the account client uses it. */
export type AccountFetch = (
  url: string,
  init?: { method?: string; headers?: Record<string, string>; body?: string },
) => Promise<unknown>

/** A field of the profile a change names, as the person typed it or the dialog made it. */
export interface ProfilePatch {
  email?: string
  username?: string
  display_name?: string
  avatar_url?: string
  locale?: string
  timezone?: string
}

/** What the server says of values that cannot be used: a message per field, present only for such a field. */
export type AccountCheck = Partial<Record<'email' | 'username', { message?: unknown }>>

/**
 * Answer to starting two-step sign-in. The fields are optional because the answer is cast without
 * a check, so a reader must cope with a missing secret or code list.
 */
export interface TotpEnrolment {
  secret?: string
  qr_svg?: string
  recovery_codes?: string[]
}

/**
 * `quota_bytes` can be null as well as absent, so test for both before calculating with it.
 */
export interface QuotaRecord {
  used_bytes?: number
  quota_bytes?: number | null
  unlimited?: boolean
  percent_used?: number
}

export interface NotificationDigest {
  window_minutes?: number
  events?: string[]
  default_urgent?: string[]
  urgent_events?: string[]
  admin_events?: string[]
}

/**
 * Serves both as the answer of a read and as the patch of an update; a patch carries just the
 * fields to change, such as `{ in_app_enabled: false }`.
 */
export interface NotificationSettings {
  in_app_enabled?: boolean
  muted_events?: string[]
  urgent_overrides?: Record<string, boolean>
  digest?: NotificationDigest | null
}

export interface AssistantAnswer {
  state?: string
  permitted?: boolean
  provider?: string
  model?: string
  prefs?: { confirm_all?: boolean }
  retention_days?: number
}

/**
 * An upload key's record as the server lists it. The id may be a number or text and is turned into
 * text and encoded when it goes into an address.
 */
export interface Uploader {
  id: string | number
  name: string
  storage: string
  folder: string
  visibility: 'public' | 'private'
  link_days: number
  short_link?: boolean
  available?: boolean
  last_used_at?: string | null
}

export interface UploaderList {
  uploaders?: Uploader[]
  storages?: string[]
  default_folder?: string
  short_links_available?: boolean
  may_create?: boolean
  may_link_publicly?: boolean
  link_max_days?: number
}

/**
 * What the caller supplies when creating or updating. Apart from `short_link` all fields are
 * required, so an update names the full set even though it is sent as a PATCH.
 */
export interface UploaderInput {
  name: string
  storage: string
  folder: string
  visibility: 'public' | 'private'
  link_days: number
  short_link?: boolean
}

/**
 * Answer to creating an uploader and to rotating its key; these are the two calls whose answer
 * type carries `key`.
 */
export interface UploaderKeyAnswer {
  uploader: Uploader
  key: string
  setup?: { curl?: string; sharex?: unknown; sharex_file?: string }
  link_days_clamped?: boolean
}

/**
 * Unlike `UploaderKeyAnswer` this has no key, so an update gives the caller none to show.
 */
export interface UploaderUpdated {
  uploader: Uploader
  link_days_clamped?: boolean
}

/**
 * The client of the signed-in person's own records. It holds no state: each operation is one request through
 * the explorer's JSON client (credentials, language, errors), and every failure reaches the caller as it came.
 */
export function createAccountApi(fetchJson: AccountFetch, apiBase: string) {
  // Computed once per client; trailing slashes of the base are dropped there, so 'x//' and 'x'
  // lead to the same addresses.
  const routes = accountRoutes(apiBase)
  // Leaves the `body` property out altogether when no body is given, while the content type is set
  // either way. The test is for undefined alone, so null would be sent as the text "null".
  const send = (method: string, url: string, body?: unknown) =>
    fetchJson(url, {
      method,
      headers: { 'Content-Type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    })
  // Passes no init, leaving method and headers to the fetch function it was given.
  const get = (url: string) => fetchJson(url)
  // Waits for the request before resolving to undefined, so a refusal still rejects while the
  // answer's content does not reach the caller.
  const drop = async (pending: Promise<unknown>): Promise<void> => {
    await pending
  }
  // Unwraps the minutes from the answer. Number turns the text "7" into 7 and null into 0; a
  // missing answer or field gives NaN, which callers have to expect.
  const idleOf = (answer: unknown) => Number((answer as { idle_minutes?: unknown } | undefined)?.idle_minutes)

  return {
    updateProfile: (patch: ProfilePatch) => send('PATCH', routes.profile, patch),
    // The result may be undefined, and a field that appears in it is one the server objects to:
    // `{}` means both values can be used.
    checkAccount: async (values: { email: string; username: string }) =>
      (await send('POST', routes.accountCheck, values)) as AccountCheck | undefined,
    changePassword: (current: string, next: string) =>
      drop(send('POST', routes.password, { current_password: current, new_password: next })),
    enrollTotp: async () => (await send('POST', routes.totpEnroll)) as TotpEnrolment | undefined,
    // The code goes out exactly as given, spaces included; the same holds for `disableTotp`.
    verifyTotp: (code: string) => drop(send('POST', routes.totpVerify, { code })),
    disableTotp: (code: string) => drop(send('POST', routes.totpDisable, { code })),
    quota: async () => (await get(routes.quota)) as QuotaRecord | undefined,
    notificationSettings: async () =>
      (await get(routes.notificationSettings)) as NotificationSettings | undefined,
    updateNotificationSettings: async (patch: NotificationSettings) =>
      (await send('PATCH', routes.notificationSettings, patch)) as NotificationSettings | undefined,
    pluginActions: (): Promise<unknown> => get(routes.pluginActions),
    vaultIdle: async () => idleOf(await get(routes.vaultPrefs)),
    // Resolves to the minutes in the server's answer, which can differ from the number passed in.
    setVaultIdle: async (minutes: number) =>
      idleOf(await send('PUT', routes.vaultPrefs, { idle_minutes: minutes })),
    assistant: async () => (await get(routes.assistant)) as AssistantAnswer | undefined,
    // The answer is the preferences object itself, whereas `assistant` delivers it nested under
    // `prefs`.
    setAssistantPrefs: async (prefs: { confirm_all: boolean }) =>
      (await send('PUT', routes.assistantPrefs, prefs)) as { confirm_all?: boolean } | undefined,
    clearAssistantHistory: () => drop(send('DELETE', routes.assistantConversations)),
    uploaders: async () => (await get(routes.uploaders)) as UploaderList | undefined,
    // The cast leaves out undefined, unlike most reads here, so the type does not warn about an
    // empty answer.
    createUploader: async (fields: UploaderInput) =>
      (await send('POST', routes.uploaders, fields)) as UploaderKeyAnswer,
    updateUploader: async (id: string | number, fields: UploaderInput) =>
      (await send('PATCH', routes.uploader(id), fields)) as UploaderUpdated,
    rotateUploaderKey: async (id: string | number) =>
      (await send('POST', routes.uploaderKey(id))) as UploaderKeyAnswer,
    deleteUploader: (id: string | number) => drop(send('DELETE', routes.uploader(id))),
  }
}

/**
 * Derived from the factory, so a method added or changed there changes this type as well.
 */
export type AccountApi = ReturnType<typeof createAccountApi>

/** The account client over an explorer's own client and API base. */
export const accountApiOf = (ctx: ApiContext): AccountApi =>
  createAccountApi((url, init) => ctx.transport.jsonFetch(url, init), givenApiBase(ctx))
