/*
 * Exercises the drag of a search hit out of the page under token sign-in, cookie sign-in and a
 * host that drags for itself. A setup builds the real file client over a canned answer and records
 * the paths handed to the root's drag. A fake drag event then shows which way a hit took: a
 * download link in its data, a prevented default, or a recorded path.
 */
import { describe, expect, it } from 'vitest'
import { useFileApi, type ExplorerConfig, type FileNode } from '../../core/api'
import { json } from '../../core/api/testSupport'
import type { SearchHit } from '../../commands/palette/rows'
import { searchHitToFileNode } from '../../model/nodes/nodes'
import { resolveConfig } from '../config/resolveConfig'
import { paletteHits } from './paletteHits'

function setup(
  config: ExplorerConfig,
  link: unknown = { mode: 'file', url: '/dl/x?sig=1', ttl_seconds: 300 },
) {
  const begun: string[] = []
  // Whatever request the client makes gets the same link answer, so no case depends on a server.
  const api = useFileApi({ apiBase: 'https://s' }, { fetchImpl: async () => json(link) })
  const hits = paletteHits({
    config: () => resolveConfig(config),
    api,
    nodeOf: (hit) => searchHitToFileNode(hit, 'local'),
    otherAccount: () => false,
    beginDragOut: (_event, nodes: FileNode[]) => begun.push(nodes[0].path),
    endDrag: () => undefined,
  })
  return { hits, begun }
}

const file: SearchHit = { path: 'a/b.txt', name: 'b.txt', type: 'file', mime: 'text/plain' }
const folder: SearchHit = { path: 'a', name: 'a', type: 'dir' }
const sealed: SearchHit = { ...file, e2e_root: 'local://vault' }
const bearer = { auth: { kind: 'bearer', token: 't' } }

/** The parts of a drag start that the drag reads and writes. */
function dragEvent(): DragEvent {
  const data = new Map<string, string>()
  const event = {
    defaultPrevented: false,
    // Writes the flag back to the event, as a real one would, so that a test can read afterwards
    // whether the drag was refused.
    preventDefault: () => (event.defaultPrevented = true),
    dataTransfer: {
      effectAllowed: 'all',
      setData: (type: string, value: string) => data.set(type, value),
      getData: (type: string) => data.get(type) ?? '',
    },
  }
  return event as unknown as DragEvent
}

describe('dragging a palette hit out', () => {
  // The sealed file is refused although the host drags, because the entry itself is checked before
  // the host is considered. A folder needs the host, since a link serves one file.
  it.each([
    ['a file with a token', bearer, file, true],
    ['a folder with a token', bearer, folder, false],
    ['a folder the host drags', { ...bearer, dragOut: { start: () => undefined } }, folder, true],
    ['a file in an encrypted folder', { ...bearer, dragOut: { start: () => undefined } }, sealed, false],
    ['a file with cookies', {}, file, true],
  ])('is offered for %s', (_, config, hit, offered) => {
    expect(setup(config as ExplorerConfig).hits.mayDrag(hit)).toBe(offered)
  })

  it('carries the one-file link fetched while the pointer rested on the hit, and no link it never fetched', async () => {
    const { hits } = setup(bearer as ExplorerConfig)
    const drag = () => {
      const event = dragEvent()
      hits.startHitDrag(file, event)
      return [event.dataTransfer?.getData('DownloadURL') ?? '', event.defaultPrevented]
    }
    // Nothing was warmed yet, so the drag has no link to carry and is prevented. The zero timeout
    // below lets the link request settle before the second drag.
    expect(drag()).toEqual(['', true])
    hits.warmHit(file)
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(drag()).toEqual(['text/plain:b.txt:https://s/dl/x?sig=1', false])
  })

  it("leaves cookie sessions and the host's drags to the root's drag", () => {
    const { hits, begun } = setup({})
    hits.startHitDrag(file, dragEvent())
    expect(begun).toEqual(['local://a/b.txt'])
  })
})
