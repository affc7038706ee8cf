import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeSampleStudy } from '../scripts/sampleStudy.ts';
import { answeringDialogs, startTestHost, type TestHost } from '../test/host.ts';
import { pollUntil } from '../test/poll.ts';
import type { AppWindow } from '../app/platform/chromium/shell.ts';

// Study windows on other screens, with the real host and headless Chromium given two screens: the
// reading window where it was left, a study put on the other screen without taking the focus, a
// second open re-pointing that window, and a window brought back when its screen goes.

let t: TestHost;
let sampleUid = '';
let userData = '';
const base = mkdtempSync(join(tmpdir(), 'velloricant-screens-'));

const until = <T,>(read: () => Promise<T>, ok: (v: T) => boolean, what = '') => pollUntil(read, ok, what, { ms: 15_000 });

beforeAll(async () => {
  const sample = join(base, 'sample');
  mkdirSync(sample);
  writeSampleStudy(sample, 2);
  sampleUid = JSON.parse(readFileSync(join(sample, 'study.json'), 'utf8')).studyInstanceUID;
  userData = join(base, 'user-data');
  mkdirSync(userData);
  // Left last time on the second screen.
  writeFileSync(join(userData, 'window-state.json'), JSON.stringify({ bounds: { x: 1700, y: 50, width: 1100, height: 800 }, maximized: false }));
  t = await startTestHost({
    sampleFolder: sample,
    dialogs: answeringDialogs(() => []),
    switches: ['--screen-info={0,0 1600x1000}{1600,0 1280x1024}'],
    env: { VELLORICANT_USER_DATA: userData },
  });
  await until(() => t.evaluate<number>('velloricantDesktop.library.list().then(r => r.data.length)'), (n) => n === 1, 'for the sample');
});
afterAll(async () => {
  await t?.stop();
  rmSync(base, { recursive: true, force: true });
});

const others = () => t.host.shell.windows().filter((w) => w !== t.window);
const bounds = (w: AppWindow) => w.getBounds().then(({ x, y, width, height, state }) => ({ x, y, width, height, state }));

describe('screens and study windows', () => {
  it('reopens the reading window where it was left and counts two screens', async () => {
    expect(await bounds(t.window)).toMatchObject({ x: 1700, y: 50, width: 1100, height: 800 });
    expect(await t.evaluate('velloricantDesktop.windows.screens(false)')).toEqual({ ok: true, data: 2 });
  });

  it('puts a study maximised on the other screen, keeps the focus, and re-points that window on a second open', async () => {
    // The reading window back on the first screen: the study goes to the second.
    await t.window.setBounds({ x: 100, y: 100, width: 1200, height: 800 });
    const uid = JSON.stringify(sampleUid);
    expect(await t.evaluate(`velloricantDesktop.windows.open(${uid}, null, null, false)`)).toEqual({ ok: true, data: null });
    const [w] = await until(async () => others(), (l) => l.length === 1, 'for the study window');
    await until(() => bounds(w), (b) => b.state === 'maximized', 'for the maximise');
    expect(await bounds(w)).toEqual({ x: 1600, y: 0, width: 1280, height: 1024, state: 'maximized' });
    await until(async () => w.url, (u) => u.startsWith('https://viewer.invalid/'), 'for the page');
    expect(new URL(w.url).searchParams.get('open')).toBe(sampleUid);
    expect(await t.evaluate('document.hasFocus()')).toBe(true);

    // The same screen again: the same window, loaded with the new query.
    expect(await t.evaluate(`velloricantDesktop.windows.priors([${uid}], false)`)).toEqual({ ok: true, data: 1 });
    expect(await t.evaluate(`velloricantDesktop.windows.open(${uid}, null, '{"cells":1}', false)`)).toEqual({ ok: true, data: null });
    await until(async () => new URL(w.url).searchParams.get('layout'), (l) => l === '{"cells":1}', 'for the re-point');
    expect(others()).toEqual([w]);

    const refused = await t.evaluate(`velloricantDesktop.windows.open('1.2.3.4', null, null, false)`);
    expect(refused).toEqual({ ok: false, status: 400, error: 'Only a study in the list opens in another window.' });
  });

  it('brings a window back from a screen that went away, and tells the pages', async () => {
    const [w] = others();
    await t.evaluate(`(window.__screens = [], velloricantDesktop.windows.onScreens((n) => window.__screens.push(n)), 1)`);
    const infos = await t.window.screenInfos();
    const second = infos.find((s) => s.left === 1600)!;
    await t.host.shell.cdp.send('Emulation.removeScreen', { screenId: second.id }, t.window.sessionId);
    await until(() => bounds(w), (b) => b.x < 1600 && b.state === 'maximized', 'for the rescue');
    expect(await bounds(w)).toMatchObject({ x: 0, y: 0, width: 1600, height: 1000 });
    await until(() => t.evaluate<number[]>('window.__screens'), (l) => l.length > 0, 'for the push');
    expect(await t.evaluate('window.__screens')).toEqual([1]);
    expect(await t.evaluate('velloricantDesktop.windows.screens(false)')).toEqual({ ok: true, data: 1 });
  });

  it('keeps the reading window place at quit', async () => {
    await t.window.setBounds({ x: 120, y: 90, width: 1300, height: 820 });
    // the place is read every two seconds
    await new Promise((r) => setTimeout(r, 2500));
    await t.host.quit();
    expect(JSON.parse(readFileSync(join(userData, 'window-state.json'), 'utf8'))).toEqual({ bounds: { x: 120, y: 90, width: 1300, height: 820 }, maximized: false });
  });
});

describe('an ultrawide screen split in two', () => {
  it('frees the half beside the reading window and fills it with the study, neither maximised', async () => {
    const u = await startTestHost({
      sampleFolder: join(base, 'sample'),
      dialogs: answeringDialogs(() => []),
      switches: ['--screen-info={0,0 3440x1440}'],
    });
    try {
      await until(() => u.evaluate<number>('velloricantDesktop.library.list().then(r => r.data.length)'), (n) => n === 1, 'for the sample');
      expect(await u.evaluate('velloricantDesktop.windows.screens(true)')).toEqual({ ok: true, data: 2 });
      expect(await u.evaluate('velloricantDesktop.windows.screens(false)')).toEqual({ ok: true, data: 1 });
      await u.window.maximize();
      await until(() => bounds(u.window), (b) => b.state === 'maximized', 'for the reading window across the screen');

      expect(await u.evaluate(`velloricantDesktop.windows.open(${JSON.stringify(sampleUid)}, null, null, true)`)).toEqual({ ok: true, data: null });
      const [w] = await until(async () => u.host.shell.windows().filter((x) => x !== u.window), (l) => l.length === 1, 'for the study window');
      // Loaded: a maximise would have been asked for by now (it comes when the page is ready to show).
      await until(() => (w.isAppPage() ? w.evaluate<string>('document.readyState').catch(() => '') : Promise.resolve('')), (s) => s === 'complete', 'for the page');
      expect(await until(() => bounds(u.window), (b) => b.state === 'normal' && b.width === 1720)).toEqual({ x: 0, y: 0, width: 1720, height: 1440, state: 'normal' });
      expect(await bounds(w)).toEqual({ x: 1720, y: 0, width: 1720, height: 1440, state: 'normal' });
      expect(await u.evaluate('document.hasFocus()')).toBe(true);
    } finally {
      await u.stop();
    }
  });
});
