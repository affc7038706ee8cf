// The viewer's controls through the real host on a real X display (Xvfb with a window manager),
// with real key presses: an axial and a coronal series of one patient space laid out 1 × 2 from the
// Layout menu, the coronal panel's reference line following the axial scroll from the arrow keys,
// F5 switching panel sync without reloading, "Open in a new window" showing the host's answer, and
// 3D on a computer without a graphics card asking once.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORIGIN } from '../app/main.ts';
import { SOFTWARE_RENDERING_QUESTION } from '../app/web/viewer/modes.ts';
import { makeCtSeries, makeDicom, newUid, writeDicomFolder } from '../test/dicom.ts';
import { answeringDialogs, pressXKeys, startDisplay, startTestHost, type TestHost } from '../test/host.ts';


/**
 * One display and one host serve the whole run, and the tests lean on their order: the first lays
 * out 1 × 2, and later ones expect vp-0 and vp-1 to be there. A test that changes the layout, the
 * zoom or the sync therefore puts it back before it ends.
 */
let screen: { display: string; stop(): void };
let t: TestHost;
/**
 * Read through a closure each time a dialog asks for paths, so it has to be set before the click
 * that opens the dialog.
 */
let answer: string[] = [];
/**
 * Collects the text of each question over the whole run and is not cleared between tests, so a
 * count taken late covers the earlier tests too.
 */
const asked: string[] = [];

/**
 * The keys go to the X display and not to a page, so they land in whichever window has the focus.
 * Nothing here tells when the page has handled them; callers wait for a visible effect or pause.
 */
const press = (keys: string) => pressXKeys(screen.display, keys);

/**
 * Looks t up at call time, because t has no value until beforeAll has run.
 */
const until = <T,>(expression: string, what: string, ms?: number) => t.until<T>(expression, what, ms);

/** Clicks a button by its accessible name or text, then (optionally) a menu row by its label. */
const click = (name: string, row?: string) =>
  t.evaluate(`(() => {
    const named = (el) => el.getAttribute('aria-label') ?? el.textContent.trim();
    const button = [...document.querySelectorAll('button')].find((b) => named(b) === ${JSON.stringify(name)} || named(b).startsWith(${JSON.stringify(name)} + ' ') || b.title === ${JSON.stringify(name)} || b.title.startsWith(${JSON.stringify(name)} + ':'));
    if (!button) return 'no button';
    button.click();
    ${row ? `return new Promise((resolve) => requestAnimationFrame(() => {
      const r = [...document.querySelectorAll('[role="menu"] button')].find((b) => b.querySelector('.menu-label')?.textContent === ${JSON.stringify(row)});
      if (!r) return resolve('no row');
      r.click();
      resolve('ok');
    }));` : `return 'ok';`}
  })()`);

/**
 * Gives what the slot's reference line canvas publishes in its data attributes, or null when the
 * panel has no such canvas. The values are strings, and the tests compare "at" for change without
 * reading a meaning into it.
 */
const linesOf = (slot: string) =>
  t.evaluate<{ lines: string; at: string } | null>(`(() => {
    const c = document.querySelector('[data-slot="${slot}"] canvas[data-testid="panel-reference-lines"]');
    return c ? { lines: c.dataset.lines, at: c.dataset.at } : null;
  })()`);

/** Chooses a magnification in the bottom bar. */
const magnify = (label: string) =>
  t.evaluate(`(() => {
    const s = document.querySelector('[data-region="bottom-nav"] select');
    Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value').set.call(s, [...s.options].find((o) => o.text === ${JSON.stringify(label)}).value);
    s.dispatchEvent(new Event('change', { bubbles: true }));
    return true;
  })()`);

/**
 * Made once at load, because the files, the viewer's address and the check of the second window
 * must all name the same study.
 */
const study = newUid();

