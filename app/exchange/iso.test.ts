/*
 * Checks the disc images in two ways: outside programs list and extract them, and single
 * descriptor fields are read straight from the bytes at their sector offsets. The commands
 * isoinfo, osirrox and 7zz must be on the path, or the tests that run them fail. Most inputs are
 * small texts held in memory, while the makeDisc test uses real folders. Temporary folders are
 * collected in one list and removed after the last test.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { APPLICATION, makeDisc, SECTOR, writeIso, type IsoFile } from './iso.ts';

const run = promisify(execFile);
const made: string[] = [];
const dir = () => {
  const d = mkdtempSync(join(tmpdir(), 'iso-'));
  made.push(d);
  return d;
};
afterAll(() => made.forEach((d) => rmSync(d, { recursive: true, force: true })));
/**
 * The size counts encoded bytes, not characters, because it must match what the reader yields.
 * Each call of read starts a new generator.
 */
const text = (path: string, content: string): IsoFile => {
  const bytes = new TextEncoder().encode(content);
  return { path, size: bytes.length, read: async function* () { yield bytes; } };
};
/**
 * Months count from 0, so 11 is December. The 120 milliseconds appear in the descriptor as 12
 * hundredths.
 */
const WHEN = new Date(Date.UTC(2026, 11, 26, 23, 59, 58, 120));

describe('writeIso', () => {
  it('writes an image that isoinfo, osirrox and 7-Zip read, in both trees', async () => {
    const d = dir();
    // The two long names share their first 65 characters, so simply cutting them to Joliet's 64
    // would make them equal.
    const long = 'a'.repeat(62);
    // Sixty names of 31 characters take over 5,700 bytes of Joliet records, so this directory
    // spans several sectors.
    const many = Array.from({ length: 60 }, (_, i) => text(`big/file-with-a-longer-name-${String(i).padStart(3, '0')}.txt`, `n${i}`));
    const files = [
      text('DICOMDIR', 'dir'),
      text('DICOM/S0001/I00001', 'image one'),
      text('VIEWER/Setup.exe', 'setup'),
      text('VIEWER/readme.txt', 'readme'),
      text('VIEWER/locales/en.pak', 'en'),
      text('empty.bin', ''),
      text(`${long}xx-one.txt`, 'first'),
      text(`${long}xx-two.txt`, 'second'),
      ...many,
    ];
    const image = join(d, 'disc.iso');
    const size = await writeIso(image, files, 'Doe John CT.chest', WHEN);
    expect(size % SECTOR).toBe(0);
    expect(readFileSync(image).length).toBe(size);

    const info = (await run('isoinfo', ['-d', '-i', image])).stdout;
    expect(info).toContain('Volume id: DOE_JOHN_CT_CHEST');
    expect(info).toMatch(/Joliet with UCS level 3/);
    expect(info).toContain(`Volume size is: ${size / SECTOR}`);
    const level1 = (await run('isoinfo', ['-l', '-i', image])).stdout;
    // The primary tree carries numbered D and F names beside those kept as given; the readable
    // ones are looked for in the Joliet tree below.
    for (const name of ['DICOMDIR.;1', 'I00001.;1', 'D000001', 'F000002.;1', 'F000003.;1']) expect(level1).toContain(name);
    const joliet = (await run('isoinfo', ['-J', '-l', '-i', image])).stdout;
    expect(joliet).toContain('Setup.exe');
    expect(joliet).toContain('locales');

    // Extracted with the Joliet names, every file is there with its bytes, the two long names too.
    const outDir = join(d, 'out');
    await run('osirrox', ['-indev', image, '-extract', '/', outDir]);
    // Only the shared beginning is matched, as the endings may have been altered to fit. The
    // contents tell the two files apart.
    const extracted = readdirSync(outDir).filter((n) => n.startsWith('a'.repeat(60)));
    expect(extracted).toHaveLength(2);
    expect(extracted.map((n) => readFileSync(join(outDir, n), 'utf8')).sort()).toEqual(['first', 'second']);
    expect(readFileSync(join(outDir, 'DICOM/S0001/I00001'), 'utf8')).toBe('image one');
    expect(readFileSync(join(outDir, 'empty.bin')).length).toBe(0);
    expect(readdirSync(join(outDir, 'big'))).toHaveLength(60);
    expect(readFileSync(join(outDir, 'big/file-with-a-longer-name-059.txt'), 'utf8')).toBe('n59');

    const listed = (await run('7zz', ['l', image])).stdout;
    expect(listed).toContain('VIEWER/locales/en.pak');
    // Eight named files and the sixty in big make 68.
    expect(listed).toContain(`${files.length} files`);
  });

  it('writes the descriptors field by field', async () => {
    const d = dir();
    const image = join(d, 'x.iso');
    await writeIso(image, [text('A.TXT', 'x')], 'Doe John CT.chest', WHEN);
    const bytes = readFileSync(image);
    // The first 16 sectors are reserved by the standard, so the primary descriptor is in sector
    // 16, the Joliet one in 17 and the terminator, type 255, in 18.
    const pvd = bytes.subarray(16 * SECTOR, 17 * SECTOR);
    const svd = bytes.subarray(17 * SECTOR, 18 * SECTOR);
    const latin = (b: Buffer, at: number, n: number) => b.subarray(at, at + n).toString('latin1');
    // Joliet text is big-endian, while Node decodes little-endian. swap16 works in place, so it is
    // given a copy and the image bytes stay as read.
    const ucs = (b: Buffer, at: number, n: number) => Buffer.from(b.subarray(at, at + n)).swap16().toString('utf16le');
    expect([pvd[0], latin(pvd, 1, 5), pvd[6], svd[0]]).toEqual([1, 'CD001', 1, 2]);
    expect(latin(pvd, 40, 32)).toBe('DOE_JOHN_CT_CHEST'.padEnd(32));
    // The field's 32 bytes hold 16 two-byte characters, so the 17-character name loses its last
    // letter here but not in the primary descriptor.
    expect(ucs(svd, 40, 32)).toBe('DOE_JOHN_CT_CHES');
    const total = bytes.length / SECTOR;
    // The sector count is stored twice, little-endian and then big-endian.
    expect([pvd.readUInt32LE(80), pvd.readUInt32BE(84)]).toEqual([total, total]);
    expect(latin(svd, 88, 3)).toBe('%/E');
    expect(latin(pvd, 574, 128)).toBe(APPLICATION.padEnd(128));
    expect(latin(pvd, 813, 16)).toBe('2026122623595812');
    expect(latin(pvd, 847, 16)).toBe('0'.repeat(16));
    // Bytes 829 and 863 are the zone offsets closing the two dates above, zero for UTC. Byte 738
    // is the odd last byte of a 37-byte field, which two-byte characters cannot fill.
    expect([pvd[829], pvd[863], pvd[881], svd[738]]).toEqual([0, 0, 1, 0]);
    expect(bytes[18 * SECTOR]).toBe(255);
  });

  it('keeps the old file and leaves no image when a reader yields a byte more or less', async () => {
    const d = dir();
    const image = join(d, 'old.iso');
    writeFileSync(image, 'old');
    // The reader yields 5 bytes and then 3 against a declared 4. Both must fail with the old image
    // untouched and no other file beside it.
    for (const extra of [1, -1]) {
      const liar: IsoFile = { path: 'DICOM/X', size: 4, read: async function* () { yield new Uint8Array(4 + extra); } };
      await expect(writeIso(image, [liar], 'v')).rejects.toThrow('DICOM/X changed while the disc was made.');
      expect(readFileSync(image, 'utf8')).toBe('old');
      expect(readdirSync(d)).toEqual(['old.iso']);
    }
    // This is one byte more than a 32-bit size can hold. The message differs from the one for a
    // wrong byte count, though this reader yields nothing.
    await expect(writeIso(image, [{ path: 'huge', size: 2 ** 32, read: async function* () {} }], 'v')).rejects.toThrow('huge is too large for a disc.');
  });
});

