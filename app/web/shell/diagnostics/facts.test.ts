/*
 * Checks the wording of the Diagnostics screen from plain data, with no page, host or graphics
 * card. Most cases start from one complete facts record, change a few fields, build all the cards
 * and look one up by its title. Host data goes through parseHostFacts or parseBackendState first,
 * so malformed input is tested together with the text it leads to. Exact strings are compared, so
 * changing a label or a unit in the builders means changing it here too. The per-type summing of
 * process memory, which lives in the desktop code, is checked here as well.
 */
import { describe, expect, it } from 'vitest';
import type { GpuCaps } from '../../reformat/gpuCaps.ts';
import type { TimingEntry } from '../probes.ts';
import { copyText, factCards, memoryRows, parseHostFacts, statusOf, type DiagnosticsFacts, type FactCard } from './facts.ts';
import { backendText, parseBackendState } from './backend.ts';
import { processMemoryRows } from '../../../desktop/computer.ts';

const MB = 2 ** 20;
/**
 * The base probe, a software renderer; other cases spread it and change only the fields they are
 * about.
 */
const SWIFTSHADER: GpuCaps = {
  renderer: 'ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero)), SwiftShader driver)',
  software: true,
  integrated: false,
  volumeBudgetBytes: 512 * MB,
  max3dTexture: 2048,
  maxTexture: 8192,
  version: 'WebGL 2.0 (OpenGL ES 3.0 Chromium)',
  extensions: ['EXT_color_buffer_float', 'OES_texture_float_linear'],
  norm16: false,
};

/**
 * `over` is spread last, so it wins even where it sets a field to undefined: `cores: undefined`
 * removes the 8 and the row reads 'unknown'.
 */
function facts(over: Partial<DiagnosticsFacts> = {}): DiagnosticsFacts {
  return {
    probe: SWIFTSHADER,
    resets: 0,
    mprChoice: 'auto',
    mprOnProcessor: true,
    cores: 8,
    isolated: true,
    host: null,
    userAgent: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/138.0.7204.168 Safari/537.36',
    cacheSizeMb: 1024,
    cache: { usedBytes: 300 * MB, limitBytes: 1024 * MB, volumes: [] },
    mprMemoryBytes: 0,
    voxelStoreBytes: 0,
    gpuObjects: { textures: { count: 0, bytes: 0 }, largestTexture: 0, largestFormat: '—', buffers: { count: 0, bytes: 0 }, renderbuffers: { count: 0, bytes: 0 } },
    glProfiles: [],
    gpuHistory: [],
    timings: [],
    ...over,
  };
}

/**
 * Gives undefined for a card that is not there, which is how the tests below assert that an
 * optional card was left out.
 */
const card = (cards: FactCard[], title: string) => cards.find((c) => c.title === title);
/**
 * Turns rows into an object for lookup by label, and an absent card into an empty object. Row
 * order is lost, so tests that care about order compare `card(...)?.rows` instead.
 */
const rowsOf = (cards: FactCard[], title: string) => Object.fromEntries(card(cards, title)?.rows ?? []);

