/*
 * Runs the app's real host once for the whole suite and drives its window by evaluating JavaScript
 * expressions there, comparing the answers with what the host side knows. The helpers return or
 * take expression strings, so nothing of the page is held between steps. The tests share one
 * window and one host and run in order: the theme chosen in one is the starting point of the next.
 * `openSettings` expects the dashboard on screen, which is why the later tests load the origin
 * again before calling it.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORIGIN } from '../app/main.ts';
import { answeringDialogs, startTestHost, type TestHost } from '../test/host.ts';

// The Settings page through the real host and Chromium: the theme applies at once and is read at
// the next load, "Same as Windows" follows the system's look, the studies folder comes from the
// host and changes through its folder dialog, and Diagnostics shows this machine's facts.

let t: TestHost;
/**
 * Read when the dialog is asked for, not when the host starts, so a test can set the answer just
 * before its click.
 */
let chosenFolder: string | null = null;
/**
 * The own `chooseFolder` comes after the spread and so replaces the one from `answeringDialogs`,
 * if it has one.
 */
const dialogs = { ...answeringDialogs(() => []), chooseFolder: async () => chosenFolder };

beforeAll(async () => {
  t = await startTestHost({ dialogs });
});
// `t` is still unset when the start failed; the `?.` keeps that first error from being followed by
// a second one here.
afterAll(() => t?.stop());

/**
 * A wrapper rather than a copied method, because `t` gets its value only in `beforeAll`.
 */
const until = <T,>(expression: string, what: string, ms?: number) => t.until<T>(expression, what, ms);

/** Clicks the button (within `scope`) whose text is `text`. */
const click = (text: string, scope = 'document') =>
  until(
    `(() => { const b = [...(${scope}).querySelectorAll('button')].find((b) => b.textContent.trim() === ${JSON.stringify(text)} && !b.disabled); b?.click(); return !!b; })()`,
    `the button "${text}"`,
  );
/**
 * An expression, not an element: it is pasted into larger expressions and looked up afresh at each
 * evaluation, so a re-render of the navigation does no harm.
 */
const settingsNav = `document.querySelector('nav[aria-label="Settings sections"]')`;
const theme = () => t.evaluate<string>(`document.documentElement.getAttribute('data-theme')`);
const background = () => t.evaluate<string>(`getComputedStyle(document.documentElement).getPropertyValue('--bg').trim()`);
/**
 * Overrides the `prefers-color-scheme` media feature for this window's session. The cast only gets
 * the argument list past the type of `send`.
 */
const colourScheme = (value: 'light' | 'dark') =>
  t.window.shell.cdp.send(...([
    'Emulation.setEmulatedMedia',
    { features: [{ name: 'prefers-color-scheme', value }] },
    t.window.sessionId,
  ] as unknown as Parameters<typeof t.window.shell.cdp.send>));

/**
 * Starts from the dashboard and times out elsewhere. The section button is searched inside the
 * settings navigation, so a button with the same text in the page body is not pressed.
 */
async function openSettings(section?: string) {
  await until(`!!document.querySelector('[data-screen="dashboard"]')`, 'the dashboard');
  await click('Settings', `document.querySelector('nav[aria-label="Main"]')`);
  await until(`!!${settingsNav}`, "the Settings page");
  if (section) await click(section, settingsNav);
}

