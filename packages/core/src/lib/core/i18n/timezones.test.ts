// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h, nextTick, shallowRef, type Ref } from 'vue'
import {
  dayNumberCases,
  dayNumberOf,
  runTimeZoneCases,
  validZoneCases,
  zoneTierCases,
  zoneTierOf,
} from './timezones.cases'
import {
  accountZoneBinding,
  accountZoneKey,
  accountZoneOf,
  allTimeZones,
  bindExplorerTimeZone,
  currentZone,
  deviceZone,
  fallbackZones,
  isValidZone,
  releaseExplorerZones,
  setAccountZone,
  setHostZone,
  setViewerZone,
  viewerZone,
  viewerZoneKey,
  zoneEventName,
  zoneInputs,
  zoneOf,
  zonedDayNumber,
  ZoneOwnerStack,
  type ExplorerZoneSources,
  type ZoneOwner,
} from './timezones'
import { useLocale } from './translate'

/**
 * Owners handed out during a test, kept so that the clean-up can release them even when the test
 * fails midway.
 */
const owners: ZoneOwner[] = []
/**
 * The name is only a label: two owners with the same name are still different symbols.
 */
function owner(name = 'explorer'): ZoneOwner {
  const o = Symbol(name)
  owners.push(o)
  return o
}

afterEach(() => {
  // splice(0) empties the shared array while handing over its items, so the next test starts with
  // no owners.
  for (const o of owners.splice(0)) releaseExplorerZones(o)
  setViewerZone('')
  localStorage.clear()
  // The throwing storage mocks of one test below are still in place until this line, so clearing
  // the viewer zone above also runs against a store that refuses.
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

/** What another page of the same origin does: write the key, and this page hears a storage event. */
function otherPageWrites(key: string | null, value: string | null) {
  // A null key stands for a cleared store, which is how browsers report localStorage.clear().
  if (key !== null) {
    if (value === null) localStorage.removeItem(key)
    else localStorage.setItem(key, value)
  } else localStorage.clear()
  // A browser does not send this event to the page that did the writing, so it is dispatched by
  // hand. The store is changed first, so a listener that reads it finds the new value.
  window.dispatchEvent(new StorageEvent('storage', { key, newValue: value }))
}

describe('zone tiers', () => {
  it.each(zoneTierCases)('viewer "$viewer", host "$host", account $account', (c) => {
    expect(zoneTierOf(c)).toEqual(c.expected)
  })

  it.each(validZoneCases)('isValidZone($zone) is $expected', (c) => {
    expect(isValidZone(c.zone)).toBe(c.expected)
  })

  it.each(dayNumberCases)('zonedDayNumber($at) in $zone is $expected', (c) => {
    expect(dayNumberOf(c)).toBe(c.expected)
  })

  it('passes the same tables as a whole and leaves the viewer zone cleared', () => {
    // The rows run once more through the merged report, and the checks after it show that the
    // runners left no zone behind.
    expect(runTimeZoneCases().failures).toEqual([])
    expect(viewerZone()).toBe('')
    expect(currentZone()).toEqual({ tier: 'device' })
  })

  it('lets a second explorer decide the page-wide pick while each keeps its own zone', () => {
    const a = owner('a')
    const b = owner('b')
    setHostZone(a, 'Asia/Tokyo')
    setHostZone(b, 'Europe/Berlin')
    // The host zone set last wins for the page, but asking with an owner gives that owner's own
    // zone.
    expect(currentZone()).toEqual({ zone: 'Europe/Berlin', tier: 'host' })
    expect(zoneOf(a)).toEqual({ zone: 'Asia/Tokyo', tier: 'host' })
    expect(zoneOf(b)).toEqual({ zone: 'Europe/Berlin', tier: 'host' })
    expect(zoneOf()).toEqual(currentZone())
    // An invalid zone takes b out of the page-wide choice, which goes back to a's zone.
    setHostZone(b, 'Mars/Base')
    expect(currentZone()).toEqual({ zone: 'Asia/Tokyo', tier: 'host' })
  })

  it('lends the remembered account zone only to an owner without any record of its own', () => {
    const chosen = owner('chosen')
    const fresh = owner('fresh')
    const none = owner('none')
    setAccountZone(chosen, 'Asia/Seoul', { remember: true })
    // An invalid zone leaves an empty record, which is not the same as no record: this owner gets
    // '' and stays on the device zone, while the fresh one borrows 'Asia/Seoul'.
    setAccountZone(none, 'Not/AZone')
    expect(accountZoneOf(none)).toBe('')
    expect(zoneInputs(fresh).account).toBe('Asia/Seoul')
    expect(zoneInputs(none).account).toBe('')
    expect(zoneOf(none)).toEqual({ tier: 'device' })
    expect(localStorage.getItem(accountZoneKey)).toBe('Asia/Seoul')
  })
})

describe('ZoneOwnerStack', () => {
  it('keeps the order for an unchanged zone and moves a changed one to the newest place', () => {
    const stack = new ZoneOwnerStack()
    const [a, b] = [Symbol('a'), Symbol('b')]
    stack.set(a, 'Asia/Tokyo')
    stack.set(b, 'UTC')
    // Setting the same zone again must not make a the newest, so b's 'UTC' stays current. Only the
    // change to 'Europe/Paris' moves a ahead of b.
    stack.set(a, 'Asia/Tokyo')
    expect(stack.current()).toBe('UTC')
    stack.set(a, 'Europe/Paris')
    expect(stack.current()).toBe('Europe/Paris')
    // The filter narrows the choice to the owners it accepts; when it accepts none the answer is
    // an empty string.
    expect(stack.currentWhere((o) => o === b)).toBe('UTC')
    expect(stack.currentWhere(() => false)).toBe('')
    // Null removes the record, so a reads as null and b becomes current again.
    stack.set(a, null)
    expect([stack.of(a), stack.of(b), stack.current()]).toEqual([null, 'UTC', 'UTC'])
  })
})

describe('the viewer zone', () => {
  it('stores and announces a valid zone, and clears the key for anything else', () => {
    const heard: unknown[] = []
    const listen = (e: Event) => heard.push((e as CustomEvent).detail)
    window.addEventListener(zoneEventName, listen)
    setViewerZone('Europe/Paris')
    expect(localStorage.getItem(viewerZoneKey)).toBe('Europe/Paris')
    setViewerZone('Mars/Base')
    expect(viewerZone()).toBe('')
    expect(localStorage.getItem(viewerZoneKey)).toBeNull()
    window.removeEventListener(zoneEventName, listen)
    // The invalid zone is announced as an empty string, so listeners learn that the choice was
    // cleared.
    expect(heard).toEqual(['Europe/Paris', ''])
  })

  it('follows another page, and falls back to the host zone when that page clears it', () => {
    const mine = owner()
    setHostZone(mine, 'Asia/Tokyo')
    otherPageWrites(viewerZoneKey, 'Europe/Paris')
    expect(zoneOf(mine)).toEqual({ zone: 'Europe/Paris', tier: 'viewer' })
    otherPageWrites(viewerZoneKey, null)
    expect(zoneOf(mine)).toEqual({ zone: 'Asia/Tokyo', tier: 'host' })
    // What another page stores is validated too: an unknown zone counts as no choice.
    otherPageWrites(viewerZoneKey, 'Mars/Base')
    expect(viewerZone()).toBe('')
    otherPageWrites('unrelated', 'x')
    expect(viewerZone()).toBe('')
  })

  it('follows another copy of the store in this page through its event', () => {
    // Nothing is in local storage at this point, so the zone can only come from the event's
    // detail.
    window.dispatchEvent(new CustomEvent(zoneEventName, { detail: 'Asia/Tokyo' }))
    expect(viewerZone()).toBe('Asia/Tokyo')
    window.dispatchEvent(new CustomEvent(zoneEventName, { detail: 'Mars/Base' }))
    expect(viewerZone()).toBe('')
    // Written directly, without a storage event, so the store has not heard of it yet. The event
    // that follows carries a number instead of a zone, and the stored value is used.
    localStorage.setItem(viewerZoneKey, 'Europe/London')
    window.dispatchEvent(new CustomEvent(zoneEventName, { detail: 42 }))
    expect(viewerZone()).toBe('Europe/London')
  })

  it('keeps working in memory when local storage refuses', () => {
    // The spies sit on the prototype because that is where localStorage finds its methods.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError')
    })
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError')
    })
    setViewerZone('Asia/Tokyo')
    // With writing and reading both refused, the zone can only come from memory.
    expect(currentZone()).toEqual({ zone: 'Asia/Tokyo', tier: 'viewer' })
    // A cleared store still resets the zone, even though reading it back throws.
    otherPageWrites(null, null)
    expect(viewerZone()).toBe('')
  })
})

