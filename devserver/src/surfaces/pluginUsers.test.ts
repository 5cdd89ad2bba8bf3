/*
 * Exercises the people lookup over HTTP, with a fresh server for each test. Starting it with
 * `faults` is what registers the switch route that the second test posts to.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { postJson, startTestServer, type TestServer } from '../testing.ts'

let server: TestServer
beforeEach(async () => {
  server = await startTestServer({ faults: true })
})
afterEach(() => server.cleanup())

const search = (q: string, plugin = 'demo') =>
  server.api(`/api/files/plugins/users?${new URLSearchParams({ plugin, q })}`)

describe('the people plugin screens suggest', () => {
  it('finds seeded people by name, user name or address, in any case', async () => {
    const byName = (await (await search('ADA')).json()) as { users: { email: string; name: string }[] }
    expect(byName.users.map((u) => u.email)).toEqual(['ada@example.com'])
    expect(byName.users[0].name).toBe('Ada Yılmaz')
    const byMail = (await (await search('example.com')).json()) as { users: unknown[] }
    expect(byMail.users.length).toBeGreaterThanOrEqual(5)
    // The route escapes the percent sign before it reaches LIKE, so it matches only a literal one;
    // unescaped, the pattern would be %%% and match every seeded person.
    expect(await (await search('%')).json()).toEqual({ users: [] })
    expect(await (await search('  ')).json()).toEqual({ users: [] })
    expect((await search('ada', '')).status).toBe(400)
  })

  it('answers 403 while the test switch refuses', async () => {
    expect((await postJson(server, '/api/_test/plugin-users', { forbidden: true })).status).toBe(200)
    expect((await search('ada')).status).toBe(403)
    // The refusal is a flag held by the running server, so it lasts until a post sets it back.
    await postJson(server, '/api/_test/plugin-users', { forbidden: false })
    expect((await search('ada')).status).toBe(200)
    expect((await postJson(server, '/api/_test/plugin-users', { forbidden: 'yes' })).status).toBe(400)
  })
})
