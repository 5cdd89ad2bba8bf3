import type { WebSocket } from 'ws'
import type { Change, ChangeFeed } from '../changes.ts'
import { isInternalSegments } from '../entries/names.ts'
import { resolveInStorage, type Located, type StorageSet } from '../storages.ts'
import { hasControlCharacter } from '../validate.ts'
import type { TicketHolder } from './tickets.ts'
import { FolderWatchers } from './watcher.ts'

/** One person in a room as the clients are told. */
export interface PresenceUser {
  id: number
  name: string
  /** The file that person has focused in the room. */
  file?: string
}

/** Whose access changed: everybody's, or that of the person the notice is sent to. */
export type AccessScope = 'all' | 'user'

interface Client {
  socket: WebSocket
  holder: TicketHolder
  /** The room's key (its wire path as the server writes it) and the room as this client wrote it. */
  room: string | null
  roomAs: string
  focus: string | null
  /** When the focus was set, to tell which of a person's sockets focused last. */
  focusAt: number
  alive: boolean
}

interface Room {
  located: Located
  members: Set<Client>
}

/** What a change notice says besides the folder: the entry's name before and after, when known. */
interface Touched {
  name?: string
  new_name?: string
}

const MAX_ROOM_LENGTH = 4096
// A window in which a folder event from the disk is taken to be the echo of a change the server announced.
const ECHO_MS = 1000
const HEARTBEAT_MS = 30_000

function parentOf(rel: string): string {
  const at = rel.lastIndexOf('/')
  return at < 0 ? '' : rel.slice(0, at)
}

function baseOf(rel: string): string {
  return rel.slice(rel.lastIndexOf('/') + 1)
}

function roomKey(storage: string, rel: string): string {
  return `${storage}://${rel}`
}

function isAtOrUnder(key: string, base: string): boolean {
  return key === base || key.startsWith(`${base}/`)
}

/** A file name as a focus may carry it; anything else clears the focus. */
function focusName(value: unknown): string | null {
  if (typeof value !== 'string' || value === '' || /[/\\]/.test(value)) return null
  if (hasControlCharacter(value) || Buffer.byteLength(value) > 255) return null
  return value
}

function parse(data: unknown, isBinary: boolean): Record<string, unknown> | null {
  if (isBinary || !Buffer.isBuffer(data)) return null
  try {
    const value: unknown = JSON.parse(data.toString('utf8'))
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null
  } catch {
    return null
  }
}

/**
 * The realtime side: open sockets, the rooms they are in, who has which file in focus, and the notices
 * each is sent. A room is a folder in wire form; each socket is in at most one.
 */
export class RealtimeHub {
  private readonly clients = new Set<Client>()
  private readonly rooms = new Map<string, Room>()
  private readonly watchers: FolderWatchers
  private readonly stopFeed: () => void
  /** (room, name) pairs the server announced lately, oldest first. */
  private readonly announced = new Map<string, number>()
  private heartbeat: ReturnType<typeof setInterval> | null = null
  private focusClock = 0
  /** Whether a person may look at a folder: only then do they join its room and hear of it. */
  private mayWatch: (personId: number, located: Located) => boolean = () => true

  constructor(
    private readonly storages: StorageSet,
    changes: ChangeFeed,
    watchBatchMs?: number,
  ) {
    this.watchers = new FolderWatchers((key, names) => this.changedOnDisk(key, names), watchBatchMs)
    this.stopFeed = changes.subscribe((change) => this.changedByServer(change))
  }

  get connections(): number {
    return this.clients.size
  }

  add(socket: WebSocket, holder: TicketHolder): void {
    const client: Client = { socket, holder, room: null, roomAs: '', focus: null, focusAt: 0, alive: true }
    this.clients.add(client)
    socket.on('message', (data, isBinary) => {
      client.alive = true
      this.onMessage(client, parse(data, isBinary))
    })
    socket.on('pong', () => (client.alive = true))
    socket.on('close', () => {
      this.clients.delete(client)
      this.leave(client)
      if (this.clients.size === 0) this.stopHeartbeat()
    })
    socket.on('error', () => socket.terminate())
    this.startHeartbeat()
  }

