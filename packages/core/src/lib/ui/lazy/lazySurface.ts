import {
  computed,
  defineComponent,
  h,
  inject,
  markRaw,
  onBeforeUnmount,
  onBeforeUpdate,
  ref,
  shallowRef,
  type Component,
  type InjectionKey,
  type ShallowRef,
} from 'vue'

/** Told when the code of a surface that a person asked for could not be loaded. */
export type SurfaceFailureReport = (error: unknown) => void

/** The explorer root provides how a surface that could not be loaded is told to the person. */
export const SURFACE_FAILURE_KEY: InjectionKey<SurfaceFailureReport> = Symbol('tesvo.surfaceFailure')

// How many surfaces a person is waiting for: their code is on its way and nothing is drawn yet.
const waiting = ref(0)

/** True while a surface a person opened is still loading its code. */
export const surfacesLoading = computed(() => waiting.value > 0)

// Surfaces nobody has opened load ahead of use only once every hold is let go: an explorer holds them until its
// first rows are drawn, so that their code does not compete with the first listing.
let heldUntil: Promise<unknown> | null = null

/** How long one hold keeps ahead-of-use loads back at most: a first listing that never ends holds nothing up. */
const HOLD_AT_MOST_MS = 10_000

/** Ahead-of-use loads wait for `until` (and for any hold before it); a surface that opens loads at once. */
export function holdAheadLoads(until: Promise<unknown>, atMostMs = HOLD_AT_MOST_MS): void {
  const before = heldUntil
  const bounded = Promise.race([
    until.catch(() => undefined),
    new Promise((resolve) => setTimeout(resolve, atMostMs)),
  ])
  const all: Promise<unknown> = Promise.all([before, bounded]).finally(() => {
    if (heldUntil === all) heldUntil = null
  })
  heldUntil = all
}

// What every surface needs besides its own code before it can draw (the parts of the style sheet and of the
// string tables that the first listing goes without).
const needs: (() => Promise<unknown>)[] = []

/** Adds something every surface waits for, with its code, before it is drawn; a failure fails the load. */
export function addSurfaceNeed(need: () => Promise<unknown>): void {
  if (!needs.includes(need)) needs.push(need)
}

type SurfaceModule<T extends Component> = T | { default: T }

function componentOf<T extends Component>(loaded: SurfaceModule<T>): Component {
  return typeof loaded === 'object' && loaded !== null && 'default' in loaded
    ? (loaded as { default: Component }).default
    : (loaded as Component)
}

type Attrs = Record<string, unknown>

/** A surface is wanted while it is open; one without an `open` property whenever it is drawn. */
function wanted(attrs: Attrs): boolean {
  return !('open' in attrs) || opened(attrs)
}

/**
 * A person waits only for a surface they opened. One drawn at all times (no `open` property) loads with
 * the explorer, and keys typed meanwhile are the person's commands as ever.
 */
function opened(attrs: Attrs): boolean {
  return 'open' in attrs && attrs.open !== false && attrs.open !== undefined && attrs.open !== null
}

/**
 * A surface whose code loads the first time it is drawn. A failed load is not kept: the next time the
 * surface is opened its code is asked for again. While a person waits for it, `surfacesLoading` holds, so
 * keys they type meanwhile are not taken as commands. When the load fails while the surface is open, the
 * failure goes to the report the root provides and the surface asks to be closed (its `close` event), so
 * that opening it again is a new try.
 */
export function lazySurface<T extends Component>(
  loader: () => Promise<SurfaceModule<T>>,
  name = 'LazySurface',
): T {
  let resolved: Component | null = null
  let pending: Promise<Component> | null = null
  const load = () =>
    (pending ??= Promise.all([loader(), ...needs.map((need) => need())]).then(
      ([loaded]) => (resolved = markRaw(componentOf(loaded))),
      (error: unknown) => {
        pending = null
        throw error
      },
    ))

  const surface = defineComponent({
    name,
    inheritAttrs: false,
    setup(_props, { attrs, slots }) {
      const report = inject(SURFACE_FAILURE_KEY, null)
      const ready: ShallowRef<Component | null> = shallowRef(resolved)
      let loading = false
      let failed = false
      let deferred = false
      let gone = false
      let counted = false
      const count = (on: boolean) => {
        if (on === counted) return
        counted = on
        waiting.value += on ? 1 : -1
      }
      const attempt = () => {
        if (ready.value || loading) return
        loading = true
        failed = false
        count(opened(attrs))
        load().then(
          (component) => {
            loading = false
            count(false)
            ready.value = component
          },
          (error: unknown) => {
            loading = false
            failed = true
            count(false)
            if (!wanted(attrs)) return
            report?.(error)
            const close = attrs.onClose
            if (typeof close === 'function') (close as () => void)()
          },
        )
      }
      const attemptAhead = () => {
        deferred = false
        if (!gone) attempt()
      }
      onBeforeUpdate(() => {
        if (ready.value) return
        if (loading) count(opened(attrs))
        else if (failed && wanted(attrs)) attempt()
        else if (deferred && opened(attrs)) attemptAhead()
      })
      onBeforeUnmount(() => {
        gone = true
        count(false)
      })
      // Open: its code is needed now. Closed, or drawn at all times with nothing open yet: it may wait.
      if (heldUntil && !resolved && !opened(attrs)) {
        deferred = true
        void heldUntil.then(() => {
          if (deferred) attemptAhead()
        })
      } else attempt()
      return () => (ready.value ? h(ready.value, attrs, slots) : null)
    },
  })
  // it draws the loaded surface with the properties and events it is given, so it stands for that surface
  return surface as T
}
