// Sending a library study to a PACS from the page, through the real host and Chromium: a study of
// 500 CT images (512 × 512) opened into the library, ticked on the dashboard and sent with "Send to
// PACS…" to storescp (the page's send queue reading the files and handing them over the bridge in
// batches, the host's C-STORE), timed from the click on Send until the dialog shows "500 sent";
// beside storescu sending the same files to storescp in the same run. Figures only.
//
//   node -r ./app/threads.cjs --import tsx bench/pacsSend.ts [--files 500]
//
// Needs the built page (npm run build).

import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { DCMTK_ENV, startStorescp } from '../test/dcmtk.ts';
import { makeDicom, newUid } from '../test/dicom.ts';
import { answeringDialogs, startTestHost, type TestHost } from '../test/host.ts';
import { startKeyring } from '../test/keyring.ts';

const run = promisify(execFile);
const at = process.argv.indexOf('--files');
const FILES = at > 0 ? Number(process.argv[at + 1]) : 500;
const MB = 2 ** 20;

let answer: string[] = [];
const home = mkdtempSync(join(tmpdir(), 'bench-send-'));
const keyring = await startKeyring(home);
process.env.DBUS_SESSION_BUS_ADDRESS = keyring.address;
let t: TestHost | null = null;
const scp = await startStorescp('STORESCP');
try {
  t = await startTestHost({ dialogs: answeringDialogs(() => answer), env: { DBUS_SESSION_BUS_ADDRESS: keyring.address, VELLORICANT_NO_SAMPLE: '1' } });
  const page = t;
  const until = (expression: string, what: string) => page.until(expression, what, 300_000);

  const study = newUid();
  const folder = join(t.dirs.base, 'ct');
  mkdirSync(folder, { recursive: true });
  const paths: string[] = [];
  let bytes = 0;
  for (let i = 0; i < FILES; i++) {
    const file = makeDicom({ studyUid: study, sopUid: newUid(), rows: 512, columns: 512, patientName: 'BENCH^SEND', instanceNumber: i + 1 });
    bytes += file.length;
    paths.push(join(folder, `im${String(i).padStart(5, '0')}.dcm`));
    writeFileSync(paths[i], file);
  }

  // Into the library (read and remembered; copied when a studies folder is set), then a PACS saved for it.
  answer = [folder];
  await until(`(() => { const b = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Open folder…'); b?.click(); return !!b; })()`, 'Open folder…');
  await until(`['Saved', 'Local'].includes(document.querySelector('tr[data-study="${study}"] .dk-status')?.textContent)`, 'the study in the library');
  const saved = await t.evaluate<{ ok: boolean; error?: string }>(
    `velloricantDesktop.pacs.save({ name: 'Target', kind: 'dimse', host: '127.0.0.1', port: ${scp.port}, calledAe: 'STORESCP', callingAe: 'REVARUDU', retrieveBy: 'get' }).then((r) => ({ ok: r.ok, error: r.error }))`,
  );
  if (!saved.ok) throw new Error(`the PACS was not saved: ${JSON.stringify(saved)}`);

  await until(`(() => { const c = document.querySelector('tr[data-study="${study}"] input[type=checkbox]'); if (c && !c.checked) c.click(); return !!c?.checked; })()`, 'the tick');
  await until(`(() => { const b = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Send to PACS…' && !b.disabled); b?.click(); return !!b; })()`, 'Send to PACS…');
  await until(
    `(() => { const s = document.querySelector('[role=dialog][aria-label="Send studies to PACS"] select'); const o = [...(s?.options ?? [])].find((o) => o.textContent === 'Target'); if (!o) return false; Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value').set.call(s, o.value); s.dispatchEvent(new Event('change', { bubbles: true })); return true; })()`,
    'the Target PACS',
  );
  // The page notes when the dialog first shows every image sent, so the poll's pace adds nothing.
  await t.evaluate(`(() => {
    window.__sent = 0;
    new MutationObserver(() => { if (!window.__sent && document.querySelector('[role=dialog]')?.innerText.includes('${FILES} sent')) window.__sent = performance.now(); }).observe(document.body, { subtree: true, childList: true, characterData: true });
    return true;
  })()`);
  const clicked = await t.evaluate<number>(`(() => { const b = [...document.querySelectorAll('[role=dialog] button')].find((b) => b.textContent === 'Send' && !b.disabled); b.click(); return performance.now(); })()`);
  const done = await until(`window.__sent`, `the dialog line "${FILES} sent"`);
  const oursS = ((done as number) - clicked) / 1000;
  const arrived = readdirSync(scp.dir).filter((n) => !n.startsWith('.'));
  if (arrived.length !== FILES) throw new Error(`storescp got ${arrived.length} of ${FILES} images`);
  for (const name of arrived) rmSync(join(scp.dir, name));

  const t0 = performance.now();
  await run('storescu', ['-aec', 'STORESCP', '127.0.0.1', String(scp.port), ...paths], { env: DCMTK_ENV, maxBuffer: 1 << 24 });
  const storescuS = (performance.now() - t0) / 1000;

  const ours = FILES / oursS;
  const theirs = FILES / storescuS;
  console.log('| path | images | ours images/s | storescu images/s | ours ÷ storescu |');
  console.log('|---|---|---|---|---|');
  console.log(`| page send of a library study → storescp -od (beside storescu → storescp -od) | ${FILES} × ${(bytes / FILES / MB).toFixed(2)} MB | ${ours.toFixed(0)} | ${theirs.toFixed(0)} | ${(ours / theirs).toFixed(2)} |`);
} finally {
  await t?.stop();
  await scp.stop();
  keyring.stop();
  rmSync(home, { recursive: true, force: true });
}
