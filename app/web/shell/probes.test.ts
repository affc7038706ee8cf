/*
 * Checks the probes on a hand-driven clock, with a mocked glDiagnostics module and plain objects
 * in place of WebGL contexts, so durations are exact numbers. The build tests drive the whole
 * path: start3dBuildProbe makes the current record, wrapped upload and link calls add to it, the
 * probe's own calls set its times, and last3dBuild gives a copy with card figures. The row tests
 * skip that path and hand buildReportRows made-up records. The probes keep their state in module
 * variables, so each test begins with a reset; timings appear once the fake timers have run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildReportRows,
  installBuildHooks,
  last3dBuild,
  noteGpuProcessMemory,
  gpuProcessHistory,
  provideVolumeFacts,
  recordLongTask,
  resetProbesForTest,
  sharpFrameRow,
  start3dBuildProbe,
  timeOperation,
  timings,
  timingText,
  type BuildRecord,
} from './probes.ts';
import { fakeBridge } from '../../../test/fakeBridge.ts';

/**
 * Hoisted together with vi.mock, so the mocked functions can reach it; tests set largestTexture
 * and read the profiled pairs through it.
 */
const gl = vi.hoisted(() => ({ largestTexture: 0, profiled: [] as [string, number][] }));
vi.mock('../reformat/glDiagnostics.ts', () => ({
  beginGlProfile: (what: string) => (ms: number) => gl.profiled.push([what, ms]),
  gpuObjectTotals: () => ({
    textures: { count: 1, bytes: gl.largestTexture },
    buffers: { count: 0, bytes: 0 },
    renderbuffers: { count: 0, bytes: 0 },
    largestTexture: gl.largestTexture,
    largestFormat: 'R16',
  }),
}));

let clock = 0;
beforeEach(() => {
  resetProbesForTest();
  vi.useFakeTimers();
  clock = 0;
  // Goes on after useFakeTimers, so performance.now reads clock even if the fake timers replaced
  // it as well.
  vi.spyOn(performance, 'now').mockImplementation(() => clock);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // resetProbesForTest leaves the volume lookup alone, so it is cleared here.
  provideVolumeFacts(null);
  gl.largestTexture = 0;
  gl.profiled.length = 0;
});

describe('timeOperation', () => {
  it('records the longest single overlap of a long task as the freeze, once per stop', () => {
    clock = 1000;
    const stop = timeOperation('Image');
    recordLongTask(1100, 1220); // 120 ms
    recordLongTask(1400, 1700); // 300 ms
    // Overlap with the operation's 1000–1800 is 120, 300 and 50 ms; freezeMs is the largest, 300,
    // not the sum.
    recordLongTask(1750, 1900); // 150 ms, half outside the operation
    clock = 1800;
    stop();
    stop();
    vi.runAllTimers();
    expect(timings()).toEqual([{ what: 'Image', ms: 800, freezeMs: 300, at: expect.any(Number) }]);
    expect(gl.profiled).toEqual([['Image', 800]]);
  });

  it('takes a long task recorded just after the stop, and keeps the newest 20', () => {
    for (let i = 0; i < 22; i++) {
      const stop = timeOperation(`op ${i}`);
      clock += 10;
      stop();
    }
    const stop = timeOperation('3D');
    clock += 400;
    stop();
    // Runs from 370 to 620 on the clock, inside the 220–620 operation, and arrives before the
    // queued timer measures the overlap: 250 ms.
    recordLongTask(clock - 250, clock); // the task that ended as the operation did
    vi.runAllTimers();
    const list = timings();
    expect(list).toHaveLength(20);
    // The 22 short operations and 3D make 23 entries; the oldest three, op 0 to op 2, are dropped.
    expect(list[0]!.what).toBe('op 3');
    expect(list.at(-1)).toMatchObject({ what: '3D', ms: 400, freezeMs: 250 });
  });
});

