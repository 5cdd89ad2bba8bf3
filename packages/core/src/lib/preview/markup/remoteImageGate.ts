import { getCurrentInstance, getCurrentScope, inject, isRef, onScopeDispose, shallowRef, type Ref } from 'vue'
import {
  accountPrefsConfigured,
  accountPrefsSnapshot,
  localPrefsAllowed,
  onAccountPrefs,
  setAccountPref,
} from '../../core/prefs'
import { translate } from '../../core/i18n'
import { REMOTE_IMAGE_SELECTOR, loadPlaceholder } from '../../ui/markup/placeholders'
import type { RemoteImagePolicy } from '../../ui/markup/types'
import { hostOf, remoteImageUrl } from '../../ui/markup/urls'

/** The key under which a preview dialog offers its gate to the viewers inside it. */
export const REMOTE_IMAGE_GATE_KEY = 'fe-remote-images'
/** The window event that tells every gate of the page the preference changed; its detail is the new value. */
export const REMOTE_IMAGES_EVENT = 'tesvo:remote-images'

export interface RemoteImageAsk {
  src: string
  host: string
  /** Held pictures of other addresses in the same document. */
  others: number
  /** Asked once for a whole book rather than for one picture. */
  whole?: boolean
}

/** The account preferences the gate reads and writes; the page's store unless a test gives its own. */
export interface RemoteImagePrefs {
  localPrefsAllowed(): boolean
  accountPrefsConfigured(): boolean
  accountPrefsSnapshot(): Partial<Record<string, string>>
  setAccountPref(key: 'remoteImages', value: string): void
  onAccountPrefs(listener: (prefs: Partial<Record<string, string>>) => void): () => void
}

const pagePrefs: RemoteImagePrefs = {
  localPrefsAllowed,
  accountPrefsConfigured,
  accountPrefsSnapshot,
  setAccountPref,
  onAccountPrefs,
}

export interface RemoteImageGateOptions {
  prefs?: RemoteImagePrefs
  window?: Pick<Window, 'addEventListener' | 'removeEventListener'> | null
}

type RootRef = Ref<Element | null | undefined> | Element

function preferenceOn(prefs: RemoteImagePrefs): boolean {
  return prefs.localPrefsAllowed() && prefs.accountPrefsSnapshot().remoteImages === 'on'
}

/** Whether every remote picture of a preview loads without asking. */
export const remoteImagesOn = (prefs: RemoteImagePrefs = pagePrefs): boolean => preferenceOn(prefs)

/** Whether the preference can be remembered for this person. */
export function remoteImagesRememberable(prefs: RemoteImagePrefs = pagePrefs): boolean {
  return prefs.accountPrefsConfigured() && prefs.localPrefsAllowed()
}

/** Sets the preference that lets every remote picture of a preview load without asking, and tells the page. */
export function setRemoteImagesPreference(
  on: boolean,
  prefs: RemoteImagePrefs = pagePrefs,
  win: Pick<Window, 'dispatchEvent'> | null = typeof window === 'undefined' ? null : window,
): void {
  prefs.setAccountPref('remoteImages', on ? 'on' : '')
  win?.dispatchEvent(new CustomEvent(REMOTE_IMAGES_EVENT, { detail: on }))
}

/**
 * The decision whether pictures from other servers load in one preview: held ones are placeholders until the
 * person allows one address or all of them, or has turned the preference on.
 */
