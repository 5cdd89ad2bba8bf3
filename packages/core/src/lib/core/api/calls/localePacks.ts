import { readPublicJson, type PublicRead } from './branding'

/** The texts of one language the server announced (its `strings`), read as the branding is. */
export function readLocalePack(read: PublicRead, code: string): Promise<Record<string, unknown> | null> {
  return readPublicJson(read, `/api/public/ui-locales/${encodeURIComponent(code)}`)
}
