// The lossless JPEG decoder of the dcmjs-codecs package's WebAssembly build (the IJG code for 2 to
// 16 bits), spoken to through its C interface: one codec context a frame, the decoded samples read
// straight from its heap. The loader's own lossless JPEG decoder is plain JavaScript, some times
// slower. Loaded in a decoder worker on the first such frame.

const wasmUrl = new URL('dcmjs-codecs/build/dcmjs-native-codecs.wasm', import.meta.url);

interface Exports {
  memory: WebAssembly.Memory;
  _initialize?(): void;
  CreateCodecsContext(): number;
  ReleaseCodecsContext(ctx: number): void;
  SetColumns(ctx: number, v: number): void;
  SetRows(ctx: number, v: number): void;
  SetBitsAllocated(ctx: number, v: number): void;
  SetBitsStored(ctx: number, v: number): void;
  SetSamplesPerPixel(ctx: number, v: number): void;
  SetPixelRepresentation(ctx: number, v: number): void;
  SetPlanarConfiguration(ctx: number, v: number): void;
  SetPhotometricInterpretation(ctx: number, v: number): void;
  SetEncodedBufferSize(ctx: number, size: number): void;
  GetEncodedBuffer(ctx: number): number;
  GetDecodedBuffer(ctx: number): number;
  GetDecodedBufferSize(ctx: number): number;
  GetColumns(ctx: number): number;
  GetRows(ctx: number): number;
  CreateDecoderParameters(): number;
  ReleaseDecoderParameters(params: number): void;
  SetConvertColorspaceToRgb(params: number, on: number): void;
  DecodeJpeg(ctx: number, params: number): void;
}

/** The codec's photometric interpretations, by the index its interface takes. */
const PHOTOMETRIC = [
  'MONOCHROME1', 'MONOCHROME2', 'PALETTE COLOR', 'RGB', 'YBR_FULL', 'YBR_FULL_422', 'YBR_PARTIAL_422',
  'YBR_PARTIAL_420', 'YBR_ICT', 'YBR_RCT', 'CMYK', 'ARGB', 'HSV', 'XYB',
];

let loaded: Promise<Exports> | undefined;

function text(memory: WebAssembly.Memory, at: number, length: number): string {
  return new TextDecoder().decode(new Uint8Array(memory.buffer, at, length));
}

async function load(): Promise<Exports> {
  // The imports reach the instance's memory, known only once it is made.
  const made: { memory?: WebAssembly.Memory } = {};
  const view = () => new DataView(made.memory!.buffer);
  const imports = {
    env: {
      onCodecsException: (at: number, length: number) => {
        throw new Error(text(made.memory!, at, length));
      },
      onCodecsInfo: () => undefined,
      onCodecsTrace: () => undefined,
      emscripten_notify_memory_growth: () => undefined,
    },
    // The little of a system the build asks for: no environment, no files, a clock at zero; what it
    // writes to standard error is dropped (the failures that matter come as exceptions).
    wasi_snapshot_preview1: {
      proc_exit: (code: number) => {
        throw new Error(`the lossless JPEG codec stopped (${code})`);
      },
      clock_time_get: (_id: number, _precision: bigint, at: number) => {
        view().setBigUint64(at, 0n, true);
        return 0;
      },
      fd_write: (_fd: number, iovs: number, count: number, written: number) => {
        let total = 0;
        for (let i = 0; i < count; i++) total += view().getUint32(iovs + i * 8 + 4, true);
        view().setUint32(written, total, true);
        return 0;
      },
      fd_close: () => 0,
      fd_seek: () => 0,
      environ_sizes_get: (count: number, size: number) => {
        view().setUint32(count, 0, true);
        view().setUint32(size, 0, true);
        return 0;
      },
      environ_get: () => 0,
    },
  };
  const response = await fetch(wasmUrl);
  if (!response.ok) throw new Error(`the lossless JPEG codec could not be loaded (${response.status})`);
  // Compiled as it streams in, the browser keeps the compiled code for the next worker; a server
  // that does not name the type gets the plain compile.
  const { instance } = await WebAssembly.instantiateStreaming(response, imports).catch(async () =>
    WebAssembly.instantiate(await (await fetch(wasmUrl)).arrayBuffer(), imports),
  );
  const exports = instance.exports as unknown as Exports;
  made.memory = exports.memory;
  exports._initialize?.();
  return exports;
}

export interface LosslessFrame {
  columns: number;
  rows: number;
  bitsAllocated: number;
  bitsStored: number;
  samplesPerPixel: number;
  pixelRepresentation: number;
  photometricInterpretation: string;
}

/**
 * Decodes one lossless JPEG frame and hands `take` a view of the samples in the codec's heap (8-bit
 * frames as bytes, deeper ones as 16-bit words, signed as the frame says); the view is valid only
 * during the call.
 */
export async function decodeLosslessJpeg<T>(frame: LosslessFrame, bytes: Uint8Array, take: (samples: Uint8Array | Int8Array | Uint16Array | Int16Array) => T): Promise<T> {
  const x = await (loaded ??= load());
  const ctx = x.CreateCodecsContext();
  const params = x.CreateDecoderParameters();
  try {
    x.SetColumns(ctx, frame.columns);
    x.SetRows(ctx, frame.rows);
    x.SetBitsAllocated(ctx, frame.bitsAllocated);
    x.SetBitsStored(ctx, frame.bitsStored);
    x.SetSamplesPerPixel(ctx, frame.samplesPerPixel);
    x.SetPixelRepresentation(ctx, frame.pixelRepresentation);
    x.SetPlanarConfiguration(ctx, 0);
    x.SetPhotometricInterpretation(ctx, Math.max(0, PHOTOMETRIC.indexOf(frame.photometricInterpretation)));
    x.SetEncodedBufferSize(ctx, bytes.length);
    new Uint8Array(x.memory.buffer, x.GetEncodedBuffer(ctx), bytes.length).set(bytes);
    x.SetConvertColorspaceToRgb(params, 0);
    x.DecodeJpeg(ctx, params);
    const at = x.GetDecodedBuffer(ctx);
    const size = x.GetDecodedBufferSize(ctx);
    const signed = frame.pixelRepresentation === 1;
    if (frame.bitsAllocated <= 8) return take(signed ? new Int8Array(x.memory.buffer, at, size) : new Uint8Array(x.memory.buffer, at, size));
    const words = at % 2 ? new Uint8Array(x.memory.buffer, at, size).slice().buffer : x.memory.buffer;
    const offset = at % 2 ? 0 : at;
    return take(signed ? new Int16Array(words, offset, size >> 1) : new Uint16Array(words, offset, size >> 1));
  } finally {
    x.ReleaseDecoderParameters(params);
    x.ReleaseCodecsContext(ctx);
  }
}