describe('the account zone chosen in the settings', () => {
  it('clears the viewer zone, is stored, and is taken over by the remembered explorers of other pages', () => {
    const mine = owner('mine')
    const binding = accountZoneBinding(mine)
    setViewerZone('Europe/Paris')
    binding.set('Asia/Seoul')
    expect(binding.get()).toBe('Asia/Seoul')
    // The viewer tier outranks the account tier, so a viewer zone left in place would hide the
    // zone just chosen.
    expect(viewerZone()).toBe('')
    expect(localStorage.getItem(accountZoneKey)).toBe('Asia/Seoul')
    expect(zoneOf(mine)).toEqual({ zone: 'Asia/Seoul', tier: 'account' })

    const notRemembered = owner('other')
    // Set without the remember option, so this owner keeps 'UTC' when another page writes the
    // account key. The first owner follows that write because its zone was set through the
    // binding.
    setAccountZone(notRemembered, 'UTC')
    otherPageWrites(accountZoneKey, 'America/Chicago')
    expect(accountZoneOf(mine)).toBe('America/Chicago')
    expect(accountZoneOf(notRemembered)).toBe('UTC')
    // A cleared store empties the remembered account zone as well.
    otherPageWrites(null, null)
    expect(accountZoneOf(mine)).toBe('')

    binding.set('Mars/Base')
    expect(binding.get()).toBe('')
    expect(localStorage.getItem(accountZoneKey)).toBeNull()
  })
})

