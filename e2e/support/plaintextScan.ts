import { readFile, readdir, stat } from 'node:fs/promises'
import { join } from 'node:path'

/** Every file below a folder with its path relative to it; files of 64 MiB or more are named, not read. */
export async function walkFiles(dir: string, base = dir): Promise<{ rel: string; bytes: Buffer }[]> {
  const out: { rel: string; bytes: Buffer }[] = []
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name)
    if (entry.isDirectory()) out.push(...(await walkFiles(full, base)))
    else
      out.push({
        rel: full.slice(base.length + 1),
        bytes: (await stat(full)).size < 64 * 1024 * 1024 ? await readFile(full) : Buffer.alloc(0),
      })
  }
  return out
}

/** The secrets that show in a body of bytes, as UTF-8 or URL-encoded (either form of a blank). */
export function leaks(haystack: Buffer, secrets: readonly string[]): string[] {
  const text = haystack.toString('latin1')
  return secrets.filter((s) => {
    const forms = [s, encodeURIComponent(s), encodeURIComponent(s).replace(/%20/g, '+')]
    return forms.some((f) => text.includes(Buffer.from(f, 'utf8').toString('latin1')))
  })
}

/**
 * Where any secret shows in what a server received and keeps: the recorded requests (URL and raw body, base64),
 * the socket frames a page sent, and every file (path and bytes) below its data folder.
 */
export async function findLeaks(
  secrets: readonly string[],
  seen: {
    requests: readonly { method: string; url: string; body?: string }[]
    frames?: readonly string[]
    dataDir: string
  },
): Promise<string[]> {
  const found: string[] = []
  for (const r of seen.requests) {
    const body = Buffer.from(r.body ?? '', 'base64')
    for (const s of leaks(Buffer.concat([Buffer.from(r.url), body]), secrets))
      found.push(`${r.method} ${r.url}: ${s}`)
  }
  for (const f of seen.frames ?? [])
    for (const s of leaks(Buffer.from(f), secrets)) found.push(`socket: ${s}`)
  for (const file of await walkFiles(seen.dataDir))
    for (const s of leaks(Buffer.concat([Buffer.from(file.rel), file.bytes]), secrets))
      found.push(`${file.rel}: ${s}`)
  return found
}
