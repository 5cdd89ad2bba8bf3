import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { rawGet, startTestServer, type TestServer } from '../testing.ts'

let server: TestServer
beforeEach(async () => {
  server = await startTestServer()
})
afterEach(() => server.cleanup())

function addPack(file: string, pack: unknown) {
  writeFileSync(join(server.dataDir, 'locales', file), typeof pack === 'string' ? pack : JSON.stringify(pack))
}

const branding = async () => (await fetch(`${server.url}/api/public/branding`)).json()

describe('server languages', () => {
  it('offers the packs of its locales folder, read afresh on each request', async () => {
    expect(await branding()).toEqual({ name: 'tesvo', ui_locales: [], locales: [] })

    addPack('ar.json', { code: 'ar_EG', label: ' العربية ', rtl: true, strings: { 'err.network': 'خطأ' } })
    addPack('de.json', { code: 'de', label: 'Deutsch', strings: { 'err.network': 'Netzwerkfehler' } })
    addPack('fr.json', { code: 'fr', label: 'Français', rtl: 'yes', source: 'plugin', strings: {} })
    addPack('broken.json', '{ "code": "es", ')
    addPack('bad-code.json', { code: 'english', label: 'English', strings: {} })
    addPack('notes.txt', { code: 'it', label: 'Italiano', strings: {} })

    expect(await branding()).toEqual({
      name: 'tesvo',
      ui_locales: [
        { code: 'ar_EG', label: 'العربية', rtl: true, source: 'builtin' },
        { code: 'de', label: 'Deutsch', rtl: false, source: 'builtin' },
        { code: 'fr', label: 'Français', rtl: false, source: 'plugin' },
      ],
      locales: ['fr'],
    })
  })

  it('answers the texts of a language by any spelling of its tag', async () => {
    addPack('ar.json', {
      code: 'ar_EG',
      label: 'العربية',
      strings: { 'err.network': 'خطأ', 'size.at_least': 7 },
    })
    for (const code of ['ar_EG', 'ar-eg', 'AR-EG']) {
      const response = await fetch(`${server.url}/api/public/ui-locales/${code}`)
      expect(response.status).toBe(200)
      expect(await response.json()).toEqual({ code: 'ar_EG', strings: { 'err.network': 'خطأ' } })
    }
  })

  it.each([
    ['an unknown language', 'pt-br', 404, 'unknown_locale'],
    ['a code that is no language tag', 'english', 400, 'invalid_locale'],
    ['a path step', '%2e%2e', 400, 'invalid_locale'],
    ['a file name', 'de.json', 400, 'invalid_locale'],
  ])('refuses %s', async (_what, code, status, error) => {
    addPack('de.json', { code: 'de', label: 'Deutsch', strings: {} })
    const response = await rawGet(server.url, `/api/public/ui-locales/${code}`)
    expect(response.status).toBe(status)
    expect(JSON.parse(response.body)).toEqual({ error, message: expect.any(String) })
  })
})
