import { onScopeDispose, ref } from 'vue'
import type { FetchLike } from '../core/api'
import { fetchBytes } from '../apps'
import type { PreviewKind } from './kinds'
import { carriesAuthorization, type HeaderRecord } from './textSave'

export interface MediaSourceOptions {
  headers: () => HeaderRecord | Promise<HeaderRecord>
  credentials: () => RequestCredentials
  /** A short-lived link that needs no request headers, or null where the server gives none. */
  oneFileLink: (path: string) => Promise<string | null>
  locale: () => string
  fetchImpl?: FetchLike
}

/**
 * The address a media element loads. An element sends no request headers, so with a bearer token a picture
 * or a PDF is read into an object URL, and a player gets a signed one-file link; without one the preview
 * address serves as it is. Each object URL is revoked when the next load begins and when the dialog goes.
 */
export function useMediaSource(options: MediaSourceOptions) {
  const src = ref('')
  const failed = ref<unknown>(null)
  let objectUrl = ''
  let generation = 0

  function revoke(): void {
    if (objectUrl) URL.revokeObjectURL(objectUrl)
    objectUrl = ''
  }

  async function asObjectUrl(url: string, headers: HeaderRecord, mime: string): Promise<string> {
    const bytes = await fetchBytes({
      url,
      headers,
      credentials: options.credentials(),
      fetchImpl: options.fetchImpl,
      locale: options.locale(),
    })
    return URL.createObjectURL(new Blob([bytes], mime ? { type: mime } : {}))
  }

  async function load(input: { kind: PreviewKind; url: string; livePath: string; mime: string }) {
    const mine = ++generation
    revoke()
    src.value = ''
    failed.value = null
    if (!['image', 'pdf', 'video', 'audio'].includes(input.kind) || input.url === '') return
    try {
      const headers = { ...(await options.headers()) }
      if (mine !== generation) return
      if (!carriesAuthorization(headers)) {
        src.value = input.url
        return
      }
      let url: string
      if (input.kind === 'video' || input.kind === 'audio') {
        url =
          (await options.oneFileLink(input.livePath)) ?? (await asObjectUrl(input.url, headers, input.mime))
      } else {
        url = await asObjectUrl(input.url, headers, input.kind === 'pdf' ? 'application/pdf' : input.mime)
      }
      if (mine !== generation) {
        if (url.startsWith('blob:')) URL.revokeObjectURL(url)
        return
      }
      if (url.startsWith('blob:')) objectUrl = url
      src.value = url
    } catch (err) {
      if (mine === generation) failed.value = err
    }
  }

  function clear(): void {
    generation++
    revoke()
    src.value = ''
    failed.value = null
  }

  onScopeDispose(clear)
  return { src, failed, load, clear }
}
