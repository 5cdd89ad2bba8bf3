import type { FastifyInstance, FastifyRequest } from 'fastify'
import { randomUUID } from 'node:crypto'
import { actingPersonId } from '../access/people.ts'
import type { DevContext } from '../context.ts'
import { badRequest, conflict, forbidden, notFound } from '../errors.ts'
import { jsonBody } from '../routes/body.ts'
import { hasControlCharacter } from '../validate.ts'
import { runDecision, runScript, undoStep, type Acted, type Exchange } from './script.ts'
import { assistantSettings, changeAssistantSettings } from './settings.ts'
import { ConversationStore, MODEL, PROVIDER, type Conversation } from './store.ts'
import { EventWriter } from './stream.ts'

const BASE = '/api/files/assistant'
const MAX_MESSAGE = 8000
const MAX_PATHS = 200
const MAX_ID = 200
const MAX_PREFS_BYTES = 16 * 1024
// Pause between the word deltas of a scripted reply, so that a reply arrives as a model's would.
const DELTA_MS = 15

// Every seeded person's role includes the assistant; only the server's switch turns it off.
const PERMITTED = true
// How long the settings pane says conversations are kept after their last use.
export const RETENTION_DAYS = 30

export interface AssistantState {
  state: 'on' | 'off'
  permitted: boolean
}

function assistantState(ctx: DevContext): AssistantState {
  return { state: assistantSettings(ctx).enabled ? 'on' : 'off', permitted: PERMITTED }
}

/**
 * The capabilities' entry: whether the toolbar shows the assistant's button, and its state for the settings
 * pane while the pane holds no answer of its own (the assistant's routes refuse while it is off).
 */
export function assistantCapability(ctx: DevContext): { assistant: { button: boolean } & AssistantState } {
  return { assistant: { button: assistantSettings(ctx).enabled, ...assistantState(ctx) } }
}

function conversationId(value: unknown): string {
  if (typeof value !== 'string' || value === '' || value.length > MAX_ID || hasControlCharacter(value))
    throw badRequest('invalid_conversation', `A conversation id is 1 to ${MAX_ID} characters of text.`)
  return value
}

function chatPaths(value: unknown): string[] {
  if (value === undefined) return []
  if (!Array.isArray(value) || value.length > MAX_PATHS || !value.every((p) => typeof p === 'string'))
    throw badRequest('invalid_paths', `paths is a list of at most ${MAX_PATHS} storage paths.`)
  return value as string[]
}

const titleOf = (message: string) => {
  const line = message.trim().split('\n')[0]
  return line.length > 60 ? `${line.slice(0, 59)}…` : line
}

/**
 * The scripted assistant under `/api/files/assistant`: each person's conversations, a chat that streams
 * server-sent events, decisions on a step that waits for approval, and undo. Its steps go through this
 * server's own routes, with the person's credentials, so its access guard decides as for any request.
 */
