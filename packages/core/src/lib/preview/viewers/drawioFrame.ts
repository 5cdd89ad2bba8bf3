/** The editor's address without its trailing slash; empty when none is set. */
export function drawioBase(drawioUrl: string | null | undefined): string {
  return (drawioUrl ?? '').trim().replace(/\/$/, '')
}

/** The editor's origin, resolved against the page; null when the address cannot be read. */
export function drawioOrigin(base: string, pageHref: string): string | null {
  if (!base) return null
  try {
    const origin = new URL(base, pageHref).origin
    return origin === 'null' ? null : origin
  } catch {
    return null
  }
}

/** The frame's address: the embedded editor speaking JSON, its own exit and autosave off. */
export function drawioFrameUrl(base: string, writable: boolean): string {
  const query = new URLSearchParams([
    ['embed', '1'],
    ['proto', 'json'],
    ['spin', '1'],
    ['saveAndExit', '0'],
    ['noSaveBtn', writable ? '0' : '1'],
    ['noExitBtn', '1'],
    ['ui', 'kennedy'],
    ['modified', 'unsavedChanges'],
  ])
  return `${base}/?${query.toString()}`
}

/** A message of the editor, once read. */
export interface DrawioMessage {
  event?: unknown
  xml?: unknown
  [field: string]: unknown
}

/**
 * The editor's message, or null when it is not to be taken: another window or origin sent it, or it is no
 * JSON object.
 */
export function readDrawioMessage(
  message: { source: unknown; origin: string; data: unknown },
  frameWindow: unknown,
  editorOrigin: string | null,
): DrawioMessage | null {
  if (!frameWindow || message.source !== frameWindow) return null
  if (!editorOrigin || message.origin !== editorOrigin) return null
  const { data } = message
  if (typeof data !== 'string' || data === '' || (data[0] !== '{' && data[0] !== '<')) return null
  try {
    const parsed: unknown = JSON.parse(data)
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as DrawioMessage)
      : null
  } catch {
    return null
  }
}

/** What the viewer does with one of the editor's messages. */
export type DrawioAction = { do: 'load' } | { do: 'save'; xml: string } | { do: 'nothing' }

export function drawioAction(message: DrawioMessage, writable: boolean): DrawioAction {
  if (message.event === 'init') return { do: 'load' }
  if (
    (message.event === 'save' || message.event === 'autosave') &&
    writable &&
    typeof message.xml === 'string'
  )
    return { do: 'save', xml: message.xml }
  return { do: 'nothing' }
}
