/*
 * Drives the signing screens of the notes plugin through the API, from the first surface to a
 * signed PDF on disk. Each test gets a fresh server with a one-page contract in its local storage.
 * A surface's `state` is what links the steps: `event` sends back the state of whichever surface
 * it is given, so a test can replay an earlier step. The last submit answers with an operation,
 * which is polled until it ends before the copy is read.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { PDFDocument } from 'pdf-lib'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing.ts'
import { DEMO_PIN } from './signing.ts'

let server: TestServer
let folder: string

// a 1×1 PNG, as the signature pad sends it
const DOT = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='

beforeEach(async () => {
  server = await startTestServer({ faults: true })
  folder = join(server.dataDir, 'storages', 'local', 'Signing')
  mkdirSync(folder, { recursive: true })
  const pdf = await PDFDocument.create()
  pdf.addPage([400, 500])
  writeFileSync(join(folder, 'contract.pdf'), await pdf.save())
})
afterEach(async () => {
  await server.close()
})

/**
 * Every field but a node's `type` is optional, since an answer may hold a screen, a screen with
 * errors, or just the end of the flow.
 */
type Surface = {
  nodes?: { id?: string; type: string; props?: Record<string, unknown> }[]
  state?: unknown
  errors?: Record<string, unknown>
  done?: boolean
}
/**
 * A step answers with the next surface, or with an operation once the signing is queued.
 */
type Answer = { surface?: Surface; op?: { id: number; label: unknown } }

/**
 * Insists on a status below 300, so a refused form must arrive as a normal answer with `errors` in
 * its surface. A test that expects an HTTP error has to call `server.api` itself.
 */
const post = async (url: string, body: unknown): Promise<Answer> => {
  const res = await server.api(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
  expect(res.status).toBeLessThan(300)
  return (await res.json()) as Answer
}
/**
 * Whatever is in `more` goes into `data` beside the values, and an `action_id` is also copied to
 * the top level. With `{ action_id: 'forget', row_id: 'r1' }` the row id is therefore found only
 * in `data`.
 */
const event = (surface: Surface, event: string, values: Record<string, unknown>, more: object = {}) =>
  post('/api/files/plugins/views/notes/sign/event', {
    path: 'local://Signing/contract.pdf',
    state: surface.state,
    event,
    data: { values, ...more },
    ...('action_id' in more ? { action_id: (more as { action_id: string }).action_id } : {}),
  })
const node = (surface: Surface | undefined, id: string) => surface?.nodes?.find((n) => n.id === id)
/**
 * Throws when the node or its text is missing, which fails the test at that point.
 */
const text = (surface: Surface | undefined, id: string) =>
  (node(surface, id)?.props?.text as { en: string }).en

describe('the signing screens of the notes plugin', () => {
  it('recomputes the first step on change, forgets a row, and checks the address the rule asks for', async () => {
    const first = (
      await post('/api/files/plugins/actions/notes/sign/run', {
        paths: ['local://Signing/contract.pdf'],
        params: {},
      })
    ).surface as Surface
    expect(text(first, 'greeting')).toBe('Who signs this document?')
    const changed = (await event(first, 'change', { name: 'Grace' })).surface
    expect(text(changed, 'greeting')).toBe('Signing as Grace')

    const rows = (s: Surface | undefined) =>
      (node(s, 'earlier')?.props?.rows as { id: string }[]).map((r) => r.id)
    // Sent from `first` again, not from `changed`: the events in this test each start from the
    // same opening state.
    const forgot = (await event(first, 'action', {}, { action_id: 'forget', row_id: 'r1' })).surface
    expect(rows(forgot)).toEqual(['r2'])

    // The address is wrong while `notify` is on, which gives the error. The submit further down
    // sends neither field and passes to the second step.
    const refused = (
      await event(
        first,
        'submit',
        { name: 'Grace', notify: true, email: 'not-an-address' },
        { action_id: 'next' },
      )
    ).surface
    expect(refused?.errors?.email).toEqual({ en: 'Enter a valid address', tr: 'Geçerli bir adres girin' })
    const second = (await event(first, 'submit', { name: 'Grace' }, { action_id: 'next' })).surface
    expect(node(second, 'boxes')?.props?.mode).toBe('fill')
  })

  it('refuses a wrong PIN and a missing signature, then stamps a copy beside the PDF', async () => {
    const first = (
      await post('/api/files/plugins/actions/notes/sign/run', {
        paths: ['local://Signing/contract.pdf'],
        params: {},
      })
    ).surface as Surface
    const second = (await event(first, 'submit', { name: 'Grace' }, { action_id: 'next' })).surface as Surface
    const refused = (await event(second, 'submit', { pin: '0000' }, { action_id: 'sign' })).surface
    // Both faults are reported in one answer. The keys are sorted so that the check does not
    // depend on the order in which they were found.
    expect(Object.keys(refused?.errors ?? {}).sort()).toEqual(['pin', 'sig'])

    const values = {
      pin: DEMO_PIN,
      sig: { png_b64: DOT, mode: 'type' },
      boxes: {
        fields: [
          { id: 'name-1', value: 'Grace' },
          { id: 'agree-1', value: true },
        ],
      },
    }
    // Uses `second` again after the refusal, so a failed attempt must leave that state usable.
    const queued = await event(second, 'submit', values, { action_id: 'sign' })
    expect(queued.op?.label).toEqual({ en: 'Signing', tr: 'İmzalama' })
    const signed = join(folder, 'contract (signed).pdf')
    // the signed copy is read once its operation has ended, not as soon as its file appears
    let status = ''
    // Polls at most 500 times with 10 ms between rounds, about five seconds plus the requests. The
    // first round does not wait, and 'failed' also ends the loop, so the expectation below reports
    // it at once instead of running out the rounds.
    for (let i = 0; i < 500 && status !== 'ok' && status !== 'failed'; i++) {
      if (i > 0) await new Promise((r) => setTimeout(r, 10))
      const seen = await (await server.api(`/api/files/ops/${queued.op?.id}`)).json()
      status = (seen as { status: string }).status
    }
    expect(status).toBe('ok')
    // Loading the copy shows that it is still a readable PDF, and the page count that stamping
    // added no page.
    const copy = await PDFDocument.load(readFileSync(signed))
    expect(copy.getPageCount()).toBe(1)
    // The original is read again here, so it must still be in place; the stamped copy has to be
    // the larger of the two.
    expect(readFileSync(signed).length).toBeGreaterThan(readFileSync(join(folder, 'contract.pdf')).length)
  })

  it('refuses a state it did not make', async () => {
    // Calls the API directly because `post` would fail on the expected error status. The state is
    // written by hand, with a path that climbs out of the storage, instead of being taken from a
    // surface.
    const res = await server.api('/api/files/plugins/views/notes/sign/event', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        state: { flow: 'sign', path: 'local://../../etc/passwd' },
        event: 'change',
        data: {},
      }),
    })
    expect(res.status).toBeGreaterThanOrEqual(400)
  })
})