  /** Sets who may look at which folder (the access model lives with the routes). */
  guardRooms(mayWatch: (personId: number, located: Located) => boolean): void {
    this.mayWatch = mayWatch
  }

  /** The room's members who may still look at it: access can change while a socket stays. */
  private lookers(room: Room): Client[] {
    return [...room.members].filter((client) => this.mayWatch(client.holder.id, room.located))
  }

  /** Tells the sockets of one person (`user`) or of everybody (`all`) that access changed. */
  accessChanged(scope: AccessScope, userId?: number): void {
    for (const client of this.clients) {
      if (scope === 'all' || client.holder.id === userId) this.send(client, { type: 'access.changed', scope })
    }
  }

  /** Tells every open socket that an administrator approved this version of an app. */
  appUpdated(app: string, version: string): void {
    for (const client of this.clients) this.send(client, { type: 'app.updated', app, version })
  }

  /** Ends every open socket; `code` tells the client why. */
  disconnectAll(code = 1001): void {
    for (const client of this.clients) client.socket.close(code)
    // A peer that does not answer the closing handshake is cut off.
    const lingering = [...this.clients]
    setTimeout(() => lingering.forEach((c) => c.socket.terminate()), 1000).unref()
  }

  close(): void {
    this.stopFeed()
    this.stopHeartbeat()
    for (const client of this.clients) client.socket.terminate()
    this.watchers.close()
  }

  private onMessage(client: Client, message: Record<string, unknown> | null): void {
    if (message?.type === 'subscribe') this.subscribe(client, message.path)
    else if (message?.type === 'focus') this.setFocus(client, message.file)
    // "ping" only keeps the socket alive; anything else is ignored.
  }

  private locateRoom(path: unknown): Located | null {
    if (typeof path !== 'string' || path === '' || path.length > MAX_ROOM_LENGTH) return null
    try {
      const located = this.storages.locate(path)
      return isInternalSegments(located.segments) ? null : located
    } catch {
      return null
    }
  }

  private subscribe(client: Client, path: unknown): void {
    const located = this.locateRoom(path)
    const same = located !== null && client.room === located.wire ? this.rooms.get(located.wire) : undefined
    if (same) {
      // The same folder again (written another way, perhaps): only the focus starts over.
      client.roomAs = path as string
      client.focus = null
      this.sendPresence(same)
      return
    }
    this.leave(client)
    // A room that names no folder of a storage, or one closed to the person, leaves the socket in none.
    if (!located || !this.mayWatch(client.holder.id, located)) return
    client.room = located.wire
    client.roomAs = path as string
    let room = this.rooms.get(located.wire)
    if (!room) {
      room = { located, members: new Set() }
      this.rooms.set(located.wire, room)
      this.watchers.acquire(located.wire, () => resolveInStorage(located))
    }
    room.members.add(client)
    this.sendPresence(room)
  }

  private leave(client: Client): void {
    const key = client.room
    client.room = null
    client.focus = null
    if (key === null) return
    const room = this.rooms.get(key)
    if (!room) return
    room.members.delete(client)
    if (room.members.size === 0) {
      this.rooms.delete(key)
      this.watchers.release(key)
    } else {
      this.sendPresence(room)
    }
  }

  private setFocus(client: Client, file: unknown): void {
    const focus = focusName(file)
    if (client.room === null || focus === client.focus) return
    client.focus = focus
    client.focusAt = ++this.focusClock
    const room = this.rooms.get(client.room)
    if (room) this.sendPresence(room)
  }

