/** What the assistant service says about itself: which provider and model answer. */
export interface AssistantState {
  provider?: string
  model?: string
  [field: string]: unknown
}

/** One conversation as the history lists it. */
export interface ConversationEntry {
  id: string
  title: string
  updated_ms: number
}

/** A step the assistant took or wants to take on the person's files. */
export interface AssistantStep {
  id: string
  label: string
  /** `running`, `done`, `undone`, `denied`, `not_run`, `waiting`, or another word of the server's. */
  status: string
  status_label?: string
  target?: string
  to?: string
  error?: string
  /** `read` for a step that changes nothing. */
  class?: string
  can_undo?: boolean
  /** A step waiting for approval says what it asks, and with which arguments. */
  question?: string
  note?: string
  args?: Record<string, unknown>
}

export interface AssistantItem {
  kind: 'user' | 'assistant' | 'note' | 'step' | string
  text?: string
  paths?: string[]
  step?: AssistantStep
}

export interface Conversation extends ConversationEntry {
  provider: string
  model: string
  items: AssistantItem[]
  waiting: AssistantStep | null
}

/** One event of a streamed answer: its name and its JSON data. */
export interface AssistantStreamEvent {
  name: string
  data: Record<string, unknown>
}

export type AssistantEventHandler = (event: AssistantStreamEvent) => void

export interface ChatRequest {
  conversationId?: string
  message: string
  paths?: string[]
}

/** How the client reaches the server: the explorer's API client lends all three. */
export interface AssistantTransport {
  /** The authenticated request (screen language, authentication); an abort passes through as it is. */
  request(url: string, init?: AssistantRequestInit): Promise<Response>
  /** The same request read as JSON: a refusal throws, 204, 205 and an empty body give nothing. */
  json(url: string, init?: AssistantRequestInit): Promise<unknown>
  /** The error of a refusing answer, from its status and body text. */
  failure(status: number, body: string): Error
  /** The error of an answer that broke off before its end: the server went away mid-answer. */
  lost(cause: unknown): Error
}

export interface AssistantRequestInit {
  method?: string
  headers?: Record<string, string>
  body?: string | null
  signal?: AbortSignal | null
}
