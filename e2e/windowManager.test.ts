import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDisplay, startTestHost, type TestHost } from '../test/host.ts';
import { pollUntil } from '../test/poll.ts';

// The reading window on a real X display with a window manager (Xvfb + openbox): the window
// manager moves it, maximises it and closes it, none of which the shell announces; the next start
// puts it back where it was, maximised again.

let screen: Awaited<ReturnType<typeof startDisplay>>;
const userData = mkdtempSync(join(tmpdir(), 'velloricant-wm-'));
const hosts: TestHost[] = [];

beforeAll(async () => {
  screen = await startDisplay();
});
afterAll(async () => {
  for (const h of hosts) await h.stop().catch(() => {});
  screen?.stop();
  rmSync(userData, { recursive: true, force: true });
});

const start = async () => {
  const h = await startTestHost({ headless: false, env: { DISPLAY: screen.display, VELLORICANT_USER_DATA: userData, VELLORICANT_NO_SAMPLE: '1' } });
  hosts.push(h);
  return h;
};
const wmctrl = (...args: string[]) => execFileSync('wmctrl', args, { env: { ...process.env, DISPLAY: screen.display }, encoding: 'utf8' });
/** The X window of the app, as the window manager lists it (by the app's window class). */
const appWindow = () =>
  pollUntil(
    () => wmctrl('-lx').split('\n').filter((l) => /\bVelloricant\b/.test(l.split(/\s+/)[2] ?? '')),
    (l) => l.length === 1,
    'for the app window in the window manager',
  ).then(([line]) => line.split(/\s+/)[0]);
const bounds = (h: TestHost) => h.window.getBounds();
// The host reads the reading window's place every two seconds (the shell tells no move).
const twoPolls = () => new Promise((r) => setTimeout(r, 4500));

describe('the reading window and the window manager', () => {
  it('keeps the place the window manager gave it through a close by the window manager, and opens there again', async () => {
    const first = await start();
    const id = await appWindow();

    wmctrl('-i', '-r', id, '-e', '0,220,140,1150,780');
    await pollUntil(() => bounds(first), (b) => b.state === 'normal' && Math.abs(b.x - 220) < 40 && b.width >= 1100 && b.width <= 1200, 'for the move');
    await twoPolls();
    // Where the window manager left it, once settled (it may still adjust right after a move).
    const moved = await bounds(first);
    wmctrl('-i', '-r', id, '-b', 'add,maximized_vert,maximized_horz');
    await pollUntil(() => bounds(first), (b) => b.state === 'maximized', 'for the maximise');
    await twoPolls();

    wmctrl('-i', '-c', id);
    await first.host.done;
    const kept = JSON.parse(readFileSync(join(userData, 'window-state.json'), 'utf8'));
    expect(kept).toEqual({ bounds: { x: moved.x, y: moved.y, width: moved.width, height: moved.height }, maximized: true });

    const again = await start();
    await pollUntil(() => bounds(again), (b) => b.state === 'maximized', 'for the window maximised again');
    wmctrl('-i', '-r', await appWindow(), '-b', 'remove,maximized_vert,maximized_horz');
    const restored = await pollUntil(() => bounds(again), (b) => b.state === 'normal' && b.width === moved.width, 'for the normal place', { ms: 8000 });
    expect(restored).toMatchObject({ x: moved.x, y: moved.y, width: moved.width, height: moved.height });
  });
});
