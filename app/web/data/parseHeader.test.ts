/*
 * Pins the four kinds of answer parseHeader gives: a header, "more", null and a refusal. Test
 * files are built in memory or converted by dcmtk and gdcm, then passed whole or cut to a head,
 * and asHeader narrows the answer before single tags are compared. The flag matters as much as the
 * bytes: a cut file can give "more" as a head, yet null or a partial header as a whole file.
 * Implicit VR and UN cases need the dictionary hook first, or the read throws DictionaryNeeded.
 * Costly files are built once in beforeAll and shared, so tests must copy before changing them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import dcmjs from 'dcmjs';
import { isRefusal, parseHeader } from './parseHeader.ts';
import { loadDictionary } from './dictionary.ts';
import { MAX_HEADER_ELEMENTS, MAX_SEQUENCE_DEPTH, nestedTooDeep, tooManyElements } from './readDataSet.ts';
import { stringValue, type DicomJson } from './dicomJson.ts';
import { damaged, makeDicom, makeSr, newUid, seededRandom, transcode, TRANSFER_SYNTAXES as TS } from '../../../test/dicom.ts';
import { deflatedWithZeros, metaEnd } from '../../../test/deflated.ts';
import { deeplyNestedFile, deflatedTinyElements, pixelDataAt, tinyElementsFile } from '../../../test/crafted.ts';

dcmjs.log.setLevel('error');
// Implicit VR files need the data dictionary, which the workers load when a file first does.
beforeAll(loadDictionary);

/**
 * `slice` copies, so `.buffer` holds just these n bytes. With `subarray` it would be the buffer of
 * the entire file, and parseHeader would see past the cut.
 */
const head = (bytes: Uint8Array, n = 65536) => bytes.slice(0, n).buffer as ArrayBuffer;
/**
 * The copy also drops any offset: a view into a larger buffer would otherwise hand over bytes that
 * are not the file's.
 */
const whole = (bytes: Uint8Array) => bytes.slice().buffer as ArrayBuffer;
const asHeader = (result: unknown) => {
  expect(result).not.toBeNull();
  expect(result).not.toBe('more');
  return result as DicomJson;
};

