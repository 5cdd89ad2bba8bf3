import { execFile } from 'node:child_process'
import { isAbsolute, relative, resolve } from 'node:path'

/** Where removable drives and mounted disks appear; a snap reaches them only through its removable-media plug. */
const MEDIA_ROOTS = ['/media', '/run/media', '/mnt']

/** What a snap build needs before it may sync a folder on removable media: the plug, and the command to connect it. */
export interface FolderAdvice {
  plug: 'removable-media'
  command: string | null
}

/** Answers whether the snap's removable-media plug is connected; any failure or a 5 s wait reads as not. */
export type PlugCheck = () => Promise<boolean>

export const snapctlPlugCheck: PlugCheck = () =>
  new Promise((done) => {
    execFile('snapctl', ['is-connected', 'removable-media'], { timeout: 5000 }, (error) => done(!error))
  })

const underMedia = (folder: string) =>
  MEDIA_ROOTS.some((root) => {
    const rel = relative(root, resolve(folder))
    return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel))
  })

/**
 * Advice for a folder picked to sync: none, or (a snap build, the folder at or under a removable-media root,
 * the plug not connected) the plug and `sudo snap connect <snap>:removable-media` for the snap's instance name,
 * else its name; no command when neither is known.
 */
export async function syncFolderAdvice(
  folder: string,
  channel: string | null,
  env: NodeJS.ProcessEnv,
  isConnected: PlugCheck = snapctlPlugCheck,
): Promise<FolderAdvice | null> {
  if (channel !== 'snap' || !underMedia(folder)) return null
  if (await isConnected()) return null
  const name = env.SNAP_INSTANCE_NAME || env.SNAP_NAME || ''
  return { plug: 'removable-media', command: name ? `sudo snap connect ${name}:removable-media` : null }
}
