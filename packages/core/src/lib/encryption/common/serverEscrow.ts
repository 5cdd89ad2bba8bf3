/** The installation's escrow key as the server's capabilities state it: its public key and id, or null. */
export function serverEscrow(capabilities: unknown): { key: string; kid: string } | null {
  const e = (capabilities as { e2e_escrow?: { public_key?: unknown; kid?: unknown } } | null)?.e2e_escrow
  return typeof e?.public_key === 'string' && typeof e.kid === 'string'
    ? { key: e.public_key, kid: e.kid }
    : null
}