describe('parseHeader', () => {
  it('turns a CT slice into a plain normalised header that stops before Pixel Data', () => {
    const sop = newUid();
    const json = asHeader(parseHeader(whole(makeDicom({ sopUid: sop, patientName: 'Doe^John', rescale: { slope: 1.5, intercept: -1024 } })), true));
    expect(stringValue(json, '00080018')).toBe(sop);
    expect(json['00020010']).toEqual({ vr: 'UI', Value: [TS.explicitLittle] });
    // Of the meta group only the transfer syntax reaches the header; readMetaGroup walks over the
    // other elements without keeping them.
    expect(json['00020003']).toBeUndefined();
    expect(json['7FE00010']).toBeUndefined();
    expect(json['00100010']).toEqual({ vr: 'PN', Value: [{ Alphabetic: 'Doe^John' }] });
    expect(json['00281053'].Value).toEqual([1.5]);
    expect(json['00281052'].Value).toEqual([-1024]);
    expect(json['00200013'].Value).toEqual([1]);
    // Converted record by record: nothing of the reader's own bookkeeping is kept.
    expect(JSON.stringify(json)).not.toContain('_rawValue');
    // Equal after a round trip means no undefined, bigint or typed array is left in the record.
    expect(JSON.parse(JSON.stringify(json))).toEqual(json);
  });

  it('keeps binary values up to 1024 bytes as base64 and larger ones as their VR alone', () => {
    const small = new Uint8Array([1, 2, 3, 250]);
    const json = asHeader(
      parseHeader(
        whole(
          makeDicom({
            extra: {
              '00091010': { vr: 'OB', Value: [small.buffer] },
              '00091011': { vr: 'OB', Value: [new Uint8Array(1024).fill(7).buffer] },
              '00091012': { vr: 'OB', Value: [new Uint8Array(1026).buffer] },
              '00090010': { vr: 'LO', Value: ['VELLORICANT TEST'] },
            },
          }),
        ),
        true,
      ),
    );
    expect(json['00091010']).toEqual({ vr: 'OB', InlineBinary: Buffer.from(small).toString('base64') });
    // The limit is inclusive: 1024 bytes are still inlined. DICOM values have even length, so 1026
    // is the next size that must lose its bytes.
    expect(Buffer.from(json['00091011'].InlineBinary!, 'base64')).toEqual(Buffer.alloc(1024, 7));
    expect(json['00091012']).toEqual({ vr: 'OB' });
  });

  it('holds 64-bit integers as numbers, or as decimal text beyond what a number holds exactly, so the header survives JSON', () => {
    const json = asHeader(
      parseHeader(
        whole(
          makeDicom({
            extra: {
              '00090010': { vr: 'LO', Value: ['VELLORICANT TEST'] },
              '00091020': { vr: 'SV', Value: [-5n, 2n ** 53n - 1n] },
              '00091021': { vr: 'UV', Value: [2n ** 63n] },
            },
          }),
        ),
        true,
      ),
    );
    // 2^53 - 1 is the last value kept as a number; 2^63 lies beyond it and becomes text.
    expect(json['00091020'].Value).toEqual([-5, Number.MAX_SAFE_INTEGER]);
    expect(json['00091021'].Value).toEqual(['9223372036854775808']);
    expect(JSON.parse(JSON.stringify(json))).toEqual(json);
  });

  it.each([
    ['a private OB that pushes Pixel Data past 64 KiB', () => makeDicom({ privateOb: 80000 })],
    ['a structured report larger than 64 KiB without Pixel Data', () => makeSr({ textLength: 70000 })],
  ])('answers "more" for the head of %s and the header for the whole file', (_name, make) => {
    const bytes = make();
    expect(bytes.length).toBeGreaterThan(65536);
    // The long value ends past byte 65536, so the read stops as "cut", which for a head means
    // "more". The same stop in a whole file would be judged on the UIDs read so far.
    expect(parseHeader(head(bytes), false)).toBe('more');
    const json = asHeader(parseHeader(whole(bytes), true));
    expect(json['00091010'] ?? json['0040A730']).toBeDefined();
  });

  it('reads a multi-valued character set and stops at the top-level Pixel Data, not an icon’s', () => {
    const json = asHeader(parseHeader(head(makeDicom({ charset: ['ISO 2022 IR 6', 'ISO 2022 IR 87'], icon: true })), false));
    const icon = json['00880200'].Value![0] as DicomJson;
    // Only Pixel Data at depth 0 ends the read. The icon's lies at depth 1, inside a sequence
    // item, and is read like any other element.
    expect(icon['7FE00010']).toMatchObject({ vr: 'OB' });
    expect(stringValue(json, '00100010')).toBeUndefined();
    expect(json['00280010'].Value).toEqual([4]);
  });

  it.each([
    ['too short', () => new Uint8Array(100)],
    ['garbage after DICM', () => {
      // The marker alone must not be enough. Bytes 132 and 133 come out as 0x3c and 0x2b, so the
      // first group reads as 0x2B3C instead of 0x0002, the meta walk ends at once and no transfer
      // syntax is found.
      const b = new Uint8Array(4000).map((_, i) => (i * 7919) & 0xff);
      b.set([0x44, 0x49, 0x43, 0x4d], 128);
      return b;
    }],
    ['cut inside the meta group', () => makeDicom().slice(0, 170)],
    ['an invalid SOP Instance UID', () => makeDicom({ sopUid: '1.2..3' })],
    ['no Series Instance UID', () => makeDicom({ extra: { '0020000E': null } })],
  ])('answers null for a whole file that is %s, and never throws', (_name, make) => {
    expect(parseHeader(whole(make()), true)).toBeNull();
  });

  it('asks for more when a head ends inside the header; a cut whole file gives only what names its instance', () => {
    const ob = makeDicom({ privateOb: 80000 });
    expect(parseHeader(head(ob, 40000), false)).toBe('more');
    // Cut inside the private value, before the UIDs: no header.
    expect(parseHeader(head(ob, 40000), true)).toBeNull();
    // Cut inside the report's text, after the UIDs: the header of what was read.
    const cut = asHeader(parseHeader(head(makeSr({ textLength: 70000 }), 40000), true));
    expect(stringValue(cut, '0020000D')).toBeDefined();
    // A sequence is stored only after its last item has been read, so a cut inside it leaves no
    // half-filled entry.
    expect(cut['0040A730']).toBeUndefined();
  });
});

