import { httpError, networkError } from '../errors'
import { silentServerError } from '../waitErrors'
import { sendXhr } from '../xhr'
import { actionUrl, type ApiContext } from './context'

export type UploadProgress = (percent: number) => void

export function uploadCalls(ctx: ApiContext) {
  const { transport } = ctx
  return {
    /**
     * Small files in one multipart request. XMLHttpRequest rather than fetch, because only it reports how
     * much of a request body has been sent.
     */
    async uploadMultipart(
      folder: string,
      files: readonly File[],
      onProgress?: UploadProgress,
      fields: Readonly<Record<string, string>> = {},
    ): Promise<unknown> {
      const form = new FormData()
      form.append('path', folder)
      for (const [name, value] of Object.entries(fields)) form.append(name, value)
      for (const file of files) form.append('file[]', file, file.name)
      for (const file of files) form.append('name[]', file.name)

      // The form sets its own Content-Type with the boundary.
      const headers = await transport.authHeaders()
      const lang = transport.screenLocale()
      return new Promise((resolve, reject) => {
        sendXhr(
          {
            Xhr: ctx.xhrImpl ?? globalThis.XMLHttpRequest,
            method: 'POST',
            url: actionUrl(ctx, 'upload'),
            headers: Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'content-type'),
            withCredentials: transport.credentialsMode() === 'include',
            body: form,
            // the form going out, then the answer: a server that falls silent ends the upload, so the
            // uploads queued behind it go on
            idleMs: transport.waits.uploadMs,
            onUploadProgress: (event) => {
              if (onProgress && event.lengthComputable && event.total > 0) {
                onProgress(Math.round((event.loaded / event.total) * 100))
              }
            },
          },
          (outcome) => {
            if (outcome.kind === 'thrown') return reject(outcome.error)
            if (outcome.kind === 'idle') {
              transport.connectivity.noteRequestFailure('action')
              return reject(silentServerError(lang))
            }
            if (outcome.kind !== 'load') {
              transport.connectivity.noteRequestFailure('action')
              return reject(networkError(lang))
            }
            transport.connectivity.clearOffline()
            if (outcome.status < 200 || outcome.status > 299) {
              return reject(httpError(outcome.status, outcome.text, lang))
            }
            try {
              resolve(JSON.parse(outcome.text))
            } catch (err) {
              reject(err)
            }
          },
        )
      })
    },
  }
}