beforeAll(async () => {
  // The display comes first: the host needs its name in DISPLAY to open a real window on it.
  screen = await startDisplay();
  t = await startTestHost({
    headless: false,
    env: { DISPLAY: screen.display, VELLORICANT_NO_SAMPLE: '1' },
    dialogs: answeringDialogs(() => answer, {
      // Answers every question with 0 and keeps its text, which lets the last test count how often
      // one question was put.
      pressed: (o) => {
        asked.push(o.message);
        return 0;
      },
    }),
  });
  // Both series spread this object, so they share patient, study and pixel size; only the series
  // values differ. The viewer can then treat them as one scan seen in two planes.
  const patient = { patientName: 'LINK^PAT', patientId: 'LP-1', studyUid: study, studyDate: '20240301', rows: 64, columns: 64, pixelSpacing: [1, 1] as [number, number] };
  const files: Record<string, Uint8Array> = {};
  makeCtSeries(30, { ...patient, seriesUid: newUid(), seriesDescription: 'Axial', seriesNumber: 1, spacing: 2 }).forEach((b, i) => (files[`ax${i}.dcm`] = b));
  const coronal = newUid();
  for (let i = 0; i < 30; i++) {
    // Rows run along +x and columns along -z, so the slice normal is (1,0,0) × (0,0,-1) = (0,1,0)
    // and the stack advances along y. Slice i lies at y = 2i, from 0 to 58 mm, and its 64 rows of
    // 1 mm reach from z = 60 down to z = -3.
    files[`cor${i}.dcm`] = makeDicom({
      ...patient, seriesUid: coronal, seriesDescription: 'Coronal', seriesNumber: 2, modality: 'CT', instanceNumber: i + 1,
      orientation: [1, 0, 0, 0, 0, -1], position: [0, 2 * i, 60],
    });
  }
  const folder = join(t.dirs.base, 'linked');
  await writeDicomFolder(folder, files);
  await t.window.load(ORIGIN + '/');
  await t.ready();
  await until(`!!document.querySelector('[data-screen="dashboard"]')`, 'the dashboard');
  // Set before the click, since the folder dialog takes its answer from this variable.
  answer = [folder];
  await t.evaluate(`[...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Open folder…').click()`);
  await until(`!!document.querySelector('tr[data-study="${study}"]')`, 'the opened study');
  // pushState alone fires no event, so popstate is dispatched by hand to make the page's router
  // see the new address without a reload. The trailing true gives evaluate a plain value to
  // return.
  await t.evaluate(`(history.pushState(null, '', '/viewer?StudyInstanceUIDs=${study}'), dispatchEvent(new PopStateEvent('popstate')), true)`);
  await until(`document.querySelector('.viewport-grid')?.innerText.includes('Slice: 1 / 30')`, 'the axial series');
  // The X key presses of the tests reach the page only while this window has the focus.
  await t.window.focus();
}, 180_000);

// The optional calls cover a beforeAll that failed halfway, when one or both were never set. The
// host stops before the display its window is on.
afterAll(async () => {
  await t?.stop();
  screen?.stop();
});

