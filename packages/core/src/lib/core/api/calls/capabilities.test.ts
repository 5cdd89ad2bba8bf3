/*
 * Runs `capabilities()` through a client over a fake fetch and checks both its result and the
 * page-wide stores it fills. The stores outlive a test, so they are reset before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { useFileApi } from '../client'
import { editKinds, serverLimits } from '../capabilities'
import { fakeFetch, json } from '../testSupport'

beforeEach(() => {
  editKinds.value = null
  serverLimits.value = {}
})

describe('capabilities', () => {
  it('answers the defaults without a route, asking nothing and keeping the stores', async () => {
    const fetchImpl = fakeFetch()
    // With just an `endpoint` the table has no capabilities route, so the defaults come back; the
    // empty `drawioBase` turns into null.
    const api = useFileApi({ endpoint: '/fm', onlyOfficeBase: 'https://oo', drawioBase: '' }, { fetchImpl })
    expect(await api.capabilities()).toEqual({
      ffmpeg: false,
      ghostscript: false,
      max_chunk_mb: 5,
      upload_limit_mb: 1024,
      onlyoffice_url: 'https://oo',
      drawio_url: null,
    })
    expect(fetchImpl.seen).toEqual([])
    expect(editKinds.value).toBeNull()
  })

  it('fills the page-wide stores from the answer and returns it as it is', async () => {
    const answer = {
      edit_kinds: { text: ['MD', 7, 'txt'], office: 'docx' },
      limits: { tag_max_runes: 32 },
      extra: 1,
    }
    const api = useFileApi({ apiBase: '' }, { fetchImpl: fakeFetch(json(answer)) })
    expect(await api.capabilities()).toEqual(answer)
    // 'MD' is lower-cased and the number 7 dropped; for `office`, a bare string where a list
    // belongs gives an empty set.
    expect([...editKinds.value!.text]).toEqual(['md', 'txt'])
    expect(editKinds.value!.office.size).toBe(0)
    expect(serverLimits.value).toEqual({ tag_max_runes: 32 })
  })

  it('lets a refusal through', async () => {
    const api = useFileApi({ apiBase: '' }, { fetchImpl: fakeFetch(json({}, 500)) })
    await expect(api.capabilities()).rejects.toMatchObject({ status: 500 })
  })
})
