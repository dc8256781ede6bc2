// The part of pngjs the picture tools use (the package ships no types of its own).
declare module 'pngjs' {
  export interface PNGOptions {
    width?: number
    height?: number
    /** 0 grey, 2 RGB, 4 grey + alpha, 6 RGBA */
    colorType?: 0 | 2 | 4 | 6
    inputColorType?: 0 | 2 | 4 | 6
    inputHasAlpha?: boolean
    deflateLevel?: number
    deflateStrategy?: number
    /** -1 lets the encoder choose per row */
    filterType?: number | number[]
  }
  export class PNG {
    constructor(options?: PNGOptions)
    width: number
    height: number
    /** RGBA, 4 bytes a pixel, row by row */
    data: Buffer
    static sync: {
      read(buffer: Buffer): PNG
      write(png: PNG, options?: PNGOptions): Buffer
    }
  }
}