describe('parseHeader over other transfer syntaxes (dcmtk, gdcm)', () => {
  // Each row holds the test name, the tool, its arguments and the transfer syntax expected in the
  // result.
  const variants: [string, string, string[], string][] = [
    ['implicit VR', 'dcmconv', ['+ti'], TS.implicitLittle],
    ['big endian', 'dcmconv', ['+tb'], TS.explicitBig],
    ['deflated', 'dcmconv', ['+td'], TS.deflated],
    ['JPEG lossless', 'dcmcjpeg', ['+e1'], TS.jpegLossless],
    ['JPEG-LS', 'dcmcjpls', [], TS.jpegLs],
    ['RLE', 'dcmcrle', [], TS.rle],
    ['JPEG 2000', 'gdcmconv', ['--j2k'], TS.jpeg2000],
  ];
  // Filled in beforeAll, since `it.each` needs its table before any file has been converted. The
  // tests look their file up by name.
  const files = new Map<string, Uint8Array>();
  const sop = newUid();
  beforeAll(async () => {
    // The 70,000-byte private value comes before Pixel Data and pushes the header past a 64 KiB
    // head in the uncompressed data sets.
    const source = makeDicom({ sopUid: sop, rows: 16, columns: 16, privateOb: 70000, rescale: { slope: 2.5, intercept: -10 } });
    await Promise.all(variants.map(async ([name, tool, args]) => files.set(name, await transcode(source, tool, args))));
  });

  it.each(variants)('%s: head gives more, whole file gives the header with its transfer syntax', (name, _tool, _args, syntax) => {
    const bytes = files.get(name)!;
    // Deflated is left out because 64 KiB of compressed stream can hold more than 64 KiB of data
    // set, so its head may already give the header.
    if (name !== 'deflated') expect(parseHeader(head(bytes), bytes.length <= 65536)).toBe('more');
    const json = asHeader(parseHeader(whole(bytes), true));
    expect(stringValue(json, '00020010')).toBe(syntax);
    expect(stringValue(json, '00080018')).toBe(sop);
    expect(json['00281053'].Value).toEqual([2.5]);
    // Also a check of byte order: 16 is 0x0010, which read the wrong way round would be 4096.
    expect(json['00280010'].Value).toEqual([16]);
    // Presence is all that is asked, as the implicit VR file does not carry the VR of a private
    // element.
    expect(json['00091010']).toBeDefined();
    expect(json['7FE00010']).toBeUndefined();
  });
});

describe('parseHeader on damaged bytes', () => {
  it('never throws on cut or overwritten files, and any header it gives names its instance', async () => {
    const sources = [makeDicom({ privateOb: 3000, icon: true }), makeSr({ textLength: 3000 }), await transcode(makeDicom(), 'dcmconv', ['+ti'])];
    // A fixed seed makes the same damage on each run, so a failure can be repeated.
    const random = seededRandom(7);
    for (let run = 0; run < 600; run++) {
      const bytes = damaged(sources[run % sources.length], random);
      // With three sources and two values of `isWhole`, each pairing gets 100 of the 600 runs.
      const isWhole = run % 2 === 0;
      const result = parseHeader(bytes.buffer as ArrayBuffer, isWhole);
      // Every counted element or item takes at least 8 bytes, so the budget of 1,000,000 needs
      // about 8 MB, far more than these small files hold.
      expect(isRefusal(result)).toBe(false);
      if (result === null || result === 'more' || isRefusal(result)) {
        // "more" is an answer for heads only; nothing follows a whole file.
        if (isWhole) expect(result).toBeNull();
        continue;
      }
      for (const tag of ['0020000D', '0020000E', '00080018']) expect(stringValue(result, tag)).toMatch(/^\d+(\.\d+)*$/);
    }
  });
});

