// The codec packages ship Emscripten factories without type declarations.
declare module '@cornerstonejs/codec-openjph/wasmjs' {
  const factory: (options: { locateFile?(file: string): string }) => Promise<unknown>;
  export default factory;
}
