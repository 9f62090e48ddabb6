/**
 * Gives types to the two `lz4js` block functions that the framing in `lz4.ts` calls.
 */
declare module 'lz4js' {
  type Bytes = Uint8Array | number[]
  export function compressBlock(src: Bytes, dst: Bytes, sIndex: number, sLength: number, hashTable: Uint32Array | number[]): number
  export function decompressBlock(src: Bytes, dst: Bytes, sIndex: number, sLength: number, dIndex: number): number
}
