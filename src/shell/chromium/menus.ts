import type { ShellDialogs, ShellTray, TrayMenuItem } from '../types.ts'
import { imageFileSize } from './images.ts'
import type { ShellRecord } from './record.ts'

/** The tray's menu and an open pop-up menu, whose rows a test picks as a person would. */
export interface ShellMenus {
  tray: ShellTray
  popupMenu: ShellDialogs['popupMenu']
  /** Picks a row of the tray's menu by its label; false when there is no such enabled row. */
  pickTrayItem(label: string): boolean
  /** Picks a row of the open pop-up menu, which then closes. */
  pickMenuItem(label: string): boolean
  /** Closes the open pop-up menu without a choice. */
  dismissMenu(): boolean
}

export function createMenus(record: ShellRecord): ShellMenus {
  let trayMenu: TrayMenuItem[] = []
  let popup: { items: TrayMenuItem[]; onClose?: () => void } | null = null
  const pick = (items: TrayMenuItem[], label: string) => {
    const item = items.find((m) => m.label === label && m.enabled !== false && m.type !== 'separator')
    if (!item?.click) return false
    record.add('menu row picked', { label })
    item.click()
    return true
  }
  return {
    tray: {
      set: ({ icon, tooltip, menu }) => {
        if (!imageFileSize(icon)) throw new Error(`the tray icon ${JSON.stringify(icon)} is no picture`)
        trayMenu = menu
        record.add('tray', { icon, tooltip, menu: menu.map((m: TrayMenuItem) => m.label ?? m.type ?? '') })
      },
      setToolTip: (tooltip) => record.add('tray tooltip', { tooltip }),
      destroy: () => {
        trayMenu = []
        record.add('tray removed')
      },
    },
    popupMenu: (_window, items, onClose) => {
      popup?.onClose?.()
      popup = { items, onClose }
      record.add('popup menu', {
        items: items.map((m) => m.label ?? m.type ?? ''),
        enabled: items.map((m) => m.enabled !== false),
      })
    },
    pickTrayItem: (label) => pick(trayMenu, label),
    pickMenuItem(label) {
      const menu = popup
      popup = null
      if (!menu) return false
      const picked = pick(menu.items, label)
      menu.onClose?.()
      return picked
    },
    dismissMenu() {
      const menu = popup
      popup = null
      menu?.onClose?.()
      return menu !== null
    },
  }
}
