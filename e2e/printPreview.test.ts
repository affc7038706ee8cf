import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORIGIN } from '../app/main.ts';
import { startDisplay, startTestHost, type TestHost } from '../test/host.ts';

// "Print images…" in a headed app window on a display of its own: the browser's print preview
// opens over the app under the host's lock-down (which closes pages it did not open) and stays.
// What the pages hold and their removal after printing are tested with the print stood in for
// (e2e/exports.test.ts).

let t: TestHost;
let screen: Awaited<ReturnType<typeof startDisplay>>;
beforeAll(async () => {
  screen = await startDisplay();
  t = await startTestHost({ headless: false, env: { DISPLAY: screen.display } });
}, 120_000);
afterAll(async () => {
  await t?.stop();
  screen?.stop();
});

const targets = async () =>
  ((await t.host.shell.cdp.send('Target.getTargets', {})) as { targetInfos: { targetId: string; type: string; url: string }[] }).targetInfos;

describe('print preview', () => {
  it('opens the print preview once over the prepared pages, and it stays open', async () => {
    await t.window.load(ORIGIN + '/');
    await t.ready();
    const uid = await t.until<string>(`document.querySelector('tr[data-study]')?.getAttribute('data-study')`, 'the sample study');
    await t.until(`!![...document.querySelectorAll('tr[data-study="${uid}"] button')].find((b) => b.textContent === 'View Study')?.click() || location.pathname === '/viewer'`, 'View Study');
    await t.until(`document.querySelector('.viewport-grid')?.innerText.includes('Slice: 1 /')`, 'the first image');
    await t.evaluate(`(() => {
      [...document.querySelectorAll('button')].find((b) => b.textContent.trim().startsWith('Actions')).click();
      return new Promise((resolve) => requestAnimationFrame(() => {
        [...document.querySelectorAll('[role="menu"] button')].find((b) => b.querySelector('.menu-label')?.textContent === 'Print images…').click();
        resolve();
      }));
    })()`);
    await t.until(`!!document.querySelector('[aria-label="Print images"]')`, 'the print dialog');
    // window.print() holds the page until the preview closes: the click is not waited for.
    void t.evaluate(`[...document.querySelectorAll('[aria-label="Print images"] button')].find((b) => b.textContent === 'Print…').click()`).catch(() => undefined);
    let preview: { targetId: string; type: string; url: string } | undefined;
    for (let i = 0; i < 600 && !preview; i++) {
      await new Promise((r) => setTimeout(r, 100));
      preview = (await targets()).find((x) => x.url.startsWith('chrome://print'));
    }
    expect(preview, JSON.stringify(await targets())).toBeTruthy();
    // A moment later the preview is still there, and only one.
    await new Promise((r) => setTimeout(r, 1500));
    expect((await targets()).filter((x) => x.url.startsWith('chrome://print'))).toHaveLength(1);
  }, 120_000);
});