describe('runtime facts', () => {
  it('lists the runtime’s zones with UTC first, or the 23 fallback zones', () => {
    const zones = allTimeZones()
    expect(zones[0]).toBe('UTC')
    expect(zones).toContain('Europe/Istanbul')
    vi.stubGlobal('Intl', { ...Intl, supportedValuesOf: undefined })
    expect(allTimeZones()).toEqual(fallbackZones)
    expect(allTimeZones()).toHaveLength(23)
    // A runtime list that already holds UTC is returned in its own order; UTC is not moved to the
    // front.
    vi.stubGlobal('Intl', { ...Intl, supportedValuesOf: () => ['Asia/Tokyo', 'UTC'] })
    expect(allTimeZones()).toEqual(['Asia/Tokyo', 'UTC'])
    vi.stubGlobal('Intl', {
      ...Intl,
      // A method that exists but throws must still leave a usable list that starts with UTC.
      supportedValuesOf: () => {
        throw new RangeError('no')
      },
    })
    expect(allTimeZones()[0]).toBe('UTC')
  })

  it('reads the device zone again in a later run, UTC when the runtime names none', async () => {
    // Ends the current run, so a device zone read earlier is not used in place of the mocked one.
    // The await further down does the same for the real zone.
    await Promise.resolve()
    vi.spyOn(Intl.DateTimeFormat.prototype, 'resolvedOptions').mockReturnValue({
      timeZone: '',
    } as Intl.ResolvedDateTimeFormatOptions)
    expect(deviceZone()).toBe('UTC')
    vi.restoreAllMocks()
    await Promise.resolve()
    expect(deviceZone()).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone)
  })

  it('counts the day on the device clock when the zone formatter fails', () => {
    vi.spyOn(Intl.DateTimeFormat.prototype, 'formatToParts').mockImplementation(() => {
      throw new RangeError('no')
    })
    // Noon on 2 January by the device clock. The expected number is built from the same calendar
    // day, so it is 19724 whatever zone the machine is in.
    const date = new Date(2024, 0, 2, 12)
    expect(zonedDayNumber(date)).toBe(Math.floor(Date.UTC(2024, 0, 2) / 86_400_000))
  })
})

