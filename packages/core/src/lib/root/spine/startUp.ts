/** A signal that opens once and stays open; everyone waiting before or after is let through. */
export function openGate() {
  let open!: () => void
  let isOpen = false
  const passed = new Promise<void>((resolve) => (open = resolve))
  return {
    passed,
    get isOpen() {
      return isOpen
    },
    open() {
      isOpen = true
      open()
    },
  }
}

export interface SharedStoragesOptions {
  apiBase: string
  send: (url: string) => Promise<Response>
}

/**
 * The storages other people share with the person, for the side navigation. A refused or failed request
 * leaves what was known; it is no error worth telling anyone about.
 */
export async function fetchSharedStorages(options: SharedStoragesOptions): Promise<string[] | null> {
  try {
    const res = await options.send(
      `${options.apiBase.replace(/\/+$/, '')}/api/files/manager/shared-with-me?limit=1`,
    )
    if (!res.ok) return null
    const body = (await res.json()) as { storages?: unknown } | null
    return Array.isArray(body?.storages)
      ? body.storages.filter((s): s is string => typeof s === 'string')
      : []
  } catch {
    return null
  }
}
