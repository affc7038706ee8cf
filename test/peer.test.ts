import { existsSync } from 'node:fs';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { freePort, portOpen, startPeerProcess } from './peer.ts';

// A peer that comes up is ended by its PID with its folder gone; one that does not come up is
// never left running, and a program that cannot be started is an error, not a crash of the run.

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
const folder = () => mkdtemp(join(tmpdir(), 'vl-peer-test-'));

describe('startPeerProcess', () => {
  it('waits until the peer listens, keeps what it wrote, and ends it by its PID', async () => {
    const dir = await folder();
    const port = await freePort();
    const script = `require('net').createServer((s) => s.end()).listen(${port}, '127.0.0.1', () => console.log('listening'))`;
    const peer = await startPeerProcess({ name: 'the peer', command: process.execPath, args: ['-e', script], dir, ready: () => portOpen(port), notReady: 'did not listen' });
    expect(await portOpen(port)).toBe(true);
    await expect.poll(() => peer.log()).toContain('listening');
    await peer.stop();
    expect(alive(peer.pid!)).toBe(false);
    expect(existsSync(dir)).toBe(false);
  });

  it.each([
    ['ends at once', process.execPath, ['-e', "console.error('bad config'); process.exit(3)"], /^the peer ended at once: bad config/, false],
    ['cannot be started', join(tmpdir(), 'no-such-program-here'), [], /^the peer ended at once: Error: spawn .*ENOENT/, false],
    ['never answers', process.execPath, ['-e', `require('fs').writeFileSync('pid', String(process.pid)); setInterval(() => {}, 1000)`], /^the peer did not listen: $/, true],
  ])('a peer that %s is an error, with nothing left running or on disk', async (_name, command, args, message, ran) => {
    const dir = await folder();
    await writeFile(join(dir, 'marker'), '');
    let pid = 0;
    const ready = async () => {
      if (!pid && existsSync(join(dir, 'pid'))) pid = Number(await readFile(join(dir, 'pid'), 'utf8'));
      return false;
    };
    // Long enough for a node started on a busy machine to write its pid before the wait ends.
    await expect(startPeerProcess({ name: 'the peer', command, args, dir, ready, notReady: 'did not listen', ms: 8000 })).rejects.toThrow(message);
    expect(existsSync(dir)).toBe(false);
    expect(pid > 0).toBe(ran);
    if (ran) expect(alive(pid)).toBe(false);
  });
});
