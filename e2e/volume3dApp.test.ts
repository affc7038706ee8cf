import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Protocol } from 'devtools-protocol';
import { ORIGIN } from '../app/main.ts';
import { answeringDialogs, startTestHost, type TestHost } from '../test/host.ts';

// The 3D panel as a person uses it, through the real host and Chromium: the sample study in a 3D
// panel, cropped, the table removed, a scalpel cut drawn, a length measured on the surface, a
// snapshot taken, the model and the turn movie saved through the host's save dialog.
// VL_SCREENSHOT=<file.png> keeps a picture of the window at the end.

let t: TestHost;

beforeAll(async () => {
  const dialogs = answeringDialogs(() => []);
  t = await startTestHost({ dialogs: { ...dialogs, saveFile: async (o) => join(t.dirs.downloads, basename(o.defaultPath ?? 'x')) } });
});
afterAll(() => t?.stop());

const until = <T,>(expression: string, what: string, ms?: number) => t.until<T>(expression, what, ms);
const input = (params: Protocol.Input.DispatchMouseEventRequest) => t.host.shell.cdp.send('Input.dispatchMouseEvent', params, t.window.sessionId);
const KEY_CODES: Record<string, number> = { Escape: 27, l: 76, k: 75 };
async function key(k: string, code: string) {
  for (const type of ['keyDown', 'keyUp'] as const)
    await t.host.shell.cdp.send('Input.dispatchKeyEvent', { type, key: k, code, windowsVirtualKeyCode: KEY_CODES[k], text: type === 'keyDown' && k.length === 1 ? k : undefined }, t.window.sessionId);
}
const go = (address: string) => t.evaluate(`(history.pushState(null, '', ${JSON.stringify(address)}), dispatchEvent(new PopStateEvent('popstate')), true)`);

const PANEL = `document.querySelector('.viewport-grid [data-slot="vp-0"]')`;
/** Pixels of the panel's picture brighter than a dim grey. */
const lit = () =>
  t.evaluate<number>(`(() => {
    const c = ${PANEL}.querySelector('.viewport-host canvas');
    const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    for (let i = 0; i < d.length; i += 4) if (d[i] + d[i + 1] + d[i + 2] > 60) n++;
    return n;
  })()`);
/** Pixels of the panel's picture with a colour of their own (not grey). */
const COLOURED = `() => {
    const c = ${PANEL}.querySelector('.viewport-host canvas');
    const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    for (let i = 0; i < d.length; i += 4) if (Math.max(d[i], d[i + 1], d[i + 2]) - Math.min(d[i], d[i + 1], d[i + 2]) > 40) n++;
    return n;
  }`;
const coloured = () => t.evaluate<number>(`(${COLOURED})()`);
/** Waits until the lit count meets the test and holds still over two reads. */
async function settled(test: (n: number) => boolean, what: string): Promise<number> {
  const t0 = Date.now();
  let last = -1;
  for (;;) {
    const n = await lit();
    if (test(n) && n === last) return n;
    if (Date.now() - t0 > 90_000) throw new Error(`${what}: ${n} lit pixels`);
    last = n;
    await new Promise((r) => setTimeout(r, 300));
  }
}
/** The button of the 3D bar whose accessible name or text starts with `name`. */
const barButton = (name: string) => `[...${PANEL}.querySelectorAll('.vr3d-toolbar button')].find((b) => (b.getAttribute('aria-label') ?? b.textContent.trim()).startsWith(${JSON.stringify(name)}))`;
const menuRow = (label: string) => `[...${PANEL}.querySelectorAll('.vr3d-toolbar [role="menu"] button')].find((b) => b.querySelector('.menu-label')?.textContent === ${JSON.stringify(label)})`;
/** Opens the menu (again, when the bar was remade and closed it) and clicks the row once it is there and enabled. */
const pick = (menu: string, row: string) =>
  until(
    `(() => {
      const b = ${menuRow(row)};
      if (b && !b.disabled) return b.click(), true;
      const m = ${barButton(menu)};
      if (m && m.getAttribute('aria-expanded') !== 'true') m.click();
      return false;
    })()`,
    `"${row}" in the ${menu} menu`,
  );
/**
 * Does a step again until the page shows its result, as a person would when a control did not take
 * (the page being remade under the pointer): each try gets `ms`, the last one's failure is thrown.
 */
