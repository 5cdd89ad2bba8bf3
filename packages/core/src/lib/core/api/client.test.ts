/*
 * Checks the assembled client from outside: which configs it accepts, what it fixes at creation,
 * and what it exposes. Requests go to a fake fetch that records them, so URLs and headers show
 * which config and token were used. The last test guards the boundary that keeps the transport's
 * raw senders inside the client, both at run time and in the types.
 */
import { describe, expect, expectTypeOf, it } from 'vitest'
import { useFileApi, type FileApi } from './client'
import type { ExplorerConfig } from './config'
import type { Transport } from './index'
import { fakeFetch } from './testSupport'

describe('useFileApi', () => {
  // An empty `endpoint` counts as none, whereas an empty `apiBase` is accepted and gives the
  // page-relative URLs seen below.
  it('refuses a config that names no server', () => {
    expect(() => useFileApi({ endpoint: '' })).toThrow(
      '[@dunmere/tesvo-core] config requires either `apiBase` or `endpoint`',
    )
  })

  it('reads the config once; only a token function is asked again', async () => {
    let token = 'first'
    const config: ExplorerConfig = {
      apiBase: '/a',
      locale: 'en',
      auth: { kind: 'bearer', token: () => token },
    }
    const fetchImpl = fakeFetch()
    const api = useFileApi(config, { fetchImpl })
    // The client holds its own copy of the config, so replacing these fields has no effect on it.
    // The first `auth` object stays in use, and its function reads the `token` variable at request
    // time, hence 'second' with the old base and locale.
    config.apiBase = '/b'
    config.auth = { kind: 'none' }
    config.locale = 'tr'
    token = 'second'
    await api.opsList()
    expect(fetchImpl.seen[0].url).toBe('/a/api/files/ops?lang=en')
    expect(fetchImpl.seen[0].headers.Authorization).toBe('Bearer second')
    expect(api.screenLocale()).toBe('en')
  })

  it('serves the operations poller and the chunked uploader', async () => {
    const fetchImpl = fakeFetch()
    const api = useFileApi(
      { apiBase: '', auth: { kind: 'bearer', token: async () => 'tk' } },
      { fetchImpl, screenLocale: () => 'tr' },
    )
    await api.opsList()
    expect(fetchImpl.seen[0].url).toBe('/api/files/ops?lang=tr')
    // The bare language goes into the query, while the header carries it with a region.
    expect(fetchImpl.seen[0].headers['Accept-Language']).toBe('tr-TR')
    // Chunk requests set their headers at once, from the token the last request obtained.
    expect(api.endpoints.uploadBegin).toBe('/api/files/upload/begin')
    expect(api.authHeadersSync({ 'Content-Range': 'bytes 0-9/10' })).toEqual({
      Accept: 'application/json',
      'Content-Range': 'bytes 0-9/10',
      Authorization: 'Bearer tk',
    })
  })

  it('hands out no sender of requests, nor names one in the types it offers', () => {
    const api = useFileApi({ apiBase: '' }, { fetchImpl: fakeFetch() })
    expect(api).not.toHaveProperty('rawRequest')
    expect(api).not.toHaveProperty('jsonFetch')
    // The value checks above cannot see a sender that is merely declared, and these type
    // expectations do nothing at run time: they fail only when the tests are type-checked.
    expectTypeOf<FileApi>().not.toHaveProperty('rawRequest')
    expectTypeOf<FileApi>().not.toHaveProperty('jsonFetch')
    expectTypeOf<Transport>().not.toHaveProperty('rawRequest')
    expectTypeOf<Transport>().not.toHaveProperty('jsonFetch')
  })
})
