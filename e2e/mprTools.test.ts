import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORIGIN } from '../app/main.ts';
import { answeringDialogs, startTestHost, type TestHost } from '../test/host.ts';

// "MPR tools" over the sample study's MPR panels, through the real host and Chromium with real key
// events: the slab of the active plane, window presets by digit on every pane of the series, the
// "3D rotate" key with and without modifiers, and a custom window out of bounds.

let t: TestHost;
beforeAll(async () => {
  t = await startTestHost({ dialogs: answeringDialogs(() => []) });
});
afterAll(() => t?.stop());

const until = <T,>(expression: string, what: string, ms?: number) => t.until<T>(expression, what, ms);
const cdp = (method: string, params: object) => t.host.shell.cdp.send(method as never, params as never, t.window.sessionId);

/** A real key press: code and key as a keyboard gives them (modifiers: Alt 1, Ctrl 2, Meta 4, Shift 8). */
async function press(code: string, key: string, keyCode: number, modifiers = 0) {
  for (const type of ['rawKeyDown', 'keyUp'] as const) {
    await cdp('Input.dispatchKeyEvent', { type, code, key, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode, modifiers });
  }
}

const button = (text: string) => `[...document.querySelectorAll('[aria-label="MPR tools"] button')].find((b) => b.textContent.trim().startsWith(${JSON.stringify(text)}))`;
const click = (text: string) => until(`(() => { const b = ${button(text)}; if (b && !b.disabled) b.click(); return !!b && !b.disabled; })()`, `the button ${text}`);
const windowLines = () => t.evaluate<string[]>(`[...document.querySelectorAll('.viewport-grid [data-slot]')].map((p) => [...p.querySelectorAll('div')].map((d) => d.textContent).find((x) => x.startsWith('W/L:')) ?? '')`);

/** The sample study from the dashboard into the viewer, then MPR mode. */
async function openSampleInMpr() {
  await t.window.load(ORIGIN + '/');
  await t.ready();
  const uid = await until<string>(`document.querySelector('tr[data-study]')?.getAttribute('data-study')`, 'the sample study');
  await until(`!![...document.querySelectorAll('tr[data-study="${uid}"] button')].find((b) => b.textContent === 'View Study')?.click() || location.pathname === '/viewer'`, 'View Study');
  await until(`document.querySelector('.viewport-grid')?.innerText.includes('Slice: 1 / 80')`, 'the first image');
  await until(`(() => { const b = [...document.querySelectorAll('button.mode-button')].find((b) => b.textContent.trim() === 'MPR'); if (b && !b.disabled) b.click(); return !!b && !b.disabled; })()`, 'the MPR mode', 30_000);
}

/** How many pixels of the straightened image are not black. */
const litStraightenedPixels = () =>
  t.evaluate<number>(`(() => {
    const c = document.querySelector('[aria-label="Straightened along the curve"]');
    const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    for (let i = 0; i < d.length; i += 4) if (d[i] > 0) n++;
    return n;
  })()`);

