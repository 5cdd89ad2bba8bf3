import { app } from './bridge'
import { onLogoChange } from './brand'
import { repaintBoot } from './boot'
import { openNotification } from './mount'
import { addAccount, renderRail, setRailActions } from './rail'
import { installHoldListeners, refresh, refreshSoon, render } from './refresh'
import { attachPicker, renderSettings, toggleSettings } from './settings'
import { installThemeListeners } from './theme'
import { relabelStatic, setupTitlebar } from './titlebar'
import { page, steps } from './state'
import { installShare } from './share'
import { loadEntry } from './entry'

// The app window's page: the chrome around the explorer of the active account.

steps.render = render
steps.renderSettings = () => {
  if (document.getElementById('settings')?.classList.contains('open')) renderSettings()
}
steps.relabel = relabelStatic
installThemeListeners()
onLogoChange(() => {
  renderRail()
  repaintBoot()
})
setRailActions({
  switchTo: (id) => {
    void app()
      .switchAccount(id)
      .then((next) => {
        if (next && Array.isArray(next.accounts)) page.state = next
        render()
      })
      .catch(() => undefined)
  },
  add: addAccount,
  settings: () => toggleSettings(),
})
installShare()
void loadEntry()

// The start order: the picker, the title bar, the static labels, the hold listeners, the bridge's listeners,
// then the first refresh.
attachPicker()
setupTitlebar()
relabelStatic()
installHoldListeners()
const bridge = app()
bridge.onChanged(() => {
  refreshSoon()
  page.syncSubscriber?.()
})
bridge.onDragProgress((payload) => page.dragSubscriber?.(payload))
bridge.onOpenSettings(() => toggleSettings(true))
bridge.onNotificationOpen((payload) => void openNotification(payload))
bridge.onNotificationUnread((payload) => {
  if (payload?.accountId === page.state.activeId) page.unreadSubscriber?.(payload?.count)
})
void refresh()
