// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { holdAheadLoads, lazySurface, SURFACE_FAILURE_KEY, surfacesLoading } from './lazySurface'

/**
 * An absent Boolean prop counts as false in Vue, so the surfaces mounted below with a label alone
 * draw nothing even when loaded.
 */
const Dialog = defineComponent({
  props: { open: Boolean, label: { type: String, default: '' } },
  emits: ['close'],
  setup: (props) => () => (props.open ? h('div', { class: 'dialog' }, props.label) : null),
})

/** A loader that fails while `down` holds, as a chunk does while its server is stopped. */
function flakyLoader() {
  // The loader reads this object at each call, so a test can bring the server back between two
  // tries; failed calls are counted too.
  const state = { down: true, calls: 0 }
  const loader = () => {
    state.calls++
    return state.down
      ? Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
      : Promise.resolve({ default: Dialog })
  }
  return { state, loader }
}

/** A parent that opens the surface, closes it on `close`, and hears failures as the root does. */
function host(surface: ReturnType<typeof lazySurface>, opened = true) {
  const open = ref(opened)
  const failures: unknown[] = []
  // Reading `open` while rendering makes every change of it update the surface, and that update is
  // where a failed or held load is tried again. A failed load calls onClose, which sets `open`
  // back to false.
  const Host = () =>
    h(surface, { open: open.value, label: 'New folder', onClose: () => (open.value = false) })
  const wrapper = mount(Host, {
    global: { provide: { [SURFACE_FAILURE_KEY as symbol]: (e: unknown) => failures.push(e) } },
  })
  return { open, failures, wrapper }
}

