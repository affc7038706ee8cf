// The idle lock's unlock: the reply time of five unlocks with the right PIN (each after a lock),
// and the longest stall of the host's event loop meanwhile (the PIN check runs scrypt off the loop).
// Goals: reply < 200 ms, stall < 10 ms. The peer is the same scrypt run on its own, synchronously.

import { scryptSync } from 'node:crypto';
import { createLock } from '../app/desktop/idleLock.ts';

let stored: unknown = null;
const lock = createLock({
  store: { load: async () => stored, save: async (v: unknown) => void (stored = v), saveJson: async () => {} } as never,
  idleSeconds: () => 0,
  onChange: () => {},
});
await lock.init();
await lock.setPin('24681357');

let last = performance.now();
let stall = 0;
const probe = setInterval(() => {
  const now = performance.now();
  stall = Math.max(stall, now - last - 1);
  last = now;
}, 1);
const replies: number[] = [];
for (let i = 0; i < 5; i++) {
  await lock.lockNow();
  const t0 = performance.now();
  const answer = await lock.unlock('24681357');
  replies.push(performance.now() - t0);
  if (!answer.ok) throw new Error('the right PIN was refused');
}
clearInterval(probe);
const t1 = performance.now();
scryptSync('24681357', 'salt-of-16-bytes', 64);
const peer = performance.now() - t1;
const max = Math.max(...replies);
console.log(`unlock replies ${replies.map((r) => r.toFixed(0)).join(', ')} ms (longest ${max.toFixed(0)}; goal < 200: ${max < 200 ? 'met' : 'missed'})`);
console.log(`longest event-loop stall ${stall.toFixed(1)} ms (goal < 10: ${stall < 10 ? 'met' : 'missed'})`);
console.log(`peer: one scrypt of the PIN on the loop, Node's defaults ${peer.toFixed(0)} ms`);
