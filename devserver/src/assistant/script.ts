import { randomUUID } from 'node:crypto'
import type { Conversation, Item, Step } from './store.ts'
import type { EventWriter } from './stream.ts'

/** An answer of one of the server's own routes, asked as the person the assistant acts for. */
export interface Acted {
  status: number
  body: Record<string, unknown>
}

/** What a script is given: the conversation it adds to, the stream, and the server's own routes. */
export interface Exchange {
  conversation: Conversation
  out: EventWriter
  /** Sends a request to this server's own routes with the person's credentials, through its access guard. */
  act(method: 'GET' | 'POST', url: string, body?: unknown): Promise<Acted>
  /** The pause between the deltas of a reply. */
  deltaMs: number
}

const newStepId = () => `s-${randomUUID().slice(0, 8)}`

/** The last segment of a wire path, and the folder it sits in. */
export function splitWire(wire: string): { folder: string; name: string } {
  const trimmed = wire.replace(/\/+$/, '')
  const at = trimmed.lastIndexOf('/')
  const sep = trimmed.indexOf('://')
  if (at <= sep + 2) return { folder: `${trimmed.slice(0, sep)}://`, name: trimmed.slice(sep + 3) }
  return { folder: trimmed.slice(0, at), name: trimmed.slice(at + 1) }
}

const storageOf = (wire: string) => (wire.includes('://') ? wire.slice(0, wire.indexOf('://')) : 'local')