describe('MPR tools', () => {
  it('makes the coronal and sagittal planes of the sample on the plane workers (software rendering picks the processor)', async () => {
    await openSampleInMpr();
    const panes = `[...document.querySelectorAll('.viewport-grid [data-slot]')]`;
    await until(`${panes}.length >= 3 && ${panes}.every((p) => p.innerText.includes('W/L:'))`, 'every pane drawn', 60_000);
    const modes = await t.evaluate<string[]>(`${panes}.map((p) => p.innerText.match(/^(Axial|Coronal|Sagittal)$/m)?.[0] ?? '')`);
    expect(modes.slice(0, 3)).toEqual(['Axial', 'Coronal', 'Sagittal']);
    await until(`(() => { const b = [...document.querySelectorAll('button')].find((b) => b.textContent.trim().startsWith('Actions')); b?.click(); return !!b; })()`, 'the Actions menu');
    await until(`(() => { const r = [...document.querySelectorAll('[role="menu"] button')].find((b) => b.querySelector('.menu-label')?.textContent === 'Diagnostics and performance…'); r?.click(); return !!r; })()`, 'the Diagnostics row');
    const workers = await until<string>(
      `[...document.querySelectorAll('dialog .diag-rows > div')].find((r) => r.querySelector('dt').textContent === 'Plane workers')?.querySelector('dd').textContent`,
      'the plane workers row',
    );
    const [running, made, shared] = (/^(\d+) running, (\d+) planes made, (\d+) series in shared memory/.exec(workers) ?? []).slice(1).map(Number);
    expect(running).toBeGreaterThan(0);
    expect(made).toBeGreaterThan(0);
    expect(shared).toBe(1);
    await t.evaluate(`[...document.querySelectorAll('dialog button')].find((b) => b.textContent === 'Close').click()`);
    await until(`!document.querySelector('dialog.diagnostics-dialog')`, 'the dialog closed');
  });

  it('sets the slab of the active plane, windows every pane of the series by digit, and toggles 3D rotate by R', async () => {
    await openSampleInMpr();
    await until(`!!document.querySelector('[aria-label="MPR tools"]') && document.querySelectorAll('.viewport-grid [data-slot]').length >= 3`, 'the MPR panels and their toolbar', 30_000);
    await until(`document.querySelectorAll('.viewport-grid [data-slot]').length === [...document.querySelectorAll('.viewport-grid [data-slot]')].filter((p) => p.innerText.includes('W/L:')).length`, 'every pane drawn', 30_000);

    await click('Slab:');
    expect(await t.evaluate(`${button('Slab:')}.textContent`)).toBe('Slab: Normal ▾');
    await until(`(() => { const r = [...document.querySelectorAll('[role="menu"][aria-label="Slab"] [role="menuitemradio"]')].find((b) => b.textContent === 'MIP'); r?.click(); return !!r; })()`, 'the MIP row');
    await until(`${button('Slab:')}.textContent === 'Slab: MIP 10 mm ▾'`, 'the slab button');

    // Digit 4 is the third preset (CT Bone, 1800 / 400), on every pane of the series.
    await press('Digit4', '4', 52);
    await until(`[...document.querySelectorAll('.viewport-grid [data-slot]')].every((p) => p.innerText.includes('W/L: 1800 / 400') || p.innerText.includes('W/L: 1800/400'))`, 'the bone window on every pane');
    const bone = await windowLines();

    // Shift+R toggles like R; Ctrl+R is not the toolbar's.
    const rotate = () => t.evaluate<string | null>(`${button('3D rotate')}.getAttribute('aria-pressed')`);
    await press('KeyR', 'R', 82, 8);
    await until(`${button('3D rotate')}.getAttribute('aria-pressed') === 'true'`, '3D rotate on');
    // Ctrl+R as a page event: a real one would reload the page (Chromium's own key).
    expect(await t.evaluate(`window.dispatchEvent(new KeyboardEvent('keydown', { key: 'r', code: 'KeyR', ctrlKey: true, bubbles: true, cancelable: true }))`)).toBe(true);
    await new Promise((r) => setTimeout(r, 200));
    expect(await rotate()).toBe('true');
    await press('KeyR', 'r', 82);
    await until(`${button('3D rotate')}.getAttribute('aria-pressed') === 'false'`, '3D rotate off');

    // A custom width of 0 applies nothing and closes the form.
    await press('F11', 'F11', 122, 2);
    await until(`!!document.querySelector('form[aria-label="Custom window"]')`, 'the custom window form');
    await t.evaluate(`(() => {
      const [wl, ww] = document.querySelectorAll('form[aria-label="Custom window"] input');
      const set = (el, v) => { Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(el, v); el.dispatchEvent(new Event('input', { bubbles: true })); };
      set(wl, '');
      set(ww, '0');
      document.querySelector('form[aria-label="Custom window"]').requestSubmit();
    })()`);
    await until(`!document.querySelector('form[aria-label="Custom window"]')`, 'the form closed');
    expect(await windowLines()).toEqual(bone);
  });

  it('draws a curve across an MPR pane and shows it straightened, with Backspace, Escape and Enter while drawing', async () => {
    const hint = () => t.evaluate<string | null>(`document.querySelector('.curve-hint')?.textContent ?? null`);
    const box = await t.evaluate<{ x: number; y: number; w: number; h: number; slot: string }>(`(() => {
      const pane = document.querySelector('.viewport-grid [data-slot]');
      const r = pane.getBoundingClientRect();
      return { x: r.left, y: r.top, w: r.width, h: r.height, slot: pane.getAttribute('data-slot') };
    })()`);
    const clickAt = async (fx: number, fy: number) => {
      const x = Math.round(box.x + box.w * fx);
      const y = Math.round(box.y + box.h * fy);
      await cdp('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
      await cdp('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', buttons: 1, clickCount: 1 });
      await cdp('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', buttons: 0, clickCount: 1 });
    };
    const curvedButton = `[...document.querySelectorAll('button.mode-button')].find((b) => b.textContent.trim() === 'Curved')`;
    await until(`(() => { const b = ${curvedButton}; if (b && !b.disabled) b.click(); return !!b && !b.disabled; })()`, 'the Curved switch');
    await until(`document.querySelector('.curve-hint')?.textContent === 'Curved MPR: click points along the vessel or jaw, on any plane.'`, 'the first hint');

    await clickAt(0.3, 0.5);
    await clickAt(0.3, 0.5); // the same place again: no new point
    await clickAt(0.5, 0.45);
    await until(`document.querySelector('.curve-hint')?.textContent.startsWith('2 points.')`, 'two points');
    await clickAt(0.7, 0.5);
    await until(`document.querySelector('.curve-hint')?.textContent.startsWith('3 points.')`, 'three points');
    expect(await t.evaluate(`document.querySelectorAll('.viewport-grid canvas.reference-lines[data-curve]').length`)).toBeGreaterThan(0);
    await press('Backspace', 'Backspace', 8);
    await until(`document.querySelector('.curve-hint')?.textContent.startsWith('2 points.')`, 'a point removed');
    await clickAt(0.7, 0.5);
    await press('Enter', 'Enter', 13);
    await until(`!!document.querySelector('[role="region"][aria-label="Curved MPR"]')`, 'the curved reformat panel', 30_000);
    expect(await hint()).toBeNull();
    const status = await t.evaluate<string>(`document.querySelector('.curved-status').textContent`);
    expect(status).toMatch(/^\d+ mm along the curve · W\/L \d+\/-?\d+$/);
    // The straightened image shows the phantom: not every sample black.
    const lit = await litStraightenedPixels();
    expect(lit).toBeGreaterThan(100);

    // Edit returns to drawing with the points; Escape cancels the curve.
    await t.evaluate(`[...document.querySelectorAll('[aria-label="Curved MPR"] button')].find((b) => b.textContent === 'Edit curve').click()`);
    await until(`document.querySelector('.curve-hint')?.textContent.startsWith('3 points.')`, 'drawing again');
    await press('Escape', 'Escape', 27);
    await until(`!document.querySelector('.curve-hint') && !document.querySelector('[aria-label="Curved MPR"]')`, 'the curve cancelled');
    expect(await t.evaluate(`document.querySelectorAll('.viewport-grid canvas.reference-lines[data-curve]').length`)).toBe(0);
  });

  it('straightens a curve drawn on graphics-card MPR panes too, from their loaded volume', async () => {
    await t.evaluate(`localStorage.setItem('dicom-viewer:mpr-renderer', 'gpu')`);
    await openSampleInMpr();
    await until(`document.querySelectorAll('.viewport-grid [data-slot]').length >= 3 && [...document.querySelectorAll('.viewport-grid [data-slot]')].every((p) => p.innerText.includes('W/L:'))`, 'the graphics-card panes', 60_000);
    const box = await t.evaluate<{ x: number; y: number; w: number; h: number }>(`(() => {
      const r = document.querySelector('.viewport-grid [data-slot]').getBoundingClientRect();
      return { x: r.left, y: r.top, w: r.width, h: r.height };
    })()`);
    await until(`(() => { const b = [...document.querySelectorAll('button.mode-button')].find((b) => b.textContent.trim() === 'Curved'); if (b && !b.disabled) b.click(); return !!b && !b.disabled; })()`, 'the Curved switch');
    for (const fx of [0.3, 0.5, 0.7]) {
      const x = Math.round(box.x + box.w * fx);
      const y = Math.round(box.y + box.h * 0.5);
      await cdp('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', buttons: 1, clickCount: 1 });
      await cdp('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', buttons: 0, clickCount: 1 });
    }
    await until(`document.querySelector('.curve-hint')?.textContent.startsWith('3 points.')`, 'three points');
    // The volume may still be loading: Enter again until the panel opens.
    await until(`(() => { if (document.querySelector('[role="region"][aria-label="Curved MPR"]')) return true; window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })); return false; })()`, 'the curved reformat panel', 60_000);
    const lit = await litStraightenedPixels();
    expect(lit).toBeGreaterThan(100);
    await t.evaluate(`localStorage.removeItem('dicom-viewer:mpr-renderer')`);
  });

  it('keeps a length drawn on the coronal plane with the study, and shows it on that plane again after a reload', async () => {
    const coronal = `[...document.querySelectorAll('.viewport-grid [data-slot]')].find((p) => /^Coronal$/m.test(p.innerText))`;
    const lengthShown = `!!${coronal} && [...${coronal}.querySelectorAll('svg text')].some((x) => / mm$/.test(x.textContent))`;
    const drawn = `[...document.querySelectorAll('.viewport-grid [data-slot]')].every((p) => p.innerText.includes('W/L:'))`;
    await openSampleInMpr();
    await until(`!!${coronal} && ${drawn}`, 'the coronal pane drawn', 60_000);
    const r = await t.evaluate<{ x: number; y: number; w: number }>(`(() => { const b = ${coronal}.getBoundingClientRect(); return { x: Math.round(b.left + b.width / 2), y: Math.round(b.top + b.height / 2), w: b.width }; })()`);
    await t.evaluate(`window.dispatchEvent(new KeyboardEvent('keydown', { key: 'l', bubbles: true }))`);
    const mouse = (type: string, x: number, buttons: number) => cdp('Input.dispatchMouseEvent', { type, x, y: r.y, button: 'left', buttons, clickCount: 1 });
    const x0 = r.x - r.w / 6;
    await mouse('mouseMoved', x0, 0);
    await mouse('mousePressed', x0, 1);
    for (let i = 1; i <= 10; i++) await mouse('mouseMoved', x0 + (i * r.w) / 30, 1);
    await mouse('mouseReleased', x0 + r.w / 3, 0);
    await until(lengthShown, 'the length on the coronal plane');
    // Kept with the study in patient space: the plane is no image of the study.
    const kept = async () => {
      for (let i = 0; i < 300; i++) {
        const files = readdirSync(t.dirs.documents, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('measurements.json'));
        const records = files.flatMap((f) => JSON.parse(readFileSync(join(t.dirs.documents, f), 'utf8')) as { toolName: string; schemaVersion: number; measurements: { length?: number } }[]);
        const length = records.find((m) => m.toolName === 'Length' && (m.measurements.length ?? 0) > 1);
        if (length) return length;
        await new Promise((res) => setTimeout(res, 100));
      }
      return undefined;
    };
    expect(await kept()).toMatchObject({ schemaVersion: 2, toolName: 'Length' });

    // The page reloaded: the planes are made anew, and the length finds its plane again.
    await openSampleInMpr();
    await until(`!!${coronal} && ${drawn}`, 'the coronal pane drawn again', 60_000);
    await until(lengthShown, 'the length back on the coronal plane', 30_000);
  });
});