describe('3D build record', () => {
  function fakeGl() {
    const proto = {
      texImage3D: vi.fn((..._args: unknown[]) => 'whole'),
      texSubImage3D: vi.fn(() => {
        clock += 5;
        return undefined;
      }),
      linkProgram: vi.fn(),
    };
    installBuildHooks(proto);
    return proto as typeof proto & Record<string, (...args: unknown[]) => unknown>;
  }

  it('groups the uploads of one synchronous run, counts programs and passes results and errors through', async () => {
    const gl = fakeGl();
    installBuildHooks(gl); // a second install must not wrap twice
    const probe = start3dBuildProbe();
    // Opens the group but adds no slice, since only texSubImage3D counts slices: hence 2 in the
    // first group, not 3.
    expect(gl.texImage3D(1, 2)).toBe('whole');
    gl.texSubImage3D();
    gl.texSubImage3D();
    gl.linkProgram();
    // The first upload queued the microtask that closes its group, so that runs before the test
    // resumes and the next upload opens a new one.
    await Promise.resolve();
    gl.texSubImage3D();
    await Promise.resolve();
    probe.drawn();
    const record = last3dBuild()!;
    expect(record.uploads.map((g) => g.slices)).toEqual([2, 1]);
    // After each call ms is set to the time since the group's start, so it goes 0, 5, 10.
    expect(record.uploads[0]!.ms).toBe(10);
    expect(record.programs).toBe(1);
    // stackText drops three lines and keeps at most eight, so this needs a stack of at least
    // eleven lines.
    expect(record.uploads[0]!.from.split('\n')).toHaveLength(8);

    const failing = new Error('GL_INVALID_VALUE');
    const throwing = {
      texSubImage3D: () => {
        throw failing;
      },
    };
    installBuildHooks(throwing);
    expect(() => throwing.texSubImage3D()).toThrow(failing);
  });

  it('fills the volume facts and the card figures', () => {
    provideVolumeFacts((id) =>
      id === 'vol' ? { dims: [512, 512, 100], dataType: 'Int16Array', sourcePixelType: 'Uint16Array', textureBytes: () => 0 } : undefined,
    );
    // Two bytes for each of 26,214,400 voxels: the ratio 2 is one last3dBuild accepts, so
    // textureBytes is not asked, and 52,428,800 bytes are 50 MB.
    gl.largestTexture = 512 * 512 * 100 * 2;
    const probe = start3dBuildProbe();
    clock = 1500;
    probe.loaded('vol', true);
    probe.set();
    clock = 2500;
    probe.drawn();
    probe.drawn();
    expect(last3dBuild()).toMatchObject({
      dims: [512, 512, 100],
      dataType: 'Int16Array',
      reduced: true,
      converted: true,
      loadedMs: 1500,
      setMs: 1500,
      firstFrameMs: 2500,
      cardBytesPerVoxel: 2,
      cardMb: 50,
    });
  });
});

