import type { DevContext } from '../context.ts'
import { badRequest } from '../errors.ts'

export type EncryptAnswer = 'allowed' | 'request' | 'denied'
const ANSWERS: readonly string[] = ['allowed', 'request', 'denied']
const KINDS: readonly string[] = ['file', 'folder', 'new_folder']

interface Rule {
  /** Wire path prefix (`storage://path`) the rule covers. */
  prefix: string
  kind: string | null
  answer: EncryptAnswer
}

/** Who may encrypt where: the default answer and rules by folder; none set means anyone anywhere. */
export interface EncryptPolicy {
  available: boolean
  policy: EncryptAnswer
  rules: Rule[]
}

// The policy as last read or written, per server; it is kept in the database so that it outlives a restart.
const policies = new WeakMap<DevContext, EncryptPolicy | null>()

interface PolicyRow {
  available: number
  policy: string
  rules: string
}

/** Rules as stored: those still well formed (they were checked when they were set). */
function storedRules(text: string): Rule[] {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return []
  }
  if (!Array.isArray(parsed)) return []
  return parsed.filter(
    (r: Partial<Rule> | null): r is Rule =>
      typeof r?.prefix === 'string' &&
      ANSWERS.includes(String(r.answer)) &&
      (r.kind === null || KINDS.includes(String(r.kind))),
  )
}

export function policyOf(ctx: DevContext): EncryptPolicy | null {
  if (policies.has(ctx)) return policies.get(ctx) ?? null
  const row = ctx.db
    .prepare<[], PolicyRow>('SELECT available, policy, rules FROM e2e_policy WHERE id = 1')
    .get()
  const policy: EncryptPolicy | null =
    row && ANSWERS.includes(row.policy)
      ? { available: row.available !== 0, policy: row.policy as EncryptAnswer, rules: storedRules(row.rules) }
      : null
  policies.set(ctx, policy)
  return policy
}

const trimWire = (path: string) => path.replace(/\/+$/, '')

/** Reads a policy as a test sets it and keeps it; `null` (or `{}` without `policy`) removes it. */
export function setPolicy(ctx: DevContext, body: unknown): EncryptPolicy | null {
  if (body === null || (typeof body === 'object' && !('policy' in (body as object)))) {
    ctx.db.prepare('DELETE FROM e2e_policy').run()
    policies.set(ctx, null)
    return null
  }
  const input = body as Record<string, unknown>
  if (!ANSWERS.includes(String(input.policy))) {
    throw badRequest('invalid_policy', 'The policy must be "allowed", "request" or "denied".')
  }
  const rules = Array.isArray(input.rules) ? input.rules : []
  const parsed: Rule[] = rules.map((rule: unknown) => {
    const r = (typeof rule === 'object' && rule !== null ? rule : {}) as Record<string, unknown>
    if (typeof r.prefix !== 'string' || !r.prefix.includes('://') || !ANSWERS.includes(String(r.answer))) {
      throw badRequest('invalid_rule', 'Each rule needs a wire path prefix and an answer.')
    }
    const kind = typeof r.kind === 'string' && KINDS.includes(r.kind) ? r.kind : null
    return { prefix: trimWire(r.prefix), kind, answer: r.answer as EncryptAnswer }
  })
  const policy = {
    available: input.available !== false,
    policy: input.policy as EncryptAnswer,
    rules: parsed,
  }
  ctx.db
    .prepare(
      `INSERT INTO e2e_policy (id, available, policy, rules, updated_at) VALUES (1, ?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET available = excluded.available, policy = excluded.policy,
           rules = excluded.rules, updated_at = excluded.updated_at`,
    )
    .run(policy.available ? 1 : 0, policy.policy, JSON.stringify(policy.rules), new Date().toISOString())
  policies.set(ctx, policy)
  return policy
}

/** The answer at a wire path for a kind: the rule with the longest covering prefix, else the default. */
export function encryptAnswerAt(ctx: DevContext, wire: string, kind: string): EncryptAnswer {
  const policy = policyOf(ctx)
  if (!policy) return 'allowed'
  if (!policy.available) return 'denied'
  const path = trimWire(wire)
  let best: Rule | null = null
  for (const rule of policy.rules) {
    if (rule.kind !== null && rule.kind !== kind) continue
    const covers =
      path === rule.prefix || path.startsWith(rule.prefix.endsWith('/') ? rule.prefix : `${rule.prefix}/`)
    if (covers && (best === null || rule.prefix.length > best.prefix.length)) best = rule
  }
  return best?.answer ?? policy.policy
}

/** The record the capabilities carry while a policy is set. */
export function policyCapability(ctx: DevContext): { e2e_policy?: { available: boolean; policy: string } } {
  const policy = policyOf(ctx)
  return policy ? { e2e_policy: { available: policy.available, policy: policy.policy } } : {}
}