  /**
   * Each member is told who else is in the room: every other socket, one entry per person (so a person
   * with two windows on the folder is listed once to a third), with the file that person focused last.
   */
  private sendPresence(room: Room): void {
    const members = this.lookers(room)
    for (const receiver of members) {
      const people = new Map<number, { user: PresenceUser; focusAt: number }>()
      for (const member of members) {
        if (member === receiver) continue
        let person = people.get(member.holder.id)
        if (!person) {
          person = { user: { id: member.holder.id, name: member.holder.name }, focusAt: -1 }
          people.set(member.holder.id, person)
        }
        if (member.focus !== null && member.focusAt > person.focusAt) {
          person.user.file = member.focus
          person.focusAt = member.focusAt
        }
      }
      this.send(receiver, {
        type: 'presence',
        path: receiver.roomAs,
        users: [...people.values()].map((p) => p.user),
      })
    }
  }

  private changedByServer(change: Change): void {
    const fromStorage = change.fromStorage ?? change.storage
    const here = roomKey(change.storage, parentOf(change.path))
    if (change.kind === 'moved' && change.from !== undefined) {
      const there = roomKey(fromStorage, parentOf(change.from))
      if (there === here) {
        this.announce(here, { name: baseOf(change.from), new_name: baseOf(change.path) })
      } else {
        this.announce(there, { name: baseOf(change.from) })
        this.announce(here, { name: baseOf(change.path) })
      }
      this.announceGone(roomKey(fromStorage, change.from))
      return
    }
    this.announce(here, { name: baseOf(change.path) })
    if (change.kind === 'deleted') this.announceGone(roomKey(change.storage, change.path))
  }

  /** Rooms inside a folder that was removed or moved away: everything in them changed. */
  private announceGone(base: string): void {
    for (const key of this.rooms.keys()) if (isAtOrUnder(key, base)) this.notifyRoom(key, {})
  }

  private announce(key: string, touched: Touched): void {
    const now = Date.now()
    for (const name of [touched.name, touched.new_name]) {
      if (name === undefined) continue
      const pair = `${key}\u0000${name}`
      // Kept in the order announced, so the stale ones are at the front.
      this.announced.delete(pair)
      this.announced.set(pair, now)
    }
    for (const [pair, at] of this.announced) {
      if (now - at < ECHO_MS) break
      this.announced.delete(pair)
    }
    this.notifyRoom(key, touched)
  }

  private changedOnDisk(key: string, names: Set<string> | null): void {
    if (names !== null) {
      const now = Date.now()
      // The server's own changes reach the disk too; they were announced already.
      for (const name of names) {
        const at = this.announced.get(`${key}\u0000${name}`)
        if (at !== undefined && now - at < ECHO_MS) names.delete(name)
      }
      if (names.size === 0) return
    }
    this.notifyRoom(key, names !== null && names.size === 1 ? { name: [...names][0] } : {})
  }

  private notifyRoom(key: string, touched: Touched): void {
    const room = this.rooms.get(key)
    if (!room) return
    for (const client of this.lookers(room))
      this.send(client, { type: 'change', path: client.roomAs, ...touched })
  }

  /** A notice to every socket whose room is the folder or lies below it (a vault's events reach its readers). */
  sendToRoomsUnder(wire: string, message: Record<string, unknown>): void {
    for (const [key, room] of this.rooms) {
      if (key !== wire && !key.startsWith(`${wire}/`)) continue
      for (const client of this.lookers(room)) this.send(client, message)
    }
  }

  private send(client: Client, message: Record<string, unknown>): void {
    if (client.socket.readyState !== client.socket.OPEN) return
    client.socket.send(JSON.stringify(message), (err) => {
      if (err) client.socket.terminate()
    })
  }

  private startHeartbeat(): void {
    if (this.heartbeat) return
    // A socket whose peer vanished without closing answers no ping; it is cut off at the next round.
    this.heartbeat = setInterval(() => {
      for (const client of this.clients) {
        if (!client.alive) {
          client.socket.terminate()
          continue
        }
        client.alive = false
        client.socket.ping()
      }
    }, HEARTBEAT_MS)
    this.heartbeat.unref()
  }

  private stopHeartbeat(): void {
    if (this.heartbeat) clearInterval(this.heartbeat)
    this.heartbeat = null
  }
}