describe('parseHeader on deflated files', () => {
  // Must stay above MAX_INFLATED_BYTES, or the tests of the cap would no longer reach it.
  const overCap = 257 * 1024 * 1024;
  let bomb: Uint8Array;
  let hugePixels: Uint8Array;
  let normal: Uint8Array;
  const sop = newUid();
  beforeAll(async () => {
    [bomb, hugePixels] = await Promise.all([deflatedWithZeros('header', overCap), deflatedWithZeros('pixels', overCap, { sopUid: sop })]);
    normal = await transcode(makeDicom({ sopUid: sop, privateOb: 70000 }), 'dcmconv', ['+td']);
  }, 60000);

  it('refuses a header that inflates past the cap, yet reads one whose pixel data alone would', () => {
    // A few hundred KiB that inflate to 257 MiB before Pixel Data: no header, as for an unreadable file.
    expect(bomb.length).toBeLessThan(2 * 1024 * 1024);
    expect(parseHeader(whole(bomb), true)).toBeNull();
    // The header of a file whose pixel data inflate past the cap comes without inflating them.
    expect(stringValue(asHeader(parseHeader(whole(hugePixels), true)), '00080018')).toBe(sop);
  });

  it('reads the header of a deflated file from its first 64 KiB', () => {
    // Makes sure the head below is a real cut and not the entire file.
    expect(hugePixels.length).toBeGreaterThan(65536);
    // The compressed stream is incomplete here, but the first inflation step already reaches the
    // Pixel Data tag, and the read ends there without needing the value.
    const json = asHeader(parseHeader(head(hugePixels), false));
    expect(stringValue(json, '00080018')).toBe(sop);
    expect(stringValue(json, '00020010')).toBe(TS.deflated);
  });

  it.each([0, 9999])('reads a file whose meta group length is %s, from the meta group as it is laid out', (length) => {
    const bytes = makeDicom({ sopUid: sop });
    // Offset 140 is the value of the group length: the preamble and marker take 132 bytes, the
    // element's tag, VR and length 8 more. The reader ignores this number and walks on until the
    // group is no longer 0002.
    new DataView(bytes.buffer, bytes.byteOffset).setUint32(140, length, true);
    const json = asHeader(parseHeader(whole(bytes), true));
    expect([stringValue(json, '00080018'), stringValue(json, '00020010')]).toEqual([sop, TS.explicitLittle]);
  });

  it.each([
    ['cut inside the header', (b: Uint8Array) => b.slice(0, metaEnd(b) + 60)],
    ['a damaged stream', (b: Uint8Array) => Uint8Array.from(b, (v, i) => (i >= metaEnd(b) ? 0xff : v))],
  ])('answers null for a whole deflated file %s, more for such a head if it may go on', (name, make) => {
    const bytes = make(normal);
    expect(parseHeader(whole(bytes), true)).toBeNull();
    // More bytes can complete a cut stream but cannot mend a damaged one. A first byte of 0xff
    // announces a deflate block of reserved type 3, so inflating fails at once, whatever follows.
    expect(parseHeader(whole(bytes), false)).toBe(name === 'a damaged stream' ? null : 'more');
  });
});