describe('fact cards', () => {
  // Resets and the MPR row do not come from the probe, so they keep real values while the rest
  // fall back.
  it('without a probe read "—" and say WebGL 2 is unavailable, with the stop status', () => {
    const cards = factCards(facts({ probe: null }));
    expect(card(cards, 'Graphics')?.rows).toEqual([
      ['Graphics', 'WebGL 2 unavailable'],
      ['Rendering', '—'],
      ['WebGL', '—'],
      ['Largest image side', '—'],
      ['Largest 3D volume side', '—'],
      ['Graphics resets this session', '0'],
      ['Built-in graphics', '—'],
      ['Volume memory limit', '—'],
      ['MPR planes made by', 'processor (automatic)'],
    ]);
    expect(statusOf(null)).toEqual({ kind: 'stop', text: 'WebGL 2 is not available: images cannot be shown on this computer.' });
    expect(copyText(cards, null).split('\n').at(-1)).toBe('Extensions: —');
  });

  // The first column only names the case. The third has an empty renderer name, which must read
  // 'unknown' and still count as a working card.
  it.each([
    ['software', SWIFTSHADER, 'warn', 'software (no usable GPU)'],
    ['a graphics card', { ...SWIFTSHADER, renderer: 'NVIDIA GeForce', software: false }, 'ok', 'GPU'],
    ['a card without a name', { ...SWIFTSHADER, renderer: '', software: false }, 'ok', 'GPU'],
  ])('with %s', (_, probe, kind, rendering) => {
    const rows = rowsOf(factCards(facts({ probe })), 'Graphics');
    expect(rows.Rendering).toBe(rendering);
    expect(rows.Graphics).toBe(probe.renderer || 'unknown');
    expect(rows['Volume memory limit']).toBe('512 MB');
    expect(statusOf(probe).kind).toBe(kind);
  });

  // The word follows `mprOnProcessor` and the '(automatic)' suffix follows `mprChoice`, so the two
  // are varied together. `as const` keeps the choices as literals that fit RendererChoice.
  it.each([
    ['auto on the processor', 'auto', true, 'processor (automatic)'],
    ['"gpu" over an automatic processor', 'gpu', false, 'graphics card'],
    ['"cpu"', 'cpu', true, 'processor'],
  ] as const)('MPR planes made by, %s', (_, mprChoice, mprOnProcessor, text) => {
    expect(rowsOf(factCards(facts({ mprChoice, mprOnProcessor })), 'Graphics')['MPR planes made by']).toBe(text);
  });

  // The base record has no `planeWorkers`, hence the zeros, and with no host the memory row falls
  // back to `deviceMemoryGb`.
  it('without host facts: no process or hang cards, memory from the page hint, no plane workers', () => {
    const cards = factCards(facts({ deviceMemoryGb: 16 }));
    expect(cards.map((c) => c.title)).toEqual(['Graphics', 'This computer', 'Viewer', 'Memory (this window)', 'Graphics objects held by this window', 'Performance']);
    expect(card(cards, 'This computer')?.rows).toEqual([
      ['CPU cores', '8'],
      ['Shared memory for workers', 'yes'],
      ['Plane workers', '0 running, 0 planes made'],
      ['Memory', '16 GB or more'],
      ['Desktop shell', '—'],
      ['Web engine', '138.0.7204.168'],
    ]);
    expect(rowsOf(factCards(facts({ cores: undefined, isolated: false })), 'This computer')).toMatchObject({ 'CPU cores': 'unknown', Memory: 'unknown', 'Shared memory for workers': 'no' });
    expect(card(cards, 'Viewer')?.rows).toEqual([['Image cache limit', '1024 MB'], ['Image cache in use', '300 MB of 1024 MB'], ['Processor engine memory', '0 MB']]);
  });

  it('with host facts: memory, page drawing, processes per type and hangs', () => {
    // Each gap here has a visible result: the process without `mb` is dropped, the missing 2D
    // status reads '?', and the second hang loses its seconds and gets the fallback text for its
    // empty stack. 16,000 MB / 1024 is 15.625, shown as 15.6 GB.
    const host = parseHostFacts({
      totalMemoryMb: 16_000,
      appMemoryMb: 900,
      processes: [{ type: 'GPU', mb: 400, count: 1 }, { type: 'renderer', mb: 300, count: 2 }, { type: 'bad' }],
      gpu: { webgl: 'enabled_readback' },
      hangs: [
        { at: '2026-12-26T10:11:12.345Z', seconds: 7, stack: 'at draw (viewer.js:1:2)' },
        { at: '2026-12-26T10:20:00.000Z', stack: '' },
      ],
    });
    const cards = factCards(facts({ host }));
    const computer = rowsOf(cards, 'This computer');
    expect(computer.Memory).toBe('15.6 GB (this app uses 900 MB)');
    expect(computer['Page drawing']).toBe('WebGL enabled_readback, 2D ?');
    expect(card(cards, 'Memory by process')?.rows).toEqual([['GPU', '400 MB (1)'], ['renderer', '300 MB (2)']]);
    expect(card(cards, 'Window stopped responding')?.rows).toEqual([
      ['2026-12-26 10:11:12 UTC, 7 s', 'at draw (viewer.js:1:2)'],
      ['2026-12-26 10:20:00 UTC', 'what it was doing could not be read'],
    ]);
  });

  // An absent list and an empty one must look the same on the screen: 'many' is not a list, so no
  // processes are stored, while [] is stored but yields no rows.
  it.each([
    ['processes not a list', { processes: 'many', hangs: [] }],
    ['no gpu', { totalMemoryMb: 8192, processes: [] }],
  ])('host facts with %s leave those rows and cards out', (_, data) => {
    const cards = factCards(facts({ host: parseHostFacts(data) }));
    expect(card(cards, 'Memory by process')).toBeUndefined();
    expect(card(cards, 'Window stopped responding')).toBeUndefined();
    expect(rowsOf(cards, 'This computer')['Page drawing']).toBeUndefined();
  });

  it('performance lists the newest 10 of the kept timings, numbered, with the freeze', () => {
    expect(card(factCards(facts()), 'Performance')?.rows).toEqual([['Nothing timed yet', 'Open a study, MPR or 3D, then come back']]);
    // The probe keeps the newest 20 of 25 operations; the card shows the last 10 of those.
    const kept: TimingEntry[] = Array.from({ length: 25 }, (_, i) => ({ what: `op${i}`, ms: i * 100, freezeMs: i === 24 ? 1500 : 0, at: i })).slice(-20);
    // The kept entries are op5 to op24, so the card starts at op15 (15 × 100 = 1500 ms) and
    // numbers it 1. Only op24 has a freeze above zero, so only its row mentions one.
    const rows = card(factCards(facts({ timings: kept })), 'Performance')?.rows;
    expect(rows).toHaveLength(10);
    expect(rows?.[0]).toEqual(['1. op15', '1.5 s']);
    expect(rows?.[9]).toEqual(['10. op24', '2.4 s (froze 1.5 s)']);
  });
});

