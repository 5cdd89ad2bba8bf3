import { isRecord } from '@tesvo/shared'
import type { AssistantState, AssistantStep, Conversation } from '../../core/api'

const PROVIDER_NAMES: Readonly<Record<string, string>> = {
  anthropic: 'Anthropic',
  openai: 'OpenAI',
  ollama: 'Ollama',
}

/** "Provider · model" when the service names both; nothing otherwise. */
export function providerLine(state: AssistantState | null | undefined): string {
  const provider = typeof state?.provider === 'string' ? state.provider : ''
  const model = typeof state?.model === 'string' ? state.model : ''
  if (provider === '' || model === '') return ''
  const shown = Object.hasOwn(PROVIDER_NAMES, provider) ? PROVIDER_NAMES[provider] : provider
  return `${shown} · ${model}`
}

/** The last segment of a storage path (trailing slashes ignored); the whole text when it has no inner slash. */
export function pathLabel(path: string): string {
  const trimmed = path.replace(/\/+$/, '')
  const at = trimmed.lastIndexOf('/')
  if (at <= 0) return path
  return trimmed.slice(at + 1)
}

/** An approval argument as text: a text as it is, anything else as its JSON. */
export function argText(value: unknown): string {
  if (typeof value === 'string') return value
  try {
    return JSON.stringify(value) ?? String(value)
  } catch {
    return String(value)
  }
}

/** The step that waits: the first live one that waits, else the conversation's own. */
export function waitingStepOf(
  liveSteps: readonly AssistantStep[] | null | undefined,
  conversation: Conversation | null | undefined,
): AssistantStep | null {
  return liveSteps?.find((step) => step.status === 'waiting') ?? conversation?.waiting ?? null
}

export type StepMark = 'done' | 'undone' | 'refused' | 'running' | 'other'

/** Which mark a step shows by its status. */
export function stepMark(status: string): StepMark {
  if (status === 'done') return 'done'
  if (status === 'undone') return 'undone'
  if (status === 'denied' || status === 'not_run') return 'refused'
  if (status === 'running') return 'running'
  return 'other'
}

/** Whether a step that changed may have changed files on the server (a finished step other than a read). */
export const changesFiles = (step: Pick<AssistantStep, 'status' | 'class'>) =>
  step.status === 'done' && step.class !== 'read'

/** Whether a step the service streams names itself, what it does and how it stands. */
export const isAssistantStep = (value: unknown): value is AssistantStep =>
  isRecord(value) &&
  typeof value.id === 'string' &&
  typeof value.label === 'string' &&
  typeof value.status === 'string'

/** A step replaced in its place by id, or added at the end. */
export function upsertStep(steps: readonly AssistantStep[], step: AssistantStep): AssistantStep[] {
  const at = steps.findIndex((s) => s.id === step.id)
  if (at === -1) return [...steps, step]
  const next = steps.slice()
  next[at] = step
  return next
}
