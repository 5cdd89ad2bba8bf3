import { mimeTypeOf } from '@tesvo/shared'

/** The Content-Type for a file name; text types carry their charset. */
export function contentTypeFor(name: string): string {
  const type = mimeTypeOf(name)
  return type.startsWith('text/') || type === 'application/json' || type === 'image/svg+xml'
    ? `${type}; charset=utf-8`
    : type
}