export function registerAssistantRoutes(app: FastifyInstance, ctx: DevContext): void {
  const store = new ConversationStore(ctx.db)

  app.addHook('onRequest', async (request) => {
    if (!request.url.startsWith(BASE)) return
    if (!assistantSettings(ctx).enabled)
      throw forbidden('assistant_off', 'The assistant is turned off on this server.')
  })

  /** The server's own routes, asked as the person of `request`. */
  const actorFor =
    (request: FastifyRequest) =>
    async (method: 'GET' | 'POST', url: string, body?: unknown): Promise<Acted> => {
      const headers: Record<string, string> = {}
      for (const name of ['authorization', 'accept-language', 'x-csrf-token', 'cookie']) {
        const value = request.headers[name]
        if (typeof value === 'string') headers[name] = value
      }
      if (body !== undefined) headers['content-type'] = 'application/json'
      const res = await app.inject({
        method,
        url,
        headers,
        ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
      })
      let parsed: unknown = {}
      try {
        parsed = JSON.parse(res.body)
      } catch {
        // an answer without JSON has only its status to say
      }
      const record = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {}
      return { status: res.statusCode, body: record }
    }

  const person = () => actingPersonId(ctx)
  // Conversations whose exchange is running, by person and id: asked for meanwhile (a stopped client reloads
  // at once), they answer what the exchange has done so far.
  const running = new Map<string, Conversation>()
  const runKey = (userId: number, id: string) => `${userId}\u0000${id}`
  const owned = (id: string): Conversation => {
    const found = running.get(runKey(person(), id)) ?? store.get(person(), id)
    if (!found) throw notFound('conversation_not_found', 'There is no such conversation.')
    return found
  }

  app.get(BASE, async () => ({
    ...assistantState(ctx),
    provider: PROVIDER,
    model: MODEL,
    prefs: store.prefs(person()),
    retention_days: RETENTION_DAYS,
  }))

  app.put(`${BASE}/prefs`, async (request) => {
    const prefs = jsonBody(request)
    if (JSON.stringify(prefs).length > MAX_PREFS_BYTES)
      throw badRequest('prefs_too_large', 'The assistant preferences are too large.')
    store.setPrefs(person(), prefs)
    // the stored preferences themselves, which the settings pane puts in place of the ones it held
    return prefs
  })

  app.get(`${BASE}/conversations`, async () => ({ conversations: store.list(person()) }))

  app.delete(`${BASE}/conversations`, async (_request, reply) => {
    store.clear(person())
    return reply.code(204).send()
  })

  app.get<{ Params: { id: string } }>(`${BASE}/conversations/:id`, async (request) =>
    owned(conversationId(request.params.id)),
  )

  app.delete<{ Params: { id: string } }>(`${BASE}/conversations/:id`, async (request, reply) => {
    if (!store.remove(person(), conversationId(request.params.id)))
      throw notFound('conversation_not_found', 'There is no such conversation.')
    return reply.code(204).send()
  })

  /** Streams one exchange: the conversation first, the script's events, and the stored conversation last. */
  async function stream(
    request: FastifyRequest,
    reply: { hijack(): void; raw: import('node:http').ServerResponse },
    conversation: Conversation,
    script: (x: Exchange) => Promise<void>,
  ): Promise<void> {
    const userId = person()
    const out = new EventWriter(reply.raw, assistantSettings(ctx))
    const x: Exchange = { conversation, out, act: actorFor(request), deltaMs: DELTA_MS }
    const key = runKey(userId, conversation.id)
    running.set(key, conversation)
    reply.hijack()
    out.start()
    try {
      await out.event('conversation', { id: conversation.id, title: conversation.title })
      await script(x)
    } catch (err) {
      await out.event('error', { message: err instanceof Error ? err.message : String(err) })
    } finally {
      // What the script did stays, also when the person stopped it halfway.
      conversation.updated_ms = Date.now()
      store.save(userId, conversation)
      if (running.get(key) === conversation) running.delete(key)
    }
    await out.event('done', { conversation })
    out.end()
  }

  app.post(`${BASE}/chat`, async (request, reply) => {
    const body = jsonBody(request)
    const message = typeof body.message === 'string' ? body.message.trim() : ''
    if (message === '' || message.length > MAX_MESSAGE)
      throw badRequest('invalid_message', `The message is 1 to ${MAX_MESSAGE} characters of text.`)
    const paths = chatPaths(body.paths)
    const id = body.conversation_id === undefined ? `c-${randomUUID()}` : conversationId(body.conversation_id)
    // A new id, or one the client chose that is not known yet, starts a conversation under it.
    const conversation = running.get(runKey(person(), id)) ??
      store.get(person(), id) ?? {
        id,
        title: titleOf(message),
        updated_ms: Date.now(),
        provider: PROVIDER,
        model: MODEL,
        items: [],
        waiting: null,
      }
    conversation.items.push({ kind: 'user', text: message, ...(paths.length > 0 ? { paths } : {}) })
    store.save(person(), conversation)
    await stream(request, reply, conversation, (x) => runScript(x, message, paths))
  })

  app.post<{ Params: { id: string } }>(`${BASE}/conversations/:id/decide`, async (request, reply) => {
    const body = jsonBody(request)
    if (typeof body.approve !== 'boolean') throw badRequest('invalid_approve', 'approve is true or false.')
    const conversation = owned(conversationId(request.params.id))
    if (!conversation.waiting) throw conflict('nothing_waiting', 'No step of this conversation waits.')
    const approve = body.approve
    await stream(request, reply, conversation, (x) => runDecision(x, approve))
  })

  app.post<{ Params: { id: string } }>(`${BASE}/conversations/:id/undo`, async (request) => {
    const body = jsonBody(request)
    if (typeof body.step_id !== 'string') throw badRequest('invalid_step', 'step_id names a step.')
    const conversation = owned(conversationId(request.params.id))
    const acted = await undoStep(conversation, body.step_id, actorFor(request))
    if (acted === null) throw conflict('cannot_undo', 'This step cannot be undone.')
    if (acted.status !== 200) {
      const message = typeof acted.body.message === 'string' ? acted.body.message : 'The undo was refused.'
      throw acted.status === 403 ? forbidden('permission_denied', message) : conflict('undo_failed', message)
    }
    conversation.updated_ms = Date.now()
    store.save(person(), conversation)
    return { conversation }
  })

  if (!ctx.options.faults) return
  // Test switch: the button off, and streams cut at byte offsets, paused, or written with CR LF.
  app.post('/api/_test/assistant', async (request) => changeAssistantSettings(ctx, jsonBody(request)))
}
