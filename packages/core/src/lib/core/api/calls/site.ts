import { siteRoot } from '../urls'
import type { ApiContext } from './context'

/** Pages served below the server's root rather than below its API. */
export function siteCalls(ctx: ApiContext) {
  const root = () => siteRoot(ctx.endpoints.manager)
  return {
    appUIUrl(path: string): string {
      if (/^https?:\/\//i.test(path)) return path
      return root() + (path.startsWith('/') ? path : `/${path}`)
    },
    printFrameUrl: () => `${root()}/_print/`,
  }
}
