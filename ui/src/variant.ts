// The light or dark variant of the chrome before any explorer is mounted: the mode the explorer's theme
// gallery keeps, read only.

export const THEME_MODE_KEY = 'tesvo.thememode'

/** The stored mode; any refusal of local storage counts as "host". */
export function storedMode(storage: () => Storage | undefined = () => globalThis.localStorage): string {
  try {
    return storage()?.getItem(THEME_MODE_KEY) ?? 'host'
  } catch {
    return 'host'
  }
}

/** "dark" is dark, "light" is light, anything else ("host", "auto") follows the operating system. */
export const darkFromMode = (mode: string, systemDark: boolean): boolean =>
  mode === 'dark' || (mode !== 'light' && systemDark)

/** Sets the root's class and colour scheme, under which the style sheet gives its dark tokens. */
export function paintVariant(root: HTMLElement, dark: boolean): void {
  root.classList.toggle('dark', dark)
  root.style.colorScheme = dark ? 'dark' : 'light'
}