export function RemoteImageGate(locale: () => string, options: RemoteImageGateOptions = {}) {
  const prefs = options.prefs ?? pagePrefs
  const win = options.window === undefined ? (typeof window === 'undefined' ? null : window) : options.window
  const asking = shallowRef<RemoteImageAsk | null>(null)
  const settingOn = shallowRef(preferenceOn(prefs))
  const allAllowed = shallowRef(false)
  const allowed = new Set<string>()
  const roots: RootRef[] = []
  const allLoaded = () => settingOn.value || allAllowed.value

  const liveRoots = (): Element[] =>
    roots.map((r) => (isRef(r) ? r.value : r)).filter((el): el is Element => !!el)
  const holders = (): Element[] =>
    liveRoots().flatMap((root) => Array.from(root.querySelectorAll(REMOTE_IMAGE_SELECTOR)))
  const loadWhere = (keep: (address: string) => boolean) => {
    for (const holder of holders())
      if (keep(holder.getAttribute('data-remote-image') ?? '')) loadPlaceholder(holder)
  }
  const mayLoad = (url: string) => allLoaded() || allowed.has(url)

  function refreshSetting(on = preferenceOn(prefs)): void {
    const was = settingOn.value
    settingOn.value = on
    if (on && !was) {
      asking.value = null
      loadWhere(() => true)
    }
  }
  const stopPrefs = prefs.onAccountPrefs(() => refreshSetting())
  const onWindowEvent = (event: Event) => {
    const detail = (event as CustomEvent<unknown>).detail
    refreshSetting(typeof detail === 'boolean' ? detail && prefs.localPrefsAllowed() : preferenceOn(prefs))
  }
  win?.addEventListener(REMOTE_IMAGES_EVENT, onWindowEvent)

  function dispose(): void {
    stopPrefs()
    win?.removeEventListener(REMOTE_IMAGES_EVENT, onWindowEvent)
    roots.length = 0
  }
  if (getCurrentScope()) onScopeDispose(dispose)

  function ask(holder: Element): void {
    const src = holder.getAttribute('data-remote-image') ?? ''
    if (!src) return
    if (mayLoad(src)) {
      loadPlaceholder(holder)
      return
    }
    const others = holders().filter((h) => h.getAttribute('data-remote-image') !== src).length
    asking.value = { src, host: hostOf(src), others }
  }

  function holderOf(event: Event): Element | null {
    const root = event.currentTarget
    const target = event.target
    if (!(root instanceof Element) || !(target instanceof Element)) return null
    const holder = target.closest(REMOTE_IMAGE_SELECTOR)
    return holder && root.contains(holder) ? holder : null
  }

  return {
    asking,
    settingOn,
    allLoaded,
    /** The policy the sanitiser is given for this preview's documents. */
    policy(): RemoteImagePolicy {
      return { label: translate(locale(), 'viewer.remote_image.label'), load: mayLoad }
    },
    /** Registers a root whose placeholders this gate loads; answers the way to let it go. */
    watchRoot(root: RootRef): () => void {
      roots.push(root)
      return () => {
        const at = roots.indexOf(root)
        if (at >= 0) roots.splice(at, 1)
      }
    },
    onClick(event: MouseEvent): void {
      const holder = holderOf(event)
      if (!holder) return
      event.preventDefault()
      event.stopPropagation()
      ask(holder)
    },
    onKeydown(event: KeyboardEvent): void {
      if (event.key !== 'Enter' && event.key !== ' ') return
      const holder = holderOf(event)
      if (!holder) return
      event.preventDefault()
      event.stopPropagation()
      ask(holder)
    },
    /** Asks once for every picture of a whole book, given by absolute addresses. */
    askWhole(addresses: readonly string[]): void {
      const parsed = addresses.map((a) => remoteImageUrl(a, null)).filter((a): a is string => a !== null)
      if (parsed.length === 0 || allLoaded() || allowed.size > 0) return
      asking.value = { src: parsed[0], host: hostOf(parsed[0]), others: parsed.length - 1, whole: true }
    },
    accept(): void {
      const src = asking.value?.src
      asking.value = null
      if (!src) return
      allowed.add(src)
      loadWhere((address) => address === src)
    },
    acceptAll(): void {
      asking.value = null
      allAllowed.value = true
      loadWhere(() => true)
    },
    dismiss(): void {
      asking.value = null
    },
    /** Forgets what was allowed: each new document asks anew. */
    reset(): void {
      asking.value = null
      allAllowed.value = false
      allowed.clear()
    },
    /** Whether the dialog may point to the preference. */
    rememberable: () => remoteImagesRememberable(prefs),
    dispose,
  }
}

export type RemoteImageGate = ReturnType<typeof RemoteImageGate>

/** The gate of the enclosing preview dialog, or none outside a component or without one. */
export function findRemoteImageGate(): RemoteImageGate | null {
  if (!getCurrentInstance()) return null
  return inject<RemoteImageGate | null>(REMOTE_IMAGE_GATE_KEY, null)
}
