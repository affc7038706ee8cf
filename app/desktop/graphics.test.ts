import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cardOf, checkGraphics, createGraphicsBackend, intelBuiltIn } from './graphics.ts';

const dir = mkdtempSync(join(tmpdir(), 'velloricant-graphics-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;
const fileWith = (content?: unknown) => {
  const file = join(dir, `g${++n}.json`);
  if (content !== undefined) writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
};
const stored = (file: string) => JSON.parse(readFileSync(file, 'utf8'));
const INTEL = 'ANGLE (Intel, Intel(R) UHD Graphics 620 Direct3D11 vs_5_0 ps_5_0, D3D11)';

describe('graphics cards', () => {
  it.each([
    ['Intel(R) UHD Graphics 620 Direct3D11 vs_5_0 ps_5_0', 'Intel(R) UHD Graphics 620', true],
    ['Intel(R) Arc(TM) A770 Graphics Direct3D11 vs_5_0 ps_5_0', 'Intel(R) Arc(TM) A770 Graphics', false],
    ['NVIDIA GeForce RTX 3060', 'NVIDIA GeForce RTX 3060', false],
    ['x'.repeat(257), '', false],
    [42, '', false],
  ])('cardOf(%j)', (renderer, card, intel) => {
    expect(cardOf(renderer)).toBe(card);
    expect(intelBuiltIn(cardOf(renderer))).toBe(intel);
  });
});

describe('createGraphicsBackend', () => {
  it('off Windows: nothing to choose, the default runs, and a choice is refused', () => {
    const g = createGraphicsBackend(fileWith({ version: 2, chosen: 'vulkan' }), 'linux');
    expect(g.switchValue()).toBeNull();
    expect(g.state()).toEqual({ available: false, active: 'default', chosen: 'vulkan', fellBack: null });
    expect(() => g.choose('default')).toThrow('Invalid request');
  });

  it('a first start with "auto" uses Direct3D 11; after an Intel built-in card drew, the next start uses 11 on 12', () => {
    const file = fileWith();
    const g = createGraphicsBackend(file, 'win32');
    expect(g.switchValue()).toBeNull();
    g.seen(INTEL);
    expect(createGraphicsBackend(file, 'win32').switchValue()).toBe('d3d11on12');
  });

  it('a start with 11 on 12 that never drew gives it up next time and refuses the card', () => {
    const file = fileWith();
    const first = createGraphicsBackend(file, 'win32');
    first.seen(INTEL);
    const second = createGraphicsBackend(file, 'win32');
    second.starting();
    const third = createGraphicsBackend(file, 'win32');
    expect(third.switchValue()).toBeNull();
    expect(third.state()).toMatchObject({ fellBack: 'd3d11on12: the app did not start with it', automatic: 'default' });
    expect(stored(file).refused).toEqual([cardOf(INTEL)]);
  });

  it('a chosen "vulkan" without WebGL 2 falls back to "default"', async () => {
    const file = fileWith({ version: 2, chosen: 'vulkan' });
    const g = createGraphicsBackend(file, 'win32');
    expect(g.switchValue()).toBe('vulkan');
    g.starting();
    await checkGraphics({ evaluate: async () => '' as never }, g);
    expect(g.state()).toMatchObject({ active: 'vulkan', chosen: 'default', fellBack: 'vulkan: no WebGL 2' });
    expect(stored(file)).toMatchObject({ chosen: 'default', starting: false });
  });

  it.each([
    ['"auto" on an Intel built-in card: the card is refused', { version: 2, chosen: 'auto', card: cardOf(INTEL) }, 'd3d11on12', { chosen: 'auto', refused: [cardOf(INTEL)] }],
    ['a chosen "vulkan": the choice goes back to "default"', { version: 2, chosen: 'vulkan' }, 'vulkan', { chosen: 'default', refused: [] }],
  ])('a graphics process lost after a good start gives the backend up once, %s', async (_name, content, active, after) => {
    const file = fileWith(content);
    const g = createGraphicsBackend(file, 'win32');
    expect(g.switchValue()).toBe(active);
    g.starting();
    await checkGraphics({ evaluate: async () => 'ANGLE (SwiftShader)' as never }, g);
    g.failed('graphics process killed');
    g.failed('graphics process crashed (signal 11)');
    expect(g.state().fellBack).toBe(`${active}: graphics process killed`);
    expect(stored(file)).toMatchObject({ ...after, starting: false });
    expect(createGraphicsBackend(file, 'win32').switchValue()).toBeNull();
  });

  it('a lost graphics process changes nothing where the default runs', () => {
    const file = fileWith({ version: 2, chosen: 'vulkan' });
    const g = createGraphicsBackend(file, 'linux');
    g.failed('graphics process killed');
    expect(g.state().fellBack).toBeNull();
    expect(stored(file).chosen).toBe('vulkan');
  });

  it.each([
    ['an older file with "default"', { version: 1, chosen: 'default' }, 'auto'],
    ['a version 2 file with "default"', { version: 2, chosen: 'default' }, 'default'],
    ['an unknown choice', { version: 2, chosen: 'metal' }, 'auto'],
    ['damaged JSON', '{', 'auto'],
  ])('reads %s', (_name, content, chosen) => {
    expect(createGraphicsBackend(fileWith(content), 'win32').state().chosen).toBe(chosen);
  });

  it('takes only the known choices', () => {
    const file = fileWith();
    const g = createGraphicsBackend(file, 'win32');
    expect(() => g.choose('opengl')).toThrow('Invalid request');
    g.choose('vulkan');
    expect(stored(file).chosen).toBe('vulkan');
  });
});
