/*
 * Checks the panel's rules as plain functions, with no component and no client. The provider line
 * and the path label run from tables of input and expected text, while the step rules share a
 * small builder whose class may be left out. The cases lean on the edges: missing or empty names,
 * a trailing slash, a step with no class, and no steps or conversation at all.
 */
import { describe, expect, it } from 'vitest'
import { argText, changesFiles, pathLabel, providerLine, upsertStep, waitingStepOf } from './panelRules'
import type { AssistantStep, Conversation } from '../../core/api'

describe('providerLine', () => {
  it.each([
    [{ provider: 'anthropic', model: 'm-1' }, 'Anthropic · m-1'],
    [{ provider: 'openai', model: 'm-2' }, 'OpenAI · m-2'],
    [{ provider: 'ollama', model: 'llama' }, 'Ollama · llama'],
    [{ provider: 'scripted', model: 'demo' }, 'scripted · demo'],
    [{ provider: 'anthropic' }, ''],
    [{ provider: 'anthropic', model: '' }, ''],
    [{ model: 'm' }, ''],
    [null, ''],
  ])('%j gives "%s"', (state, line) => {
    expect(providerLine(state)).toBe(line)
  })
})

describe('pathLabel', () => {
  it.each([
    ['local://Documents/Notes.txt', 'Notes.txt'],
    ['local://Documents/', 'Documents'],
    ['Notes.txt', 'Notes.txt'],
    ['/top', '/top'],
  ])('%s shows %s', (path, label) => {
    expect(pathLabel(path)).toBe(label)
  })
})

describe('the rules of steps', () => {
  const step = (id: string, status: string, cls?: string): AssistantStep => ({
    id,
    label: id,
    status,
    class: cls,
  })

  it('tells which finished steps may have changed files', () => {
    expect(changesFiles(step('a', 'done', 'read'))).toBe(false)
    expect(changesFiles(step('a', 'done', 'move'))).toBe(true)
    // With no class the step is not known to be a read, so it counts as a change.
    expect(changesFiles(step('a', 'done'))).toBe(true)
    expect(changesFiles(step('a', 'running', 'move'))).toBe(false)
  })

  it('replaces a step in its place or adds it', () => {
    const steps = [step('a', 'running'), step('b', 'running')]
    expect(upsertStep(steps, step('a', 'done')).map((s) => `${s.id}:${s.status}`)).toEqual([
      'a:done',
      'b:running',
    ])
    // The list still starts with two steps here: the replacement above went into a copy.
    expect(upsertStep(steps, step('c', 'waiting')).map((s) => s.id)).toEqual(['a', 'b', 'c'])
  })

  it('finds the waiting step among the live ones first, else the conversation’s', () => {
    const conversation = { waiting: step('w', 'waiting') } as Conversation
    expect(waitingStepOf([step('x', 'waiting')], conversation)?.id).toBe('x')
    expect(waitingStepOf([step('x', 'done')], conversation)?.id).toBe('w')
    expect(waitingStepOf(null, null)).toBeNull()
  })

  it('shows an argument as text, or as its JSON', () => {
    expect([argText('a b'), argText(['x']), argText(true), argText({ n: 1 })]).toEqual([
      'a b',
      '["x"]',
      'true',
      '{"n":1}',
    ])
  })
})
