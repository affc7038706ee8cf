import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORIGIN } from '../app/main.ts';
import { startTestHost, type TestHost } from '../test/host.ts';

// The viewer page through the real host and Chromium: the sample study opened from the dashboard,
// hung studies, comparison with a prior, and carried layouts.

let t: TestHost;

beforeAll(async () => {
  t = await startTestHost();
});
afterAll(() => t?.stop());

async function until<T>(expression: string, what: string, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await t.evaluate<T>(expression).catch(() => undefined);
    if (value) return value;
    if (Date.now() > end) {
      const page = await t.evaluate<string>('document.body.innerText').catch(() => '');
      throw new Error(`timed out waiting for ${what}; the page shows:\n${page.slice(0, 2000)}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

const input = (params: object) => t.host.shell.cdp.send('Input.dispatchMouseEvent', params, t.window.sessionId);

/** The centre of a panel on screen. */
async function centre(slot = 'vp-0'): Promise<{ x: number; y: number }> {
  return t.evaluate(`(() => {
    const r = document.querySelector('.viewport-grid [data-slot="${slot}"]').getBoundingClientRect();
    return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
  })()`);
}

async function drag(button: 'left' | 'right', dx: number, dy: number) {
  const { x, y } = await centre();
  const buttons = button === 'left' ? 1 : 2;
  await input({ type: 'mouseMoved', x, y });
  await input({ type: 'mousePressed', x, y, button, buttons, clickCount: 1 });
  for (let i = 1; i <= 5; i++) await input({ type: 'mouseMoved', x: x + (dx * i) / 5, y: y + (dy * i) / 5, button, buttons });
  await input({ type: 'mouseReleased', x: x + dx, y: y + dy, button, buttons: 0, clickCount: 1 });
}

/** The text line of the first panel that starts with the given words. */
const line = (start: string) =>
  t.evaluate<string | undefined>(`[...document.querySelectorAll('.viewport-grid [data-slot="vp-0"] div')].map((d) => d.textContent).find((x) => x.startsWith(${JSON.stringify(start)}))`);

async function dashboard() {
  await t.window.load(ORIGIN + '/');
  await t.ready();
  await until(`!!document.querySelector('[data-screen="dashboard"]')`, 'the dashboard');
}

describe('the viewer page', () => {
  it('opens the sample study from the dashboard in one panel', async () => {
    await dashboard();
    const uid = await until<string>(`document.querySelector('tr[data-study]')?.getAttribute('data-study')`, 'the sample study');
    await until(`!![...document.querySelectorAll('tr[data-study="${uid}"] button')].find((b) => b.textContent === 'View Study')?.click() || location.pathname === '/viewer'`, 'View Study');
    await until(`document.querySelector('.viewer-layout')?.getAttribute('data-study') === ${JSON.stringify(uid)}`, 'the viewer');
    await until(`document.querySelector('.viewport-grid')?.getAttribute('data-layout') === '1x1'`, 'the grid');
    expect(await t.evaluate(`document.querySelectorAll('.viewport-grid [data-slot]').length`)).toBe(1);
    await until(`document.querySelector('.viewport-grid')?.innerText.includes('Slice: 1 / 80')`, 'the first image');
    const phi = await t.evaluate<string[]>(`[...document.querySelectorAll('.viewport-grid [data-phi]')].map((d) => d.textContent)`);
    expect(phi).toEqual(expect.arrayContaining(['SAMPLE, Chest Phantom', 'MRN: SAMPLE-001']));
    expect(await t.evaluate(`document.querySelector('[data-region="series-browser"] .series-card[aria-current]')?.textContent`)).toContain('Axial 3 mm');

    // The wheel scrolls, a left drag windows, a right drag zooms.
    const { x, y } = await centre();
    for (let i = 0; i < 3; i++) await input({ type: 'mouseWheel', x, y, deltaX: 0, deltaY: 100 });
    await until(`document.querySelector('.viewport-grid')?.innerText.includes('Slice: 4 / 80')`, 'three slices on');
    const window = await line('W/L:');
    await drag('left', 60, 40);
    await until(`(() => { const l = [...document.querySelectorAll('.viewport-grid [data-slot="vp-0"] div')].map((d) => d.textContent).find((x) => x.startsWith('W/L:')); return l && l !== ${JSON.stringify(window)}; })()`, 'a new window');
    await drag('right', 0, -80);
    await until(`(() => { const l = [...document.querySelectorAll('.viewport-grid [data-slot="vp-0"] div')].map((d) => d.textContent).find((x) => x.startsWith('Zoom:')); return l && l !== 'Zoom: 1.0x'; })()`, 'a new zoom');
  });
});
