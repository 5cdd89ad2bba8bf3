import { shallowRef, type ShallowRef } from 'vue'
import type { SettingsHost } from '../../settings'
import type { Account } from './account'
import type { Looks } from './looks'
import type { Spine } from './spine'

/** What the settings concern uses of the concerns before it. */
export interface UserSettingsNeeds {
  spine: Spine
  account: Account
  looks: Looks
}

/**
 * The person's settings dialog: opened from the account menu's settings row and made afresh for every
 * opening. Its host record loads with it, on the first opening.
 */
export interface UserSettings {
  open: ShallowRef<boolean>
  host: ShallowRef<SettingsHost | null>
  /** Closing the dialog closes the shortcut editor it opened over itself. */
  close(): void
}

/** The settings dialog of the explorer, over the account and the looks. */
export function createUserSettings({ spine, account, looks }: UserSettingsNeeds): UserSettings {
  const open = shallowRef(false)
  const host = shallowRef<SettingsHost | null>(null)

  async function openSettings(): Promise<void> {
    if (!host.value) {
      try {
        const [{ settingsHostOf }, api] = await Promise.all([import('./settingsHost'), spine.accountApi()])
        host.value = settingsHostOf(spine, account, looks, api)
      } catch {
        spine.surfaceFailed()
        return
      }
    }
    open.value = true
  }
  account.lendSettings(() => void openSettings())

  return {
    open,
    host,
    close(): void {
      open.value = false
      looks.shortcutsOpen.value = false
    },
  }
}
