import { computed, onScopeDispose, provide, shallowReactive, shallowRef, toValue, watch } from 'vue'
import type { InjectionKey, MaybeRefOrGetter } from 'vue'
import { ZoneOwnerStack, type ZoneOwner } from './zoneStack'

export { ZoneOwnerStack, type ZoneOwner, type ZoneRecord } from './zoneStack'

export type ZoneTier = 'viewer' | 'host' | 'account' | 'device'

export const zoneTiers: readonly ZoneTier[] = ['viewer', 'host', 'account', 'device']

export interface ZonePick {
  zone?: string
  tier: ZoneTier
}

export interface ZoneInputs {
  viewer: string
  host: string
  account: string
}

/** Under this key an explorer publishes its zone owner to the dialogs and views inside it. */
export const explorerClockKey: InjectionKey<ZoneOwner> = Symbol('tesvo-explorer-clock')

export const viewerZoneKey = 'tesvo.timezone.viewer'
export const accountZoneKey = 'tesvo.timezone'
export const zoneEventName = 'tesvo:timezone'

export const fallbackZones: readonly string[] = [
  'UTC',
  'Europe/Istanbul',
  'Europe/London',
  'Europe/Berlin',
  'Europe/Paris',
  'Europe/Madrid',
  'Europe/Moscow',
  'America/New_York',
  'America/Chicago',
  'America/Denver',
  'America/Los_Angeles',
  'America/Sao_Paulo',
  'Africa/Cairo',
  'Africa/Lagos',
  'Asia/Dubai',
  'Asia/Karachi',
  'Asia/Kolkata',
  'Asia/Shanghai',
  'Asia/Tokyo',
  'Asia/Seoul',
  'Asia/Singapore',
  'Australia/Sydney',
  'Pacific/Auckland',
]

// Every date drawn asks for its zone, so each name is checked against the runtime only once.
const validity = new Map<string, boolean>()

export function isValidZone(zone: unknown): zone is string {
  if (typeof zone !== 'string' || zone === '') return false
  let valid = validity.get(zone)
  if (valid === undefined) {
    try {
      new Intl.DateTimeFormat('en-US', { timeZone: zone })
      valid = true
    } catch {
      valid = false
    }
    validity.set(zone, valid)
  }
  return valid
}

// Asking the runtime builds a formatter; within one synchronous run (a list render) once is enough,
// while a change of the device's zone is still seen by the next run.
let deviceZoneMemo: string | null = null

export function deviceZone(): string {
  if (deviceZoneMemo !== null) return deviceZoneMemo
  let zone = 'UTC'
  try {
    zone = new Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC'
  } catch {
    // keep UTC
  }
  deviceZoneMemo = zone
  queueMicrotask(() => {
    deviceZoneMemo = null
  })
  return zone
}

export function allTimeZones(): string[] {
  try {
    const list = typeof Intl.supportedValuesOf === 'function' ? Intl.supportedValuesOf('timeZone') : []
    if (Array.isArray(list) && list.length > 0) return list.includes('UTC') ? [...list] : ['UTC', ...list]
  } catch {
    // fall back to the short list below
  }
  return [...fallbackZones]
}

export function pickZone(inputs: ZoneInputs): ZonePick {
  for (const tier of ['viewer', 'host', 'account'] as const) {
    const zone = inputs[tier]
    if (isValidZone(zone)) return { zone, tier }
  }
  return { tier: 'device' }
}

function storage(): Storage | null {
  try {
    return typeof window === 'undefined' ? null : window.localStorage
  } catch {
    return null
  }
}

function readStoredZone(key: string): string {
  try {
    const stored = storage()?.getItem(key)
    return isValidZone(stored) ? stored : ''
  } catch {
    return ''
  }
}

function writeStoredZone(key: string, zone: string): void {
  try {
    const store = storage()
    if (zone) store?.setItem(key, zone)
    else store?.removeItem(key)
  } catch {
    // private modes and full quotas keep the choice in memory only
  }
}

const viewer = shallowRef(readStoredZone(viewerZoneKey))
export const hostZones = new ZoneOwnerStack()
export const accountZones = new ZoneOwnerStack()
const remembered = shallowReactive(new Set<ZoneOwner>())
/** Explorers whose account zone was chosen in the settings; they follow other pages' choices. */
export const rememberedOwners: ReadonlySet<ZoneOwner> = remembered

const pageZone = computed(() => pickZone(zoneInputs()))

export function viewerZone(): string {
  return viewer.value
}

export function setViewerZone(zone: unknown): void {
  const next = isValidZone(zone) ? zone : ''
  viewer.value = next
  writeStoredZone(viewerZoneKey, next)
  try {
    if (typeof window !== 'undefined') window.dispatchEvent(new CustomEvent(zoneEventName, { detail: next }))
  } catch {
    // an environment without events still has the new zone in this copy of the store
  }
}

/** The page-wide pick: the viewer's zone, the newest host zone, the newest account zone. */
export function currentZone(): ZonePick {
  return pageZone.value
}

export function zoneInputs(owner?: ZoneOwner | null): ZoneInputs {
  if (!owner) return { viewer: viewer.value, host: hostZones.current(), account: accountZones.current() }
  const own = accountZones.of(owner)
  return {
    viewer: viewer.value,
    host: hostZones.of(owner) ?? '',
    // Only an owner without any record borrows the zone last chosen in another remembered explorer.
    account: own ?? accountZones.currentWhere((o) => rememberedOwners.has(o)),
  }
}

export function zoneOf(owner?: ZoneOwner | null): ZonePick {
  return owner ? pickZone(zoneInputs(owner)) : currentZone()
}

