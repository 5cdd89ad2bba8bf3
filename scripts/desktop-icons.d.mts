/**
 * Types the icon tables, the two icon file writers and makeIcons, which renders the drawing and
 * feeds both.
 */
export declare const ICON_PATHS: { png: string; ico: string; icns: string; appx: string }
export declare const LINUX_SIZES: number[]
export declare const ICO_SIZES: number[]
export declare const ICNS_TYPES: [type: string, size: number][]
export declare const APPX_TILES: [name: string, width: number, height: number, share: number][]
export interface IconImage {
  size: number
  png: Buffer
  /**
   * Four bytes per pixel, rows from the top; icoFile reads it for sizes below 256 and the PNG
   * otherwise.
   */
  rgba: Buffer
}
export declare function icoFile(images: IconImage[]): Buffer
export declare function icnsFile(elements: { type: string; png: Buffer }[]): Buffer
export declare function makeIcons(options?: {
  source?: string
  buildDir?: string
  appIcon?: string
}): Promise<string[]>
