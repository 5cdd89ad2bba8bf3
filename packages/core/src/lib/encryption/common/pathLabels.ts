import { ref } from 'vue'

/**
 * The page-wide list of resolvers that show encrypted names in clear where a text names a stored path (the
 * notifications, for one). Each explorer adds one for its life; resolving asks them in the order they were added.
 * Reading an answer reads the change counter, so a reactive text built from it is built again when a resolver
 * comes or goes.
 */

export interface PathLabel {
  /** The readable name of the path's last segment. */
  name: string
  /** The readable path. */
  path: string
}

/** Given a stored (wire) path and the encrypted root a text names, the readable label, or nothing. */
export type PathLabelResolver = (wirePath: string, root?: string | null) => PathLabel | null | undefined

const resolvers: PathLabelResolver[] = []
const changes = ref(0)

/** Adds a resolver; the function returned removes it again. */
export function registerPathLabelResolver(resolver: PathLabelResolver): () => void {
  resolvers.push(resolver)
  changes.value++
  return () => {
    const at = resolvers.indexOf(resolver)
    if (at < 0) return
    resolvers.splice(at, 1)
    changes.value++
  }
}

/** The first answer of a resolver that is not empty, or null. */
export function resolveE2eName(wirePath: string, root?: string | null): PathLabel | null {
  void changes.value
  for (const resolver of resolvers) {
    let answer: PathLabel | null | undefined
    try {
      answer = resolver(wirePath, root)
    } catch {
      answer = null
    }
    if (answer && answer.name) return answer
  }
  return null
}

export const addE2eNameResolver = registerPathLabelResolver
