import { onScopeDispose, ref } from 'vue'
import { pageReads, type CheckedReads, type FetchLike } from '../core/api'
import { addressOf, pictureAddress, releaseAddress } from '../core/objectUrls'
import type { PreviewKind } from './kinds'
import { carriesAuthorization, type HeaderRecord } from './textSave'

export interface MediaSourceOptions {
  headers: () => HeaderRecord | Promise<HeaderRecord>
  credentials: () => RequestCredentials
  /** A short-lived link that needs no request headers, or null where the server gives none. */
  oneFileLink: (path: string) => Promise<string | null>
  locale: () => string
  /** The explorer client's checked reads, which its connectivity tracker hears of; the page's without one. */
  reads?: CheckedReads | null
  fetchImpl?: FetchLike
}

/** An address of bytes already in the page (a decrypted file): the page's own origin, so never shown as it is. */
const isLocalAddress = (url: string) => /^(blob|data):/i.test(url)

/**
 * The address a media element loads. An element sends no request headers, so with a bearer token a picture
 * is read into memory, and a player gets a signed one-file link; without one the server's address serves as
 * it is, with the server's own protection of the bytes. A picture read into memory, or given as bytes of the
 * page (a decrypted file), is shown from an inert form (`pictureAddress`): an SVG is drawn into a PNG, since
 * the address of the SVG itself would run its script when opened in a tab. `naturalSize` is the size a
 * picture drawn so is meant to have. Each address made here is let go when the next load begins and when the
 * dialog goes.
 */
export function useMediaSource(options: MediaSourceOptions) {
  const src = ref('')
  const naturalSize = ref<{ width: number; height: number } | null>(null)
  const failed = ref<unknown>(null)
  let made = ''
  let generation = 0

  function release(): void {
    releaseAddress(made)
    made = ''
  }

  const read = (url: string, headers: HeaderRecord) =>
    (options.reads ?? pageReads).fetchBytes({
      url,
      headers,
      credentials: options.credentials(),
      fetchImpl: options.fetchImpl,
      locale: options.locale(),
    })

  async function load(input: { kind: PreviewKind; url: string; livePath: string; mime: string }) {
    const mine = ++generation
    release()
    src.value = ''
    naturalSize.value = null
    failed.value = null
    if (!['image', 'video', 'audio'].includes(input.kind) || input.url === '') return
    try {
      const headers = { ...(await options.headers()) }
      if (mine !== generation) return
      const local = isLocalAddress(input.url)
      const token = !local && carriesAuthorization(headers)
      let url = input.url
      let size: { width: number; height: number } | null = null
      if (input.kind === 'image' && (local || token)) {
        const picture = await pictureAddress(await read(input.url, local ? {} : headers), input.mime)
        url = picture.url
        if (picture.width && picture.height) size = { width: picture.width, height: picture.height }
      } else if (token) {
        url =
          (await options.oneFileLink(input.livePath)) ?? addressOf(await read(input.url, headers), input.mime)
      }
      if (mine !== generation) {
        if (url !== input.url) releaseAddress(url)
        return
      }
      if (url !== input.url) made = url
      src.value = url
      naturalSize.value = size
    } catch (err) {
      if (mine === generation) failed.value = err
    }
  }

  function clear(): void {
    generation++
    release()
    src.value = ''
    naturalSize.value = null
    failed.value = null
  }

  onScopeDispose(clear)
  return { src, naturalSize, failed, load, clear }
}
