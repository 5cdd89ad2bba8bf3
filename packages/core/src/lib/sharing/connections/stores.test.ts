/*
 * Checks the storage administration, the guide origin and the credential stores against a stub
 * client, without mounting a component. The stub answers every call with a success unless a test
 * hands in its own answer, so a test names just the calls it bends. Failures are built as ApiError
 * rejections, because the code under test branches on their status. State is read from the refs
 * after the awaited call has settled.
 */
import { describe, expect, it } from 'vitest'
import { ApiError } from '../../core/api'
import type { ExplorerConfig, Listing } from '../../core/api'
import {
  createS3KeysStore,
  createSshKeysStore,
  createApiTokensStore,
  createNfsExportsStore,
} from './credentialStores'
import { publicOriginForGuides, useStorageAdmin, type ConnectionsClient } from './storageAdmin'

/**
 * Tests wrap this in a function, so the rejected promise comes into being when the call is made
 * and not while the test is set up, where nobody would handle it. Without a message the text is,
 * for example, 'status 403'.
 */
const refuse = (status: number, message = '') =>
  Promise.reject(new ApiError(message || `status ${status}`, status, '', ''))

type Answer = () => Promise<unknown>

function client(
  over: Partial<Record<keyof ConnectionsClient, Answer>> = {},
): ConnectionsClient & { calls: string[] } {
  const calls: string[] = []
  // Binds a call name to its usual answer. The override is looked up at each call and gets no
  // arguments; those go just into the record.
  const answer =
    (name: keyof ConnectionsClient, fallback: Answer) =>
    (...args: unknown[]) => {
      // Calls are kept as text, such as 'credentialCreate ["s3Keys",{"label":"laptop"}]', so one
      // toContain checks name and arguments together. JSON leaves out keys that are undefined.
      calls.push(`${name} ${JSON.stringify(args)}`)
      return (over[name] ?? fallback)()
    }
  const ok = () => Promise.resolve({})
  return {
    calls,
    authMe: answer('authMe', () => Promise.resolve({ user: { email: 'ann@example.com' }, realm: 'acme' })),
    capabilities: answer('capabilities', () => Promise.resolve({ public_url: 'https://files.example.com/' })),
    index: answer('index', () => Promise.resolve({ storages: ['docs', 'media'] } as Listing)),
    credentialList: answer('credentialList', () => Promise.resolve({ keys: [] })),
    credentialCreate: answer('credentialCreate', ok),
    credentialState: answer('credentialState', ok),
    credentialPatch: answer('credentialPatch', ok),
    credentialRemove: answer('credentialRemove', ok),
    storageDrivers: answer('storageDrivers', () => Promise.resolve([{ driver: 'local', fields: [] }])),
    storageList: answer('storageList', () => Promise.resolve([{ name: 'docs' }, { name: 'team' }])),
    storageCreate: answer('storageCreate', ok),
    storageUpdate: answer('storageUpdate', ok),
    storageDelete: answer('storageDelete', ok),
    storageTest: answer('storageTest', ok),
  } as unknown as ConnectionsClient & { calls: string[] }
}

const en = () => 'en'