describe('the viewer controls', () => {
  it('lays out 1 × 2 from the Layout menu and the coronal line follows the axial scroll from the arrow keys', async () => {
    expect(await click('Layout', '1 × 2')).toBe('ok');
    await until(`document.querySelector('.viewport-grid')?.getAttribute('data-layout') === '1x2'`, 'the 1 × 2 layout');
    await until(`document.querySelector('[data-slot="vp-1"]')?.innerText.includes('Slice: 1 / 30')`, 'the coronal series');
    // Exactly one line is expected in the coronal panel, that of the one other panel on screen.
    await until(`document.querySelector('[data-slot="vp-1"] canvas[data-testid="panel-reference-lines"]')?.dataset.lines === '1'`, 'the reference line');
    // The axial panel is active; focus the page body so the keys reach the page, not a menu.
    await t.evaluate(`(document.activeElement?.blur?.(), document.querySelector('[data-slot="vp-0"]').dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })), true)`);
    // Taken before any key is pressed, so that the later wait can tell a moved line from one that
    // was merely drawn.
    const before = (await linesOf('vp-1'))!.at;
    // Five presses from slice 1 must end on slice 6. A key lost or counted twice would show
    // another number, and the wait below would fail.
    for (let i = 0; i < 5; i++) press('Down');
    await until(`document.querySelector('[data-slot="vp-0"]')?.innerText.includes('Slice: 6 / 30')`, 'five slices on');
    await until(`document.querySelector('[data-slot="vp-1"] canvas[data-testid="panel-reference-lines"]')?.dataset.at !== ${JSON.stringify(before)}`, 'the line moved');
    press('End');
    await until(`document.querySelector('[data-slot="vp-0"]')?.innerText.includes('Slice: 30 / 30')`, 'the last slice');
    // Taken while the axial panel is at its last slice with the coronal line beside it. The
    // picture is kept for people to look at; no assertion reads it.
    const shot = (await t.host.shell.cdp.send('Page.captureScreenshot', { format: 'png' }, t.window.sessionId)) as { data: string };
    writeFileSync(join(t.dirs.base, 'viewer.png'), Buffer.from(shot.data, 'base64'));
    // VL_SCREENSHOT holds a file path; when set, a second copy is written there, outside the
    // test's own folder.
    if (process.env.VL_SCREENSHOT) writeFileSync(process.env.VL_SCREENSHOT, Buffer.from(shot.data, 'base64'));
  });

  it("maximises a panel on double click and restores the grid with the other panel's view; tiles on and off", async () => {
    const cdpMouse = (params: Protocol.Input.DispatchMouseEventRequest) => t.host.shell.cdp.send('Input.dispatchMouseEvent', params, t.window.sessionId);
    const centreOf = (slot: string) =>
      t.evaluate<{ x: number; y: number }>(`(() => { const r = document.querySelector('[data-slot="${slot}"]').getBoundingClientRect(); return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) }; })()`);
    const zoomOf = (slot: string) => t.evaluate<string>(`document.querySelector('[data-slot="${slot}"]').innerText.match(/Zoom: [^\\n]*/)[0]`);
    // The browser makes a double click from the clickCount it is given: a press and release with
    // 1, then the same with 2. The centre is measured on each call, because the panel's place and
    // size differ between the grid and the maximised state.
    const doubleClick = async (slot: string) => {
      const { x, y } = await centreOf(slot);
      for (const clickCount of [1, 2]) {
        await cdpMouse({ type: 'mousePressed', x, y, button: 'left', buttons: 1, clickCount });
        await cdpMouse({ type: 'mouseReleased', x, y, button: 'left', buttons: 0, clickCount });
      }
    };
    // The zoom of the panel that will be hidden. Shrinking to no height and growing back must not
    // leave it fitted to another size.
    const before = await zoomOf('vp-0');
    await doubleClick('vp-1');
    // The other panel stays in the document with a height of 0, so the check reads its height and
    // not its absence.
    await until(`document.querySelector('.grid-cell[data-maximised] [data-slot="vp-1"]') && document.querySelector('[data-slot="vp-0"]').clientHeight === 0`, 'vp-1 maximised');
    await new Promise((r) => setTimeout(r, 500));
    await doubleClick('vp-1');
    await until(`!document.querySelector('.viewport-grid[data-maximised]') && document.querySelector('[data-slot="vp-0"]').clientHeight > 0`, 'the grid restored');
    // Gives a late resize the time to change the zoom, so that the comparison does not pass too
    // early.
    await new Promise((r) => setTimeout(r, 500));
    expect(await zoomOf('vp-0')).toBe(before);

    expect(await click('Layout', 'Image tiles')).toBe('ok');
    // Tiles take the layout on screen (1 × 2): two tiles of the active panel's series.
    await until(`document.querySelector('.viewport-grid')?.getAttribute('data-layout') === '1x2' && document.querySelectorAll('.viewport-grid [data-slot]').length === 2`, 'two tiles');
    // The double clicks left vp-1 active, so both tiles must show its series, the coronal one, and
    // not the axial.
    await until(`[...document.querySelectorAll('.viewport-grid [data-slot]')].every((p) => p.innerText.includes('Series: 2 - Coronal') && /Slice: \\d+/.test(p.innerText))`, 'the tiles');
    const slices = await t.evaluate<string[]>(`[...document.querySelectorAll('.viewport-grid [data-slot]')].map((p) => p.innerText.match(/Slice: (\\d+)/)[1])`);
    // Neighbouring tiles show consecutive slices whatever the first one is: a first tile at 12
    // needs a second at 13.
    expect(slices.map(Number)).toEqual([Number(slices[0]), Number(slices[0]) + 1]);
    // The same menu row switches the tiles off, which leaves a single panel; the 1 × 2 layout is
    // then chosen again for the tests that follow.
    expect(await click('Layout', 'Image tiles')).toBe('ok');
    await until(`document.querySelector('.viewport-grid')?.getAttribute('data-layout') === '1x1'`, 'one panel again');
    expect(await click('Layout', '1 × 2')).toBe('ok');
    await until(`document.querySelectorAll('.viewport-grid [data-slot]').length === 2 && document.querySelector('[data-slot="vp-1"]')?.innerText.includes('/ 30')`, 'two panels again');
  });

  it('leaves keys typed into a field to the field', async () => {
    const slice = () => t.evaluate<string>(`document.querySelector('[data-slot="vp-0"]').innerText.match(/Slice: \\d+ \\/ 30/)[0]`);
    const before = await slice();
    // With the focus in this field, Up and Home must not scroll the panel and d must not hide the
    // bars.
    await t.evaluate(`document.querySelector('[data-region="series-browser"] input').focus()`);
    press('Up');
    press('Home');
    press('d');
    // Nothing is expected to happen, so there is no condition to wait for; the pause gives a wrong
    // reaction time to show.
    await new Promise((r) => setTimeout(r, 500));
    expect(await slice()).toBe(before);
    // Also proves that the keys arrived: without the d in the field, an unchanged slice would mean
    // nothing.
    expect(await t.evaluate(`document.querySelector('[data-region="series-browser"] input').value`)).toBe('d');
    expect(await t.evaluate(`!!document.querySelector('[data-region="toolbar"]')`)).toBe(true);
    // Empties the field and drops the focus, so that the next keys go to the viewer again.
    await t.evaluate(`(document.querySelector('[data-region="series-browser"] input').value = '', document.activeElement.blur(), true)`);
  });

  it('opens the keyboard shortcuts on ?, with the close button on the title line and each key a cap of its own', async () => {
    await t.evaluate(`(document.activeElement?.blur?.(), true)`);
    press('Shift_L+question');
    await until(`!!document.querySelector('dialog.shortcuts-dialog[open] table')`, 'the shortcuts dialog');
    // The close button counts as on the title line when its vertical middle falls within the
    // heading's box. Each gap runs from the right edge of a row's first key cap to the left edge
    // of its second, so caps ending at 100 and starting at 104 give 4.
    const layout = await t.evaluate<{ closeOnTitle: boolean; gaps: number[] }>(`(() => {
      const d = document.querySelector('dialog.shortcuts-dialog');
      const title = d.querySelector('h2').getBoundingClientRect();
      const close = d.querySelector('button[aria-label="Close"]').getBoundingClientRect();
      const middle = (close.top + close.bottom) / 2;
      const caps = (label) => [...[...d.querySelectorAll('tr')].find((r) => r.cells[0].textContent === label).querySelectorAll('kbd')].map((k) => k.getBoundingClientRect());
      return {
        closeOnTitle: middle > title.top && middle < title.bottom,
        gaps: ['Previous image', 'Delete selected measurement'].map((label) => { const [a, b] = caps(label); return Math.round(b.left - a.right); }),
      };
    })()`);
    // "Delete" and "Backspace" read as two keys, not as "DeleteBackspace".
    expect(layout).toEqual({ closeOnTitle: true, gaps: [expect.any(Number), expect.any(Number)] });
    // The smallest gap decides: both rows need at least 3 pixels between their caps.
    expect(Math.min(...layout.gaps)).toBeGreaterThanOrEqual(3);
    press('Escape');
    await until(`!document.querySelector('dialog.shortcuts-dialog[open]')`, 'the dialog closed');
  });

  // The same key hides the bars and brings them back, so each case ends with the screen it started
  // from.
  it.each([
    ['t', 'Show toolbar — T'],
    ['d', 'Exit distraction-free — D'],
  ])('keeps the restore button of key %s clear of the controls and the panels\' texts', async (key, label) => {
    await t.evaluate(`(document.activeElement?.blur?.(), true)`);
    press(key);
    await until(`document.querySelector('.chrome-restore')?.textContent === ${JSON.stringify(label)}`, 'the restore button');
    // Two boxes overlap when each starts before the other ends, both across and down; boxes that
    // only touch do not count. Elements without width are skipped, as they are not on screen. The
    // names of the covered elements are returned, so a failure says which they are.
    const covered = await t.evaluate<string[]>(`(() => {
      const button = document.querySelector('.chrome-restore').getBoundingClientRect();
      const shown = [...document.querySelectorAll('[data-region] button, .viewport-text .corner > *, .viewport-text .marker, .scale-ruler')]
        .filter((e) => !e.closest('.chrome-restore') && e.getBoundingClientRect().width > 0);
      return shown.filter((e) => { const r = e.getBoundingClientRect(); return r.left < button.right && button.left < r.right && r.top < button.bottom && button.top < r.bottom; })
        .map((e) => e.getAttribute('aria-label') || e.textContent.trim() || e.className);
    })()`);
    expect(covered).toEqual([]);
    press(key);
    await until(`!document.querySelector('.chrome-restore')`, 'the bars back');
  });

  // The second value of each row is page code that finds the opening button, the third a selector
  // for what it opens; both are pasted into scripts run in the page.
  it.each([
    ['the Layout menu', `[...document.querySelectorAll('button[aria-haspopup="menu"]')].find((b) => b.title.startsWith('Layout'))`, '[role="menu"]'],
    ['the cine options', `document.querySelector('.cine-options > button')`, '[role="dialog"][aria-label="Cine options"]'],
  ])('closes %s opened with the mouse on Escape, and leaves the view as it was', async (_, opener, shown) => {
    const zoom = () => t.evaluate<string>(`document.querySelector('[data-slot="vp-0"]').innerText.match(/Zoom: [\\d.]+x/)[0]`);
    // A zoom other than the starting one is needed, or an Escape that wrongly reset the view would
    // leave no trace.
    await magnify('200%');
    await until(`document.querySelector('[data-slot="vp-0"]').innerText.includes('Zoom: 2.0x')`, 'the zoom');
    // A click on the menu's button leaves the focus on it, as the mouse does.
    await t.evaluate(`(() => { const b = ${opener}; b.focus(); b.click(); return true; })()`);
    await until(`!!document.querySelector('${shown}')`, 'it open');
    press('Escape');
    await until(`!document.querySelector('${shown}')`, 'it closed');
    expect(await zoom()).toBe('Zoom: 2.0x');
    // The second Escape, with nothing open, does reset the view. This shows that the first was
    // used up by the open menu and that the key does work in the viewer.
    press('Escape');
    await until(`document.querySelector('[data-slot="vp-0"]').innerText.includes('Zoom: 1.0x')`, 'the view reset');
  });

  it.each([['Print images…'], ['Save view as image…'], ['Save anonymised copy…']])('keeps the view behind the "%s" dialog when Escape is pressed in it', async (row) => {
    const zoomed = `document.querySelector('[data-slot="vp-0"]').innerText.includes('Zoom: 2.0x')`;
    await magnify('200%');
    await until(zoomed, 'the zoom');
    // The menu row goes away when chosen, as under the mouse.
    expect(await click('Actions', row)).toBe('ok');
    await until(`!!document.querySelector('.exchange-dialog')`, 'the dialog');
    press('Escape');
    // A fixed pause, because the zoom is expected to stay as it is. The dialog must also still be
    // open afterwards, since the next step clicks a button inside it.
    await new Promise((r) => setTimeout(r, 500));
    expect(await t.evaluate(zoomed)).toBe(true);
    await t.evaluate(`[...document.querySelectorAll('.exchange-dialog button')].find((b) => b.textContent.trim() === 'Cancel' || b.getAttribute('aria-label') === 'Close').click()`);
    await until(`!document.querySelector('.exchange-dialog')`, 'the dialog closed');
    press('Escape');
    await until(`document.querySelector('[data-slot="vp-0"]').innerText.includes('Zoom: 1.0x')`, 'the view reset');
  });

  it('shows each choice of the report\'s BI-RADS helper on the line of its label', async () => {
    expect(await click('Report')).toBe('ok');
    // Waits for the draft to be stored before the template is changed.
    await until(`document.querySelector('.report-editor [role="status"]')?.textContent === 'Draft · saved on this computer'`, 'the report editor');
    // The mammography template (the CT starter is replaced after the page's question, answered yes).
    await t.evaluate(`(() => {
      const s = document.querySelector('.report-editor select');
      Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value').set.call(s, 'mg');
      s.dispatchEvent(new Event('change', { bubbles: true }));
      return true;
    })()`);
    await until(`!!document.querySelector('.report-editor fieldset.birads')`, 'the BI-RADS helper');
    // The label's words are a bare text node without a box of their own, so a range around it is
    // measured. Text and choice are apart when one ends above the start of the other: text from 10
    // to 26 and a select from 30 to 50 would be reported by the label's first word.
    const apart = await t.evaluate<string[]>(`[...document.querySelectorAll('.birads label')].flatMap((label) => {
      const range = document.createRange();
      range.selectNodeContents(label.firstChild);
      const text = range.getBoundingClientRect();
      const choice = label.querySelector('select').getBoundingClientRect();
      return text.bottom <= choice.top || choice.bottom <= text.top ? [label.textContent.trim().split(/\\s/)[0]] : [];
    })`);
    expect(apart).toEqual([]);
    expect(await click('Close the report')).toBe('ok');
    await until(`!document.querySelector('.report-editor')`, 'the editor closed');
  });

  it('switches panel sync with F5 and does not reload the page', async () => {
    // A mark on the window object that a reload would wipe out.
    await t.evaluate(`(window.__stillHere = true)`);
    // Opens the Layout menu, reads the row's check mark one frame later, once the menu has been
    // drawn, and closes it with a second click on the button. Gives null when the row is not
    // there, which fails either comparison.
    const syncOn = () =>
      t.evaluate<string | null>(`new Promise((resolve) => {
        const b = [...document.querySelectorAll('button')].find((x) => x.title.startsWith('Layout'));
        b.click();
        requestAnimationFrame(() => {
          const row = [...document.querySelectorAll('[role="menu"] button')].find((r) => r.textContent.includes('Sync panels of the same scan'));
          const checked = row?.getAttribute('aria-checked') ?? null;
          b.click();
          resolve(checked);
        });
      })`);
    expect(await syncOn()).toBe('true');
    press('F5');
    // Long enough for a reload to have begun, so that the mark would be gone by the next line.
    await new Promise((r) => setTimeout(r, 1000));
    expect(await t.evaluate('window.__stillHere === true')).toBe(true);
    expect(await syncOn()).toBe('false');
    // Switches sync back on, which also shows that the key works in both directions.
    press('F5');
    await new Promise((r) => setTimeout(r, 500));
    expect(await syncOn()).toBe('true');
  });

  it('opens the study in a window of its own over the one screen, maximised by the window manager', async () => {
    expect(await click('Actions', 'Open in a new window')).toBe('ok');
    const others = () => t.host.shell.windows().filter((w) => w !== t.window);
    // Looks up to 100 times, 100 ms apart, so about ten seconds at most. The assertion after the
    // loop reports a window that never came.
    for (let i = 0; i < 100 && others().length === 0; i++) await new Promise((r) => setTimeout(r, 100));
    const [w] = others();
    expect(w).toBeDefined();
    // The window exists before its page has loaded and before the window manager has maximised it,
    // so both are awaited with the same ten second limit.
    for (let i = 0; i < 100 && !(w.isAppPage() && (await w.getBounds()).state === 'maximized'); i++) await new Promise((r) => setTimeout(r, 100));
    expect(new URL(w.url).searchParams.get('open')).toBe(study);
    // Height is left out of the comparison; only the corner, the width and the state are checked.
    expect(await w.getBounds()).toMatchObject({ x: 0, y: 0, width: 1600, state: 'maximized' });
    // The extra window is closed and the first focused again, or later keys would have no sure
    // target.
    await w.close();
    await t.window.focus();
  });

  it('runs the speed test of the active panel from "Diagnostics and performance…" and leaves the panel at its image', async () => {
    const sliceText = () => t.evaluate<string>(`document.querySelector('[data-slot="vp-0"]').innerText.match(/Slice: [^\\n]*/)[0]`);
    const before = await sliceText();
    expect(await click('Actions', 'Diagnostics and performance…')).toBe('ok');
    await until(`document.querySelector('dialog.diagnostics-dialog')?.open`, 'the dialog');
    expect(await t.evaluate(`document.querySelector('#diagnostics-title').textContent`)).toBe('Diagnostics and performance');
    await t.evaluate(`[...document.querySelectorAll('dialog button')].find((b) => b.textContent === 'Run speed test').click()`);
    // Gives nothing until the result card exists, which keeps the wait going; after that, one pair
    // of label and value for each row.
    const speedRows = `(() => {
      const card = [...document.querySelectorAll('dialog .settings-card')].find((c) => c.querySelector('h3').textContent === 'Speed test');
      return card && [...card.querySelectorAll('.diag-rows > div')].map((r) => [r.querySelector('dt').textContent, r.querySelector('dd').textContent]);
    })()`;
    const rows = await until<[string, string][]>(speedRows, 'the speed test rows');
    expect(rows[0]).toEqual(['Series', '30 slices, 64 × 64']);
    // The processor planes of the series (all but its own plane, and every slab), on the plane
    // workers of this isolated page.
    const labels = rows.map((r) => r[0]);
    expect(labels.slice(0, 3)).toEqual(['Series', 'Slices into memory', 'Plane workers']);
    // Five rows, not six: three planes and three slabs, less the plane the series was acquired in.
    // With the three before and the three after, that makes 11.
    expect(labels.slice(3, 8).every((l) => /^(Plane|MIP 20 mm), (axial|coronal|sagittal)$/.test(l))).toBe(true);
    expect(labels.slice(8)).toEqual(['Rotated plane', 'Rotated MIP 20 mm', 'Scrolling this panel']);
    // The leading digit may not be 0, so at least one worker must have taken part.
    expect(rows[2][1]).toMatch(/^[1-9]\d*, given the slices in \d+\.\d s$/);
    // Row 10 is the last, the scrolling one. It counts 29 images for the 30 slices.
    expect(rows[10][1]).toMatch(/^\d+ images\/s first time, \d+ images\/s again \(29 images\)$/);
    // The test scrolls through the series itself, so the panel must have been put back to the
    // slice it showed before.
    expect(await sliceText()).toBe(before);
    await t.evaluate(`[...document.querySelectorAll('dialog button')].find((b) => b.textContent === 'Close').click()`);
    await until(`!document.querySelector('dialog.diagnostics-dialog')`, 'the dialog closed');
  });

  it('asks once before 3D on software rendering', async () => {
    // Reads the renderer's name, through the debug extension when the browser offers it and from
    // the plain parameter otherwise.
    const software = await t.evaluate<boolean>(`(() => {
      const gl = document.createElement('canvas').getContext('webgl2');
      const ext = gl?.getExtension('WEBGL_debug_renderer_info');
      return /swiftshader|llvmpipe|software/i.test(String(ext ? gl.getParameter(ext.UNMASKED_RENDERER_WEBGL) : gl?.getParameter(gl.RENDERER)));
    })()`);
    // A precondition of the rest: the question belongs to software rendering, so on a real
    // graphics card the counts below would not hold.
    expect(software).toBe(true);
    const questions = () => asked.filter((m) => m === SOFTWARE_RENDERING_QUESTION).length;
    const pressed = () => t.evaluate<string | null>(`[...document.querySelectorAll('button.mode-button')].find((b) => b.textContent.trim() === '3D')?.getAttribute('aria-pressed') ?? null`);
    const threeD = () => t.evaluate(`[...document.querySelectorAll('button.mode-button')].find((b) => b.textContent.trim() === '3D').click()`);
    // While the button is missing the expression compares undefined with false, so the wait covers
    // both a button not yet drawn and one still disabled.
    await until(`[...document.querySelectorAll('button.mode-button')].find((b) => b.textContent.trim() === '3D')?.disabled === false`, '3D allowed');
    await threeD();
    await until(`[...document.querySelectorAll('button.mode-button')].find((b) => b.textContent.trim() === '3D')?.getAttribute('aria-pressed') === 'true'`, '3D on');
    expect(questions()).toBe(1);
    await threeD();
    await until(`[...document.querySelectorAll('button.mode-button')].find((b) => b.textContent.trim() === '3D')?.getAttribute('aria-pressed') === 'false'`, '3D off');
    // On, off and on again: the second time 3D must start without asking, so the count stays at 1.
    await threeD();
    expect(await pressed()).toBe('true');
    expect(questions()).toBe(1);
  });
});
