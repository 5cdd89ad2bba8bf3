import type { FileApi } from '../../core/api'

export type AccountClient = Pick<FileApi, 'endpoints' | 'jsonFetch' | 'updateProfile'>

/**
 * The signed-in person's record, asked once for all who need it (and again after a failure), and the
 * profile it is changed through. The language is made before the client, which speaks that language, so the
 * record waits here for the client to be bound.
 */
export function accountRecord() {
  let bind: (client: AccountClient) => void = () => undefined
  const client = new Promise<AccountClient>((resolve) => (bind = resolve))
  let answer: Promise<unknown> | null = null

  function me(): Promise<unknown> {
    answer ??= client.then((api) => {
      if (!api.endpoints.me) {
        answer = null
        return null
      }
      return api.jsonFetch(api.endpoints.me).catch((err: unknown) => {
        answer = null
        throw err
      })
    })
    return answer
  }

  const updateProfile = (fields: { locale: string }) => client.then((api) => api.updateProfile(fields))

  return { bind: (api: AccountClient) => bind(api), me, updateProfile }
}

export type AccountRecord = ReturnType<typeof accountRecord>
