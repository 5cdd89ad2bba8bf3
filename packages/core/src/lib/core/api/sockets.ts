/**
 * The one maker of sockets to the server: the realtime channel and the co-edit relay open theirs here, at an
 * address (with its ticket) that the server handed out. Throws where the page has no sockets.
 */
export function openPageSocket(url: string): WebSocket {
  if (typeof WebSocket === 'undefined') throw new Error('This page has no sockets.')
  return new WebSocket(url)
}
