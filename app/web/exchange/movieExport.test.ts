/*
 * Saves real video objects and a fake viewport's cine through a bridge that records the export
 * kind, the bytes written and the ok flag of each end call. For each codec a test stream is
 * encoded, wrapped as DICOM, parsed, saved, written back to a temporary folder and probed for
 * codec, size and frame count. The remaining tests need no encoder output of their own: they check
 * that a failure comes before any export opens, and how a long byte array is cut into writes. The
 * ffmpeg tools and the DICOM wrapping helper must be available for the codec cases.
 */
import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempFolder } from '../../../test/dicom.ts';
import { h264Stream, probeVideo, wrapVideo } from '../../../test/documents.ts';
import type { DicomJson } from '../data/dicomJson.ts';
import { parseHeader } from '../data/parseHeader.ts';
import { CANNOT_ENCODE } from '../tools/videoMovie.ts';
import type { StackViewportLike } from './imageExport.ts';
import { saveCine, saveVideo } from './movieExport.ts';
import { MAX_WRITE, writeInPieces, type ExportBridge } from './session.ts';

// Movies saved through a recording bridge: DICOM video objects of each codec made by ffmpeg and
// wrapped by pydicom, the saved bytes read back by ffprobe.

const run = promisify(execFile);

interface Recorded {
  kinds: string[];
  writes: Uint8Array[];
  ended: boolean[];
}

/**
 * With cancel set, begin still answers ok but carries null data, which is how a dismissed save
 * dialog reaches saveVideo; it then has no token to write with.
 */
function recorder(cancel = false): ExportBridge & { log: Recorded } {
  const log: Recorded = { kinds: [], writes: [], ended: [] };
  return {
    log,
    exports: {
      begin: async (kind) => (log.kinds.push(kind), { ok: true, data: cancel ? null : { token: 't', name: `Doe.${kind}` } }),
      // A copy is kept, so the log holds the bytes as they were at the time of the call even if
      // the caller reuses its buffer.
      write: async (_t, _rel, bytes) => (log.writes.push(bytes.slice()), { ok: true }),
      end: async (_t, ok) => (log.ended.push(ok), { ok: true }),
    },
  };
}

const joined = (parts: Uint8Array[]) => Buffer.concat(parts.map((p) => Buffer.from(p)));

describe('saveVideo', () => {
  let folder: Awaited<ReturnType<typeof tempFolder>>;
  beforeAll(async () => {
    folder = await tempFolder('vl-movie-');
  });
  afterAll(() => folder.remove());

  // Makes one second of 320x240 video (30 frames at 30 per second) and returns it three ways: the
  // wrapped file, its parsed header, and the bare stream to compare the saved bytes with.
  async function videoObject(codec: 'h264' | 'mpeg2' | 'hevc'): Promise<{ file: Uint8Array; json: DicomJson; stream: Buffer }> {
    const stream = join(folder.dir, `${codec}.es`);
    if (codec === 'h264') await h264Stream(stream, 320, 240, 30, 30, 30);
    else {
      const encoder = codec === 'hevc' ? ['-c:v', 'libx265', '-x265-params', 'log-level=error', '-f', 'hevc'] : ['-c:v', 'mpeg2video', '-f', 'mpeg2video'];
      await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=30', '-frames:v', '30', ...encoder, stream]);
    }
    // The transfer syntax has to match the encoder used above, because the header is what tells
    // saveVideo which codec it holds.
    const syntax = { h264: '1.2.840.10008.1.2.4.102', mpeg2: '1.2.840.10008.1.2.4.100', hevc: '1.2.840.10008.1.2.4.107' }[codec];
    const dicom = await wrapVideo(stream, join(folder.dir, `${codec}.dcm`), syntax, 320, 240, 30, 30);
    const file = new Uint8Array(await readFile(dicom));
    return { file, json: parseHeader(file, true) as DicomJson, stream: await readFile(stream) };
  }

  it.each([
    ['h264', 'mp4', 'h264'],
    ['mpeg2', 'mpg', 'mpeg2video'],
    ['hevc', 'h265', 'hevc'],
  ] as const)('saves a %s object as export kind %s in one write that ffprobe reads as %s', async (codec, kind, probed) => {
    const { file, json, stream } = await videoObject(codec);
    const bridge = recorder();
    expect(await saveVideo(bridge, file, json, 'Doe')).toBe(`Doe.${kind}`);
    expect(bridge.log).toMatchObject({ kinds: [kind], ended: [true] });
    // The whole movie fits in one piece here; splitting is covered by the writeInPieces cases
    // below.
    expect(bridge.log.writes).toHaveLength(1);
    const saved = joined(bridge.log.writes);
    // The raw streams are the object's fragments joined, the MP4 a new container around them.
    if (kind !== 'mp4') expect(saved.subarray(0, stream.length).equals(stream)).toBe(true);
    const out = join(folder.dir, `saved-${codec}.${kind}`);
    await writeFile(out, saved);
    expect(await probeVideo(out)).toMatchObject({ codec: probed, width: 320, height: 240, frames: 30 });
  });

  it('opens no export for an object it cannot read, and answers null when the save is cancelled', async () => {
    const { file, json } = await videoObject('mpeg2');
    const refused = recorder();
    // 200 bytes reach past the 128-byte preamble and the DICM mark but not to the pixel data.
    // saveVideo builds its bytes before it opens the session, so begin is not called.
    await expect(saveVideo(refused, file.subarray(0, 200), json, 'Doe')).rejects.toThrow();
    expect(refused.log.kinds).toEqual([]);
    const cancelled = recorder(true);
    expect(await saveVideo(cancelled, file, json, 'Doe')).toBeNull();
    expect(cancelled.log.writes).toEqual([]);
  });
});

describe('saveCine', () => {
  it('opens no save dialog when the movie cannot be made, and the viewport goes back to its image', async () => {
    let at = 7;
    const seen: number[] = [];
    const viewport: StackViewportLike = {
      getImageIds: () => Array.from({ length: 20 }, (_, i) => `id${i}`),
      getCurrentImageIdIndex: () => at,
      setImageIdIndex: async (n: number) => void seen.push((at = n)),
      canvas: { width: 1, height: 1 } as HTMLCanvasElement,
    };
    const bridge = recorder();
    // The encoder rejects inside the try block of saveCine, so the finally block restores image 7
    // and the session line after it is not reached.
    await expect(saveCine(bridge, viewport, 10, 'Doe')).rejects.toThrow(CANNOT_ENCODE);
    expect(bridge.log.kinds).toEqual([]);
    expect(at).toBe(7);
  });
});

describe('writeInPieces', () => {
  it.each([
    [0, [0]],
    [5, [5]],
    [MAX_WRITE, [MAX_WRITE]],
    [MAX_WRITE + 1, [MAX_WRITE, 1]],
  ])('%i bytes go in writes of %o', async (size, sizes) => {
    const written: number[] = [];
    // A view over a small buffer stands in for a large one: only the lengths matter here.
    const bytes = { length: size, subarray: (a: number, b: number) => ({ length: Math.min(b, size) - a }) } as unknown as Uint8Array;
    // For MAX_WRITE + 1 the fake clamps the second piece at the end of the data, giving MAX_WRITE
    // and then 1. An empty array still produces one write of length 0.
    await writeInPieces(async (_rel, b) => void written.push(b.length), bytes);
    expect(written).toEqual(sizes);
  });
});