describe('parseHeader on crafted files that cost a careless reader minutes and gigabytes', () => {
  const MiB = 1024 * 1024;
  let tiny: Uint8Array;
  let deflated: Uint8Array;
  beforeAll(async () => {
    // At 8 bytes an element, 64 MiB hold 8,388,608 and a 16 MiB head 2,097,152. Both exceed the
    // budget, so even the head is refused instead of answering "more".
    tiny = tinyElementsFile(64 * MiB);
    // A few hundred KiB that inflate to 255 MiB of tiny elements.
    deflated = await deflatedTinyElements(255 * MiB);
  }, 60000);

  // The calls are wrapped in functions because `tiny` and `deflated` are still unset when this
  // table is built. A 1 MiB inflation step holds at most 131,072 elements, so the deflated cases
  // can be refused at the 16 MiB step at the earliest.
  it.each([
    ['tiny elements before Pixel Data, read whole (64 MiB)', () => parseHeader(tiny, true), tooManyElements(MAX_HEADER_ELEMENTS)],
    ['the same file, its 16 MiB head', () => parseHeader(tiny.slice(0, 16 * MiB), false), tooManyElements(MAX_HEADER_ELEMENTS)],
    ['a deflated file of tiny elements, its first 64 KiB', () => parseHeader(deflated.slice(0, 65536), false), tooManyElements(MAX_HEADER_ELEMENTS)],
    ['the same deflated file read whole', () => parseHeader(deflated, true), tooManyElements(MAX_HEADER_ELEMENTS)],
    ['sequences nested 20,000 deep', () => parseHeader(deeplyNestedFile(20000), true), nestedTooDeep(MAX_SEQUENCE_DEPTH)],
  ])('refuses %s, saying why', (_name, parse, sentence) => {
    // The exact sentence matters for the nested file: a call stack overflow would be caught as
    // damage and give null, whereas the depth cap stops the recursion at level 65.
    expect(parse()).toEqual({ refused: sentence });
  });

  it('reads what real files hold: sequences as deep as the cap allows, and many elements', () => {
    expect(deflated.length).toBeLessThan(2 * MiB);
    const sop = newUid();
    // The cap is inclusive: depth 64 is read, since only a depth greater than MAX_SEQUENCE_DEPTH
    // is refused.
    expect(stringValue(asHeader(parseHeader(deeplyNestedFile(MAX_SEQUENCE_DEPTH, { sopUid: sop }), true)), '00080018')).toBe(sop);
    // 100,000 elements, as the functional groups of a large multi-frame image hold.
    expect(stringValue(asHeader(parseHeader(tinyElementsFile(800000, { sopUid: sop }), true)), '00080018')).toBe(sop);
  });
});

describe('parseHeader character sets', () => {
  /** A CT slice whose patient name holds exactly `raw` (padded with a blank to even length). */
  const named = (charset: string[], raw: number[]) => {
    const length = raw.length + (raw.length % 2);
    const bytes = makeDicom({ charset, patientName: 'Q'.repeat(length) });
    // The run of Qs reserves the room: overwriting it in place keeps the element's length and all
    // later offsets valid.
    const at = Buffer.from(bytes).indexOf('Q'.repeat(length));
    // The extra blank survives the slice only for odd lengths: the 11 bytes of the Latin-1 name
    // become 12, and the reader trims the blank again.
    bytes.set([...raw, 0x20].slice(0, length), at);
    return bytes;
  };
  // The first escape is at index 13, after "Yamada^Tarou=". From there the ISO-2022-JP decoder
  // takes the rest in one run, so the returns to ASCII (0x1b 0x28 0x42) must not split it.
  const jp = [0x59, 0x61, 0x6d, 0x61, 0x64, 0x61, 0x5e, 0x54, 0x61, 0x72, 0x6f, 0x75, 0x3d, 0x1b, 0x24, 0x42, 0x3b, 0x33, 0x45, 0x44, 0x1b, 0x28, 0x42, 0x5e, 0x1b, 0x24, 0x42, 0x42, 0x40, 0x4f, 0x3a, 0x1b, 0x28, 0x42, 0x3d, 0x1b, 0x24, 0x42, 0x24, 0x64, 0x24, 0x5e, 0x24, 0x40, 0x1b, 0x28, 0x42, 0x5e, 0x1b, 0x24, 0x42, 0x24, 0x3f, 0x24, 0x6d, 0x24, 0x26, 0x1b, 0x28, 0x42];
  // Here each escape (0x1b 0x24 0x29 0x43) starts a new run. The EUC-KR decoder does not read
  // escapes, so the first run begins at index 17, past the four bytes at 13.
  const kr = [0x48, 0x6f, 0x6e, 0x67, 0x5e, 0x47, 0x69, 0x6c, 0x64, 0x6f, 0x6e, 0x67, 0x3d, 0x1b, 0x24, 0x29, 0x43, 0xfb, 0xf3, 0x5e, 0x1b, 0x24, 0x29, 0x43, 0xd1, 0xce, 0xd4, 0xd7, 0x3d, 0x1b, 0x24, 0x29, 0x43, 0xc8, 0xab, 0x5e, 0x1b, 0x24, 0x29, 0x43, 0xb1, 0xe6, 0xb5, 0xbf];
  // The Cyrillic sample holds the ASCII bytes 0x63, 0x65, 0x79 and 0x70, so its expected name
  // mixes in Latin c, e, y and p; retyped in Cyrillic alone it would no longer match.
  it.each<[string, string[], number[], Record<string, string>]>([
    ['Latin-1', ['ISO_IR 100'], [0x4d, 0xfc, 0x6c, 0x6c, 0x65, 0x72, 0x5e, 0x4a, 0xf6, 0x72, 0x67], { Alphabetic: 'Müller^Jörg' }],
    ['UTF-8', ['ISO_IR 192'], [...Buffer.from('Dö^Jane')], { Alphabetic: 'Dö^Jane' }],
    ['Cyrillic', ['ISO_IR 144'], [0xbb, 0xee, 0xda, 0x63, 0x65, 0xdc, 0xd1, 0x79, 0x70, 0xd3], { Alphabetic: 'Люкceмбypг' }],
    ['GB18030', ['GB18030'], [0xcd, 0xf5, 0x5e, 0xd0, 0xa1, 0xb6, 0xab], { Alphabetic: '王^小东' }],
    ['Japanese code extensions', ['', 'ISO 2022 IR 87'], jp, { Alphabetic: 'Yamada^Tarou', Ideographic: '山田^太郎', Phonetic: 'やまだ^たろう' }],
    ['Korean code extensions', ['', 'ISO 2022 IR 149'], kr, { Alphabetic: 'Hong^Gildong', Ideographic: '洪^吉洞', Phonetic: '홍^길동' }],
  ])('decodes names in %s, and says the header holds Unicode', (_name, charset, raw, name) => {
    const json = asHeader(parseHeader(whole(named(charset, raw)), true));
    expect(json['00100010'].Value).toEqual([name]);
    expect(json['00080005'].Value).toEqual(['ISO_IR 192']);
  });
});

