import type { CDPSession, Page } from 'playwright-core'
import { isRecord } from '../packages/shared/src/index.ts'

// The tasks of a page's main thread while something runs, from the browser's own trace, and for each task of
// 50 ms or more the functions that held it, from a CPU profile taken at the same time: what a benchmark prints
// so that the next person sees where a frame was lost.

/** A task that blocks the page for this long or more freezes a frame a person notices. */
export const LONG_TASK_MS = 50

interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  tid: number
}

interface ProfileNode {
  id: number
  parent?: number
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }
}

interface CpuProfile {
  nodes: (ProfileNode & { children?: number[] })[]
  startTime: number
  samples?: number[]
  timeDeltas?: number[]
}

export interface FunctionShare {
  /** The function's name and where it stands (file and line). */
  name: string
  /** Time spent in the function itself. */
  selfMs: number
  /** Time spent in it and in what it called. */
  totalMs: number
}

export interface LongTask {
  /** When, from the start of the measurement. */
  atMs: number
  durationMs: number
  /** The functions that took most of it, by own time. */
  top: FunctionShare[]
  /** The project's own functions on the stack for most of it, by time inside them. */
  stack: FunctionShare[]
  /** The browser's own work inside it (style, layout, paint, script), by kind of event, in ms. */
  work: [string, number][]
}

export interface TaskReport {
  longestMs: number
  long: LongTask[]
}

interface SourceMap {
  sources: string[]
  names: string[]
  mappings: string
}

/** Per generated line, its segments: column, source, source line, source column and name (or -1). */
type Segments = Int32Array[]

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'

function decodeMappings(mappings: string): Segments {
  const lines: Segments = []
  const state = [0, 0, 0, 0, 0]
  for (const line of mappings.split(';')) {
    state[0] = 0
    const out: number[] = []
    for (const segment of line.split(',')) {
      if (segment === '') continue
      const fields: number[] = []
      let value = 0
      let shift = 0
      for (const ch of segment) {
        const digit = BASE64.indexOf(ch)
        value += (digit & 31) << shift
        if (digit & 32) shift += 5
        else {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1)
          value = 0
          shift = 0
        }
      }
      for (let i = 0; i < fields.length; i++) state[i] += fields[i]
      out.push(
        state[0],
        fields.length > 1 ? state[1] : -1,
        state[2],
        state[3],
        fields.length > 4 ? state[4] : -1,
      )
    }
    lines.push(Int32Array.from(out))
  }
  return lines
}

/** Names the built bundle's functions by their source: the original name, file and line, from its map. */
class Symbols {
  private maps = new Map<string, { map: SourceMap; lines: Segments } | null>()

  async load(urls: Iterable<string>): Promise<void> {
    for (const url of urls) {
      if (this.maps.has(url) || !/^https?:.*\.js$/.test(url)) continue
      try {
        const res = await fetch(`${url}.map`)
        const map = res.ok ? ((await res.json()) as SourceMap) : null
        this.maps.set(url, map ? { map, lines: decodeMappings(map.mappings) } : null)
      } catch {
        this.maps.set(url, null)
      }
    }
  }

  /** The source place of a generated position, or null. */
  place(url: string, line: number, column: number): { name: string; source: string; line: number } | null {
    const entry = this.maps.get(url)
    const segs = entry?.lines[line]
    if (!entry || !segs) return null
    let found = -1
    for (let i = 0; i < segs.length; i += 5) {
      if (segs[i] > column) break
      found = i
    }
    if (found < 0 || segs[found + 1] < 0) return null
    const source = entry.map.sources[segs[found + 1]] ?? ''
    const name = segs[found + 4] >= 0 ? (entry.map.names[segs[found + 4]] ?? '') : ''
    return { name, source: source.replace(/^(\.\.\/)+/, ''), line: segs[found + 2] + 1 }
  }
}

let symbols: Symbols | null = null
let named = new WeakMap<ProfileNode, string>()