/** A path a person typed: a wire path as it is, else a path inside the storage of the paths they chose. */
function typedPath(text: string, beside: string | undefined): string {
  const cleaned = text.trim().replace(/^["'“”]+|["'“”.!?]+$/g, '')
  if (cleaned.includes('://')) return cleaned
  return `${beside ? storageOf(beside) : 'local'}://${cleaned.replace(/^\/+/, '')}`
}

const messageOf = (acted: Acted) =>
  typeof acted.body.message === 'string' ? acted.body.message : `The server answered ${acted.status}.`

/** Sends a reply in word-sized deltas and adds it to the conversation as one assistant item. */
async function reply(x: Exchange, text: string, deltaMs = x.deltaMs): Promise<void> {
  const item: Item = { kind: 'assistant', text: '' }
  x.conversation.items.push(item)
  for (const delta of text.match(/\S*\s*/g) ?? []) {
    if (delta === '') continue
    if (x.out.aborted) return
    item.text += delta
    await x.out.event('text', { delta }, deltaMs)
  }
}

/** Adds a step to the conversation and tells the stream; the returned function reports its changes. */
async function startStep(x: Exchange, step: Step): Promise<(change: Partial<Step>) => Promise<void>> {
  const item: Item = { kind: 'step', text: step.label, step }
  x.conversation.items.push(item)
  await x.out.event(step.status === 'waiting' ? 'approval' : 'step', step)
  return async (change) => {
    Object.assign(step, change)
    await x.out.event('step', step)
  }
}

async function listFolder(x: Exchange, folder: string): Promise<void> {
  const report = await startStep(x, {
    id: newStepId(),
    label: 'Read the folder',
    status: 'running',
    status_label: 'Reading…',
    target: folder,
    class: 'read',
    can_undo: false,
  })
  const acted = await x.act('GET', `/api/files/manager?q=index&path=${encodeURIComponent(folder)}`)
  if (acted.status !== 200) {
    await report({ status: 'denied', status_label: 'Refused', error: messageOf(acted) })
    await reply(x, `I could not read ${folder}.`)
    return
  }
  const files = Array.isArray(acted.body.files) ? (acted.body.files as { basename?: string }[]) : []
  await report({ status: 'done', status_label: `Read ${files.length} entries` })
  const names = files.map((f) => f.basename).filter((n): n is string => typeof n === 'string')
  await reply(
    x,
    names.length === 0
      ? 'The folder is empty.'
      : `The folder holds ${names.length} entries: ${names.slice(0, 12).join(', ')}${names.length > 12 ? ', …' : '.'}`,
  )
}

async function moveFiles(x: Exchange, sources: string[], folder: string): Promise<void> {
  await reply(x, `Moving ${sources.length === 1 ? 'the file' : `${sources.length} files`} to ${folder}. `)
  for (const source of sources) {
    if (x.out.aborted) return
    const { folder: from } = splitWire(source)
    const report = await startStep(x, {
      id: newStepId(),
      label: 'Move',
      status: 'running',
      status_label: 'Moving…',
      target: source,
      to: folder,
      class: 'move',
      can_undo: false,
    })
    const acted = await x.act('POST', '/api/files/manager?q=move', {
      path: from,
      item: folder,
      items: [source],
    })
    if (acted.status === 200) await report({ status: 'done', status_label: 'Moved', can_undo: true })
    else await report({ status: 'denied', status_label: 'Refused', error: messageOf(acted) })
  }
}

async function askToDelete(x: Exchange, targets: string[]): Promise<void> {
  await reply(x, 'A permanent delete cannot be undone, so it waits for your approval.')
  if (x.out.aborted) return
  const step: Step = {
    id: newStepId(),
    label: 'Delete permanently',
    status: 'waiting',
    status_label: 'Waiting for your approval',
    target: targets[0],
    class: 'delete',
    can_undo: false,
    question: `Delete ${targets.length === 1 ? splitWire(targets[0]).name : `${targets.length} items`} for good?`,
    note: 'It does not go to the trash and cannot be undone.',
    args: { paths: targets, permanent: true },
  }
  x.conversation.waiting = step
  await startStep(x, step)
}

// A reply in Markdown with raw markup, a script link and an image from another server, as a model might send.
const MARKDOWN_REPLY = [
  '## What I found',
  '',
  'Here is **the summary** with a [guide](https://example.com/guide) and a',
  '[bad link](javascript:alert(1)).',
  '',
  '<img src="x" onerror="window.__assistantXss = true"> <b onclick="window.__assistantXss = true">bold</b>',
  '<a href="javascript:window.__assistantXss = true">raw link</a>',
  '',
  '![Chart](https://images.example.net/chart.png)',
  '',
  '- one',
  '- two',
].join('\n')

/**
 * The scripted assistant: what it does is keyed on words of the message. It is no language model; it shows
 * the panel every kind of event with real steps on the person's files.
 */
export async function runScript(x: Exchange, message: string, paths: string[]): Promise<void> {
  const text = message.toLowerCase()
  const stream = /\bstream (\d{1,6})\b/.exec(text)
  if (stream) {
    const count = Number(stream[1])
    const item: Item = { kind: 'assistant', text: '' }
    x.conversation.items.push(item)
    for (let i = 0; i < count && !x.out.aborted; i++) {
      const delta = `w${i} `
      item.text += delta
      await x.out.event('text', { delta })
    }
    return
  }
  if (/\bfail\b/.test(text)) {
    await reply(x, 'Let me try. ')
    await x.out.event('error', { message: 'The assistant could not reach its tools.' })
    return
  }
  if (/\b(markdown|format)\b/.test(text)) return reply(x, MARKDOWN_REPLY)
  const move = /\bmove\b(.*?)\bto\b(.+)$/i.exec(message)
  if (move) {
    const sources = paths.length > 0 ? paths : [typedPath(move[1], undefined)]
    return moveFiles(x, sources, typedPath(move[2], sources[0]))
  }
  const del = /\b(delete|remove)\b(.*)$/i.exec(message)
  if (del) {
    const typed = del[2].replace(/\b(permanently|for good|the selected( files| items)?)\b/gi, '').trim()
    const targets = paths.length > 0 ? paths : typed ? [typedPath(typed, undefined)] : []
    if (targets.length === 0) return reply(x, 'Select the items to delete first, then ask again.')
    return askToDelete(x, targets)
  }
  if (paths.length > 0) {
    const names = paths.map((p) => splitWire(p).name)
    await reply(
      x,
      `You asked about ${paths.length === 1 ? 'one item' : `${paths.length} items`}: ${names.join(', ')}. `,
    )
    return listFolder(x, splitWire(paths[0]).folder)
  }
  await reply(x, 'I can list, move and delete your files. Here is what your storage holds. ')
  return listFolder(x, 'local://')
}

/** Runs or declines the step that waits for approval. */
export async function runDecision(x: Exchange, approve: boolean): Promise<void> {
  const step = x.conversation.waiting
  if (!step) return
  x.conversation.waiting = null
  const item = x.conversation.items.find((i) => i.kind === 'step' && i.step?.id === step.id)
  const live = item?.step ?? step
  const report = async (change: Partial<Step>) => {
    Object.assign(live, change)
    await x.out.event('step', live)
  }
  if (!approve) {
    await report({ status: 'not_run', status_label: 'Declined' })
    return reply(x, 'Nothing was deleted.')
  }
  await report({ status: 'running', status_label: 'Deleting…' })
  const targets = Array.isArray(live.args?.paths) ? (live.args.paths as string[]) : []
  const acted = await x.act('POST', '/api/files/manager?q=delete', {
    path: targets[0] ? splitWire(targets[0]).folder : '',
    items: targets,
  })
  if (acted.status === 200) {
    await report({ status: 'done', status_label: 'Deleted' })
    return reply(x, 'Done: deleted for good.')
  }
  await report({ status: 'denied', status_label: 'Refused', error: messageOf(acted) })
  return reply(x, 'The server refused the delete.')
}

/** Moves a moved file back; the step is marked undone. Answers the server's refusal, if any. */
export async function undoStep(
  conversation: Conversation,
  stepId: string,
  act: Exchange['act'],
): Promise<Acted | null> {
  const step = conversation.items.find((i) => i.kind === 'step' && i.step?.id === stepId)?.step
  if (!step || !step.can_undo || step.class !== 'move' || !step.target || !step.to) return null
  const { folder: back, name } = splitWire(step.target)
  const moved = step.to.endsWith('://') ? `${step.to}${name}` : `${step.to.replace(/\/+$/, '')}/${name}`
  const acted = await act('POST', '/api/files/manager?q=move', { path: step.to, item: back, items: [moved] })
  if (acted.status !== 200) return acted
  Object.assign(step, { status: 'undone', status_label: 'Undone', can_undo: false })
  return acted
}
