// Study windows on a second screen, with the real host and headless Chromium given two screens:
// from the page's open call to the first paint of the study window on the other screen (goal 1 s),
// and from a second open to the first paint of that window re-pointed (goal 0.5 s). Beside them, in
// the same run, the shell alone: a window opened on the second screen and loaded with the same page,
// and that window loaded again. Figures only.

import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ORIGIN } from '../app/main.ts';
import type { AppWindow } from '../app/platform/chromium/shell.ts';
import { writeSampleStudy } from '../scripts/sampleStudy.ts';
import { answeringDialogs, startTestHost } from '../test/host.ts';
import { pollUntil } from '../test/poll.ts';

const ROUNDS = Number(process.argv[2] ?? 5);
const SECOND = { x: 1600, y: 0, width: 1280, height: 1024 };
const clock = () => performance.timeOrigin + performance.now();
const median = (l: number[]) => [...l].sort((a, b) => a - b)[Math.floor(l.length / 2)];

const base = mkdtempSync(join(tmpdir(), 'velloricant-bench-screens-'));
const sample = join(base, 'sample');
mkdirSync(sample);
writeSampleStudy(sample, 2);
const uid = JSON.parse(readFileSync(join(sample, 'study.json'), 'utf8')).studyInstanceUID as string;
const t = await startTestHost({
  sampleFolder: sample,
  dialogs: answeringDialogs(() => []),
  switches: [`--screen-info={0,0 1600x1000}{${SECOND.x},${SECOND.y} ${SECOND.width}x${SECOND.height}}`],
});
await pollUntil(() => t.evaluate<number>('velloricantDesktop.library.list().then(r => r.data.length)'), (n) => n === 1, 'for the sample');
await t.window.setBounds({ x: 100, y: 100, width: 1200, height: 800 });

/** When the window's app document whose URL holds `part` first painted (epoch ms). */
const firstPaint = (w: AppWindow, part: string) =>
  pollUntil(
    () =>
      w
        .evaluate<number>(`(() => {
          const e = performance.getEntriesByName('first-contentful-paint')[0];
          return location.origin === ${JSON.stringify(ORIGIN)} && location.href.includes(${JSON.stringify(part)}) && e ? performance.timeOrigin + e.startTime : 0;
        })()`)
        .catch(() => 0),
    (at) => at > 0,
    'for the first paint',
    { ms: 30_000, every: 10 },
  );
const others = (except: AppWindow[]) => t.host.shell.windows().filter((w) => !except.includes(w));
const closeAll = async (except: AppWindow[]) => {
  for (const w of others(except)) await w.close();
  await pollUntil(() => others(except).length, (n) => n === 0, 'for the windows to close');
};

const figures = { open: [] as number[], repoint: [] as number[], shellOpen: [] as number[], shellLoad: [] as number[] };
for (let round = 0; round < ROUNDS; round++) {
  // The workstation: open on the other screen, then re-point the same window.
  const layout = encodeURIComponent(`{"cells":${round + 1}}`);
  let t0 = clock();
  await t.evaluate(`velloricantDesktop.windows.open(${JSON.stringify(uid)}, null, null, false)`);
  const [w] = await pollUntil(async () => others([t.window]), (l) => l.length === 1, 'for the study window', { every: 5 });
  figures.open.push((await firstPaint(w, `open=${uid}`)) - t0);
  const placed = await w.getBounds();
  if (placed.x < SECOND.x) throw new Error(`the study window is not on the second screen: ${JSON.stringify(placed)}`);
  t0 = clock();
  await t.evaluate(`velloricantDesktop.windows.open(${JSON.stringify(uid)}, null, ${JSON.stringify(`{"cells":${round + 1}}`)}, false)`);
  figures.repoint.push((await firstPaint(w, `layout=${layout}`)) - t0);
  if (others([t.window]).length !== 1) throw new Error('the second open made another window');
  await closeAll([t.window]);

  // The shell alone, on the same screen with the same pages.
  t0 = clock();
  const plain = await t.host.shell.openWindow(SECOND);
  await plain.load(`${ORIGIN}/?open=${uid}`);
  figures.shellOpen.push((await firstPaint(plain, `open=${uid}`)) - t0);
  t0 = clock();
  await plain.load(`${ORIGIN}/?open=${uid}&layout=${layout}`);
  figures.shellLoad.push((await firstPaint(plain, `layout=${layout}`)) - t0);
  await closeAll([t.window]);
}

const line = (name: string, mine: number[], peer: number[], peerName: string, goal: number) => {
  const m = median(mine);
  console.log(
    `${name}: median ${m.toFixed(0)} ms over ${ROUNDS} (max ${Math.max(...mine).toFixed(0)}; goal ${goal} ms: ${m < goal ? 'met' : 'missed'}); ${peerName} ${median(peer).toFixed(0)} ms`,
  );
};
line('open on the second screen to first paint', figures.open, figures.shellOpen, 'the shell alone (window made, page loaded)', 1000);
line('re-point to first paint', figures.repoint, figures.shellLoad, 'the shell alone (page loaded again)', 500);
await t.stop();
rmSync(base, { recursive: true, force: true });
process.exit(0);
