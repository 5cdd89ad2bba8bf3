// A browser lays no box out taller than a limit of its own (about 33.5 million px in Chromium, 17.9 million
// in Firefox): the lines of a million entries are taller, and those past the limit could never be scrolled
// to. Lines that would pass it are folded into the room there is: the first and last screens scroll one to
// one, the way between them a little faster, so that the scroll bar still reaches every line.
/** Lines shorter than this are drawn as they are, without asking the browser for its limit. */
const SURELY_LAID_OUT_PX = 8_000_000
/** The part of the limit the lines may take: the scrolling box holds more than the lines (a head, padding). */
const ROOM_SHARE = 0.9
/** The first and the last this many px of the room scroll one to one, so no line is pushed past either end. */
const EDGE_PX = 10_000

const tallest = new WeakMap<Window, number>()

/** The tallest box the window's browser lays out: a box asked to be much taller is cut to it. */
function tallestOf(win: Window): number {
  let px = tallest.get(win)
  if (px === undefined) {
    const doc = win.document
    const probe = doc.createElement('div')
    probe.style.cssText =
      'position:absolute;top:0;left:0;width:1px;height:1000000000px;visibility:hidden;pointer-events:none'
    doc.body.append(probe)
    px = probe.getBoundingClientRect().height
    probe.remove()
    // a document that lays nothing out has no limit to keep under
    if (!(px >= SURELY_LAID_OUT_PX)) px = Infinity
    tallest.set(win, px)
  }
  return px
}

/**
 * The most height the host may take: all of the lines unless they pass what the browser lays out (`tallestPx`
 * when the owner knows it, else read from `win`).
 */
export function laidOutRoom(total: number, tallestPx: number | undefined, win: Window | undefined): number {
  if (total <= SURELY_LAID_OUT_PX) return total
  const limit = tallestPx ?? (win ? tallestOf(win) : Infinity)
  return Math.min(total, Math.floor(limit * ROOM_SHARE))
}

/** How lines of `total` px sit in a room of `room` px, seen through a view of `view` px. */
export interface Fold {
  total: number
  room: number
  view: number
}

/** How far the lines at a place `at` of the host lie below it: 0 unless they are folded. */
export function shiftAt(fold: Fold, at: number): number {
  const extra = fold.total - fold.room
  if (extra <= 0) return 0
  const travel = fold.room - fold.view - 2 * EDGE_PX
  const share = travel > 0 ? (at - EDGE_PX) / travel : at * 2 > fold.room ? 1 : 0
  return extra * Math.min(1, Math.max(0, share))
}

/** The place of the host at which the lines at `y` stand: the inverse of `shiftAt`. */
export function placeOfLine(fold: Fold, y: number): number {
  const extra = fold.total - fold.room
  const travel = fold.room - fold.view - 2 * EDGE_PX
  if (extra <= 0 || y <= EDGE_PX) return y
  if (travel <= 0) return y * 2 > fold.total ? y - extra : y
  const rate = extra / travel
  const at = (y + EDGE_PX * rate) / (1 + rate)
  return at >= EDGE_PX + travel ? y - extra : at
}
