import { randomUUID } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { readdir, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { CANCELLED } from '../download-guard/index.ts'
import { collisionKey, uniqueLocalName } from '../local-name/index.ts'
import type { DragContext, DragOutCache, DragProgress } from './cache.ts'
import { namesInOneFolder, type DragItem } from './names.ts'

/** How long before a watch began a placeholder may have been made and still count as ours. */
export const PLACEHOLDER_SLACK_MS = 1000

export interface Placeholders {
  paths: string[]
  dir: string
  items: DragItem[]
}

/**
 * Empty files and folders named as the dragged items, in `<root>/pending/<account>/<uuid>`. Made at once, in
 * the turn that starts the drag: they are empty, so this takes no longer than naming them.
 */
export function createPlaceholders(
  root: string,
  accountId: string,
  items: readonly DragItem[],
): Placeholders {
  const dir = join(root, 'pending', accountId, randomUUID())
  mkdirSync(dir, { recursive: true })
  const names = namesInOneFolder(items)
  const paths: string[] = []
  for (const [i, item] of items.entries()) {
    const path = join(dir, names[i])
    if (item.type === 'dir') mkdirSync(path)
    else writeFileSync(path, '')
    paths.push(path)
  }
  return { paths, dir, items: [...items] }
}

/** Whether the path holds an empty file or folder made no earlier than a second before the watch began. */
export async function isFreshPlaceholder(path: string, watchStart: number): Promise<boolean> {
  try {
    const info = await stat(path)
    const made = info.birthtimeMs > 0 ? info.birthtimeMs : info.ctimeMs
    if (made < watchStart - PLACEHOLDER_SLACK_MS) return false
    if (info.isDirectory()) return (await readdir(path)).length === 0
    return info.isFile() && info.size === 0
  } catch {
    return false
  }
}

export interface FulfilAnswer {
  ok: boolean
  written: string[]
  error: string | null
}

/**
 * Downloads the dragged items into the folder the drop landed in. Only a placeholder made by this drag is
 * replaced; where a person's own file or folder has an item's name, the item lands beside it under a free
 * name ("b (2).txt"), so nothing of theirs is ever deleted.
 */
export async function fulfilDrop(
  cache: DragOutCache,
  dropDir: string,
  items: readonly DragItem[],
  ctx: DragContext,
  signal: AbortSignal | undefined,
  watchStart: number,
): Promise<FulfilAnswer> {
  const names = namesInOneFolder(items)
  const report = (p: DragProgress) => ctx.onProgress?.(p)
  const total = items.length
  const written: string[] = []
  let done = 0
  let files = 0
  let taken: Set<string> | null = null
  const freeName = async (name: string) => {
    taken ??= new Set((await readdir(dropDir).catch(() => [] as string[])).map(collisionKey))
    return uniqueLocalName(name, taken)
  }
  for (const [i, item] of items.entries()) {
    let name = names[i]
    if (signal?.aborted) {
      report({ done, total, finished: true, error: CANCELLED, files })
      return { ok: false, written, error: CANCELLED }
    }
    report({ done, total, name, files })
    try {
      const at = join(dropDir, name)
      if (await isFreshPlaceholder(at, watchStart)) await rm(at, { recursive: true, force: true })
      else if (await exists(at)) name = await freeName(name)
      const dest = join(dropDir, name)
      if (item.type === 'dir') {
        await cache.downloadTreeTo(ctx, item.path, dest, signal, () => {
          files++
          report({ done, total, name, files })
        })
      } else {
        await cache.downloadFileTo(ctx, item.path, dest, signal)
        files++
      }
      done++
      report({ done, total, name, files })
      written.push(dest)
    } catch (err) {
      const error = signal?.aborted ? CANCELLED : err instanceof Error ? err.message : String(err)
      report({ done, total, name, finished: true, error, files })
      return { ok: false, written, error }
    }
  }
  report({ done, total, finished: true, files })
  return { ok: true, written, error: null }
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path)
    return true
  } catch {
    return false
  }
}
