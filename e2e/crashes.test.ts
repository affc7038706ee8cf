import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeSampleStudy } from '../scripts/sampleStudy.ts';
import { answeringDialogs, startTestHost, type TestHost } from '../test/host.ts';
import { pollUntil } from '../test/poll.ts';
import { ORIGIN } from '../app/main.ts';
import { HANG_MS } from '../app/platform/chromium/shell.ts';

// A crashed page and a hung page with the real host: the crashed viewer comes back as a request to
// open its study, the fourth crash in a minute is a box, and a busy page leaves a hang record with
// the function it was in.

let t: TestHost;
const boxes: string[] = [];
const base = mkdtempSync(join(tmpdir(), 'velloricant-crashes-'));

const until = <T,>(read: () => T | Promise<T>, ok: (v: T) => boolean, what: string, tries = 200) =>
  pollUntil(read, ok, what, { ms: tries * 100 });

beforeAll(async () => {
  const sample = join(base, 'sample');
  mkdirSync(sample);
  writeSampleStudy(sample, 2);
  t = await startTestHost({
    sampleFolder: sample,
    dialogs: answeringDialogs(() => [], {
      pressed: (o) => {
        boxes.push(o.message);
        // The person takes a while over this one.
        return o.message === 'waiting on the person' ? new Promise((r) => setTimeout(() => r(0), HANG_MS + 2000)) : 0;
      },
    }),
  });
});
afterAll(async () => {
  await t?.stop();
  rmSync(base, { recursive: true, force: true });
});

const crash = () => t.host.shell.cdp.fire('Page.crash', {}, t.window.sessionId);

describe('crashes and hangs', () => {
  it('reopens a crashed viewer as its study from the start page, and shows the box at the fourth crash in a minute', async () => {
    const seen: string[] = [];
    t.window.navigated.on((url) => seen.push(url));
    await t.window.load(`${ORIGIN}/viewer?StudyInstanceUIDs=1.2.3&SeriesInstanceUID=1.2.3.4`);
    await t.ready();
    crash();
    await until(() => seen, (s) => s.includes(`${ORIGIN}/?open=1.2.3&series=1.2.3.4`), 'for the reopened study');
    for (let i = 2; i <= 4; i++) {
      await t.ready();
      crash();
      if (i < 4) await until(() => seen.filter((u) => u.includes('open=')).length, (n) => n >= i, `for reload ${i}`);
    }
    await until(() => boxes, (b) => b.includes('This window stopped working.'), 'for the box');
    expect(seen.filter((u) => u.includes('open=')).length).toBe(3);
  });

  it('keeps one hang record of a busy page, with the function it was in and whole seconds', async () => {
    await t.window.load(`${ORIGIN}/`);
    await t.ready();
    // A read of the stack beside the host's own shares its pause: both see the loop.
    const alsoRead = t.window.unresponsive.next().then(() => t.window.stack());
    await t.evaluate(`(setTimeout(function spinForAWhile() { const end = Date.now() + 11000; while (Date.now() < end); }, 0), 1)`);
    const file = join(t.dirs.userData, 'hangs.json');
    const read = () => (existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : []);
    const [record] = await until(read, (l) => l.length === 1 && l[0].seconds !== null && l[0].stack !== '', 'for the record', 300);
    expect(record.stack).toContain('spinForAWhile');
    expect(await alsoRead).toBe(record.stack);
    expect(record.stack).not.toContain('?');
    expect(Number.isInteger(record.seconds) && record.seconds >= 1).toBe(true);
    expect(boxes).toContain('This window is not responding.');
  });
});

describe('a page waiting on the person', () => {
  it('is not taken for hung while its alert is up, though the alert came after a busy stretch', async () => {
    await t.window.load(`${ORIGIN}/`);
    await t.ready();
    let hung = false;
    const off = t.window.unresponsive.on(() => (hung = true));
    await t.evaluate(`(setTimeout(() => {
      const end = Date.now() + 1500;
      while (Date.now() < end);
      alert('waiting on the person');
      window.__alertDone = true;
    }, 0), 1)`);
    await until(() => t.evaluate('window.__alertDone === true').catch(() => false), (v) => v === true, 'for the alert to be answered');
    off();
    expect(boxes).toContain('waiting on the person');
    expect(hung).toBe(false);
  });
});