function frameName(node: ProfileNode): string {
  let name = named.get(node)
  if (name === undefined) named.set(node, (name = placeOf(node)))
  return name
}

function placeOf(node: ProfileNode): string {
  const { functionName, url, lineNumber, columnNumber } = node.callFrame
  const mapped = url ? symbols?.place(url, lineNumber, columnNumber) : null
  if (mapped) {
    const file = mapped.source.replace(/^packages\/core\/src\//, '')
    return `${mapped.name || functionName || '(anonymous)'} (${file}:${mapped.line})`
  }
  const file = url ? (url.split('/').pop() ?? url) : ''
  const name = functionName || '(anonymous)'
  return file ? `${name} (${file}:${lineNumber + 1})` : name
}

/** The project's own code, rather than a library's: what the stack lists. */
function isOwn(node: ProfileNode): boolean {
  if (!node.callFrame.url) return false
  const name = frameName(node)
  return !name.includes('node_modules')
}

function sharesOf(
  profile: CpuProfile,
  parents: Map<number, number>,
  byId: Map<number, ProfileNode>,
  from: number,
  to: number,
): { top: FunctionShare[]; stack: FunctionShare[] } {
  const self = new Map<string, number>()
  const total = new Map<string, number>()
  const samples = profile.samples ?? []
  const deltas = profile.timeDeltas ?? []
  let t = profile.startTime
  for (let i = 0; i < samples.length; i++) {
    t += deltas[i]
    if (t < from || t > to) continue
    // a sample stands for the time until the next one
    const weight = (deltas[i + 1] ?? 0) / 1000
    const leaf = byId.get(samples[i])
    if (!leaf) continue
    const leafName = frameName(leaf)
    self.set(leafName, (self.get(leafName) ?? 0) + weight)
    const seen = new Set<string>()
    for (let id: number | undefined = leaf.id; id !== undefined; id = parents.get(id)) {
      const node = byId.get(id)
      if (!node || !isOwn(node)) continue
      const name = frameName(node)
      if (seen.has(name)) continue
      seen.add(name)
      total.set(name, (total.get(name) ?? 0) + weight)
    }
  }
  const ranked = (m: Map<string, number>) => [...m].sort((a, b) => b[1] - a[1]).slice(0, 8)
  return {
    top: ranked(self).map(([name, ms]) => ({ name, selfMs: ms, totalMs: total.get(name) ?? ms })),
    stack: ranked(total).map(([name, ms]) => ({ name, selfMs: self.get(name) ?? 0, totalMs: ms })),
  }
}

// The kinds of the browser's work a task is made of; nested ones (a layout forced inside a script) are
// counted under their own kind as well.
const WORK = new Set([
  'FunctionCall',
  'EvaluateScript',
  'TimerFire',
  'FireAnimationFrame',
  'EventDispatch',
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'UpdateLayer',
  'HitTest',
  'ParseHTML',
  'MajorGC',
  'MinorGC',
  'V8.GC_MC_BACKGROUND_MARKING',
  'ScheduleStyleRecalculation',
  'InvalidateLayout',
  'IntersectionObserverController::computeIntersections',
  'ResizeObserver::BroadcastObservations',
])

function workOf(events: TraceEvent[], task: TraceEvent): [string, number][] {
  const end = task.ts + (task.dur ?? 0)
  const sums = new Map<string, number>()
  for (const e of events) {
    if (e.tid !== task.tid || e.ph !== 'X' || e.ts < task.ts || e.ts > end || e === task) continue
    if (!WORK.has(e.name) && !e.name.includes('GC')) continue
    sums.set(e.name, (sums.get(e.name) ?? 0) + (e.dur ?? 0) / 1000)
  }
  return [...sums].filter(([, ms]) => ms >= 1).sort((a, b) => b[1] - a[1])
}

// The protocol's types call every field of a trace event a text; the reports read the numbers Chromium sends.
const isTraceEvent = (e: unknown): e is TraceEvent =>
  isRecord(e) &&
  typeof e.name === 'string' &&
  typeof e.ph === 'string' &&
  typeof e.ts === 'number' &&
  typeof e.tid === 'number'

/**
 * The renderer's main thread: the one that runs the page's animation frames (workers run scripts too, and the
 * first script of a step may well be a worker's), else the one that runs the most scripts.
 */
function mainThreadOf(events: readonly TraceEvent[]): number | undefined {
  const busiest = (name: string) => {
    const counts = new Map<number, number>()
    for (const e of events) if (e.name === name) counts.set(e.tid, (counts.get(e.tid) ?? 0) + 1)
    return [...counts].sort((a, b) => b[1] - a[1])[0]?.[0]
  }
  return busiest('FireAnimationFrame') ?? busiest('FunctionCall')
}

async function collectTrace(cdp: CDPSession, action: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = []
  cdp.on('Tracing.dataCollected', (data: { value: readonly unknown[] }) =>
    events.push(...data.value.filter(isTraceEvent)),
  )
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve))
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline',
    transferMode: 'ReportEvents',
  })
  try {
    await action()
  } finally {
    await cdp.send('Tracing.end')
    await complete
  }
  return events
}

