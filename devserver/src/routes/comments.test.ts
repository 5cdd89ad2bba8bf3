/*
 * Runs the comment routes against a real test server over HTTP, so routing, access checks and
 * storage are exercised together. Each test starts its own server, finds the id of the Welcome.md
 * entry and sends comments to that id. The shared server variable always holds the server in use,
 * and the hook after each test cleans it up. Requests go out as the server's default person unless
 * a test builds a token for someone else. The cases cover the life of a comment, who may delete
 * it, the length limit and malformed input.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { personToken } from '../people/tokens.ts'
import { postAction, postJson, startTestServer, TEST_TOKEN, type TestServer } from '../testing.ts'

interface Comment {
  id: number
  body: string
  author_name: string
  created_at: string
  can_delete: boolean
}

/**
 * Unset until a test has started its server, so the cleanup uses an optional call in case the very
 * first start fails.
 */
let server: TestServer
afterEach(() => server?.cleanup())

/**
 * Checks the status and parses the answer. The body is read as text first, so a wrong status
 * prints what the server said, and because a response body can be read only once.
 */
async function json<T = Record<string, unknown>>(response: Response, status = 200): Promise<T> {
  const text = await response.text()
  expect(response.status, text).toBe(status)
  return JSON.parse(text) as T
}

/**
 * Finds the id through the folder listing instead of fixing a number. The cast hides a missing
 * file: the id would then be undefined and later requests would fail.
 */
async function welcomeId(): Promise<number> {
  const listing = await json<{ files: { basename: string; id: number }[] }>(
    await server.api('/api/files/manager?q=index&action=index&path=local://'),
  )
  return listing.files.find((file) => file.basename === 'Welcome.md')?.id as number
}

const list = async (id: number) =>
  (await json<{ comments: Comment[] }>(await server.api(`/api/files/comments?node_id=${id}`))).comments

describe('comments', () => {
  it('adds, lists and deletes comments of an entry, and keeps them across a restart', async () => {
    server = await startTestServer()
    const id = await welcomeId()
    const added = await json<{ comment: Comment }>(
      await postJson(server, '/api/files/comments', { node_id: id, body: '  First look.  ' }),
      201,
    )
    expect(added.comment).toMatchObject({
      body: 'First look.',
      author_name: 'Demo User',
      can_delete: true,
      created_at: expect.stringMatching(/^\d{4}-/),
    })
    await json(await postJson(server, '/api/files/comments', { node_id: id, body: 'Second.' }), 201)

    // The restart gives back a new handle. It must replace the old one, or the following calls and
    // the cleanup would go to the stopped server.
    server = await server.restart()
    expect((await list(id)).map((comment) => comment.body)).toEqual(['First look.', 'Second.'])
    await json(await server.api(`/api/files/comments/${added.comment.id}`, { method: 'DELETE' }))
    expect((await list(id)).map((comment) => comment.body)).toEqual(['Second.'])
    // The second deletion of the same id finds no row, so it answers 404 and not a repeated
    // success.
    expect((await server.api(`/api/files/comments/${added.comment.id}`, { method: 'DELETE' })).status).toBe(
      404,
    )

    // In the trash the entry takes no comments; restored, it has its own back.
    await json(await postAction(server, 'delete', { path: 'local://', items: ['local://Welcome.md'] }))
    expect((await server.api(`/api/files/comments?node_id=${id}`)).status).toBe(404)
    await json(await postJson(server, '/api/files/manager/restore', { node_ids: [id] }))
    expect((await list(id)).map((comment) => comment.body)).toEqual(['Second.'])
  })

  it('keeps each comment as its writer’s: their name on it, and only they or an administrator delete it', async () => {
    server = await startTestServer()
    const id = await welcomeId()
    // Sends a request as a named person. The headers come after the spread of init, so headers
    // passed in init would be replaced as a whole.
    const as = (person: string, path: string, init: RequestInit = {}) =>
      server.api(path, {
        ...init,
        headers: {
          Authorization: `Bearer ${personToken(TEST_TOKEN, person)}`,
          'Content-Type': 'application/json',
        },
      })
    // both look at the file by a grant on the storage, as the access dialog gives it
    for (const user_id of [2, 3]) {
      await json(
        await postJson(server, '/api/files/permissions', { path: 'local://', user_id, level: 'viewer' }),
        201,
      )
    }
    const ada = await json<{ comment: Comment }>(
      await as('ada', '/api/files/comments', {
        method: 'POST',
        body: JSON.stringify({ node_id: id, body: 'From Ada.' }),
      }),
      201,
    )
    expect(ada.comment).toMatchObject({ author_name: 'Ada Yılmaz', can_delete: true })
    await json(await postJson(server, '/api/files/comments', { node_id: id, body: 'From the demo.' }), 201)

    // Reduces the list to name and delete right, because the same rows carry a different
    // can_delete for each person who asks.
    const seenBy = async (person: string) =>
      (
        await json<{ comments: Comment[] }>(await as(person, `/api/files/comments?node_id=${id}`))
      ).comments.map((c) => [c.author_name, c.can_delete])
    expect(await seenBy('ada')).toEqual([
      ['Ada Yılmaz', true],
      ['Demo User', false],
    ])
    // The default person is an administrator here, so both comments are deletable, including the
    // one Ada wrote.
    expect((await list(id)).map((c) => c.can_delete)).toEqual([true, true])
    // Baran neither wrote the comment nor is an administrator. The row exists, so the answer is
    // 403 and not 404.
    expect((await as('baran', `/api/files/comments/${ada.comment.id}`, { method: 'DELETE' })).status).toBe(
      403,
    )
    await json(await server.api(`/api/files/comments/${ada.comment.id}`, { method: 'DELETE' }))
    expect((await list(id)).map((c) => c.body)).toEqual(['From the demo.'])
  })

  it('refuses a comment over the limit whole, counting characters rather than UTF-16 units', async () => {
    server = await startTestServer()
    const id = await welcomeId()
    const capabilities = await json<{ limits: { comment_max_runes: number } }>(
      await server.api('/api/files/capabilities'),
    )
    // Taken from the server's announced limits, so the test follows the limit when it changes.
    const max = capabilities.limits.comment_max_runes
    // Each of these takes two UTF-16 units: a count of units would refuse the longest allowed comment.
    const longest = '😀'.repeat(max)
    await json(await postJson(server, '/api/files/comments', { node_id: id, body: longest }), 201)
    // With a limit of 4000, the accepted text has 4000 characters in 8000 UTF-16 units, and this
    // one has 4001 characters.
    const refused = await postJson(server, '/api/files/comments', { node_id: id, body: `${longest}!` })
    expect(refused.status).toBe(400)
    expect(((await refused.json()) as { error: string }).error).toBe('comment_too_long')
    // Spreading a string splits it by code point. A single entry of full length shows that the
    // refused comment was not stored in a shortened form.
    expect((await list(id)).map((comment) => [...comment.body].length)).toEqual([max])
  })

  // Each row's fields are spread over a valid request, so only the named field is wrong. An
  // explicit undefined for node_id also overrides the real id.
  it.each([
    ['an empty comment', { body: '   ' }, 400],
    ['a comment that is not text', { body: 7 }, 400],
    ['a comment on no entry', { node_id: 99999, body: 'hello' }, 404],
    ['a comment without a node id', { node_id: undefined, body: 'hello' }, 400],
  ])('refuses %s', async (_what, fields, status) => {
    server = await startTestServer()
    const response = await postJson(server, '/api/files/comments', { node_id: await welcomeId(), ...fields })
    expect(response.status).toBe(status)
  })
})
