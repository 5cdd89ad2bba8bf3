/**
 * Where the signed-in person's own records live on the server: the profile, the password, two-step sign-in,
 * the quota, the notification settings, the vault idle time, the assistant and the upload keys. An uploader's
 * id goes into its address as one encoded path segment, so an id can never reach another route.
 */
export function accountRoutes(apiBase: string) {
  const base = apiBase.replace(/\/+$/, '')
  const uploaders = `${base}/api/auth/uploaders`
  const uploader = (id: string | number) => `${uploaders}/${encodeURIComponent(String(id))}`
  return {
    profile: `${base}/api/auth/profile`,
    accountCheck: `${base}/api/auth/account/check`,
    password: `${base}/api/auth/password`,
    totpEnroll: `${base}/api/auth/totp/enroll`,
    totpVerify: `${base}/api/auth/totp/verify`,
    totpDisable: `${base}/api/auth/totp/disable`,
    quota: `${base}/api/files/quota/me`,
    notificationSettings: `${base}/api/notifications/settings`,
    pluginActions: `${base}/api/files/plugins/actions`,
    vaultPrefs: `${base}/api/files/e2e/vault/prefs`,
    assistant: `${base}/api/files/assistant`,
    assistantPrefs: `${base}/api/files/assistant/prefs`,
    assistantConversations: `${base}/api/files/assistant/conversations`,
    uploaders,
    uploader,
    uploaderKey: (id: string | number) => `${uploader(id)}/key`,
  }
}

export type AccountRoutes = ReturnType<typeof accountRoutes>
