/*
 * Keeps the state of storage administration in Vue refs and works out the address that guides
 * print. One load() asks who is signed in, then for the drivers, and that second answer decides
 * whether the storages come from the full list or just as names from the index. Creating, updating
 * and deleting wait for their call and then load again, so the refs follow the server and not the
 * body that was sent. The form helpers read the drivers of the last load and find nothing before
 * it.
 */
import { ref, computed, type Ref, type ComputedRef } from 'vue'
import { isRecord } from '@tesvo/shared'
import { apiBaseOf, errorToWords, type ExplorerConfig, type FileApi } from '../../core/api'

/** What the connections surface asks of the API client. */
export type ConnectionsClient = Pick<
  FileApi,
  | 'authMe'
  | 'capabilities'
  | 'index'
  | 'credentialList'
  | 'credentialCreate'
  | 'credentialState'
  | 'credentialPatch'
  | 'credentialRemove'
  | 'storageDrivers'
  | 'storageList'
  | 'storageCreate'
  | 'storageUpdate'
  | 'storageDelete'
  | 'storageTest'
>

export interface DriverField {
  key: string
  /**
   * Other names under which a value for this field counts as given; missingRequired accepts any of
   * them.
   */
  aliases?: string[]
  required?: boolean
  /**
   * Null counts as no default, just like undefined, while false, 0 and '' do count as one.
   */
  default?: unknown
}

export interface DriverDescriptor {
  driver: string
  fields: DriverField[]
}

export interface StorageRecord {
  name: string
  [field: string]: unknown
}

/** Why the person cannot administer storages: not signed in, no rights, or no answer. */
export type AdminDenial = 'anonymous' | 'none' | 'unreachable'

export interface StorageAdmin {
  drivers: Ref<DriverDescriptor[]>
  driverNames: ComputedRef<string[]>
  storages: Ref<StorageRecord[]>
  /**
   * Storage names for display: taken from the storage list for someone who can manage, from the
   * index answer otherwise.
   */
  visible: Ref<string[]>
  me: Ref<Record<string, unknown> | null>
  realm: Ref<string | null>
  publicUrl: Ref<string | null>
  loading: Ref<boolean>
  /**
   * Turns true when a load reaches its end, even one that ended in a denial, and a reload does not
   * reset it.
   */
  loaded: Ref<boolean>
  error: Ref<string | null>
  /**
   * Null until an answer has settled the question, so "not known yet" can be told from "no".
   */
  canManage: Ref<boolean | null>
  denial: Ref<AdminDenial | null>
  load(): Promise<void>
  createStorage(body: Record<string, unknown>): Promise<unknown>
  updateStorage(name: string, patch: Record<string, unknown>): Promise<unknown>
  deleteStorage(name: string): Promise<void>
  testStorage(body: Record<string, unknown>): Promise<unknown>
  descriptor(driver: string): DriverDescriptor | undefined
  fields(driver: string): DriverField[]
  defaults(driver: string): Record<string, unknown>
  missingRequired(driver: string, values: Record<string, unknown>): DriverField[]
}

/**
 * Reads the status from any object that carries a number there. A failure without one, such as a
 * broken connection, gives undefined and so ends up as 'unreachable' in load().
 */
const statusOf = (error: unknown): number | undefined =>
  isRecord(error) && typeof error.status === 'number' ? error.status : undefined

/**
 * Blank text becomes null, but other text is returned as it came, outer spaces included.
 */
const nonEmptyText = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value : null

/**
 * False and 0 are values a person may have chosen, so just null, undefined and blank text count as
 * empty.
 */
function hasValue(value: unknown): boolean {
  if (value === undefined || value === null) return false
  return typeof value !== 'string' || value.trim() !== ''
}

/** Drivers with a name; fields without a key are left out. */
function readDrivers(answer: unknown): DriverDescriptor[] {
  const list = Array.isArray(answer)
    ? answer
    : isRecord(answer) && Array.isArray(answer.drivers)
      ? answer.drivers
      : []
  // A malformed entry is dropped by returning an empty array, so one bad driver does not cost the
  // whole list. The spread keeps a driver's extra properties, and the filtered fields replace the
  // raw ones.
  return list.flatMap((item: unknown) => {
    if (!isRecord(item) || typeof item.driver !== 'string') return []
    const fields = Array.isArray(item.fields)
      ? item.fields.filter((f: unknown): f is DriverField => isRecord(f) && typeof f.key === 'string')
      : []
    return [{ ...item, driver: item.driver, fields }]
  })
}

/**
 * The storage administration behind the connections panel: who is signed in and in which realm, the server's
 * public address, the drivers and the storages the person may see or manage. A `load()` overtaken by a newer
 * one drops its late answers, so a slow first answer never overwrites a later state.
 */