async function again(step: () => Promise<unknown>, expression: string, what: string, tries = 3, ms = 15_000): Promise<void> {
  for (let i = 1; ; i++) {
    await step();
    try {
      await until(expression, what, ms);
      return;
    } catch (error) {
      if (i >= tries) throw error;
    }
  }
}
async function box(): Promise<{ x: number; y: number; w: number; h: number }> {
  return t.evaluate(`(() => { const r = ${PANEL}.querySelector('.viewport-host').getBoundingClientRect(); return { x: r.left, y: r.top, w: r.width, h: r.height }; })()`);
}
async function click(x: number, y: number) {
  await input({ type: 'mouseMoved', x, y });
  await input({ type: 'mousePressed', x, y, button: 'left', buttons: 1, clickCount: 1 });
  await input({ type: 'mouseReleased', x, y, button: 'left', buttons: 0, clickCount: 1 });
}
/** Clicks the points in turn until the expression holds, giving each click 10 s. */
async function clickUntil(points: readonly (readonly [number, number])[], expression: string, what: string): Promise<void> {
  for (const [i, [x, y]] of points.entries()) {
    await click(x, y);
    try {
      await until(expression, what, 10_000);
      return;
    } catch (error) {
      if (i === points.length - 1) throw error;
    }
  }
}
/**
 * Saves through the Save menu (the row picked again when its job did not start) and answers the
 * file once the job is over without a failure.
 */
async function save(row: string, name: string, ms: number): Promise<string> {
  const status = `${PANEL}.querySelector('.vr3d-status')`;
  const running = `${barButton('Save')}?.textContent.includes('·')`;
  await until(`!${status}`, 'the last status gone', 60_000);
  await again(() => pick('Save', row), `${running} || !!${status}`, `"${row}" started`);
  await until(`!${running}`, `${name} saved`, ms);
  expect(await t.evaluate(`${status}?.classList.contains('failed') ? ${status}.textContent : null`)).toBeNull();
  const file = join(t.dirs.downloads, name);
  const t0 = Date.now();
  while (!existsSync(file) && Date.now() - t0 < 60_000) await new Promise((r) => setTimeout(r, 250));
  return file;
}