describe('parseHeader on elements written as UN', () => {
  /**
   * A CT slice with (0008,1140) Referenced Image Sequence written as an explicit UN (of defined
   * length, its one item in implicit VR, as a converter that lost the VR writes it).
   */
  const withUnSequence = (sop: string) => {
    const plain = makeDicom();
    // The element goes right before Pixel Data, where the read ends; any later it would not be
    // seen. It is out of tag order there, which the reader does not check.
    const at = pixelDataAt(plain);
    const uid = Buffer.from(sop.length % 2 ? sop + '\0' : sop, 'latin1');
    const inner = Buffer.alloc(8 + uid.length);
    // Little endian puts this down as 08 00 55 11, the tag (0008,1155). A 4-byte length follows
    // directly, with no VR between.
    inner.writeUInt32LE(0x11550008, 0);
    inner.writeUInt32LE(uid.length, 4);
    uid.copy(inner, 8);
    const item = Buffer.concat([Buffer.from([0xfe, 0xff, 0x00, 0xe0]), Buffer.alloc(4), inner]);
    item.writeUInt32LE(inner.length, 4);
    // Explicit header of 12 bytes: tag, the letters UN, two reserved bytes, and the length filled
    // in at offset 8.
    const head = Buffer.from([0x08, 0x00, 0x40, 0x11, 0x55, 0x4e, 0, 0, 0, 0, 0, 0]);
    head.writeUInt32LE(item.length, 8);
    return new Uint8Array(Buffer.concat([plain.subarray(0, at), head, item, plain.subarray(at)]));
  };

  it('reads a UN of a tag the dictionary knows as that VR, a sequence in implicit VR inside', () => {
    const sop = newUid();
    const json = asHeader(parseHeader(whole(withUnSequence(sop)), true));
    // It becomes a sequence only because the dictionary says SQ and the value begins with an item
    // tag. The item must then be read as implicit VR: in explicit VR its length bytes would be
    // taken for a VR.
    expect(json['00081140'].vr).toBe('SQ');
    expect(stringValue((json['00081140'].Value as DicomJson[])[0], '00081155')).toBe(sop);
  });
});
