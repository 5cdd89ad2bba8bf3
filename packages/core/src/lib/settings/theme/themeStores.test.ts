/*
 * Checks how the theme choice is resolved and how the palette, mode and density stores read, write
 * and follow their stored values. Each store test builds its own set through `storesWith`, with an
 * in-memory storage, a bare event target as the window and mocked account preferences, so no state
 * passes between tests. Because the preference calls are mocks, what the stores write to storage
 * themselves can be told apart from what they hand to the account.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  createThemeStores,
  effectiveThemeOf,
  isDarkTheme,
  type EffectiveTheme,
  type ThemeMode,
} from './themeStores'

describe('the theme the explorer shows', () => {
  // The host's value counts only while the choice is 'host', and then only if it is 'light' or
  // 'dark'; anything else, here undefined and 'sepia', becomes 'auto'.
  it.each<[ThemeMode, unknown, EffectiveTheme]>([
    ['host', 'dark', 'dark'],
    ['host', 'light', 'light'],
    ['host', undefined, 'auto'],
    ['host', 'sepia', 'auto'],
    ['light', 'dark', 'light'],
    ['dark', 'light', 'dark'],
    ['auto', 'dark', 'auto'],
  ])('a choice of %s over a host theme %s shows %s', (mode, host, shown) => {
    expect(effectiveThemeOf(mode, host)).toBe(shown)
  })

  // The system preference is set against the explicit themes in the first two rows to show that it
  // is ignored there; it decides only for 'auto'.
  it.each<[EffectiveTheme, boolean, boolean]>([
    ['dark', false, true],
    ['light', true, false],
    ['auto', true, true],
    ['auto', false, false],
  ])('%s with a system that prefers dark %s is dark: %s', (theme, system, dark) => {
    expect(isDarkTheme(theme, system)).toBe(dark)
  })
})

/** A local storage in memory, or one that throws on every access. */
function memoryStorage(initial: Record<string, string> = {}, throws = false) {
  const map = new Map(Object.entries(initial))
  // Runs before each access through the comma operator, so a refusing storage throws before the
  // map is read or changed.
  const guard = () => {
    if (throws) throw new Error('denied')
  }
  return {
    map,
    // A missing key gives null, as the real `getItem` does, not the map's undefined.
    getItem: (k: string) => (guard(), map.get(k) ?? null),
    setItem: (k: string, v: string) => (guard(), void map.set(k, v)),
    removeItem: (k: string) => (guard(), void map.delete(k)),
  }
}

function storesWith(initial: Record<string, string> = {}, throws = false, allowed = true) {
  const storage = memoryStorage(initial, throws)
  // The stores only add a listener and dispatch events on their window, so a plain event target is
  // enough.
  const win = new EventTarget() as unknown as Window
  const prefs = {
    // Stands for whether stored preferences may be used; false makes the stores start from
    // defaults whatever the storage holds.
    localPrefsAllowed: () => allowed,
    registerLocalPrefKey: vi.fn(),
    setAccountPref: vi.fn(),
    writeLocalPref: vi.fn(),
  }
  const stores = createThemeStores({ storage: () => storage, window: win, prefs })
  // The listener reads only `key` and `newValue`, so a plain event carrying these two does the
  // work of a storage event. It does not change the storage itself.
  const storageEvent = (key: string | null, newValue: string | null) =>
    win.dispatchEvent(Object.assign(new Event('storage'), { key, newValue }))
  return { storage, win, prefs, stores, storageEvent }
}

