/*
 * Checks how the main pane's navigation turns a path into a current folder, rows and error state,
 * using in-memory `index` functions in place of a server. Each test builds a navigation, attaches
 * places where it needs them, awaits `navigate` and then reads the refs. The cases cover starting
 * paths, places and their refusal, the Trash row, missing folders, leaving an encrypted folder and
 * reloading once the server answers. Places have to be attached before navigating, since without
 * them a place path leads to the top.
 */
import { describe, expect, it } from 'vitest'
import { networkError, type Listing } from '../core/api'
import { emptyIndex, testNavigation } from './testSupport'

const NETWORK = 'The server could not be reached. Check your connection and try again.'

/**
 * Echoes the requested path as `dirname`, from which the navigation derives its current path, and
 * gives the same two rows for any folder.
 */
const listing = async (path: string): Promise<Listing> => ({
  adapter: 'local',
  storages: [],
  dirname: path,
  files: [
    { type: 'dir', path: 'local://Documents', basename: 'Documents' },
    { type: 'file', path: 'local://a.txt', basename: 'a.txt' },
  ] as Listing['files'],
})

describe('the navigation of the main pane', () => {
  it.each([
    ['a storage top in wire form', 'docs://', false, 'docs', ''],
    ['a folder in wire form', 'docs://reports/q1', false, 'docs', 'reports/q1'],
    ['a user path', 'reports', false, 'local', 'reports'],
    ['a wire path with several storages shown', 'docs://reports', true, 'local', 'docs/reports'],
  ])('starts at the initial path, %s', (_what, initialPath, multi, storage, path) => {
    const nav = testNavigation(
      { index: async (p) => emptyIndex(p) },
      { config: { apiBase: 'https://s', defaultAdapter: 'local', initialPath }, multi: () => multi },
    )
    expect([nav.currentStorage.value, nav.currentPath.value]).toEqual([storage, path])
  })

  it.each([
    ['the trash while it is shown', '.trash', true, ['.trash']],
    ['a place beside the side navigation', '.recent', true, ['.recent']],
    ['a place the explorer does not offer', '.recent', false, []],
  ])('opens %s, and leads to the top otherwise', async (_what, place, allowed, opened) => {
    const asked: string[] = []
    const seen: string[] = []
    let refused = 0
    const nav = testNavigation(
      {
        index: async (path) => {
          asked.push(path)
          return emptyIndex(path)
        },
      },
      { placeAllowed: () => allowed, onPlaceRefused: () => refused++ },
    )
    nav.attachPlaces({ openPlacePath: async (path) => void seen.push(path), searchFolder: () => null })
    await nav.navigate(place)
    expect(seen).toEqual(opened)
    expect(refused).toBe(allowed ? 0 : 1)
    expect(asked).toEqual(allowed ? [] : ['local://'])
  })

  it.each([
    ['at the top, the side navigation not offering it', '', { visible: true, navOffers: false }, null, true],
    ['in a folder', 'Documents', { visible: true, navOffers: false }, null, false],
    ['when the side navigation offers it', '', { visible: true, navOffers: true }, null, false],
    ['when the trash is hidden', '', { visible: false, navOffers: false }, null, false],
    ['for a search', '', { visible: true, navOffers: false }, 'a', false],
  ])('puts a Trash row first %s: %s', async (_what, path, trash, query, expected) => {
    const nav = testNavigation(
      {
        index: listing,
        listTrash: async () => ({
          entries: [],
          total: 0,
          storages: [{ storage_name: 'local', bytes: 2048, newest_deleted_at: null }],
        }),
      },
      { trashRow: () => trash },
    )
    nav.attachPlaces({
      openPlacePath: async () => undefined,
      // Returning null means no search is set and the folder is listed as usual; a promise
      // supplies the rows in place of the index.
      searchFolder: (wire) => (query === null ? null : listing(wire)),
    })
    await nav.navigate(path)
    const first = nav.rows.value[0]
    expect(first.basename === '.trash').toBe(expected)
    expect(nav.rows.value.filter((r) => r.basename !== '.trash')).toHaveLength(2)
    // The row's size may be filled in after `navigate` has settled, so it is polled for rather
    // than read once.
    if (expected) await expect.poll(() => nav.rows.value[0].size).toBe(2048)
  })
})

describe('a folder that is not there', () => {
  it.each([
    ['a folder inside another', 'Photos', 'Documents/Nope', 'Documents'],
    ['a folder at the top', 'Photos', 'Nope', ''],
  ])('of %s: the path stands on its parent, and the missing path is named', async (_w, from, to, parent) => {
    const index = async (path: string): Promise<Listing> => {
      if (path.includes('Nope')) throw Object.assign(new Error('gone'), { status: 404 })
      return emptyIndex(path)
    }
    const nav = testNavigation({ index })
    await nav.navigate(from)
    await nav.navigate(to)
    expect([nav.currentPath.value, nav.currentDir.value, nav.notFoundPath.value]).toEqual([
      parent,
      `local://${parent}`,
      to,
    ])
    expect(nav.rows.value).toEqual([])
  })
})

describe('leaving an encrypted folder', () => {
  const inVault = async (path: string): Promise<Listing> => {
    if (path.includes('gone')) throw Object.assign(new Error('gone'), { status: 404 })
    return { adapter: 'docs', storages: ['docs'], dirname: path, files: [], e2e_root: 'docs://enc' }
  }

  it.each([
    ['for the list of storages', ''],
    ['for a folder that is not there', 'docs/gone'],
  ])('%s forgets the encrypted folder and the selection', async (_what, target) => {
    let left = 0
    const nav = testNavigation({ index: inVault }, { multi: () => true })
    nav.onPathLeft(() => left++)
    await nav.navigate('docs/enc/a')
    expect(nav.encryptedRoot.value).toBe('docs://enc')
    // Entering the encrypted folder can run the listener too, so the count restarts here to
    // measure only the leaving.
    left = 0
    await nav.navigate(target)
    expect(nav.encryptedRoot.value).toBe('')
    expect(left).toBe(1)
  })

  // The reload depends on the rows. With none, the listener retries 'Quiet' and the error clears;
  // when the earlier folder's rows are still shown, nothing is asked and the error stays.
  it.each([
    ['an empty folder it could not load', [] as string[], ['local://Quiet'], ''],
    ['nothing while the rows of the folder before stay', ['a.txt'], [], NETWORK],
  ])('loads again, once the server answers, %s', async (_what, before, again, errorAfter) => {
    const seen: string[] = []
    let down = false
    let back: () => void = () => undefined
    // Keeps the listener the navigation registers, so the test can announce the server's return
    // itself by calling `back`.
    const nav = testNavigation(
      {
        index: async (path) => {
          seen.push(path)
          if (down) throw networkError('en')
          return before.length > 0 ? listing(path) : emptyIndex(path)
        },
      },
      { onServerBack: (listener) => ((back = listener), () => undefined) },
    )
    await nav.navigate('')
    down = true
    await nav.navigate('Quiet')
    expect(nav.loadError.value).toBe(NETWORK)
    const asked = seen.length
    down = false
    back()
    // The listener starts its load without returning a promise, so a timer turn lets the pending
    // promise steps finish before the requests are compared.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(seen.slice(asked)).toEqual(again)
    expect(nav.loadError.value).toBe(errorAfter)
  })
})