describe('the 3D panel in the app', () => {
  it('CT-Bone with the cube; crop, table, cut, measure, snapshot, "3D model.stl" and "3D movie.mp4"', async () => {
    await t.window.load(ORIGIN + '/');
    await t.ready();
    const study = await until<string>(`document.querySelector('tr[data-study]')?.getAttribute('data-study')`, 'the sample study');
    await until(`!![...document.querySelectorAll('tr[data-study="${study}"] button')].find((b) => b.textContent === 'View Study')?.click() || location.pathname === '/viewer'`, 'View Study');
    const series = await until<string>(`document.querySelector('[data-region="series-browser"] .series-card')?.getAttribute('data-series')`, 'the series');
    await go('/');
    await until(`!!document.querySelector('[data-screen="dashboard"]')`, 'the dashboard again');
    const layout = JSON.stringify({ layout: '1x1', panels: [{ kind: '3d', seriesUid: series, preset: 'CT-Bone' }] });
    await go(`/viewer?StudyInstanceUIDs=${study}&Layout=${encodeURIComponent(layout)}`);
    await until(`${PANEL}?.querySelector('.viewport[data-kind="3d"]')?.getAttribute('data-status') === 'ready'`, 'the 3D panel', 120_000);
    expect(await until(`[...${PANEL}.querySelectorAll('div')].map((d) => d.textContent).find((x) => x.startsWith('VR'))`, 'the mode text')).toMatch(/^VR · Bone/);
    expect(await t.evaluate(`${PANEL}.querySelector('.viewport-host').hasAttribute('data-orientation-cube')`)).toBe(true);
    const whole = await settled((n) => n > 2000, 'CT-Bone drawn');

    // Crop: 10 % off the head end, the slider moved as a drag moves it (the value set, an input event).
    const info = `document.querySelector('button[aria-label="Information panel"]')`;
    const infoIs = (state: 'open' | 'closed') => `document.querySelector('[data-screen="viewer"]')?.getAttribute('data-info') === '${state}'`;
    const toolsTab = `document.querySelector('#side-tab-tools')`;
    /** Opens the information panel at its Tools tab (closed first with `reopen`: it is drawn afresh from the slot). */
    const openTools = async (reopen = false) => {
      if (reopen) await again(() => until(`${infoIs('closed')} || (document.querySelector('button[aria-label="Close information panel"]')?.click(), true)`, 'the close button'), infoIs('closed'), 'the information panel closed');
      await again(() => until(`${infoIs('open')} || (!!${info} && (${info}.click(), true))`, 'the information panel button'), infoIs('open'), 'the information panel');
      await again(() => until(`!!${toolsTab} && (${toolsTab}.click(), true)`, 'the Tools tab'), `${toolsTab}?.getAttribute('aria-selected') === 'true'`, 'the Tools tab shown');
    };
    await openTools();
    const slider = `document.querySelector('input[aria-label="Crop from the head"]')`;
    await until(`!!${slider} && !${slider}.disabled`, 'the crop slider');
    const cropShown = `${slider}.value === '10' && ${slider}.parentElement.querySelector('output')?.textContent === '10'`;
    await again(
      () =>
        t.evaluate(`(() => {
          const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
          set.call(${slider}, '10');
          ${slider}.dispatchEvent(new Event('input', { bubbles: true }));
        })()`),
      cropShown,
      'the crop at 10 %',
    );

    // Remove the table: the switch ends checked, without an alert. It is clicked only while it
    // shows "Remove table" unchecked. A click the page did not take leaves the box ticked by the
    // browser alone: the panel, drawn afresh, shows the slot's own state, and the click is made again.
    const table = `[...document.querySelectorAll('.crop-table label')].find((l) => l.textContent.includes('Remove table') || l.textContent.includes('Working'))?.querySelector('input')`;
    const tableIdle = `[...document.querySelectorAll('.crop-table label')].some((l) => l.textContent.includes('Remove table'))`;
    const tableOn = `${table}?.checked && !${table}.disabled && ${tableIdle}`;
    /** The crop and the table as the slot holds them: what the panel shows once drawn afresh. */
    const chosen = async () => {
      await openTools(true);
      await until(`!!${table} && ${tableIdle}`, 'the table switch again');
      return t.evaluate<{ crop?: string; value: string; noTable: boolean }>(`({ crop: ${slider}.parentElement.querySelector('output')?.textContent, value: ${slider}.value, noTable: ${table}.checked })`);
    };
    const asChosen = { crop: '10', value: '10', noTable: true };
    for (let i = 1; ; i++) {
      await until(`${tableOn} || (!!${table} && !${table}.disabled && ${tableIdle} && (${table}.click(), true))`, 'the table switch');
      await until(tableOn, 'the table removed', 120_000);
      if ((await chosen()).noTable || i === 3) break;
    }
    expect(await chosen()).toEqual(asChosen);
    expect(await t.evaluate(`document.querySelector('.crop-table [role="alert"]')?.textContent ?? null`)).toBeNull();
    const noTable = await settled((n) => n > 1000, 'the table-free volume drawn');

    // A scalpel cut round the left half of the picture: less is lit. The outline is drawn again
    // when the cut was not taken (the scalpel's "Undo" stays off).
    const drawCut = async () => {
      await again(() => pick('Scalpel', 'Cut inside (draw round it)'), `${barButton('Scalpel')}?.textContent.includes('draw round it')`, 'the scalpel armed');
      const b = await box();
      const cx = b.x + b.w / 2;
      // Inside the picture, below the bar (which keeps the pointer for itself).
      const [top, bottom, left] = [b.y + 60, b.y + b.h - 20, b.x + 20];
      const outline: [number, number][] = [[cx, top], [cx, bottom], [left, bottom], [left, top], [cx, top]];
      await input({ type: 'mouseMoved', x: outline[0][0], y: outline[0][1] });
      await input({ type: 'mousePressed', x: outline[0][0], y: outline[0][1], button: 'left', buttons: 1, clickCount: 1 });
      for (let i = 1; i < outline.length; i++)
        for (let s = 1; s <= 6; s++) {
          const [x0, y0] = outline[i - 1];
          const [x1, y1] = outline[i];
          await input({ type: 'mouseMoved', x: x0 + ((x1 - x0) * s) / 6, y: y0 + ((y1 - y0) * s) / 6, button: 'left', buttons: 1 });
        }
      await input({ type: 'mouseReleased', x: outline[0][0], y: outline[0][1], button: 'left', buttons: 0, clickCount: 1 });
      await until(`${barButton('Scalpel')}?.textContent.trim() === 'Scalpel ▾'`, 'the cut made', 120_000);
    };
    const undoRow = menuRow('Undo');
    const cutTaken = `(() => {
      const u = ${undoRow};
      if (u) return !u.disabled;
      const m = ${barButton('Scalpel')};
      if (m && m.getAttribute('aria-expanded') !== 'true') m.click();
      return false;
    })()`;
    await again(drawCut, cutTaken, 'the cut applied (its Undo on)', 3, 10_000);
    await until(`!${undoRow} || (${barButton('Scalpel')}.click(), false)`, 'the Scalpel menu closed');
    const cut = await settled((n) => n < noTable * 0.85 && n > 200, 'the cut volume drawn');
    expect(cut).toBeLessThan(whole);
    expect(await chosen()).toEqual(asChosen);
    await settled((n) => n > 200, 'the cut volume drawn beside the panel drawn afresh');

    // Measure on the surface: two clicks on lit pixels of the right half.
    const spots = await t.evaluate<[number, number][]>(`(() => {
      const c = ${PANEL}.querySelector('.viewport-host canvas');
      const r = c.getBoundingClientRect();
      const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
      const found = [];
      for (let y = Math.floor(c.height * 0.3); y < c.height * 0.7 && found.length < 400; y += 3)
        for (let x = Math.floor(c.width * 0.55); x < c.width * 0.95; x += 3) {
          const i = (y * c.width + x) * 4;
          if (d[i] + d[i + 1] + d[i + 2] > 200) found.push([r.left + (x * r.width) / c.width, r.top + (y * r.height) / c.height]);
        }
      return found;
    })()`);
    expect(spots.length).toBeGreaterThan(10);
    await key('l', 'KeyL');
    await until(`${barButton('3D Measure')}?.textContent.includes('click two points')`, 'the measure tool');
    // A click that lands while the picture is remade picks nothing: the next lit spot is tried.
    const tries = (from: number, step: number) => Array.from({ length: 8 }, (_, i) => spots[(from + i * step + spots.length) % spots.length]!);
    await clickUntil(tries(0, 7), `!!${PANEL}.querySelector('.vr-notes circle.pending')`, 'the first point');
    await clickUntil(tries(spots.length - 1, -7), `!!${PANEL}.querySelector('.vr-notes g[data-kind="length"] text')`, 'the length note');
    const length = await until<string>(`${PANEL}.querySelector('.vr-notes g[data-kind="length"] text')?.textContent`, 'the length note');
    expect(length).toMatch(/^\d+\.\d mm$/);
    // Escape also resets the view: the preset's colours stay (not the viewport's default grey ramp).
    const colouredBefore = await coloured();
    expect(colouredBefore).toBeGreaterThan(200);
    await key('Escape', 'Escape');
    await until(`(${COLOURED})() > ${Math.floor(colouredBefore / 3)}`, "the preset's colours after the reset", 60_000);

    // A snapshot.
    // A key press the page never saw (as with the crop's input) is pressed again.
    const snapped = `/Snapshots \\(\\d+\\)/.test(${barButton('3D snapshots')}?.textContent ?? '')`;
    for (let attempt = 1; ; attempt++) {
      await key('k', 'KeyK');
      try {
        await until(snapped, 'the snapshot', 15_000);
        break;
      } catch (error) {
        if (attempt === 4) throw error;
      }
    }

    if (process.env.VL_SCREENSHOT) {
      const shot = (await t.host.shell.cdp.send('Page.captureScreenshot', { format: 'png' }, t.window.sessionId)) as { data: string };
      writeFileSync(process.env.VL_SCREENSHOT, Buffer.from(shot.data, 'base64'));
    }

    // The model: a binary STL whose count matches its size, read by numpy-stl.
    const model = await save('Save 3D model as STL', '3D model.stl', 300_000);
    const stl = readFileSync(model);
    const triangles = stl.readUInt32LE(80);
    expect(triangles).toBeGreaterThan(100);
    expect(stl.length).toBe(84 + 50 * triangles);
    expect(execFileSync('/usr/bin/python3', ['-c', 'import stl,sys; print(len(stl.mesh.Mesh.from_file(sys.argv[1]).vectors))', model]).toString().trim()).toBe(String(triangles));

    // The turn movie at the panel's full size, after the table removal and the cut: h264, 180
    // frames, every one drawn by the processor (the software card draws only the cube meanwhile).
    const movie = await save('Export movie (360° turn)', '3D movie.mp4', 900_000);
    const probe = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-count_frames', '-show_streams', '-of', 'json', movie]).toString());
    expect(probe.streams[0].codec_name).toBe('h264');
    expect(Number(probe.streams[0].nb_read_frames)).toBe(180);
    const host = `${PANEL}.querySelector('.viewport-host')`;
    expect(await t.evaluate(`[${host}.dataset.movieProcessorFrames, ${host}.dataset.movieCardFrames]`)).toEqual(['180', '0']);
    const size = await t.evaluate<number[]>(`(() => { const c = ${PANEL}.querySelector('.viewport-host canvas'); return [c.width, c.height]; })()`);
    expect([probe.streams[0].width, probe.streams[0].height]).toEqual(size.map((n) => n & ~1));
    // The crop and the table are still as chosen after the cut, the notes, the model and the movie.
    expect(await chosen()).toEqual(asChosen);
  }, 1_200_000);
});
