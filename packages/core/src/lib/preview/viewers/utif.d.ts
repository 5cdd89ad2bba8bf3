// The TIFF decoder ships without types: what the viewer uses of it.
declare module 'utif' {
  export interface Ifd {
    width?: number
    height?: number
    t256?: number[]
    t257?: number[]
    [tag: string]: unknown
  }
  export function decode(buffer: ArrayBuffer | Uint8Array): Ifd[]
  export function decodeImage(buffer: ArrayBuffer | Uint8Array, ifd: Ifd, ifds?: Ifd[]): void
  export function toRGBA8(ifd: Ifd): Uint8Array
  const UTIF: { decode: typeof decode; decodeImage: typeof decodeImage; toRGBA8: typeof toRGBA8 }
  export default UTIF
}
