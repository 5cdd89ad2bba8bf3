import { isInternalPath } from '../../core/names'
import { RealtimeChannel, type ChangeNotice, type WsTicket } from '../../core/realtime'
import { WATCH_DEBOUNCE_MS } from './protocol'

/** The part of a realtime channel the watch uses. */
export interface WatchChannel {
  subscribe(room: string | null): void
  setFocus(file: string | null): void
  close(): void
}

export interface OfficeChangeWatchOptions {
  /** The server's realtime ticket. */
  ticket: () => Promise<WsTicket | null | undefined>
  /** The watched document may have changed on the server. */
  changed: () => void
  /** Makes the channel; the realtime channel by default. */
  channel?: (
    ticket: () => Promise<WsTicket | null | undefined>,
    onChange: (notice: ChangeNotice) => void,
  ) => WatchChannel
  debounceMs?: number
}

/** A path split into its folder (with its storage) and its name; none where no document can be watched. */
export function watchTarget(path: string): { folder: string; name: string } | null {
  if (path === '' || isInternalPath(path)) return null
  const at = path.indexOf('://')
  if (at < 0) return null
  const trimmed = path.replace(/\/+$/, '')
  const slash = trimmed.lastIndexOf('/')
  const folder = slash < at + 3 ? trimmed.slice(0, at + 3) : trimmed.slice(0, slash)
  const name = slash < at + 3 ? trimmed.slice(at + 3) : trimmed.slice(slash + 1)
  if (name === '') return null
  return { folder, name }
}

const stripSlashes = (text: string) => text.replace(/\/+$/, '')

/** Whether a change notice may concern the watched document. */
export function noticeCounts(notice: ChangeNotice, target: { folder: string; name: string }): boolean {
  const path = notice.path
  if (typeof path === 'string' && stripSlashes(path) !== stripSlashes(target.folder)) return false
  const name = typeof notice.name === 'string' ? notice.name : undefined
  const renamed = typeof notice.new_name === 'string' ? notice.new_name : undefined
  if (name === undefined && renamed === undefined) return true
  return name === target.name || renamed === target.name
}

/**
 * Watches the folder of an open office document on the realtime channel, focused on its name; changes that
 * may concern it are gathered for a moment and then reported once.
 */
export class OfficeChangeWatch {
  private readonly options: OfficeChangeWatchOptions
  private channel: WatchChannel | null = null
  private target: { folder: string; name: string } | null = null
  private timer: ReturnType<typeof setTimeout> | null = null

  constructor(options: OfficeChangeWatchOptions) {
    this.options = options
  }

  get watching(): string | null {
    return this.target
      ? `${this.target.folder}${this.target.folder.endsWith('://') ? '' : '/'}${this.target.name}`
      : null
  }

  watch(path: string): void {
    const target = watchTarget(path)
    if (!target) return this.stop()
    this.target = target
    if (!this.channel) {
      const make =
        this.options.channel ??
        ((ticket, onChange) => new RealtimeChannel({ getTicket: ticket, handlers: { onChange } }))
      this.channel = make(this.options.ticket, (notice) => this.onNotice(notice))
    }
    this.channel.subscribe(target.folder)
    this.channel.setFocus(target.name)
  }

  stop(): void {
    this.cancelTimer()
    this.target = null
    this.channel?.close()
    this.channel = null
  }

  private onNotice(notice: ChangeNotice): void {
    if (!this.target || !noticeCounts(notice, this.target)) return
    this.cancelTimer()
    this.timer = setTimeout(() => {
      this.timer = null
      if (this.target) this.options.changed()
    }, this.options.debounceMs ?? WATCH_DEBOUNCE_MS)
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer)
    this.timer = null
  }
}
