import { getCurrentInstance, getCurrentScope, onMounted, onScopeDispose, shallowRef, type Ref } from 'vue'

export interface ConfigurableWindow {
  /** The window to ask; tests pass their own. */
  window?: Pick<Window, 'matchMedia'>
}

const defaultWindow = typeof window === 'undefined' ? undefined : window

const darkQuery = '(prefers-color-scheme: dark)'

function queryOf(win: ConfigurableWindow['window']): MediaQueryList | null {
  try {
    return win && typeof win.matchMedia === 'function' ? win.matchMedia(darkQuery) : null
  } catch {
    return null
  }
}

/**
 * True while the environment asks for a dark colour scheme. In a component it follows the
 * preference from mount to unmount; without media queries it is false and stays so.
 */
export function usePrefersDark(options: ConfigurableWindow = {}): Readonly<Ref<boolean>> {
  const { window: win = defaultWindow } = options
  const query = queryOf(win)
  const dark = shallowRef(query?.matches === true)
  if (!query) return dark

  const onChange = (event: { matches: boolean }) => {
    dark.value = event.matches
  }
  let stop: (() => void) | null = null
  const start = () => {
    if (stop) return
    if (typeof query.addEventListener === 'function') {
      query.addEventListener('change', onChange)
      stop = () => query.removeEventListener('change', onChange)
    } else if (typeof query.addListener === 'function') {
      // older engines only offer the deprecated listener form
      query.addListener(onChange)
      stop = () => query.removeListener(onChange)
    }
  }

  // Following needs a place to stop: a component (from mount) or another effect scope (at once).
  if (getCurrentInstance()) onMounted(start)
  else if (getCurrentScope()) start()
  if (getCurrentScope()) {
    onScopeDispose(() => {
      stop?.()
      stop = null
    })
  }
  return dark
}
