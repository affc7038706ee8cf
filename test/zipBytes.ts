// Hand-built ZIP archives for tests: each field can be set to a lie, so damaged and unusual
// archives (ZIP64 records, encrypted members, wrong sizes or CRCs) can be made byte by byte.

import { crc32, deflateRawSync } from 'node:zlib';

export interface FixtureMember {
  name: string | Buffer;
  data?: Buffer | string;
  /** 0 stored (default), 8 deflated. */
  method?: number;
  flags?: number;
  /** Lies written into the central directory (and the local header). */
  crc?: number;
  size?: number;
  packed?: number;
  /** Write these fields as 0xFFFFFFFF and carry their true values in a ZIP64 extra block. */
  zip64?: ('size' | 'packed' | 'at')[];
}

export interface FixtureOptions {
  /** Write the end record with 0xFFFF entries and a ZIP64 end record with its locator. */
  zip64End?: boolean;
  comment?: Buffer;
  /** Bytes placed before the first member. */
  prefix?: Buffer;
}

const u16 = (v: number) => {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(v);
  return b;
};
const u32 = (v: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(v >>> 0);
  return b;
};
const u64 = (v: number) => {
  const b = Buffer.alloc(8);
  b.writeBigUInt64LE(BigInt(v));
  return b;
};

export function zipBytes(members: FixtureMember[], options: FixtureOptions = {}): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = options.prefix?.length ?? 0;
  if (options.prefix) locals.push(options.prefix);
  for (const m of members) {
    const raw = Buffer.from(m.data ?? '');
    const method = m.method ?? 0;
    const body = method === 8 ? deflateRawSync(raw) : raw;
    const name = Buffer.isBuffer(m.name) ? m.name : Buffer.from(m.name, 'utf8');
    const flags = m.flags ?? (Buffer.isBuffer(m.name) ? 0 : 0x0800);
    const crc = m.crc ?? crc32(raw);
    const size = m.size ?? raw.length;
    const packed = m.packed ?? body.length;
    const big = new Set(m.zip64 ?? []);
    const extraValues: Buffer[] = [];
    if (big.has('size')) extraValues.push(u64(size));
    if (big.has('packed')) extraValues.push(u64(packed));
    if (big.has('at')) extraValues.push(u64(offset));
    const extra = extraValues.length
      ? Buffer.concat([u16(0x5455), u16(1), Buffer.from([0]), u16(1), u16(extraValues.length * 8), ...extraValues])
      : Buffer.alloc(0);
    const local = Buffer.concat([
      u32(0x04034b50), u16(20), u16(flags), u16(method), u16(0), u16(0),
      u32(crc), u32(Math.min(packed, 0xffffffff)), u32(Math.min(size, 0xffffffff)),
      u16(name.length), u16(0), name,
    ]);
    const central = Buffer.concat([
      u32(0x02014b50), u16(20), u16(20), u16(flags), u16(method), u16(0), u16(0),
      u32(crc),
      u32(big.has('packed') ? 0xffffffff : packed),
      u32(big.has('size') ? 0xffffffff : size),
      u16(name.length), u16(extra.length), u16(0), u16(0), u16(0), u32(0),
      u32(big.has('at') ? 0xffffffff : offset),
      name, extra,
    ]);
    locals.push(local, body);
    centrals.push(central);
    offset += local.length + body.length;
  }
  const dir = Buffer.concat(centrals);
  const dirAt = offset;
  const tail: Buffer[] = [];
  if (options.zip64End) {
    const recordAt = dirAt + dir.length;
    tail.push(
      Buffer.concat([
        u32(0x06064b50), u64(44), u16(45), u16(45), u32(0), u32(0),
        u64(members.length), u64(members.length), u64(dir.length), u64(dirAt),
      ]),
      Buffer.concat([u32(0x07064b50), u32(0), u64(recordAt), u32(1)]),
    );
  }
  const comment = options.comment ?? Buffer.alloc(0);
  const count = options.zip64End ? 0xffff : members.length;
  tail.push(
    Buffer.concat([
      u32(0x06054b50), u16(0), u16(0), u16(count), u16(count),
      u32(dir.length), u32(options.zip64End ? 0xffffffff : dirAt), u16(comment.length), comment,
    ]),
  );
  return Buffer.concat([...locals, dir, ...tail]);
}
