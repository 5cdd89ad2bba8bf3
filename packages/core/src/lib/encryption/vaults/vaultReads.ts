import type { FileNode } from '../../core/api/node'
import { saveOnlyAddress } from '../../core/objectUrls'
import { VaultApiError, type VaultApi } from './api'
import type { VaultEngineHost } from './engineHost'
import { VaultContentError, VaultWriteError } from './errors'
import type { Generations } from './generations'
import type { OpenVault, OpenVaults } from './openVaults'
import { splitVaultPath, type VaultEntry } from './vindex'
import { contentStream, readContentRange } from './writer'

/** A file's version as apps see it: the sealed content's own id (fresh on every write), its size and time. */
export const vaultSigOf = (e: VaultEntry): string => `${e.content?.id ?? 'empty'}:${e.size}:${e.mtime}`

export interface VaultReadsInputs {
  api: VaultApi
  host: Pick<VaultEngineHost, 't' | 'toast' | 'openSink' | 'zipStream'>
  open: Pick<OpenVaults, 'vaultOf' | 'relOf' | 'nodeOf' | 'keysOf' | 'entryAt' | 'queued'>
  generations: Pick<Generations, 'show'>
  /** Keeps the vault of a path awake. */
  touch: (path: string) => void
}

/**
 * Reading a vault from the tree it holds: a folder's rows and a name search, in the page; a file's bytes from
 * its packs (the vault's state read again once when another tab collected a pack), whole for an app or the
 * preview, and downloads, one file as itself, several as a ZIP.
 */
export function createVaultReads(inputs: VaultReadsInputs) {
  const { api, host, open } = inputs
  const { vaultOf, relOf, nodeOf, keysOf, entryAt } = open

  function rows(path: string): FileNode[] | null {
    const v = vaultOf(path)
    if (!v) return null
    const rel = relOf(v.root, path)
    if (rel !== '' && v.state.tree.get(rel)?.kind !== 1) return null
    const out: FileNode[] = []
    for (const e of v.state.tree.values()) if (e.parent === rel) out.push(nodeOf(v, e))
    return out
  }

  function search(path: string, text: string): FileNode[] {
    const v = vaultOf(path)
    if (!v) return []
    const rel = relOf(v.root, path)
    const needle = text.toLocaleLowerCase()
    const out: FileNode[] = []
    for (const e of v.state.tree.values()) {
      if (rel !== '' && !e.path.startsWith(`${rel}/`)) continue
      if (e.name.toLocaleLowerCase().includes(needle)) out.push(nodeOf(v, e))
    }
    return out
  }

  /** Reads a range from a pack, reloading the vault's state once when the pack is gone (another tab collected it). */
  const rangeReader =
    (v: OpenVault) => async (pack: string, offset: number, length: number, signal?: AbortSignal) => {
      try {
        return await api.fetchRange(v.root, pack, offset, length, signal)
      } catch (error) {
        if (!(error instanceof VaultApiError) || error.code !== 'VAULT_PACK_GONE') throw error
        await open.queued(v, async () =>
          inputs.generations.show(v, Number((await api.state(v.root)).generation) || v.latest),
        )
        throw error
      }
    }

  async function readBytes(path: string): Promise<Uint8Array> {
    const found = entryAt(path)
    if (!found || found.e.kind !== 2) throw new VaultWriteError('not_found', relOf(found?.v.root ?? '', path))
    inputs.touch(path)
    const read = rangeReader(found.v)
    try {
      return await readContentRange(keysOf(found.v), found.e, 0, found.e.size, read)
    } catch (error) {
      if (!(error instanceof VaultApiError) || error.code !== 'VAULT_PACK_GONE') throw error
      const again = entryAt(path)
      if (!again) throw error
      return readContentRange(keysOf(again.v), again.e, 0, again.e.size, rangeReader(again.v))
    }
  }

  /**
   * A file read whole for an app, with its version's signature; refused when the vault is closed, the file is
   * not there or is over the limit. A damaged file is also shown to the person.
   */
  async function readForApp(
    path: string,
    limit: number,
  ): Promise<{ ok: true; bytes: Uint8Array; sig: string } | { ok: false; why: string }> {
    if (!vaultOf(path)) return { ok: false, why: 'locked' }
    const found = entryAt(path)
    if (!found || found.e.kind !== 2) return { ok: false, why: 'gone' }
    if (found.e.size > limit) return { ok: false, why: 'too_large' }
    const sig = vaultSigOf(found.e)
    try {
      return { ok: true, bytes: await readBytes(path), sig }
    } catch (error) {
      if (error instanceof VaultContentError)
        host.toast(host.t('e2e.vault.damaged_file', { name: found.e.name }), true)
      return { ok: false, why: 'failed' }
    }
  }

  /** An address of the file's plaintext for the preview, which reads it back: save-only, whatever the file is. */
  async function readUrl(path: string): Promise<string> {
    const url = saveOnlyAddress(await readBytes(path))
    vaultOf(path)?.urls.add(url)
    return url
  }

  async function download(nodes: readonly FileNode[]): Promise<boolean> {
    const found = nodes.map((n) => entryAt(n.path)).filter((x): x is { v: OpenVault; e: VaultEntry } => !!x)
    if (found.length === 0 || !host.openSink) return false
    const files = found.length === 1 && found[0].e.kind === 2
    if (files) {
      const { v, e } = found[0]
      const sink = await host.openSink(e.name, e.size)
      if (!sink) return false
      await sink.write(contentStream(keysOf(v), e, rangeReader(v)))
      return true
    }
    if (!host.zipStream) return false
    const entries: Array<{ name: string; mtime?: number; data?: () => ReadableStream<Uint8Array> }> = []
    for (const { v, e } of found) {
      const base = splitVaultPath(e.path)[0]
      const cut = (p: string) => (base === '' ? p : p.slice(base.length + 1))
      const all =
        e.kind === 2
          ? [e]
          : [...v.state.tree.values()].filter((x) => x.path === e.path || x.path.startsWith(`${e.path}/`))
      for (const x of all)
        entries.push(
          x.kind === 1
            ? { name: `${cut(x.path)}/`, mtime: x.mtime }
            : { name: cut(x.path), mtime: x.mtime, data: () => contentStream(keysOf(v), x, rangeReader(v)) },
        )
    }
    const zipName =
      found.length === 1
        ? `${found[0].e.name}.zip`
        : `${splitVaultPath(found[0].v.root.replace(/^[^:]*:\/\//, ''))[1] || 'vault'}.zip`
    const sink = await host.openSink(zipName, null)
    if (!sink) return false
    await sink.write(host.zipStream(entries))
    return true
  }

  return { rows, search, readBytes, readForApp, readUrl, download }
}
