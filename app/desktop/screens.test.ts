import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Signal } from '../signal.ts';
import {
  createWorkstation,
  onSomeScreen,
  otherScreens,
  savedPlace,
  screenOf,
  virtualScreens,
  windowChannels,
  writeWindowState,
  type Display,
  type Rect,
  type WorkWindow,
} from './screens.ts';

const display = (id: string, x: number, y: number, width: number, height: number, primary = false): Display => ({
  id,
  bounds: { x, y, width, height },
  workArea: { x, y, width, height: height - 40 },
  primary,
});

describe('screen functions', () => {
  it.each([
    ['3440 x 1440 splits into 1720 + 1720', 3440, [1720, 1720]],
    ['5120 x 1440 splits into 2560 + 2560', 5120, [2560, 2560]],
    ['an odd width gives the right half the extra pixel', 3441, [1720, 1721]],
    ['16:9 stays whole', 2560, [2560]],
  ])('%s', (_name, width, widths) => {
    const d: Display = { id: '7', bounds: { x: 0, y: 0, width, height: 1440 }, workArea: { x: 0, y: 0, width, height: 1400 } };
    const screens = virtualScreens([d], true);
    expect(screens.map((s) => s.workArea.width)).toEqual(widths);
    if (widths.length === 2) {
      expect(screens.map((s) => [s.id, s.half, s.bounds.x])).toEqual([['7:left', 'left', 0], ['7:right', 'right', widths[0]]]);
    }
    expect(virtualScreens([d], false)).toEqual([d]);
  });

  it('finds the screen of a rectangle by its centre, else by the largest overlap', () => {
    const [left, right] = virtualScreens([display('1', 0, 0, 3440, 1440)], true);
    const other = display('2', 3440, 0, 1920, 1080);
    const screens = [left, right, other];
    // across both halves: its centre lies on the shared edge and counts as on the left half
    expect(screenOf({ x: 0, y: 0, width: 3440, height: 1400 }, screens)?.id).toBe('1:left');
    expect(screenOf({ x: 3500, y: 10, width: 800, height: 600 }, screens)?.id).toBe('2');
    // centre off every screen: the largest overlap
    expect(screenOf({ x: 3300, y: 900, width: 2000, height: 800 }, screens)?.id).toBe('2');
    expect(screenOf({ x: 0, y: 0, width: 10, height: 10 }, [])).toBeUndefined();
  });

  it('sorts the other screens left to right without the home screen', () => {
    const list = [display('c', 1920, 0, 1920, 1080), display('a', -1920, 0, 1920, 1080), display('b', 0, 0, 1920, 1080)];
    expect(otherScreens(list, 'b').map((d) => d.id)).toEqual(['a', 'c']);
  });

  const one = [display('1', 0, 0, 1920, 1080)];
  it.each<[string, unknown, Rect | null]>([
    ['a sane place', { bounds: { x: 10, y: 20, width: 800, height: 600 }, maximized: true }, { x: 10, y: 20, width: 800, height: 600 }],
    ['399 x 800', { bounds: { x: 10, y: 20, width: 399, height: 800 } }, null],
    ['a fractional coordinate', { bounds: { x: 10.5, y: 20, width: 800, height: 600 } }, null],
    ['an overlap of 99 pixels across', { bounds: { x: 1821, y: 20, width: 800, height: 600 } }, null],
    ['an overlap of 100 pixels across', { bounds: { x: 1820, y: 20, width: 800, height: 600 } }, { x: 1820, y: 20, width: 800, height: 600 }],
    ['a huge coordinate', { bounds: { x: 100000, y: 20, width: 800, height: 600 } }, null],
    ['text numbers', { bounds: { x: '10', y: 20, width: 800, height: 600 } }, null],
    ['no bounds', { maximized: true }, null],
    ['not an object', 'x', null],
  ])('savedPlace: %s', (_name, saved, bounds) => {
    const place = savedPlace(saved, one);
    expect(place?.bounds ?? null).toEqual(bounds);
    if (place) expect(place.maximized).toBe((saved as { maximized?: unknown }).maximized === true);
  });

  it('counts a window on a screen only with 100 across and 50 down', () => {
    expect(onSomeScreen({ x: 0, y: 1040 - 50, width: 500, height: 500 }, one)).toBe(true);
    expect(onSomeScreen({ x: 0, y: 1040 - 49, width: 500, height: 500 }, one)).toBe(false);
  });

  it('writes the place through a temporary file that a quit straight after keeps', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velloricant-place-'));
    try {
      const file = join(dir, 'window-state.json');
      writeWindowState(file, { bounds: { x: 1, y: 2, width: 800, height: 600 }, maximized: true });
      expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ bounds: { x: 1, y: 2, width: 800, height: 600 }, maximized: true });
      // an unwritable folder is ignored
      expect(() => writeWindowState(join(dir, 'none', 'window-state.json'), { bounds: { x: 1, y: 2, width: 800, height: 600 }, maximized: false })).not.toThrow();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// A window of a fake shell: bounds, state and what it loaded and did.
class FakeWindow implements WorkWindow {
  destroyed = false;
  readonly closed = new Signal();
  readonly readyToShow = new Signal();
  state = 'normal';
  loads: string[] = [];
  did: string[] = [];
  constructor(public bounds: Rect, private readonly log: string[], readonly name: string) {}
  async getBounds() {
    return { ...this.bounds, state: this.state };
  }
  async setBounds(b: Rect) {
    this.state = 'normal';
    this.bounds = { ...b };
    this.did.push('setBounds');
  }
  async maximize() {
    this.state = 'maximized';
    this.did.push('maximize');
  }
  async restore() {
    if (this.state === 'minimized') this.state = 'normal';
  }
  async showInactive() {
    this.did.push('showInactive');
  }
  async focus() {
    this.log.push(`focus ${this.name}`);
  }
  async load(url: string) {
    this.loads.push(url);
    queueMicrotask(() => this.readyToShow.fire());
  }
}

function fakeShell(displays: Display[], readingBounds: Rect) {
  const log: string[] = [];
  const made: FakeWindow[] = [];
  const reading = new FakeWindow(readingBounds, log, 'reading');
  const ws = createWorkstation<FakeWindow>({
    displays: async () => displays,
    makeWindow: async (bounds) => {
      const w = new FakeWindow(bounds, log, `made${made.length}`);
      made.push(w);
      return w;
    },
    url: (q) => `https://viewer.invalid/?${q}`,
    reading: () => (reading.destroyed ? undefined : reading),
  });
  return { ws, reading, made, log };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('createWorkstation', () => {
  it('one monitor: the window goes over the reading window, and two priors show only the first', async () => {
    const { ws, reading, made, log } = fakeShell([display('1', 0, 0, 1920, 1080, true)], { x: 80, y: 60, width: 1440, height: 900 });
    expect(await ws.openPriors(reading, ['1.2', '1.3'], false)).toBe(1);
    await settle();
    expect(made).toHaveLength(1);
    expect(made[0].bounds).toEqual({ x: 0, y: 0, width: 1920, height: 1040 });
    expect(made[0].loads).toEqual(['https://viewer.invalid/?open=1.2']);
    expect(made[0].did).toEqual(['maximize', 'showInactive']);
    expect(log).toEqual(['focus reading']);
  });

  it('two monitors: the study goes to the other one; a second open re-points the same window, loading only what differs', async () => {
    const { ws, reading, made } = fakeShell([display('1', 0, 0, 1920, 1080, true), display('2', 1920, 0, 1600, 1200)], { x: 80, y: 60, width: 1440, height: 900 });
    await ws.openWindow(reading, '1.2', '1.2.3', undefined, false);
    await settle();
    expect(made[0].bounds.x).toBe(1920);
    expect(made[0].loads).toEqual(['https://viewer.invalid/?open=1.2&series=1.2.3']);
    made[0].state = 'minimized';
    await ws.openWindow(reading, '1.2', '1.2.3', undefined, false);
    expect(made).toHaveLength(1);
    expect(made[0].loads).toHaveLength(1);
    expect(made[0].state).toBe('normal');
    await ws.openWindow(reading, '1.4', undefined, '{"a":1}', false);
    expect(made).toHaveLength(1);
    expect(made[0].loads.at(-1)).toBe('https://viewer.invalid/?open=1.4&layout=%7B%22a%22%3A1%7D');
    // a closed window leaves the list: the next open makes another
    made[0].destroyed = true;
    made[0].closed.fire();
    await ws.openWindow(reading, '1.4', undefined, undefined, false);
    expect(made).toHaveLength(2);
  });

  it('a second show that comes while the window is being made finds it and re-points it', async () => {
    const { ws, reading, made } = fakeShell([display('1', 0, 0, 1920, 1080, true), display('2', 1920, 0, 1920, 1080)], { x: 80, y: 60, width: 1440, height: 900 });
    await Promise.all([ws.openWindow(reading, '1.2', undefined, undefined, false), ws.openWindow(reading, '1.3', undefined, undefined, false)]);
    expect(made).toHaveLength(1);
    expect(made[0].loads.at(-1)).toBe('https://viewer.invalid/?open=1.3');
  });

  it('an ultrawide with split: the reading window across it moves into its half, the study fills the other half unmaximised', async () => {
    const wide: Display = { id: '5', bounds: { x: 0, y: 0, width: 3440, height: 1440 }, workArea: { x: 0, y: 0, width: 3440, height: 1400 }, primary: true };
    const { ws, reading, made } = fakeShell([wide], { x: 0, y: 0, width: 3440, height: 1400 });
    reading.state = 'maximized';
    expect(await ws.openWindow(reading, '1.2', undefined, undefined, true)).toBe(1);
    await settle();
    expect(reading.bounds).toEqual({ x: 0, y: 0, width: 1720, height: 1400 });
    expect(reading.state).toBe('normal');
    expect(made[0].bounds).toEqual({ x: 1720, y: 0, width: 1720, height: 1400 });
    expect(made[0].did).toEqual(['showInactive']);
  });
});

describe('window channels', () => {
  const sender = { url: () => 'https://viewer.invalid/viewer', destroyed: false, push: () => {} };
  const { ws, reading } = fakeShell([display('1', 0, 0, 1920, 1080, true), display('2', 1920, 0, 1920, 1080)], { x: 80, y: 60, width: 1440, height: 900 });
  const group = windowChannels({ workstation: ws, displays: async () => [display('1', 0, 0, 3440, 1440)], listed: async () => new Set(['1.2', '1.3']), windowOf: () => reading });
  const invalid = new Error('Invalid request');
  const notListed = new Error('Only a study in the list opens in another window.');

  it.each<[string, () => unknown, Error]>([
    ['five priors', () => group.openPriors(sender, ['1.2', '1.2', '1.2', '1.2', '1.2'], false), invalid],
    ['an empty list', () => group.openPriors(sender, [], false), invalid],
    ['a prior not in the library', () => group.openPriors(sender, ['1.2', '1.9'], false), notListed],
    ['a 65-character UID', () => group.openWindow(sender, '1'.repeat(65), null, null, false), invalid],
    ['a series UID with letters', () => group.openWindow(sender, '1.2', '1.a', null, false), invalid],
    ['a layout of 8001 characters', () => group.openWindow(sender, '1.2', null, 'x'.repeat(8001), false), invalid],
    ['an unlisted study', () => group.openWindow(sender, '1.9', null, null, false), notListed],
  ])('refuses %s', async (_name, call, error) => {
    await expect(Promise.resolve().then(call)).rejects.toThrow(error.message);
  });

  it('opens a listed study and counts the screens with and without split', async () => {
    expect(await group.openWindow(sender, '1.2', null, 'x'.repeat(8000), false)).toEqual({ ok: true, data: null });
    expect(await group.openPriors(sender, [1.3 as unknown as string], false)).toEqual({ ok: true, data: 1 });
    expect([await group.screens(true), await group.screens(false), await group.screens('yes')]).toEqual([2, 1, 1]);
    const lost = windowChannels({ workstation: ws, displays: async () => [], listed: async () => new Set(['1.2']), windowOf: () => undefined });
    await expect(lost.openWindow(sender, '1.2', null, null, false)).rejects.toThrow('Invalid request');
  });
});
