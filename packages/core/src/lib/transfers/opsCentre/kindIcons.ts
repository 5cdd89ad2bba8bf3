/*
 * Maps each operation kind to the SVG path strings that draw its icon. The `Record` type makes the
 * compiler demand an entry for every `CenterKind`, so a new kind needs an icon here too.
 */
import type { CenterKind } from './OperationsCenterStore'

/**
 * Shared by delete, purge and trash; the latter two spread it and add strokes of their own.
 */
const bin = ['M4 7h16', 'M9 7V4h6v3', 'M6 7l1 13h10l1-13']
const box = ['M3 4h18v4H3z', 'M5 8v12h14V8', 'M10 12h4']

/** Stroke paths (24 by 24) of each kind's icon. */
export const KIND_ICON_PATHS: Readonly<Record<CenterKind, readonly string[]>> = {
  upload: ['M12 16V4', 'M7 9l5-5 5 5', 'M5 20h14'],
  copy: ['M8 8h11v11H8z', 'M5 16V5h11'],
  move: ['M4 12h15', 'M13 6l6 6-6 6'],
  delete: bin,
  rename: ['M4 20l4-1 11-11-3-3L5 16z', 'M14 6l3 3'],
  restore: ['M9 14L4 9l5-5', 'M4 9h10a6 6 0 010 12h-3'],
  purge: [...bin, 'M3 3l18 18'],
  plugin: ['M10 4a2 2 0 014 0v2h4v4h-2a2 2 0 000 4h2v4h-4v-2a2 2 0 00-4 0v2H6v-4h2a2 2 0 000-4H6V6h4z'],
  'archive-create': box,
  'archive-extract': box,
  trash: [...bin, 'M10 11v6', 'M14 11v6'],
  thumbs: ['M3 5h18v14H3z', 'M3 17l5-5 4 4 3-3 6 6', 'M15.5 9.5h.01'],
  other: [
    'M4.5 12a1.5 1.5 0 1 0 3 0a1.5 1.5 0 1 0-3 0',
    'M10.5 12a1.5 1.5 0 1 0 3 0a1.5 1.5 0 1 0-3 0',
    'M16.5 12a1.5 1.5 0 1 0 3 0a1.5 1.5 0 1 0-3 0',
  ],
}
