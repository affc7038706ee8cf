// The codec packages ship Emscripten factories without type declarations.
declare module '@cornerstonejs/codec-openjph/wasmjs' {
  const factory: (options: { locateFile?(file: string): string }) => Promise<unknown>;
  export default factory;
}

// The JPEG Lossless decoder ships without its declarations; the part the plane workers use.
declare module 'jpeg-lossless-decoder-js' {
  export class Decoder {
    decode(buffer?: ArrayBuffer, offset?: number, length?: number, numBytes?: number): Uint8Array | Uint16Array;
  }
}