/**
 * Runs `action` under the browser's trace and a CPU profile of the page; returns the longest task of the
 * page's main thread and every task of `minMs` (by default `LONG_TASK_MS`) or more with the functions that
 * held it.
 */
export async function traceTasks(
  page: Page,
  action: () => Promise<void>,
  minMs = LONG_TASK_MS,
): Promise<TaskReport> {
  const cdp = await page.context().newCDPSession(page)
  try {
    await cdp.send('Profiler.enable')
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
    await cdp.send('Profiler.start')
    let events: TraceEvent[] = []
    let profile: CpuProfile
    try {
      events = await collectTrace(cdp, action)
    } finally {
      profile = (await cdp.send('Profiler.stop')).profile
    }
    const main = mainThreadOf(events)
    const tasks = events.filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.tid === main)
    const origin = Math.min(...tasks.map((e) => e.ts))
    symbols = new Symbols()
    named = new WeakMap()
    await symbols.load(new Set(profile.nodes.map((n) => n.callFrame.url)))
    const parents = new Map<number, number>()
    const byId = new Map<number, ProfileNode>()
    for (const node of profile.nodes) {
      byId.set(node.id, node)
      for (const child of node.children ?? []) parents.set(child, node.id)
    }
    const long: LongTask[] = tasks
      .filter((e) => (e.dur ?? 0) / 1000 >= minMs)
      .map((e) => ({
        atMs: (e.ts - origin) / 1000,
        durationMs: (e.dur ?? 0) / 1000,
        ...sharesOf(profile, parents, byId, e.ts, e.ts + (e.dur ?? 0)),
        work: workOf(events, e),
      }))
    return { longestMs: Math.max(0, ...tasks.map((e) => (e.dur ?? 0) / 1000)), long }
  } finally {
    await cdp.detach()
  }
}

/** The lines that describe each long task of a report: its duration, then its top functions. */
export function describeLongTasks(label: string, report: TaskReport): string[] {
  const lines: string[] = []
  for (const task of report.long) {
    lines.push(`${label}: task of ${task.durationMs.toFixed(1)} ms at ${task.atMs.toFixed(0)} ms`)
    if (task.work.length > 0)
      lines.push(`    work ${task.work.map(([name, ms]) => `${name} ${ms.toFixed(1)}`).join(', ')}`)
    for (const f of task.top.slice(0, 6))
      lines.push(`    self ${f.selfMs.toFixed(1).padStart(6)} ms  ${f.name}`)
    for (const f of task.stack.slice(0, 8))
      lines.push(`    in   ${f.totalMs.toFixed(1).padStart(6)} ms  ${f.name}`)
  }
  return lines
}