describe('storage administration: load()', () => {
  // Each row gives a name, the answers that differ from the defaults, and the state expected
  // afterwards. The visible names tell the source: 'docs' and 'team' come from the storage list,
  // 'docs' and 'media' from the index.
  it.each<[string, Partial<Record<keyof ConnectionsClient, Answer>>, object]>([
    [
      'an administrator',
      {},
      { canManage: true, denial: null, error: null, visible: ['docs', 'team'], storages: 2 },
    ],
    [
      'a person without rights',
      { storageDrivers: () => refuse(403) },
      { canManage: false, denial: 'none', error: null, visible: ['docs', 'media'], storages: 0 },
    ],
    [
      'nobody signed in',
      { authMe: () => refuse(401), storageDrivers: () => refuse(401), index: () => refuse(401) },
      { canManage: false, denial: 'anonymous', error: null, visible: [], storages: 0 },
    ],
    [
      'a server that fails',
      { storageDrivers: () => refuse(502, 'The gateway is down.') },
      {
        canManage: false,
        denial: 'unreachable',
        error: 'The gateway is down.',
        visible: ['docs', 'media'],
        storages: 0,
      },
    ],
    [
      'an administrator whose storage list fails',
      { storageList: () => refuse(500, 'Broken.') },
      { canManage: true, denial: null, error: 'Broken.', visible: [], storages: 0 },
    ],
  ])('for %s', async (_who, answers, expected) => {
    const admin = useStorageAdmin(client(answers), en)
    await admin.load()
    expect({
      canManage: admin.canManage.value,
      denial: admin.denial.value,
      error: admin.error.value,
      visible: admin.visible.value,
      storages: admin.storages.value.length,
    }).toEqual(expected)
    // Holds for every row, refusals and failures included: loaded says that the load ran to its
    // end, not that it went well.
    expect(admin.loaded.value).toBe(true)
    expect(admin.loading.value).toBe(false)
  })

  it('reads the person, the realm and the public address', async () => {
    const admin = useStorageAdmin(client(), en)
    await admin.load()
    // The public address keeps its trailing slash here; cutting it is left to
    // publicOriginForGuides.
    expect([admin.me.value?.email, admin.realm.value, admin.publicUrl.value]).toEqual([
      'ann@example.com',
      'acme',
      'https://files.example.com/',
    ])
  })

  it('drops the late answers of a load that a newer one overtook', async () => {
    // A placeholder until the first drivers call replaces it with the resolver of its own promise,
    // which lets the test choose when that answer arrives.
    let release: (value: unknown) => void = () => {}
    let first = true
    const api = client({
      storageDrivers: () => {
        // The first load hangs on its drivers while the second is refused at once, so the newer
        // state is complete before the older answer comes.
        if (!first) return refuse(403)
        first = false
        return new Promise((resolve) => (release = resolve))
      },
    })
    const admin = useStorageAdmin(api, en)
    const slow = admin.load()
    // Gives the slow load one turn to get past authMe and ask for the drivers. Without it the
    // second load would overtake it earlier, receive the hanging promise itself and never finish.
    await Promise.resolve()
    await admin.load()
    expect(admin.denial.value).toBe('none')
    // If this late answer were taken, canManage would turn true and the driver list would hold
    // 'local'.
    release([{ driver: 'local', fields: [] }])
    await slow
    expect([admin.canManage.value, admin.denial.value, admin.drivers.value]).toEqual([false, 'none', []])
    expect(admin.visible.value).toEqual(['docs', 'media'])
  })

  it('reports required fields without a value, a default or an alias', async () => {
    const admin = useStorageAdmin(
      client({
        storageDrivers: () =>
          Promise.resolve([
            {
              driver: 's3',
              fields: [
                { key: 'bucket', required: true },
                { key: 'region', required: true, default: 'us-east-1' },
                { key: 'access_key', aliases: ['key'], required: true },
                { key: 'note' },
              ],
            },
          ]),
      }),
      en,
    )
    await admin.load()
    // Only 'bucket' is left: its value is blank, 'region' has a default, 'access_key' is given
    // through its alias 'key', and 'note' is not required.
    expect(admin.missingRequired('s3', { bucket: '  ', key: 'K' }).map((f) => f.key)).toEqual(['bucket'])
    expect(admin.defaults('s3')).toEqual({ region: 'us-east-1' })
    expect(await admin.testStorage({})).toEqual({})
  })
})

describe('the origin of the guides', () => {
  // Handing in a window with just an origin keeps the expected addresses independent of where the
  // tests run.
  const win = { location: { origin: 'https://page.example' } } as unknown as Window
  // The rows follow the order of choice: a public URL with a host, one without a host that yields
  // to the base, a path completed by the page's origin, and an endpoint. In the last,
  // '/api/files/manager' is already gone from what apiBaseOf returns, since the function under
  // test keeps paths.
  it.each<[ExplorerConfig, string | null, string]>([
    [{ apiBase: 'https://api.example/base/' }, 'https://files.example.com//', 'https://files.example.com'],
    [{ apiBase: 'https://api.example/base/' }, 'https://', 'https://api.example/base'],
    [{ apiBase: '/tesvo/' }, null, 'https://page.example/tesvo'],
    [{ endpoint: 'https://one.example/api/files/manager' }, '', 'https://one.example'],
  ])('%o with %j: %s', (config, url, origin) => {
    expect(publicOriginForGuides(config, url, { window: win })).toBe(origin)
  })
})

