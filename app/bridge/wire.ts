// The bridge's wire format, shared by the host and the page's bridge script: one binary message
// holds a JSON header and the byte arrays it carries, so bytes travel as bytes. Layout:
// [u32 header length][header JSON, UTF-8][byte array 0][byte array 1]…, where the header stands each
// byte array in as {"$b": i, "n": length} (and {"$u": 1} for undefined inside arrays).
// Only plain data crosses: objects, arrays, text, numbers, booleans, null and byte arrays.

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function isBytes(v: unknown): v is Uint8Array | ArrayBuffer | ArrayBufferView {
  return v instanceof Uint8Array || v instanceof ArrayBuffer || ArrayBuffer.isView(v);
}

function asBytes(v: Uint8Array | ArrayBuffer | ArrayBufferView): Uint8Array {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
}

/** The message in pieces: the length and header first, then each byte array as it stands (no copy). */
export function encodeParts(value: unknown): Uint8Array[] {
  const parts: Uint8Array[] = [];
  const json = JSON.stringify(value, function (this: Record<string, unknown>, key: string, v: unknown) {
    // JSON.stringify has already turned typed arrays into objects by the time `v` arrives for
    // nested keys, so look at the holder's own property.
    const raw = key === '' ? v : this[key];
    if (isBytes(raw)) {
      const bytes = asBytes(raw);
      parts.push(bytes);
      return { $b: parts.length - 1, n: bytes.byteLength };
    }
    if (raw === undefined && Array.isArray(this)) return { $u: 1 };
    return v;
  });
  const text = encoder.encode(json ?? 'null');
  const head = new Uint8Array(4 + text.byteLength);
  new DataView(head.buffer).setUint32(0, text.byteLength, true);
  head.set(text, 4);
  return [head, ...parts];
}

export function encode(value: unknown): Uint8Array {
  const parts = encodeParts(value);
  if (parts.length === 1) return parts[0];
  let total = 0;
  for (const p of parts) total += p.byteLength;
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

/** A byte array's place in the header: {"$b": index, "n": length} and nothing else. */
function isByteMark(v: object): v is { $b: number; n: number } {
  const o = v as { $b?: unknown; n?: unknown };
  return typeof o.$b === 'number' && typeof o.n === 'number' && Object.keys(v).length === 2;
}

function isUndefinedMark(v: unknown): boolean {
  return typeof v === 'object' && v !== null && (v as { $u?: unknown }).$u === 1 && Object.keys(v).length === 1;
}

export function decode(message: Uint8Array): unknown {
  if (message.byteLength < 4) throw new Error('short message');
  const view = new DataView(message.buffer, message.byteOffset, message.byteLength);
  const headLength = view.getUint32(0, true);
  if (4 + headLength > message.byteLength) throw new Error('bad message header');
  const head = JSON.parse(decoder.decode(message.subarray(4, 4 + headLength)));
  // Byte arrays follow the header in order; each is copied out so it owns its buffer.
  const offsets: number[] = [];
  const lengths: number[] = [];
  (function collect(v: unknown): void {
    if (v === null || typeof v !== 'object') return;
    if (isByteMark(v)) {
      lengths[v.$b] = v.n;
      return;
    }
    for (const k of Object.keys(v)) collect((v as Record<string, unknown>)[k]);
  })(head);
  let at = 4 + headLength;
  for (let i = 0; i < lengths.length; i++) {
    const n = lengths[i];
    if (!Number.isInteger(n) || n < 0 || at + n > message.byteLength) throw new Error('bad byte array');
    offsets[i] = at;
    at += n;
  }
  const revive = (v: unknown): unknown => {
    if (v === null || typeof v !== 'object') return v;
    if (Array.isArray(v)) return v.map((x) => (isUndefinedMark(x) ? undefined : revive(x)));
    if (isByteMark(v)) return message.slice(offsets[v.$b], offsets[v.$b] + v.n);
    const out: Record<string, unknown> = {};
    // A "__proto__" key would set the object's prototype when assigned: it is never data here.
    for (const [k, x] of Object.entries(v)) if (k !== '__proto__') out[k] = revive(x);
    return out;
  };
  return revive(head);
}

/** Messages between a page's bridge script and the host. */
export type WireMessage =
  /** A request; `nh` asks for the bytes themselves, never a handed file (the page could not read one). */
  | { k: 'call'; id: number; ch: string; a: unknown[]; nh?: true }
  /** A read answered by handing over its file: the input's token, the range and the file's size. */
  | { k: 'handed'; id: number; t: string; s: number; e: number; n: number }
  | { k: 'ping'; ch: string }
  | { k: 'reply'; id: number; r: unknown }
  | { k: 'refused'; id: number }
  | { k: 'push'; ch: string; p: unknown };