describe('memoryRows', () => {
  it('splits the cache into series slices and volumes made here', () => {
    // Two ids start with 'derived:', giving 100 + 50 = 150 MB, and 700 − 150 leaves 550 MB for
    // slices. The second id also contains 'series:', but only the start counts. The card total
    // adds all three volumes: 200 + 50 + 0.
    const rows = memoryRows({
      cache: {
        usedBytes: 700 * MB,
        limitBytes: 1024 * MB,
        volumes: [
          { id: 'series:1.2.3', bytes: 400 * MB, gpuBytes: 200 * MB },
          { id: 'derived:series:1.2.3:reduced2x2x1', bytes: 100 * MB, gpuBytes: 50 * MB },
          { id: 'derived:fusion', bytes: 50 * MB, gpuBytes: 0 },
        ],
      },
      voxelStoreBytes: 64 * MB,
      heapBytes: 30 * MB,
    });
    expect(rows).toEqual([
      ['Image cache', '700 MB of 1024 MB'],
      ['  of which series slices', '550 MB'],
      ['  of which 3D volumes made here', '150 MB'],
      ['Shared copy for the processor planes', '64 MB'],
      ['Volumes on the graphics card', '250 MB'],
      ['Script objects (heap, not image data)', '30 MB'],
    ]);
    // Derived volumes larger than the cache's own count would give 10 − 20 = −10 MB; the row must
    // stop at 0. The heap size is left out here, so its row is a dash.
    const over = memoryRows({ cache: { usedBytes: 10 * MB, limitBytes: 0, volumes: [{ id: 'derived:x', bytes: 20 * MB, gpuBytes: 0 }] }, voxelStoreBytes: 0 });
    expect(over[1]).toEqual(['  of which series slices', '0 MB']);
    expect(over[5]).toEqual(['Script objects (heap, not image data)', '—']);
  });
});

describe('copyText', () => {
  it('is every row in the order shown, the speed test among them, then the extensions', () => {
    const cards = factCards(facts({ speedRows: [['Series', '3 slices, 4 × 4'], ['Scrolling this panel', '10 images/s first time, 12 images/s again (2 images)']] }));
    const lines = copyText(cards, SWIFTSHADER).split('\n');
    // The expected lines are rebuilt from the cards, which proves order and completeness; the
    // separate check for the 'Series' line proves that the speed rows really reached them.
    expect(lines).toEqual([...cards.flatMap((c) => c.rows.map(([l, v]) => `${l}: ${v}`)), 'Extensions: EXT_color_buffer_float, OES_texture_float_linear']);
    expect(cards.map((c) => c.title).slice(-2)).toEqual(['Performance', 'Speed test']);
    expect(lines).toContain('Series: 3 slices, 4 × 4');
    expect(copyText(cards, { ...SWIFTSHADER, extensions: [] }).split('\n').at(-1)).toBe('Extensions: none');
  });
});

describe('process rows', () => {
  it('sum memory per type with a count, largest first', () => {
    // The renderer total, 150 + 120 = 270, passes the GPU's 200 although neither renderer does
    // alone, so sorting has to come after summing.
    expect(processMemoryRows([
      { type: 'host', mb: 80 },
      { type: 'renderer', mb: 150 },
      { type: 'GPU', mb: 200 },
      { type: 'renderer', mb: 120 },
      { type: 'utility', mb: 20 },
    ])).toEqual([
      { type: 'renderer', mb: 270, count: 2 },
      { type: 'GPU', mb: 200, count: 1 },
      { type: 'host', mb: 80, count: 1 },
      { type: 'utility', mb: 20, count: 1 },
    ]);
  });
});

describe('graphics backend line', () => {
  // `%j` prints the state as JSON for the test's name. A restart is asked for when the automatic
  // backend, or the chosen one where no automatic is given, differs from the active one: 'vulkan'
  // against 'default' asks, 'vulkan' against 'vulkan' gives an empty line.
  it.each([
    [{ available: true, active: 'default', chosen: 'auto', automatic: 'd3d11on12' }, 'Automatic here: Direct3D 12. Restart the app to use it.'],
    [{ available: true, active: 'default', chosen: 'auto', automatic: 'default' }, 'Automatic here: Direct3D 11.'],
    [{ available: true, active: 'default', chosen: 'vulkan' }, 'Restart the app to use it.'],
    [{ available: true, active: 'default', chosen: 'auto', automatic: 'default', fellBack: 'd3d11on12 (the graphics process crashed)' }, 'Automatic here: Direct3D 11. Not kept: d3d11on12 (the graphics process crashed).'],
    [{ available: true, active: 'vulkan', chosen: 'vulkan' }, ''],
  ])('%j', (state, text) => {
    expect(backendText(parseBackendState(state)!)).toBe(text);
  });

  it('reads an unknown choice as automatic and a state without `available` as not offered', () => {
    // 'metal' is not among BACKEND_CHOICES, and `available` counts only when it is exactly true.
    expect(parseBackendState({ chosen: 'metal', active: 'default' })).toMatchObject({ available: false, chosen: 'auto' });
    expect(parseBackendState('nope')).toBeNull();
  });
});