describe('the credential stores', () => {
  it('counts an answer without switches as enabled and path style, with the default ports', async () => {
    const s3 = createS3KeysStore(client({ credentialList: () => Promise.resolve({ keys: [] }) }), en)
    await s3.load()
    // The answer holds nothing but an empty list, so each of these values is filled in by the
    // store.
    expect(s3.connection.value).toEqual({ endpoint: '', enabled: true, path_style: true })
    const ssh = createSshKeysStore(client({ credentialList: () => Promise.resolve({ keys: [] }) }), en)
    await ssh.load()
    // toMatchObject looks at the port and the switch alone, so other fields of the SSH connection
    // may change without failing this test.
    expect(ssh.connection.value).toMatchObject({ port: 2022, enabled: true })
    const nfs = createNfsExportsStore(client({ credentialList: () => Promise.resolve({ exports: [] }) }), en)
    await nfs.load()
    expect(nfs.connection.value).toEqual({ enabled: true, host: '', port: 2049 })
  })

  it('takes a refused list silently, and says any other failure', async () => {
    const refused = createS3KeysStore(client({ credentialList: () => refuse(403) }), en)
    await refused.load()
    // A 403 means the person may not mint keys, which canMint already says, so error stays null.
    // The 500 below leaves canMint false as well but puts its message in error.
    expect([refused.canMint.value, refused.error.value, refused.keys.value]).toEqual([false, null, []])
    const broken = createApiTokensStore(client({ credentialList: () => refuse(500, 'Down.') }), en)
    await broken.load()
    expect([broken.canMint.value, broken.error.value]).toEqual([false, 'Down.'])
  })

  it('shows a secret until its key is removed, picks the newest enabled key for the guide', async () => {
    // Key 3 is the newest but disabled, so the guide has to pick key 2, the newest of those still
    // enabled.
    const keys = [
      { id: 1, created_at: '2026-01-01', access_key_id: 'A' },
      { id: 2, created_at: '2026-02-01', access_key_id: 'B' },
      { id: 3, created_at: '2026-03-01', access_key_id: 'C', disabled_at: '2026-03-02' },
    ]
    const api = client({
      credentialList: () => Promise.resolve({ keys }),
      // The list never contains key 9, so when the guide shows 'N' after the create, it comes from
      // the revealed key and not from the reloaded list.
      credentialCreate: () => Promise.resolve({ key: { id: 9, access_key_id: 'N' }, secret: 's' }),
    })
    const s3 = createS3KeysStore(api, en)
    await s3.load()
    expect(s3.guideKey.value?.access_key_id).toBe('B')
    await s3.create({ label: 'laptop', bucket: '', prefix: '  ' })
    // The empty bucket and the blank prefix are left out of the request altogether, not sent as
    // empty text.
    expect(api.calls).toContain('credentialCreate ["s3Keys",{"label":"laptop"}]')
    expect(s3.guideKey.value?.access_key_id).toBe('N')
    // Removing another key must leave the secret on show, since it cannot be read again from the
    // list; removing key 9 itself then clears it.
    await s3.remove(2)
    expect(s3.revealed.value?.secret).toBe('s')
    await s3.remove(9)
    expect(s3.revealed.value).toBeNull()
  })

  it('keeps the secret on show and says why when a create fails', async () => {
    const api = client({
      credentialList: () => Promise.resolve({ keys: [] }),
      credentialCreate: () => {
        const e = new ApiError('No.', 409, '', '')
        // The hint is set on the error after it is built, and the store is expected to hand it on
        // in errorHint, apart from the message.
        e.hint = 'Raise the key limit.'
        return Promise.reject(e)
      },
    })
    const s3 = createS3KeysStore(api, en)
    // Set directly, with no load or create before it, so the test starts with a secret already on
    // show.
    s3.revealed.value = { key: { id: 1 }, secret: 'kept' }
    // A failed create resolves to null and does not reject, so a caller has to check the result.
    expect(await s3.create({ label: 'x' })).toBeNull()
    expect([s3.error.value, s3.errorHint.value, s3.revealed.value?.secret]).toEqual([
      'No.',
      'Raise the key limit.',
      'kept',
    ])
  })
})
