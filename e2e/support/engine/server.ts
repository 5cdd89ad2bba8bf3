/** The manager routes of the file server, as far as syncing a folder needs them. */
export class SignedOut extends Error {}

export interface RemoteEntry {
  /** Server-relative path below the pair's remote folder. */
  rel: string
  type: 'dir' | 'file'
  size: number
  modified: number
}

/**
 * Requests to the manager route go through `call`, which turns a 401 into `SignedOut` and hands
 * back other responses, so each method decides for itself which statuses it accepts.
 */
export class Server {
  constructor(
    readonly url: string,
    private readonly token: string,
  ) {}

  async call(query: Record<string, string>, init: RequestInit = {}): Promise<Response> {
    const address = new URL('/api/files/manager', this.url)
    for (const [k, v] of Object.entries(query)) address.searchParams.set(k, v)
    // `headers` comes after `...init`, so the merged object replaces the one in `init` instead of
    // being overwritten by it. A caller's `Content-Type` is added beside the token.
    const response = await fetch(address, {
      ...init,
      headers: { Authorization: `Bearer ${this.token}`, ...(init.headers as Record<string, string>) },
    })
    if (response.status === 401) throw new SignedOut('HTTP 401')
    return response
  }

  /**
   * Never returns: callers await it, so code after their status check runs only on an accepted
   * response. A body that is not JSON leaves the message with the status alone.
   */
  private async failed(response: Response, what: string): Promise<never> {
    const text = await response.text().catch(() => '')
    let message = `${what}: server said ${response.status}`
    try {
      const body = JSON.parse(text) as { message?: string; error?: { message?: string } }
      message = `${what}: ${body.message ?? body.error?.message ?? message}`
    } catch {
      // the status says it
    }
    throw new Error(message)
  }

  /** Every entry below a remote folder, folders first. A missing folder lists nothing. */
  async walk(remote: string): Promise<RemoteEntry[]> {
    const base = remote.endsWith('://') ? remote : `${remote}/`
    const out: RemoteEntry[] = []
    const visit = async (folder: string) => {
      const response = await this.call({ q: 'index', path: folder })
      if (response.status === 404) return
      // One folder that fails with something other than 404 rejects the whole walk, so a caller
      // never takes a partial list for a complete one.
      if (!response.ok) await this.failed(response, `listing ${folder}`)
      const body = (await response.json()) as {
        files: { path: string; type: 'dir' | 'file'; size: number; last_modified: number }[]
      }
      for (const f of body.files) {
        if (!f.path.startsWith(base)) continue
        const rel = f.path.slice(base.length)
        out.push({ rel, type: f.type, size: f.size, modified: f.last_modified })
        // A folder is pushed before its contents are visited, one request at a time, so a parent
        // precedes what lies in it.
        if (f.type === 'dir') await visit(f.path)
      }
    }
    await visit(remote)
    return out
  }

  async download(path: string): Promise<Buffer> {
    const response = await this.call({ q: 'download', path })
    if (!response.ok) await this.failed(response, `downloading ${path}`)
    return Buffer.from(await response.arrayBuffer())
  }

  async upload(folder: string, name: string, bytes: Buffer): Promise<{ modified: number }> {
    const form = new FormData()
    form.append('path', folder)
    form.append('file[]', new Blob([new Uint8Array(bytes)]), name)
    form.append('name[]', name)
    // No `Content-Type` is given here, because fetch derives it from the form together with the
    // multipart boundary.
    const response = await this.call({ q: 'upload' }, { method: 'POST', body: form })
    if (!response.ok) await this.failed(response, `uploading ${name}`)
    const body = (await response.json()) as { files?: { last_modified: number }[] }
    return { modified: body.files?.[0]?.last_modified ?? 0 }
  }

  async newFolder(parent: string, name: string): Promise<void> {
    const response = await this.call(
      { q: 'newfolder' },
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ path: parent, name }),
      },
    )
    // A 409 counts as success, so a name conflict does not stop the caller.
    if (!response.ok && response.status !== 409) await this.failed(response, `making ${name}`)
  }

  async remove(paths: string[]): Promise<void> {
    if (!paths.length) return
    const response = await this.call(
      { q: 'delete' },
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ items: paths }),
      },
    )
    // A 404 is accepted too: paths that are already gone need no deleting.
    if (!response.ok && response.status !== 404) await this.failed(response, 'deleting')
  }

  /** A ticket and the address of the realtime socket, or null when the server has none. */
  async socketTicket(): Promise<{ url: string } | null> {
    const response = await fetch(new URL('/api/files/ws-ticket', this.url), {
      method: 'POST',
      headers: { Authorization: `Bearer ${this.token}` },
    })
    // This route bypasses `call`, so the 401 check is repeated to keep `SignedOut` apart from the
    // null of other refusals.
    if (response.status === 401) throw new SignedOut('HTTP 401')
    if (!response.ok) return null
    const body = (await response.json()) as { ticket: string; ws_url: string }
    const url = new URL(body.ws_url)
    url.searchParams.set('ticket', body.ticket)
    return { url: url.href }
  }
}
