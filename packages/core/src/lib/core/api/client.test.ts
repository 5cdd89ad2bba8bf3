import { describe, expect, it } from 'vitest'
import { useFileApi } from './client'
import type { ExplorerConfig } from './config'
import { fakeFetch } from './testSupport'

describe('useFileApi', () => {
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
    expect(fetchImpl.seen[0].headers['Accept-Language']).toBe('tr-TR')
    // Chunk requests set their headers at once, from the token the last request obtained.
    expect(api.endpoints.uploadBegin).toBe('/api/files/upload/begin')
    expect(api.authHeadersSync({ 'Content-Range': 'bytes 0-9/10' })).toEqual({
      Accept: 'application/json',
      'Content-Range': 'bytes 0-9/10',
      Authorization: 'Bearer tk',
    })
  })
})
