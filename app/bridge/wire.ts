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
  // One pass over the parsed header, in place: stand-ins for undefined become undefined, and the
  // place of each byte array is noted. Byte arrays follow the header in order; each is then copied
  // out so it owns its buffer.
  const spots: { holder: Record<string | number, unknown>; key: string | number; b: number; n: number }[] = [];
  const lengths: number[] = [];
  const walk = (holder: Record<string | number, unknown>): void => {
    const list = Array.isArray(holder as unknown);
    for (const key of (list ? (holder as unknown as unknown[]).keys() : Object.keys(holder)) as Iterable<string | number>) {
      // A "__proto__" key would set an object's prototype once copied by assignment: never data here.
      if (key === '__proto__') {
        delete holder[key];
        continue;
      }
      const v = holder[key];
      if (v === null || typeof v !== 'object') continue;
      if (list && isUndefinedMark(v)) holder[key] = undefined;
      else if (isByteMark(v)) {
        lengths[v.$b] = v.n;
        spots.push({ holder, key, b: v.$b, n: v.n });
      } else walk(v as Record<string | number, unknown>);
    }
  };
  let whole: { b: number; n: number } | null = null;
  if (head !== null && typeof head === 'object') {
    if (isByteMark(head)) {
      lengths[head.$b] = head.n;
      whole = { b: head.$b, n: head.n };
    } else walk(head);
  }
  const offsets: number[] = [];
  let at = 4 + headLength;
  for (let i = 0; i < lengths.length; i++) {
    const n = lengths[i];
    if (!Number.isInteger(n) || n < 0 || at + n > message.byteLength) throw new Error('bad byte array');
    offsets[i] = at;
    at += n;
  }
  if (whole) return message.slice(offsets[whole.b], offsets[whole.b] + whole.n);
  for (const spot of spots) spot.holder[spot.key] = message.slice(offsets[spot.b], offsets[spot.b] + spot.n);
  return head;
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
