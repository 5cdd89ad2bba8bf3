import { computed, onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue'
import type { ResolvedConfig } from './config/resolveConfig'

export const NARROW_BELOW = 560
export const SIDENAV_KEY = 'tesvo.sidenav'
export const INSPECTOR_KEY = 'tesvo.inspector'

/** Narrow is a measured width above 0 and below 560 px; a root not laid out yet is not narrow. */
export const isNarrowWidth = (width: number) => width > 0 && width < NARROW_BELOW

/**
 * Below this width a side panel beside the full side navigation would leave the listing too little room to
 * show its names: while a panel is open the navigation stands as its rail.
 */
export const PANEL_ROOM_BELOW = 880

/** Whether a side panel shown at this (wide) width folds the side navigation to its rail. */
export const panelFoldsNav = (width: number, panelShown: boolean) =>
  panelShown && !isNarrowWidth(width) && width > 0 && width < PANEL_ROOM_BELOW

function readExpanded(): boolean {
  try {
    return globalThis.localStorage?.getItem(SIDENAV_KEY) !== '0'
  } catch {
    return true
  }
}

function readInspector(): boolean {
  try {
    return globalThis.localStorage?.getItem(INSPECTOR_KEY) === '1'
  } catch {
    return false
  }
}

export interface LayoutOptions {
  config: () => Pick<ResolvedConfig, 'sideNav'>
  /** Whether this explorer offers the details panel at all; it does unless told otherwise. */
  inspectorEnabled?: () => boolean
  /** ResizeObserver of the page; tests pass none. */
  ResizeObserver?: typeof ResizeObserver
  /** The page's media queries; tests pass their own. */
  matchMedia?: (query: string) => MediaQueryList
}

const COARSE_QUERY = '(pointer: coarse)'

/** The root's measured layout and its side navigation: a rail when wide, a drawer when narrow. */
export function useLayout(rootEl: Ref<HTMLElement | null>, options: LayoutOptions) {
  const narrow = ref(false)
  const width = ref(0)
  const navDrawerOpen = ref(false)
  const navExpanded = ref(readExpanded())
  /** A touch screen or another coarse pointer: menus open as bottom sheets. */
  const coarse = ref(false)
  const Observer = options.ResizeObserver ?? globalThis.ResizeObserver
  let observer: ResizeObserver | null = null
  let pointerQuery: MediaQueryList | null = null
  const onPointerChange = (event: { matches: boolean }) => (coarse.value = event.matches)

  const sideNavEnabled = computed(() => options.config().sideNav)
  const sideNavShown = computed(() => sideNavEnabled.value && (!narrow.value || navDrawerOpen.value))
  const sideNavOpen = computed(() => (narrow.value ? navDrawerOpen.value : navShownExpanded.value))

  function toggleNav() {
    if (!sideNavEnabled.value) return
    if (narrow.value) {
      navDrawerOpen.value = !navDrawerOpen.value
      return
    }
    // folded for a side panel: the person's toggle opens or folds it for as long as the panel stays
    if (panelCrowds.value && navExpanded.value) {
      navOverPanel.value = !navOverPanel.value
      return
    }
    if (panelCrowds.value) navOverPanel.value = true
    navExpanded.value = !navExpanded.value
    try {
      globalThis.localStorage?.setItem(SIDENAV_KEY, navExpanded.value ? '1' : '0')
    } catch {
      // the rail still toggles for this page
    }
  }
  const closeDrawer = () => (navDrawerOpen.value = false)

  // The side panels (the inspector, the assistant) share one column: opening one closes the others. Each
  // registers how it closes, and says when it opens.
  const sidePanelClosers = new Map<string, () => void>()
  const registerSidePanel = (name: string, close: () => void) => sidePanelClosers.set(name, close)
  function sidePanelOpened(name: string) {
    for (const [other, close] of sidePanelClosers) if (other !== name) close()
  }
  const assistantOpen = ref(false)
  const closeAssistant = () => (assistantOpen.value = false)
  registerSidePanel('assistant', closeAssistant)
  function toggleAssistant() {
    assistantOpen.value = !assistantOpen.value
    if (assistantOpen.value) sidePanelOpened('assistant')
  }

  // The details panel: beside the content when wide, over it when narrow; kept open or closed per browser.
  const inspectorOpen = ref(readInspector())
  function toggleInspector(open = !inspectorOpen.value) {
    inspectorOpen.value = open
    try {
      globalThis.localStorage?.setItem(INSPECTOR_KEY, open ? '1' : '0')
    } catch {
      // it still opens and closes for this page
    }
    if (open) sidePanelOpened('inspector')
  }
  registerSidePanel('inspector', () => {
    if (inspectorOpen.value) toggleInspector(false)
  })

  const sidePanelShown = computed(
    () => assistantOpen.value || (inspectorOpen.value && (options.inspectorEnabled?.() ?? true)),
  )
  const panelCrowds = computed(() => panelFoldsNav(width.value, sidePanelShown.value))
  // The person opened the folded navigation beside the panel; forgotten once the panel closes.
  const navOverPanel = ref(false)
  watch(
    sidePanelShown,
    (shown) => {
      if (!shown) navOverPanel.value = false
    },
    { flush: 'sync' },
  )
  /** Whether the side navigation stands expanded on a wide root (a rail otherwise). */
  const navShownExpanded = computed(() => navExpanded.value && (!panelCrowds.value || navOverPanel.value))

  onMounted(() => {
    const match = options.matchMedia ?? globalThis.matchMedia?.bind(globalThis)
    try {
      pointerQuery = match ? match(COARSE_QUERY) : null
    } catch {
      pointerQuery = null
    }
    if (pointerQuery) {
      coarse.value = pointerQuery.matches
      pointerQuery.addEventListener?.('change', onPointerChange)
    }
    const el = rootEl.value
    if (!el || !Observer) return
    observer = new Observer((entries) => {
      // The explorer's own width, its frame included, is what a host sets and what the layout answers to.
      const entry = entries[entries.length - 1]
      width.value = entry?.borderBoxSize?.[0]?.inlineSize || el.offsetWidth
      narrow.value = isNarrowWidth(width.value)
      if (!narrow.value) navDrawerOpen.value = false
    })
    observer.observe(el, { box: 'border-box' })
  })
  onBeforeUnmount(() => {
    observer?.disconnect()
    pointerQuery?.removeEventListener?.('change', onPointerChange)
  })

  return {
    narrow,
    /** The root's measured width, 0 until it is laid out. */
    width,
    coarse,
    navDrawerOpen,
    navExpanded,
    navShownExpanded,
    sideNavEnabled,
    sideNavShown,
    sideNavOpen,
    toggleNav,
    closeDrawer,
    assistantOpen,
    toggleAssistant,
    closeAssistant,
    registerSidePanel,
    sidePanelOpened,
    inspectorOpen,
    toggleInspector,
  }
}

/** The measured layout and the side columns' state. */
export type Layout = ReturnType<typeof useLayout>