describe('lazySurface', () => {
  it('tells a failed load once, closes the surface, and loads it again on the next opening', async () => {
    const { state, loader } = flakyLoader()
    const { open, failures, wrapper } = host(lazySurface(loader))
    await flushPromises()
    expect(failures).toHaveLength(1)
    expect(open.value).toBe(false)
    expect(wrapper.find('.dialog').exists()).toBe(false)

    // opened again while the server is still away: told again, closed again
    open.value = true
    // The reopening update finds the earlier try failed and the surface wanted, so it calls the
    // loader again.
    await flushPromises()
    expect(failures).toHaveLength(2)
    expect(open.value).toBe(false)

    state.down = false
    open.value = true
    await flushPromises()
    expect(failures).toHaveLength(2)
    expect(wrapper.find('.dialog').text()).toBe('New folder')
    // Two failed openings and one good one make three. The updates that close the surface add
    // none, because a closed surface is not wanted.
    expect(state.calls).toBe(3)
  })

  it('keeps quiet about a failed load of a closed surface and tries again when it opens', async () => {
    const { state, loader } = flakyLoader()
    const { open, failures, wrapper } = host(lazySurface(loader), false)
    await flushPromises()
    // The load did run ahead of use and fail, but a surface that is closed at that moment returns
    // before the report and the close call.
    expect(failures).toHaveLength(0)
    state.down = false
    open.value = true
    await flushPromises()
    expect(wrapper.find('.dialog').exists()).toBe(true)
  })

  it('holds surfacesLoading while an opened surface is on its way, and only then', async () => {
    let arrive: (value: { default: typeof Dialog }) => void = () => undefined
    // A promise runs its executor at once, so `arrive` is the real resolver as soon as mounting
    // has called the loader.
    const loader = vi.fn(() => new Promise<{ default: typeof Dialog }>((resolve) => (arrive = resolve)))
    const surface = lazySurface(loader)
    const { wrapper } = host(surface)
    // No flush is needed: the surface is counted during setup, before its load can settle.
    expect(surfacesLoading.value).toBe(true)
    arrive({ default: Dialog })
    await flushPromises()
    expect(surfacesLoading.value).toBe(false)
    expect(wrapper.find('.dialog').exists()).toBe(true)

    // a second explorer's surface of the same kind draws at once from the loaded code
    const again = host(surface)
    expect(surfacesLoading.value).toBe(false)
    expect(again.wrapper.find('.dialog').exists()).toBe(true)
    expect(loader).toHaveBeenCalledTimes(1)
  })

  it('does not hold surfacesLoading for a closed surface that loads ahead of use', async () => {
    let arrive: (value: { default: typeof Dialog }) => void = () => undefined
    const { open } = host(
      lazySurface(() => new Promise<{ default: typeof Dialog }>((resolve) => (arrive = resolve))),
      false,
    )
    expect(surfacesLoading.value).toBe(false)
    // opened before its code came: now the person waits for it
    open.value = true
    await flushPromises()
    expect(surfacesLoading.value).toBe(true)
    arrive({ default: Dialog })
    await flushPromises()
    expect(surfacesLoading.value).toBe(false)
  })

  it('never holds surfacesLoading for a surface drawn at all times, so keys typed at start are commands', async () => {
    let arrive: (value: { default: typeof Dialog }) => void = () => undefined
    const surface = lazySurface(
      () => new Promise<{ default: typeof Dialog }>((resolve) => (arrive = resolve)),
    )
    // Without an `open` property the surface is wanted but not opened, and only opened surfaces
    // are counted.
    const wrapper = mount(() => h(surface, { label: 'panels' }))
    expect(surfacesLoading.value).toBe(false)
    arrive({ default: Dialog })
    await flushPromises()
    expect(surfacesLoading.value).toBe(false)
    wrapper.unmount()
  })

  it('loads surfaces nobody opened once the holds are let go, and one opened meanwhile at once', async () => {
    let release: () => void = () => undefined
    // The hold is module state, so it applies to every surface mounted from here until `release`
    // is called or its limit passes.
    holdAheadLoads(new Promise<void>((resolve) => (release = resolve)))
    const closed = vi.fn(async () => ({ default: Dialog }))
    const drawn = vi.fn(async () => ({ default: Dialog }))
    const opened = vi.fn(async () => ({ default: Dialog }))
    const { open } = host(lazySurface(closed), false)
    mount(() => h(lazySurface(drawn), { label: 'panels' }))
    // An opened surface skips the hold during setup, while the closed one and the one without
    // `open` are deferred.
    const early = host(lazySurface(opened), true)
    await flushPromises()
    expect(opened).toHaveBeenCalledTimes(1)
    expect(early.wrapper.find('.dialog').exists()).toBe(true)
    expect(drawn).not.toHaveBeenCalled()
    expect(closed).not.toHaveBeenCalled()

    // opening the closed one before the hold ends fetches its code now
    open.value = true
    await flushPromises()
    expect(closed).toHaveBeenCalledTimes(1)

    // a second closed one loads once the hold is let go
    const later = vi.fn(async () => ({ default: Dialog }))
    host(lazySurface(later), false)
    await flushPromises()
    expect(later).not.toHaveBeenCalled()
    // Letting go here also matters for the next test: a new hold waits for the one before it, so
    // its 20 ms limit would otherwise stretch to this hold's ten seconds.
    release()
    await flushPromises()
    expect(later).toHaveBeenCalledTimes(1)
    expect(drawn).toHaveBeenCalledTimes(1)
    expect(closed).toHaveBeenCalledTimes(1)
  })

  it('lets closed surfaces load after a hold’s limit when what it waits for never comes', async () => {
    // This promise never settles, so only the 20 ms timer it races against can end the hold.
    holdAheadLoads(new Promise<void>(() => undefined), 20)
    const closed = vi.fn(async () => ({ default: Dialog }))
    host(lazySurface(closed), false)
    await flushPromises()
    expect(closed).not.toHaveBeenCalled()
    // The limit is a real timer, which flushing promises does not wait out, so the check is
    // repeated until the loader has been called.
    await vi.waitFor(() => expect(closed).toHaveBeenCalledTimes(1))
  })
})
