// The part of pako this project uses (the package ships no type declarations).
declare module 'pako' {
  export interface InflateOptions {
    raw?: boolean;
    chunkSize?: number;
  }
  export class Inflate {
    constructor(options?: InflateOptions);
    /** Feeds input; false once the stream ended or failed. */
    push(data: Uint8Array, flush?: boolean | number): boolean;
    onData(chunk: Uint8Array): void;
    onEnd(status: number): void;
    /** Non-zero after a failure. */
    err: number;
    msg: string;
    ended: boolean;
    /** The zlib stream: output filled up to `next_out` not yet handed to `onData`. */
    strm: { output: Uint8Array | null; next_out: number; avail_in: number };
  }
  const pako: { Inflate: typeof Inflate };
  export default pako;
}
