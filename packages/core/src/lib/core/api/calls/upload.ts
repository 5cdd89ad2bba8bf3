import { httpError, networkError } from '../errors'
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
      const Xhr = ctx.xhrImpl ?? globalThis.XMLHttpRequest
      return new Promise((resolve, reject) => {
        const xhr = new Xhr()
        xhr.open('POST', actionUrl(ctx, 'upload'))
        for (const [name, value] of Object.entries(headers)) {
          if (name.toLowerCase() !== 'content-type') xhr.setRequestHeader(name, value)
        }
        xhr.withCredentials = transport.credentialsMode() === 'include'
        xhr.upload.onprogress = (event) => {
          if (onProgress && event.lengthComputable && event.total > 0) {
            onProgress(Math.round((event.loaded / event.total) * 100))
          }
        }
        xhr.onload = () => {
          if (xhr.status < 200 || xhr.status > 299) {
            reject(httpError(xhr.status, xhr.responseText, lang))
            return
          }
          try {
            resolve(JSON.parse(xhr.responseText))
          } catch (err) {
            reject(err)
          }
        }
        xhr.onerror = () => reject(networkError(lang))
        xhr.ontimeout = () => reject(networkError(lang))
        xhr.onabort = () => reject(networkError(lang))
        xhr.send(form)
      })
    },
  }
}
