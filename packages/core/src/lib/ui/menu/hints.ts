import type { InjectionKey } from 'vue'

/**
 * The key hint of a menu row, by its action key ("" for none). The menus know nothing of the keyboard; the
 * explorer lends them its shortcut table, so a rebinding shows in every menu at once.
 */
export type MenuHintOf = (menuKey: string) => string

export const MENU_HINT_KEY: InjectionKey<MenuHintOf> = Symbol('tesvo.menuHint')
