// The module hooks of `run-main.ts`. `electron`, wherever it is imported from, is the fake. The program's own
// files may import only what a packaged program has: Node's built-in modules and the packages its package.json
// lists as dependencies (nothing of the development tree beside it).
import { builtinModules, type InitializeHook, type ResolveHook } from 'node:module'

interface HookData {
  fakeUrl: string
  /** Address of the program's folder, ending in "/". */
  programUrl: string
  shipped: string[]
}

let data: HookData = { fakeUrl: '', programUrl: '', shipped: [] }

export const initialize: InitializeHook<HookData> = (given) => {
  data = given
}

const packageOf = (specifier: string) =>
  specifier
    .split('/')
    .slice(0, specifier.startsWith('@') ? 2 : 1)
    .join('/')

const bare = (specifier: string) => !/^(\.|\/|[a-z][a-z0-9+.-]*:)/i.test(specifier)

export const resolve: ResolveHook = (specifier, context, next) => {
  if (specifier === 'electron') return { url: data.fakeUrl, shortCircuit: true }
  const own = context.parentURL?.startsWith(data.programUrl) && !context.parentURL.includes('/node_modules/')
  if (own && bare(specifier) && !builtinModules.includes(specifier)) {
    if (!data.shipped.includes(packageOf(specifier)))
      throw new Error(`${specifier} is not a dependency of the program: a packaged program does not have it`)
  }
  return next(specifier, context)
}
