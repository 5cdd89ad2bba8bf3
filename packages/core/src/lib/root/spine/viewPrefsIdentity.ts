import { normalizeAuth } from '../../core/api'

// Token sources that are functions (a host that renews its tokens) are told apart by their object.
const sources = new WeakMap<object, number>()
let nextSource = 1

/** Two 32-bit FNV-1a digests of a text: only tells sign-ins apart in memory, never stored or sent. */
function digest(text: string): string {
  let a = 0x811c9dc5
  let b = 0x01000193 ^ text.length
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    a = Math.imul(a ^ c, 0x01000193)
    b = Math.imul(b ^ c, 0x5bd1e995) ^ (b >>> 15)
  }
  return `${(a >>> 0).toString(16)}${(b >>> 0).toString(16)}`
}

/**
 * Which sign-in an explorer's config speaks for, as a text that differs between the accounts of a server:
 * the kind of sign-in and a digest of its token or user. A page's cookie session is one account, so it
 * needs nothing more.
 */
export function signInIdentity(auth: unknown): string {
  const signIn = normalizeAuth(auth)
  if (signIn.kind === 'bearer') {
    const token: unknown = signIn.token
    if (typeof token === 'string') return `bearer:${digest(token)}`
    if (typeof token === 'function') {
      let id = sources.get(token)
      if (id === undefined) {
        id = nextSource++
        sources.set(token, id)
      }
      return `bearer-source:${id}`
    }
    return 'bearer:'
  }
  if (signIn.kind === 'basic') return `basic:${digest(String(signIn.user))}`
  return signIn.kind
}
