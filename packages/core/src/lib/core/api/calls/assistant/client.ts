import { postEventStream } from './eventStream'
import type {
  AssistantEventHandler,
  AssistantState,
  AssistantTransport,
  ChatRequest,
  Conversation,
  ConversationEntry,
} from './types'

const JSON_HEADERS = { 'Content-Type': 'application/json' }

/**
 * A conversation id as one encoded path segment: an id holding "/", "?", "#" or ".." would otherwise reach
 * another route than the conversation's. An id of dots alone would still be read as a step up, in any
 * spelling, so it is refused.
 */
function segment(id: string): string {
  if (id === '' || /^\.{1,2}$/.test(id)) throw new Error(`Not a conversation id: "${id}"`)
  return encodeURIComponent(id)
}

/** The explorer's client of the assistant service: JSON calls for conversations, event streams for the rest. */
export class AssistantClient {
  constructor(
    private readonly transport: AssistantTransport,
    /** The assistant's address, from `assistantUrl`. */
    readonly base: string,
  ) {}

  private conversationUrl(id: string, tail = ''): string {
    return `${this.base}/conversations/${segment(id)}${tail}`
  }

  async me(): Promise<AssistantState> {
    return ((await this.transport.json(this.base)) ?? {}) as AssistantState
  }

  async setPrefs(prefs: Record<string, unknown>): Promise<unknown> {
    return this.transport.json(`${this.base}/prefs`, {
      method: 'PUT',
      headers: JSON_HEADERS,
      body: JSON.stringify(prefs),
    })
  }

  async list(): Promise<ConversationEntry[]> {
    const answer = (await this.transport.json(`${this.base}/conversations`)) as
      { conversations?: unknown } | undefined
    return Array.isArray(answer?.conversations) ? (answer.conversations as ConversationEntry[]) : []
  }

  async get(id: string): Promise<Conversation> {
    return (await this.transport.json(this.conversationUrl(id))) as Conversation
  }

  async remove(id: string): Promise<void> {
    await this.transport.json(this.conversationUrl(id), { method: 'DELETE' })
  }

  async clear(): Promise<void> {
    await this.transport.json(`${this.base}/conversations`, { method: 'DELETE' })
  }

  chat(request: ChatRequest, onEvent: AssistantEventHandler, signal?: AbortSignal): Promise<void> {
    const body: Record<string, unknown> = { message: request.message }
    if (request.conversationId !== undefined) body.conversation_id = request.conversationId
    if (request.paths && request.paths.length > 0) body.paths = request.paths
    return postEventStream(this.transport, `${this.base}/chat`, body, onEvent, signal)
  }

  decide(id: string, approve: boolean, onEvent: AssistantEventHandler, signal?: AbortSignal): Promise<void> {
    return postEventStream(this.transport, this.conversationUrl(id, '/decide'), { approve }, onEvent, signal)
  }

  async undo(id: string, stepId: string): Promise<{ conversation: Conversation }> {
    return (await this.transport.json(this.conversationUrl(id, '/undo'), {
      method: 'POST',
      headers: JSON_HEADERS,
      body: JSON.stringify({ step_id: stepId }),
    })) as { conversation: Conversation }
  }
}