export function useStorageAdmin(api: ConnectionsClient, language: () => string): StorageAdmin {
  const drivers = ref<DriverDescriptor[]>([])
  const storages = ref<StorageRecord[]>([])
  const visible = ref<string[]>([])
  const me = ref<Record<string, unknown> | null>(null)
  const realm = ref<string | null>(null)
  const publicUrl = ref<string | null>(null)
  const loading = ref(false)
  const loaded = ref(false)
  const error = ref<string | null>(null)
  const canManage = ref<boolean | null>(null)
  const denial = ref<AdminDenial | null>(null)
  const words = (e: unknown) => errorToWords(e, language())
  let generation = 0

  async function load(): Promise<void> {
    // Each load takes its own number, and current() turns false once a newer load starts. It has
    // to be asked after every await and before any ref is written.
    const mine = ++generation
    const current = () => mine === generation
    loading.value = true
    error.value = null
    try {
      // Started first and awaited last, so it runs beside the other calls. Its failure becomes
      // null right here, which keeps a missing public address from failing the load or rejecting
      // before anyone awaits it.
      const caps = api
        .capabilities()
        .then((answer) => nonEmptyText(isRecord(answer) ? answer.public_url : null))
        .catch(() => null)
      try {
        const answer = await api.authMe()
        if (!current()) return
        me.value = isRecord(answer) && isRecord(answer.user) ? answer.user : null
        realm.value = nonEmptyText(isRecord(answer) ? answer.realm : null)
      } catch (e) {
        if (!current()) return
        me.value = null
        // A provisional verdict: the drivers answer below sets both refs again. Other failures of
        // this call put nothing in error.
        if (statusOf(e) === 401) {
          canManage.value = false
          denial.value = 'anonymous'
        }
      }
      try {
        const answer = await api.storageDrivers()
        if (!current()) return
        drivers.value = readDrivers(answer)
        // Being given the drivers is itself the proof of the right to manage; no role of the
        // person is looked at.
        canManage.value = true
        denial.value = null
      } catch (e) {
        if (!current()) return
        drivers.value = []
        canManage.value = false
        const status = statusOf(e)
        // A 403 or 401 is an expected answer, told through denial alone with error left null.
        // Anything else also gets its words in error.
        if (status === 403) denial.value = 'none'
        else if (status === 401) denial.value = 'anonymous'
        else {
          denial.value = 'unreachable'
          error.value = words(e)
        }
      }
      if (canManage.value) {
        try {
          const answer = await api.storageList()
          if (!current()) return
          const list = Array.isArray(answer)
            ? answer.filter((s: unknown): s is StorageRecord => isRecord(s) && typeof s.name === 'string')
            : []
          storages.value = list
          visible.value = list.map((s) => s.name)
        } catch (e) {
          // When the list fails, storages and visible keep what an earlier load put there; on a
          // first load that is empty.
          if (!current()) return
          error.value = words(e)
        }
      } else {
        storages.value = []
        try {
          const listing = await api.index('')
          if (!current()) return
          visible.value = Array.isArray(listing.storages)
            ? listing.storages.filter((s) => typeof s === 'string')
            : []
        } catch {
          if (!current()) return
          visible.value = []
        }
      }
      // The wait for the public address may be long enough for a newer load to start, hence one
      // more check before writing.
      const url = await caps
      if (!current()) return
      publicUrl.value = url
      loaded.value = true
    } finally {
      // Overtaken loads leave through here too, and must not lower the flag while the newest one
      // is still running.
      if (current()) loading.value = false
    }
  }

  const descriptor = (driver: string) => drivers.value.find((d) => d.driver === driver)
  const fields = (driver: string) => descriptor(driver)?.fields ?? []

  return {
    drivers,
    driverNames: computed(() => drivers.value.map((d) => d.driver)),
    storages,
    visible,
    me,
    realm,
    publicUrl,
    loading,
    loaded,
    error,
    canManage,
    denial,
    load,
    async createStorage(body) {
      const answer = await api.storageCreate(body)
      await load()
      return answer
    },
    async updateStorage(name, patch) {
      const answer = await api.storageUpdate(name, patch)
      await load()
      return answer
    },
    async deleteStorage(name) {
      await api.storageDelete(name)
      await load()
    },
    // A failed test is a result to show, so it is turned into { ok: false, error } and does not
    // reject. The three methods above pass a rejection on and then skip the reload.
    async testStorage(body) {
      try {
        return await api.storageTest(body)
      } catch (e) {
        return { ok: false, error: words(e) }
      }
    },
    descriptor,
    fields,
    defaults(driver) {
      const out: Record<string, unknown> = {}
      for (const field of fields(driver)) {
        if (field.default !== undefined && field.default !== null) out[field.key] = field.default
      }
      return out
    },
    missingRequired(driver, values) {
      return fields(driver).filter((field) => {
        if (!field.required) return false
        if (field.default !== undefined && field.default !== null) return false
        const names = [field.key, ...(field.aliases ?? [])]
        // Object.hasOwn keeps inherited names such as 'constructor' from passing as given values.
        // With key 'access_key' and alias 'key', the values { key: 'K' } satisfy the field.
        return !names.some((name) => Object.hasOwn(values, name) && hasValue(values[name]))
      })
    },
  }
}

/**
 * The origin the guides print: the server's public URL when it names a host, else the API base (made absolute
 * against the window when it is a path), else the base as it stands.
 */
export function publicOriginForGuides(
  config: ExplorerConfig,
  publicUrl: string | null | undefined,
  { window: win = globalThis.window as Window | undefined }: { window?: Window } = {},
): string {
  const given = (publicUrl ?? '').trim()
  if (/^https?:\/\/[^/\s]/i.test(given)) return given.replace(/\/+$/, '')
  const base = apiBaseOf(config)
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(base)) {
    try {
      const url = new URL(base)
      return url.origin + url.pathname.replace(/\/+$/, '')
    } catch {
      return base
    }
  }
  const origin = win?.location?.origin
  // A path such as '/tesvo' needs the page's origin in front to be usable elsewhere. Without a
  // window, or with a base that has no leading slash, the base is returned unchanged.
  if (origin && (base === '' || base.startsWith('/'))) return origin + base
  return base
}