describe('the graphics backend', () => {
  it('off Windows offers no choice; as Windows a start without WebGL 2 gives the chosen backend up', async () => {
    expect(await t.evaluate('velloricantDesktop.graphicsBackend()')).toEqual({
      ok: true,
      data: { available: false, active: 'default', chosen: 'auto', fellBack: null, automatic: 'default' },
    });
    expect(await t.evaluate(`velloricantDesktop.setGraphicsBackend('vulkan')`)).toEqual({ ok: false, status: 400, error: 'Invalid request' });
    const userData = join(base, 'as-windows');
    mkdirSync(userData);
    writeFileSync(join(userData, 'graphics-backend.json'), JSON.stringify({ version: 2, chosen: 'vulkan', card: '', refused: [] }));
    const w = await startTestHost({
      platform: 'win32',
      switches: ['--disable-gpu', '--disable-software-rasterizer'],
      env: { VELLORICANT_USER_DATA: userData, VELLORICANT_NO_SAMPLE: '1' },
    });
    try {
      const file = join(userData, 'graphics-backend.json');
      const read = () => JSON.parse(readFileSync(file, 'utf8'));
      await until(read, (g) => g.chosen === 'default', 'for the fall-back');
      expect(read()).toMatchObject({ version: 2, chosen: 'default', starting: false });
      expect(await w.evaluate('velloricantDesktop.graphicsBackend().then((r) => r.data)')).toMatchObject({ available: true, active: 'vulkan', fellBack: 'vulkan: no WebGL 2' });
    } finally {
      await w.stop();
    }
  });

  it('a killed graphics process gives a chosen backend up as Windows, and changes nothing where the default runs', async () => {
    const killGraphics = async (host: TestHost) => {
      const { processInfo } = await host.host.shell.cdp.send('SystemInfo.getProcessInfo');
      const gpu = processInfo.find((p) => p.type === 'GPU');
      if (!gpu) throw new Error(`no graphics process among ${processInfo.map((p) => p.type).join(', ')}`);
      const gone = host.host.shell.graphicsGone.next();
      process.kill(gpu.id, 'SIGKILL');
      return gone;
    };
    const state = (host: TestHost) => host.evaluate('velloricantDesktop.graphicsBackend().then((r) => r.data)');

    expect(await killGraphics(t)).toBe('killed');
    expect(await state(t)).toMatchObject({ active: 'default', fellBack: null });
    expect(existsSync(join(t.dirs.userData, 'graphics-backend.json'))).toBe(false);

    const userData = join(base, 'as-windows-killed');
    mkdirSync(userData);
    const file = join(userData, 'graphics-backend.json');
    writeFileSync(file, JSON.stringify({ version: 2, chosen: 'vulkan', card: '', refused: [] }));
    const w = await startTestHost({ platform: 'win32', env: { VELLORICANT_USER_DATA: userData, VELLORICANT_NO_SAMPLE: '1' } });
    try {
      const read = () => JSON.parse(readFileSync(file, 'utf8'));
      // The start drew with WebGL 2 (the card is learnt), then its graphics process goes.
      await until(read, (g) => g.starting === false && g.card !== '', 'for the good start');
      expect(await state(w)).toMatchObject({ active: 'vulkan', chosen: 'vulkan', fellBack: null });
      expect(await killGraphics(w)).toBe('killed');
      await until(read, (g) => g.chosen === 'default', 'for the fall-back');
      expect(await state(w)).toMatchObject({ active: 'vulkan', chosen: 'default', fellBack: 'vulkan: graphics process killed' });
    } finally {
      await w.stop();
    }
  });
});