describe('the palette and mode at start', () => {
  // The last column is the whole storage afterwards, which shows the move: a legacy value that is
  // a stock palette id is copied to the new key and its old key removed, while 'dark' is no
  // palette and stays where it was.
  it.each<[string, Record<string, string>, string, Record<string, string>]>([
    ['nothing stored', {}, 'default', {}],
    ['a stored palette', { 'tesvo.palette': 'amber' }, 'amber', { 'tesvo.palette': 'amber' }],
    ['a legacy palette moves', { 'tesvo.theme': 'forest' }, 'forest', { 'tesvo.palette': 'forest' }],
    ['a mirrored mode stays', { 'tesvo.theme': 'dark' }, 'default', { 'tesvo.theme': 'dark' }],
    [
      'an invalid palette falls to the legacy one',
      { 'tesvo.palette': 'sepia', 'tesvo.theme': 'amber' },
      'amber',
      { 'tesvo.palette': 'amber' },
    ],
    ['a custom id is kept', { 'tesvo.palette': 'custom:x' }, 'custom:x', { 'tesvo.palette': 'custom:x' }],
  ])('%s', (_, initial, palette, after) => {
    const { stores, storage } = storesWith(initial)
    expect(stores.themeId.value).toBe(palette)
    // Compares every key, so a leftover legacy entry or an extra write would fail.
    expect(Object.fromEntries(storage.map)).toEqual(after)
  })

  it.each<[Record<string, string>, ThemeMode]>([
    [{}, 'host'],
    [{ 'tesvo.thememode': 'dark' }, 'dark'],
    [{ 'tesvo.thememode': 'sepia' }, 'host'],
  ])('mode from %o is %s', (initial, mode) => {
    expect(storesWith(initial).stores.themeMode.value).toBe(mode)
  })

  it('a session-aware page with no session starts from the defaults', () => {
    const { stores } = storesWith({ 'tesvo.palette': 'amber', 'tesvo.thememode': 'dark' }, false, false)
    expect([stores.themeId.value, stores.themeMode.value]).toEqual(['default', 'host'])
  })

  it('a storage that throws gives the defaults and the setters still change memory', () => {
    // Reading density goes through the same refusing storage, and construction itself must not
    // throw.
    const { stores, prefs } = storesWith({}, true)
    expect([stores.themeId.value, stores.themeMode.value, stores.readDensity()]).toEqual([
      'default',
      'host',
      'comfortable',
    ])
    stores.setTheme('night')
    stores.setThemeMode('dark')
    expect([stores.themeId.value, stores.themeMode.value]).toEqual(['night', 'dark'])
    // The account save comes after the local write, so it happens only if the storage error was
    // caught.
    expect(prefs.setAccountPref).toHaveBeenCalledWith('palette', 'night')
  })
})

describe('choosing and following', () => {
  it('an unknown palette is stored and sent as the default', () => {
    const { stores, storage, prefs } = storesWith()
    stores.setTheme('sepia')
    expect(stores.themeId.value).toBe('default')
    // The checked id is what gets stored, not the raw argument, so a later start reads a valid
    // palette.
    expect(storage.map.get('tesvo.palette')).toBe('default')
    expect(prefs.setAccountPref).toHaveBeenCalledWith('palette', 'default')
  })

  it('a palette from the account is mirrored, not sent back; an empty one changes nothing', () => {
    const { stores, prefs } = storesWith({ 'tesvo.palette': 'amber' })
    // An empty id returns before validation; otherwise it would be turned into 'default' and
    // replace 'amber'.
    stores.setPalette('')
    expect(stores.themeId.value).toBe('amber')
    stores.setPalette('lilac')
    expect(stores.themeId.value).toBe('lilac')
    expect(prefs.writeLocalPref).toHaveBeenCalledWith('palette', 'lilac')
    // Sending back a value that came from the account would only echo it, so this path uses the
    // local write alone.
    expect(prefs.setAccountPref).not.toHaveBeenCalled()
  })

  it('host mode removes the stored mode; any other is written', () => {
    const { stores, storage } = storesWith()
    stores.setThemeMode('dark')
    expect(storage.map.get('tesvo.thememode')).toBe('dark')
    // An unknown mode is treated as 'host', and 'host' is stored as the absence of the key, so the
    // 'dark' written above disappears.
    stores.setThemeMode('nonsense')
    expect(stores.themeMode.value).toBe('host')
    expect(storage.map.has('tesvo.thememode')).toBe(false)
  })

  it('follows other windows: a removed mode is host, an invalid palette the default', () => {
    const { stores, storageEvent } = storesWith({ 'tesvo.thememode': 'dark', 'tesvo.palette': 'amber' })
    // A null new value means the key was removed in the other window; it is validated like any
    // other and becomes 'host'.
    storageEvent('tesvo.thememode', null)
    storageEvent('tesvo.palette', 'sepia')
    expect([stores.themeMode.value, stores.themeId.value]).toEqual(['host', 'default'])
    storageEvent('tesvo.palette', 'forest')
    expect(stores.themeId.value).toBe('forest')
  })

  it('density: the account value is checked and told, the person’s choice is saved', () => {
    const { stores, win, prefs, storage } = storesWith()
    const told: unknown[] = []
    win.addEventListener('tesvo:density', (e) => told.push((e as CustomEvent).detail))
    // Rejected before anything is written or dispatched, which is why the list at the end has two
    // entries and not three.
    stores.setDensity('tiny')
    stores.setDensity('compact')
    expect(prefs.writeLocalPref).toHaveBeenCalledWith('density', 'compact')
    // Unlike `setDensity`, this writes to the storage directly. The mocked `writeLocalPref` above
    // left the storage empty, so the stored value checked next comes from this call.
    stores.writeDensity('compact')
    expect(storage.map.get('tesvo.density')).toBe('compact')
    expect(stores.readDensity()).toBe('compact')
    expect(prefs.setAccountPref).toHaveBeenCalledWith('density', 'compact')
    // One event from the accepted `setDensity` and one from `writeDensity`: the event is sent even
    // though the density did not change.
    expect(told).toEqual(['compact', 'compact'])
  })
})
