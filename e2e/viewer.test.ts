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
    console.log(await t.evaluate('document.body.innerText'));
  });
});