export function zoneFor(owner?: ZoneOwner | null): string | undefined {
  return zoneOf(owner).zone
}

export function setHostZone(owner: ZoneOwner, zone: unknown): void {
  hostZones.set(owner, isValidZone(zone) ? zone : null)
}

export function setAccountZone(owner: ZoneOwner, zone: unknown, options: { remember?: boolean } = {}): void {
  if (zone === null || zone === undefined) {
    accountZones.set(owner, null)
    return
  }
  const next = isValidZone(zone) ? zone : ''
  accountZones.set(owner, next)
  if (options.remember) {
    remembered.add(owner)
    writeStoredZone(accountZoneKey, next)
  }
}

export function accountZoneOf(owner: ZoneOwner): string | null {
  return accountZones.of(owner)
}

export interface AccountZoneBinding {
  get(): string
  set(zone: string): void
}

/** For the settings surface: a chosen account zone replaces an older personal choice at once. */
export function accountZoneBinding(owner: ZoneOwner): AccountZoneBinding {
  return {
    get: () => accountZones.of(owner) ?? '',
    set: (zone) => {
      setAccountZone(owner, isValidZone(zone) ? zone : '', { remember: true })
      setViewerZone('')
    },
  }
}

export function releaseExplorerZones(owner: ZoneOwner): void {
  hostZones.set(owner, null)
  accountZones.set(owner, null)
  remembered.delete(owner)
}

let following = false

/** Keeps this copy of the store in step with other pages and with other copies in this page. */
function followOtherPages(): void {
  if (following || typeof window === 'undefined') return
  following = true
  try {
    window.addEventListener('storage', (event: StorageEvent) => {
      if (event.key === null || event.key === viewerZoneKey) viewer.value = readStoredZone(viewerZoneKey)
      if (event.key === null || event.key === accountZoneKey) {
        const zone = readStoredZone(accountZoneKey)
        for (const owner of [...rememberedOwners]) accountZones.set(owner, zone)
      }
    })
    window.addEventListener(zoneEventName, (event: Event) => {
      const detail: unknown = (event as CustomEvent).detail
      if (typeof detail === 'string') viewer.value = isValidZone(detail) ? detail : ''
      else viewer.value = readStoredZone(viewerZoneKey)
    })
  } catch {
    // without listeners this page simply does not follow the others
  }
}

followOtherPages()

export interface ZoneConfig {
  timeZone?: unknown
  callerKind?: unknown
}

export interface ExplorerZoneSources {
  config: () => ZoneConfig | null | undefined
  capabilities: MaybeRefOrGetter<{ caller_kind?: unknown } | null | undefined>
  fetchMe: () => Promise<unknown>
}

function timezoneOfMe(answer: unknown): unknown {
  if (!answer || typeof answer !== 'object') return undefined
  const user = (answer as { user?: unknown }).user
  return user && typeof user === 'object' ? (user as { timezone?: unknown }).timezone : undefined
}

/**
 * Gives the explorer being set up its own host and account zones and publishes its owner to its
 * descendants. Must run in a component's setup; the records are released with the component.
 */
export function bindExplorerTimeZone(sources: ExplorerZoneSources): ZoneOwner {
  const owner: ZoneOwner = Symbol('tesvo-explorer-zone')
  let alive = true
  provide(explorerClockKey, owner)
  watch(
    () => sources.config()?.timeZone,
    (zone) => setHostZone(owner, zone),
    { immediate: true },
  )
  const callerKind = () => sources.config()?.callerKind || toValue(sources.capabilities)?.caller_kind
  let asked = false
  watch(
    callerKind,
    (kind) => {
      if (kind !== 'user') {
        setAccountZone(owner, null)
        return
      }
      if (asked) return
      asked = true
      Promise.resolve()
        .then(() => sources.fetchMe())
        .then(
          (answer) => {
            if (!alive || callerKind() !== 'user') return
            const zone = timezoneOfMe(answer)
            setAccountZone(owner, typeof zone === 'string' ? zone : null)
          },
          () => {
            if (alive) setAccountZone(owner, null)
          },
        )
    },
    { immediate: true },
  )
  onScopeDispose(() => {
    alive = false
    releaseExplorerZones(owner)
  })
  return owner
}

const dayFormatters = new Map<string, Intl.DateTimeFormat>()

function dayParts(date: Date, zone: string | undefined): [number, number, number] {
  const key = zone ?? `device:${deviceZone()}`
  let formatter = dayFormatters.get(key)
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-CA', {
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      timeZone: zone,
    })
    dayFormatters.set(key, formatter)
  }
  const parts = formatter.formatToParts(date)
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value)
  return [part('year'), part('month'), part('day')]
}

/** Midnight UTC of a calendar day, in milliseconds; years below 100 are not shifted into the 1900s. */
export function utcDayStart(year: number, month: number, day: number): number {
  const d = new Date(0)
  d.setUTCFullYear(year, month - 1, day)
  return d.getTime()
}

/** Whole days since 1970-01-01 of the date's calendar day in the page-wide zone. */
export function zonedDayNumber(date: Date): number {
  let ymd: number[] | null = null
  try {
    const parts = dayParts(date, currentZone().zone)
    if (parts.every(Number.isFinite)) ymd = parts
  } catch {
    // fall back to the device's clock
  }
  ymd ??= [date.getFullYear(), date.getMonth() + 1, date.getDate()]
  return Math.floor(utcDayStart(ymd[0], ymd[1], ymd[2]) / 86_400_000)
}