describe('Settings', () => {
  it('opens at Appearance; "Light" applies at once and is read at the next load', async () => {
    await openSettings();
    expect(await t.evaluate(`document.querySelector('.settings-body h2').textContent`)).toBe('Appearance');
    expect(await theme()).toBe('dark');
    await t.evaluate(`document.querySelector('input[type=radio][value=light]').click()`);
    expect(await theme()).toBe('light');
    expect(await background()).toBe('#f4f6f9');
    // A full navigation drops the page's memory, so "light" can come back only from what was
    // stored.
    await t.window.load(ORIGIN + '/');
    await t.ready();
    expect(await theme()).toBe('light');
  });

  it('"Same as Windows" follows the system look without a reload', async () => {
    await openSettings();
    // The mark on `window` would be lost by a navigation; finding it at the end shows that the
    // page stayed the same.
    await t.evaluate(`window.__samePage = true; document.querySelector('input[type=radio][value=system]').click()`);
    // Dark comes first because the test before left the light theme on: the dark background then
    // shows a real change.
    await colourScheme('dark');
    expect(await background()).toBe('#111418');
    await colourScheme('light');
    expect(await background()).toBe('#f4f6f9');
    expect(await t.evaluate('window.__samePage')).toBe(true);
    await colourScheme('dark');
  });

  it("shows the host's studies folder and the one chosen through the dialog", async () => {
    await t.window.load(ORIGIN + '/');
    await t.ready();
    await openSettings('Studies database');
    // Used twice below: an absent element gives undefined and the placeholder "…" gives false, so
    // the wait goes on until a real path is there.
    const path = `document.querySelector('.settings-path')?.textContent`;
    expect(await until(`${path} !== '…' && ${path}`, 'the folder')).toBe(join(t.dirs.documents, 'Velloricant Studies'));
    // Must be set before the click, as the dialog answers with the value of that moment.
    chosenFolder = join(t.dirs.base, 'Elsewhere');
    mkdirSync(chosenFolder, { recursive: true });
    await click('Change…');
    expect(await until(`${path} === ${JSON.stringify(chosenFolder)}`, 'the chosen folder')).toBe(true);
  });

  it("Diagnostics shows the software renderer's warning, shared memory and the host's memory; the copy is what it shows", async () => {
    await t.window.load(ORIGIN + '/');
    await t.ready();
    await openSettings('Diagnostics');
    // The other rows can be on screen before the host has answered, so the rows are read after
    // this heading has appeared.
    await until(`[...document.querySelectorAll('.settings-card h3')].some((h) => h.textContent === 'Memory by process')`, "the host's processes");
    const rows = await t.evaluate<Record<string, string>>(
      `Object.fromEntries([...document.querySelectorAll('.diag-rows > div')].map((r) => [r.querySelector('dt').textContent, r.querySelector('dd').textContent]))`,
    );
    expect(await t.evaluate(`document.querySelector('.diag-status span').textContent`)).toBe('No usable graphics card: images are drawn in software, more slowly.');
    expect(rows['Shared memory for workers']).toBe('yes');
    expect(rows.Memory).toMatch(/^\d+\.\d GB \(this app uses \d+ MB\)$/);
    expect(rows.Rendering).toBe('software (no usable GPU)');
    expect(rows.renderer).toMatch(/^\d+ MB \(\d+\)$/);
    // The copy: every row shown, in order, then the extensions.
    await t.evaluate(`navigator.clipboard.writeText = async (text) => { window.__copied = text; }`);
    // What the section shows as the button is pressed (its figures are read at each render).
    const shown = await t.evaluate<string>(`(() => {
      const text = [
        ...[...document.querySelectorAll('.diag-rows > div')].map((r) => r.querySelector('dt').textContent + ': ' + r.querySelector('dd').textContent),
        'Extensions: ' + [...document.querySelectorAll('.diag-chips li')].map((li) => li.textContent).join(', '),
      ].join('\\n');
      [...document.querySelectorAll('button')].find((b) => b.textContent === 'Copy diagnostics').click();
      return text;
    })()`);
    // The button's new label tells that the copy has gone through, so `__copied` is read after it.
    await until(`[...document.querySelectorAll('button')].some((b) => b.textContent === 'Copied')`, '"Copied"');
    expect(await t.evaluate('window.__copied')).toBe(shown);
    if (process.env.VL_SCREENSHOT) {
      const shot = (await t.host.shell.cdp.send('Page.captureScreenshot', { format: 'png' }, t.window.sessionId)) as { data: string };
      writeFileSync(process.env.VL_SCREENSHOT, Buffer.from(shot.data, 'base64'));
    }
  });
});