describe('makeDisc', () => {
  it('puts the study at the top, the viewer under VIEWER, the autorun file and the marker', async () => {
    const d = dir();
    const staged = join(d, 'staged');
    const viewer = join(d, 'viewer');
    mkdirSync(join(staged, 'DICOM/S0001'), { recursive: true });
    mkdirSync(viewer);
    writeFileSync(join(staged, 'DICOMDIR'), 'dir');
    writeFileSync(join(staged, 'DICOM/S0001/I00001'), 'img');
    writeFileSync(join(viewer, 'velloricant.sh'), 'echo');
    // The uninstaller lies in the viewer folder but must not reach the disc, as the listing of
    // VIEWER shows.
    writeFileSync(join(viewer, 'Uninstall Velloricant.exe'), 'x');
    const image = join(d, 'Doe.iso');
    await expect(makeDisc({ staged, viewer, exeName: 'missing', out: image, volume: 'Doe' })).rejects.toThrow('The viewer to put on the disc was not found.');
    expect(existsSync(image)).toBe(false);
    await makeDisc({ staged, viewer, exeName: 'velloricant.sh', out: image, volume: 'Doe' });
    const out = join(d, 'out');
    await run('osirrox', ['-indev', image, '-extract', '/', out]);
    expect(readdirSync(out).sort()).toEqual(['AUTORUN.INF', 'DICOM', 'DICOMDIR', 'VELLORICANT.DSC', 'VIEWER']);
    expect(readdirSync(join(out, 'VIEWER'))).toEqual(['velloricant.sh']);
    expect(readFileSync(join(out, 'VELLORICANT.DSC'), 'utf8')).toBe('{"version":1}');
    // The file needs Windows line ends and backslashes, and its paths start at the top of the
    // disc.
    expect(readFileSync(join(out, 'AUTORUN.INF'), 'utf8')).toBe('[autorun]\r\nopen=VIEWER\\velloricant.sh\r\nicon=VIEWER\\velloricant.sh\r\nlabel=Doe\r\n');
  });
});