describe('bindExplorerTimeZone', () => {
  interface Explorer {
    config: Ref<{ timeZone?: string; callerKind?: string }>
    capabilities: Ref<{ caller_kind?: string } | null>
    fetchMe: ReturnType<typeof vi.fn<ExplorerZoneSources['fetchMe']>>
    owner: ZoneOwner
    childDate: () => string
    unmount: () => void
  }

  // Mounts a small explorer around bindExplorerTimeZone and returns the handles a test needs: refs
  // to change its inputs, the spy that counts requests, the owner, and a date formatted by a
  // descendant.
  function mountExplorer(fetchMe: ExplorerZoneSources['fetchMe']): Explorer {
    const config = shallowRef<{ timeZone?: string; callerKind?: string }>({})
    const capabilities = shallowRef<{ caller_kind?: string } | null>(null)
    const me = vi.fn(fetchMe)
    // Filled in by setup, which runs during mount, so it is set by the time the handles are
    // returned.
    let ownerOf: ZoneOwner | undefined
    let childDate = () => ''
    // A functional child: it injects what the explorer above it provides.
    const Child = () => {
      const { formatDate } = useLocale('en')
      childDate = () => formatDate('2024-01-31T23:30:00Z')
      return h('span')
    }
    const Root = defineComponent({
      setup() {
        // The config is passed as a getter, so replacing the ref's value is seen by whatever
        // tracks the read.
        ownerOf = bindExplorerTimeZone({ config: () => config.value, capabilities, fetchMe: me })
        return () => h(Child)
      },
    })
    const el = document.createElement('div')
    const app = createApp(Root)
    app.mount(el)
    return {
      config,
      capabilities,
      fetchMe: me,
      owner: ownerOf!,
      // Each render of the child replaces the variable, so it is read at call time rather than
      // captured now.
      childDate: () => childDate(),
      unmount: () => app.unmount(),
    }
  }

  // Watchers, the answer to the request and the new render each need their own turn of the
  // microtask queue, so one tick is not enough.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await nextTick()
  }

  it('follows config.timeZone as the host zone and publishes its clock to descendants', async () => {
    const ex = mountExplorer(async () => ({}))
    expect(zoneOf(ex.owner)).toEqual({ tier: 'device' })
    ex.config.value = { timeZone: 'Asia/Tokyo' }
    await settle()
    expect(zoneOf(ex.owner)).toEqual({ zone: 'Asia/Tokyo', tier: 'host' })
    // 23:30 UTC on 31 January is 08:30 on 1 February in Tokyo, so this date shows that the child
    // uses the explorer's zone.
    expect(ex.childDate()).toBe('Feb 1, 2024')
    ex.config.value = { timeZone: 'Mars/Base' }
    await settle()
    expect(zoneOf(ex.owner)).toEqual({ tier: 'device' })
    ex.unmount()
  })

  it('asks for the signed-in person once, and drops the account zone while the caller is not a person', async () => {
    const ex = mountExplorer(async () => ({ user: { timezone: 'Europe/Istanbul' } }))
    await settle()
    // No request goes out while the kind of caller is unknown.
    expect(ex.fetchMe).not.toHaveBeenCalled()
    ex.capabilities.value = { caller_kind: 'user' }
    await settle()
    expect(ex.fetchMe).toHaveBeenCalledTimes(1)
    expect(accountZoneOf(ex.owner)).toBe('Europe/Istanbul')
    ex.capabilities.value = { caller_kind: 'share' }
    await settle()
    // Null means the record is gone, not merely empty.
    expect(accountZoneOf(ex.owner)).toBeNull()
    ex.capabilities.value = { caller_kind: 'user' }
    await settle()
    // Becoming a person again neither repeats the request nor brings the earlier zone back.
    expect(ex.fetchMe).toHaveBeenCalledTimes(1)
    expect(accountZoneOf(ex.owner)).toBeNull()
    ex.unmount()
  })

  it.each([
    ['a failure', () => Promise.reject(new Error('401'))],
    ['an answer without a zone', async () => ({ user: { timezone: 7 } })],
    ['an answer without a user', async () => null],
  ])('leaves the account tier empty after %s', async (_name, fetchMe) => {
    const ex = mountExplorer(fetchMe)
    // Planted beforehand, so that the null expected below proves the record was removed and not
    // just never set.
    setAccountZone(ex.owner, 'UTC')
    // The caller kind comes from the config alone here, as capabilities are still null.
    ex.config.value = { callerKind: 'user' }
    await settle()
    expect(ex.fetchMe).toHaveBeenCalledTimes(1)
    expect(accountZoneOf(ex.owner)).toBeNull()
    ex.unmount()
  })

  it('ignores an answer that arrives after the caller stopped being a person, or after teardown', async () => {
    // Holds the resolver of the pending request, so the test decides when the answer arrives. It
    // is assigned only once fetchMe has been called, hence the settle before it is used.
    let answer!: (value: unknown) => void
    const ex = mountExplorer(() => new Promise((resolve) => (answer = resolve)))
    ex.config.value = { callerKind: 'user' }
    await settle()
    ex.config.value = { callerKind: 'guest' }
    await settle()
    // The answer names a valid zone, so only the change of caller can be the reason it is dropped.
    answer({ user: { timezone: 'Asia/Tokyo' } })
    await settle()
    expect(accountZoneOf(ex.owner)).toBeNull()

    let late!: (value: unknown) => void
    const gone = mountExplorer(() => new Promise((resolve) => (late = resolve)))
    gone.config.value = { timeZone: 'UTC', callerKind: 'user' }
    await settle()
    // Teardown comes before the answer, which must not create a record for an owner already
    // released. The host zone is gone as well, so its input reads as an empty string.
    gone.unmount()
    late({ user: { timezone: 'Asia/Tokyo' } })
    await settle()
    expect(accountZoneOf(gone.owner)).toBeNull()
    expect(zoneInputs(gone.owner).host).toBe('')
    ex.unmount()
  })
})
