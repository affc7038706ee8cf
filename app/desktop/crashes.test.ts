import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Signal } from '../signal.ts';
import type { Dialogs, MessageOptions } from '../platform/dialogs.ts';
import { createHangs, guardWindow, NOT_RESPONDING, reloadAfterCrash, reopenUrl, STOPPED, type GuardedWindow } from './crashes.ts';

const O = 'https://viewer.invalid';
const dir = mkdtempSync(join(tmpdir(), 'velloricant-crashes-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('crash reload', () => {
  it.each([
    ['a viewer with study and series', `${O}/viewer?StudyInstanceUIDs=1.2.3&SeriesInstanceUID=1.2.3.4`, `${O}/?open=1.2.3&series=1.2.3.4`],
    ['a viewer with an invalid series', `${O}/viewer?StudyInstanceUIDs=1.2.3&SeriesInstanceUID=x`, `${O}/?open=1.2.3`],
    ['a viewer of two studies', `${O}/viewer?StudyInstanceUIDs=1.2&StudyInstanceUIDs=1.3`, `${O}/viewer?StudyInstanceUIDs=1.2&StudyInstanceUIDs=1.3`],
    ['a viewer with a 65-character UID', `${O}/viewer?StudyInstanceUIDs=${'1'.repeat(65)}`, `${O}/viewer?StudyInstanceUIDs=${'1'.repeat(65)}`],
    ['the settings page', `${O}/settings?x=1`, `${O}/settings?x=1`],
    ['another origin', 'https://example.com/viewer?StudyInstanceUIDs=1.2', `${O}/`],
    ['not a URL', 'about', `${O}/`],
  ])('reopens %s', (_name, url, expected) => {
    expect(reopenUrl(url, O)).toBe(expected);
  });

  it.each([
    ['a first crash', [], 0, true, 1],
    ['the third within a minute', [1000, 2000], 3000, true, 3],
    ['the fourth within a minute', [1000, 2000, 3000], 4000, false, 4],
    ['a crash 61 s after the first of three counts the two later ones', [0, 30_000, 40_000], 61_000, true, 3],
    ['exactly a minute later the first no longer counts', [0, 1, 2], 60_000, true, 3],
  ])('%s', (_name, earlier, now, reload, count) => {
    const r = reloadAfterCrash(earlier, now);
    expect([r.reload, r.crashes.length]).toEqual([reload, count]);
  });
});

describe('createHangs', () => {
  it('keeps the last ten, rounds the seconds, and reads damaged entries as defaults', () => {
    const file = join(dir, 'hangs.json');
    const hangs = createHangs(file);
    const start = new Date(Date.UTC(2026, 0, 1));
    const r = hangs.add(start);
    r.doing('x'.repeat(5000));
    r.answered(new Date(start.getTime() + 12_400));
    expect(hangs.list()).toEqual([{ at: '2026-01-01T00:00:00.000Z', stack: 'x'.repeat(4000), seconds: 12 }]);
    for (let i = 0; i < 10; i++) hangs.add(new Date(start.getTime() + (i + 1) * 1000));
    const again = createHangs(file).list();
    expect(again).toHaveLength(10);
    expect(again[0].at).toBe('2026-01-01T00:00:01.000Z');

    writeFileSync(file, JSON.stringify([{ at: 'a', stack: 's', seconds: 'x' }, { at: 1, stack: 's' }, 'junk']));
    expect(createHangs(file).list()).toEqual([{ at: 'a', stack: 's', seconds: null }]);
    writeFileSync(file, '{not json');
    expect(createHangs(file).list()).toEqual([]);
    expect(readFileSync(file, 'utf8')).toBe('{not json');
  });
});

class Fake implements GuardedWindow {
  destroyed = false;
  url = `${O}/viewer?StudyInstanceUIDs=1.2`;
  readonly closed = new Signal();
  readonly navigated = new Signal<string>();
  readonly unresponsive = new Signal();
  readonly responsive = new Signal();
  readonly renderProcessGone = new Signal<{ reason: string }>();
  loads: string[] = [];
  crashed = 0;
  async load(url: string) {
    this.loads.push(url);
  }
  async stack() {
    return 'at spin (/assets/index.js:1:2)';
  }
  async crash() {
    this.crashed++;
  }
}

function boxes(answer: (o: MessageOptions) => Promise<number>) {
  const shown: MessageOptions[] = [];
  const dialogs = { messageBox: (o: MessageOptions) => (shown.push(o), answer(o)) } as unknown as Dialogs;
  return { shown, dialogs };
}
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('guardWindow', () => {
  it('reloads three crashes in a minute with the study, then shows the box instead', async () => {
    const w = new Fake();
    const { shown, dialogs } = boxes(async () => 0);
    let t = 0;
    guardWindow(w, { origin: O, hangs: createHangs(join(dir, 'none', 'h.json')), dialogs, now: () => (t += 1000) });
    for (let i = 0; i < 4; i++) w.renderProcessGone.fire({ reason: 'crashed' });
    w.renderProcessGone.fire({ reason: 'normal termination' });
    expect(w.loads).toEqual(Array(3).fill(`${O}/?open=1.2`));
    expect(shown).toEqual([STOPPED]);
  });

  it('records one hang with its stack, withdraws the box when the page answers, and ends the page on "Reload"', async () => {
    const w = new Fake();
    const hangs = createHangs(join(dir, 'guard.json'));
    let press: (n: number) => void = () => {};
    const { shown, dialogs } = boxes((o) => new Promise((resolve) => {
      press = resolve;
      o.signal?.addEventListener('abort', () => resolve(0));
    }));
    let t = 0;
    guardWindow(w, { origin: O, hangs, dialogs, now: () => (t += 12_400) });
    w.unresponsive.fire();
    w.unresponsive.fire();
    await tick();
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject(NOT_RESPONDING);
    w.responsive.fire();
    await tick();
    expect(shown[0].signal?.aborted).toBe(true);
    expect(hangs.list()).toEqual([{ at: expect.any(String), stack: 'at spin (/assets/index.js:1:2)', seconds: 12 }]);
    expect(w.crashed).toBe(0);

    w.unresponsive.fire();
    await tick();
    press(1);
    await tick();
    expect(w.crashed).toBe(1);
    expect(hangs.list()).toHaveLength(2);
  });
});