describe('report rows', () => {
  const base: BuildRecord = { dims: [], dataType: '?', reduced: false, uploads: [], programs: 0, converted: false };
  const group = (slices: number, ms: number, from = 'at upload (x.js:1:1)') => ({ slices, ms, start: 0, from });

  it('names the longest send and its place among the sends', () => {
    // The other eleven take 220 ms, so the total is 1,120 ms, shown as 1.1 s; index 2 is counted
    // from one as send 3.
    const uploads = Array.from({ length: 12 }, (_, i) => group(10, i === 2 ? 900 : 20));
    const rows = Object.fromEntries(buildReportRows({ ...base, dims: [256, 256, 120], dataType: 'Int16Array', uploads }).map((r) => [r.label, r.value]));
    expect(rows['Volume']).toBe('256 × 256 × 120 Int16Array');
    expect(rows['Sent to the graphics card']).toBe('120 slices in 12 goes, 1.1 s in all');
    expect(rows['Longest single send (the page held)']).toBe('10 slices, 900 ms (send 3 of 12)');
    expect(rows['Longest send started from']).toBe('at upload (x.js:1:1)');
    expect(rows['Every slice in']).toBe('—');
    expect('Rough 3D (shown first)' in rows).toBe(false);
  });

  it.each([
    [2, '2 bytes a voxel (16-bit), 25 MB'],
    [4, '4 bytes a voxel (32-bit float), 25 MB'],
    [undefined, '—'],
  ])('reads %s bytes a voxel on the card', (bytes, text) => {
    const rows = buildReportRows({ ...base, cardBytesPerVoxel: bytes, cardMb: bytes ? 25 : undefined });
    expect(rows.find((r) => r.label === 'On the graphics card')!.value).toBe(text);
  });

  it('words a build with one send, a rough preview and no uploads yet', () => {
    const rows = (record: Partial<BuildRecord>) => buildReportRows({ ...base, ...record }).map((r) => `${r.label}: ${r.value}`);
    // No 'Longest send started from' row appears, although the group has a stack text: that row
    // needs more than one slice.
    expect(rows({ uploads: [group(1, 3)], reduced: true, dims: [4, 4, 4], dataType: 'Float32Array', converted: true })).toEqual([
      'Volume: 4 × 4 × 4 Float32Array, reduced to fit the card',
      'Every slice in: —',
      'Given to the 3D panel: —',
      'First 3D frame on screen: —',
      'Sent to the graphics card: 1 slices in 1 go, 3 ms in all',
      'Longest single send (the page held): 1 slices, 3 ms (send 1 of 1)',
      'On the graphics card: —',
      'Drawing programs compiled since it opened: 0',
      'Slices converted on the page first: yes (a copy each)',
    ]);
    expect(rows({ rough: { madeMs: 40, setMs: 1200 } })).toContain('Rough 3D (shown first): made 40 ms, on the card —, in the panel 1.2 s');
    expect(rows({})).toContain('Sent to the graphics card: not yet');
    expect(rows({})).toContain('Longest single send (the page held): —');
  });

  it.each([
    [undefined, '—'],
    [{ step: 1, ms: 80 }, '80 ms, full detail'],
    [{ step: 2.46, ms: 140 }, '140 ms, rays 2.5× coarser, to stay under 150 ms'],
  ])('sharp frame row of %j', (stats, value) => {
    expect(sharpFrameRow(stats)).toEqual({ label: 'Sharp 3D frame (last)', value });
  });

  it.each([
    [999, '999 ms'],
    [1000, '1.0 s'],
    [12345, '12.3 s'],
    [undefined, '—'],
  ])('timingText(%s) = %s', (ms, text) => {
    expect(timingText(ms)).toBe(text);
  });
});

describe('graphics process memory', () => {
  it('keeps the GPU row of the desktop host, never in disc mode, ignoring failures', async () => {
    const desktop = fakeBridge({
      computer: async () => ({ ok: true, data: { processes: [{ type: 'Browser', mb: 90 }, { type: 'GPU', mb: 412, count: 1 }] } }),
    });
    // The disc flag is checked before the host is asked, so this otherwise valid 1 MB reply is not
    // taken.
    const disc = fakeBridge({ disc: true, computer: async () => ({ ok: true, data: { processes: [{ type: 'GPU', mb: 1 }] } }) });
    const failing = fakeBridge({ computer: async () => Promise.reject(new Error('gone')) });
    await noteGpuProcessMemory('3D shown', desktop);
    await noteGpuProcessMemory('3D shown', disc);
    await noteGpuProcessMemory('3D closed', failing);
    // Null has to be passed outright: leaving the argument out would select the default
    // desktopBridge.
    await noteGpuProcessMemory('3D closed', null);
    expect(gpuProcessHistory()).toEqual([{ what: '3D shown', at: expect.any(String), mb: 412 }]);
  });
});
