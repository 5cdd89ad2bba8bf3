// Every glyph of the chrome shares one frame: a 24-unit grid, a 1.6 stroke with round ends, the text colour,
// and nothing for assistive technology (the control around a glyph carries the label).

const FRAME =
  'viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" ' +
  'stroke-linejoin="round" aria-hidden="true" focusable="false"'

/** The markup of one icon: the frame with the given classes around a drawing. */
export function iconSvg(classes: string, drawing: string): string {
  return `<svg class="${classes}" ${FRAME}>${drawing}</svg>`
}

/** Solid parts are filled with the text colour, without a stroke of their own. */
export const SOLID = 'fill="currentColor" stroke="none"'
