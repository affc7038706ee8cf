/*
 * Runs the wire encoding and the bridge socket for real, with `ws` clients standing where the
 * pages would be. The helpers build channels, a socket server and a plain object as the window;
 * tests change that object's fields while connections are open, because the server reads them
 * afresh on each use. A client connects with the registered address plus a document id and a lane,
 * sends encoded calls and decodes what comes back. The tests of leaving pages forget the window or
 * connect a newer document, then wait for the server to settle before they look at what was saved.
 */
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ChosenFile, createChannels } from './channels.ts';
import { HandedFile } from './handOver.ts';
import { createBridgeSocket } from './transport.ts';
import { decode, encode } from './wire.ts';

const ORIGIN = 'https://viewer.invalid';

describe('the wire format', () => {
  it.each([
    ['plain values', { a: 1, b: 'x', c: [true, null], d: { e: -1.5 } }],
    ['byte arrays at any depth', { data: new Uint8Array([1, 2, 3]), list: [new Uint8Array(0), { deep: new Uint8Array([255]) }] }],
    ['a bare byte array', new Uint8Array([9, 8, 7])],
    ['undefined inside a list', [1, undefined, 3]],
    ['text that looks like a marker', { $b: 'x', n: 'y' }],
  ])('round-trips %s', (_what, value) => {
    expect(decode(encode(value))).toEqual(value);
  });

  it('turns other byte views into byte arrays and copies them out', () => {
    const buffer = new Uint16Array([1, 513]);
    const back = decode(encode({ v: buffer })) as { v: Uint8Array };
    // The bytes are those in memory, low byte first: 1 gives 1, 0 and 513 (2 * 256 + 1) gives 1,
    // 2.
    expect(back.v).toEqual(new Uint8Array([1, 0, 1, 2]));
    const message = encode(new Uint8Array([5]));
    const got = decode(message) as Uint8Array;
    // Wiping the message after decoding shows that the decoded array has memory of its own; a view
    // into the message would now read 0.
    message.fill(0);
    expect(got).toEqual(new Uint8Array([5]));
  });

  it('never lets a "__proto__" key set a decoded object’s prototype', () => {
    // Written as JSON text because `__proto__` in an object literal sets the prototype instead of
    // making a key, so encoding such a literal would not put the key on the wire.
    const text = '{"a":{"__proto__":{"polluted":true},"b":1},"list":[{"__proto__":{"x":1}}]}';
    const bytes = new TextEncoder().encode(text);
    // The message is built by hand: four bytes with the length of the JSON, low byte first, then
    // the JSON itself.
    const message = new Uint8Array(4 + bytes.length);
    new DataView(message.buffer).setUint32(0, bytes.length, true);
    message.set(bytes, 4);
    const back = decode(message) as { a: Record<string, unknown>; list: Record<string, unknown>[] };
    expect(Object.getPrototypeOf(back.a)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(back.list[0])).toBe(Object.prototype);
    expect(back.a.polluted).toBeUndefined();
    expect(back).toEqual({ a: { b: 1 }, list: [{}] });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    ['too short', new Uint8Array([1])],
    ['a header past the end', new Uint8Array([255, 0, 0, 0, 1])],
    ['a byte array past the end', (() => {
      // Without its last two bytes the message is shorter than its header says, as the header
      // still announces an array of four.
      const m = encode({ b: new Uint8Array(4) });
      return m.subarray(0, m.length - 2);
    })()],
  ])('refuses a message %s', (_what, message) => {
    expect(() => decode(message)).toThrow();
  });
});

describe('the bridge socket', () => {
  // Turns each ChosenFile into a plain { chosen: path }, at any depth, so that the echoed reply
  // shows which arguments reached the handler as files and which as text. Byte arrays are passed
  // through whole, since Object.entries would take them apart.
  const chosen = (v: unknown): unknown =>
    v instanceof ChosenFile ? { chosen: v.path } : Array.isArray(v) ? v.map(chosen) : v && typeof v === 'object' && !ArrayBuffer.isView(v) ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, chosen(x)])) : v;
  async function setUp(filePath: (expression: string) => Promise<string> = async () => '/picked/file.dcm') {
    const channels = createChannels<Record<string, { args: unknown[]; result: unknown }>>(ORIGIN);
    channels.handle('desktop:echo', (...args) => args.map(chosen));
    const socket = await createBridgeSocket(ORIGIN, channels);
    const window = {
      url: `${ORIGIN}/`,
      destroyed: false,
      filePath,
      // Declines every hand-over unless a test replaces it; the server looks the function up on
      // the window at each use, so replacing it after registering works.
      handFiles: async (_expression: string, _paths: string[]) => false,
    };
    const registered = socket.register(window);
    // The registered address ends in the secret. The page adds its document id (8 to 32 hex
    // digits, here 12) and its lane (one digit), and the upgrade is refused without them.
    const link = { ...registered, url: `${registered.url}&d=00aa11bb22cc&n=0` };
    return { socket, link, window, channels };
  }

  // Never rejects: it resolves to the open socket or to a text that starts with "refused". The
  // first event settles it, so an error that follows a refused response changes nothing.
  const open = (url: string, origin?: string) =>
    new Promise<WebSocket | string>((resolve) => {
      // Without the option the client sends no Origin header at all, which the "no origin" row
      // depends on.
      const ws = new WebSocket(url, origin ? { origin } : {});
      ws.on('open', () => resolve(ws));
      ws.on('unexpected-response', (_req, res) => resolve(`refused ${res.statusCode}`));
      ws.on('error', () => resolve('refused'));
    });

  it.each([
    ['a wrong secret', (u: string) => u.replace(/s=[0-9a-f]+/, 's=' + '0'.repeat(64)), ORIGIN],
    ['no secret', (u: string) => u.replace(/\?.*$/, ''), ORIGIN],
    ['another origin', (u: string) => u, 'https://example.com'],
    ['no origin', (u: string) => u, undefined],
    ['no document id', (u: string) => u.replace(/&d=[0-9a-f]+/, ''), ORIGIN],
    ['a bad lane', (u: string) => u.replace(/&n=0/, '&n=x'), ORIGIN],
  ])('refuses an upgrade with %s', async (_what, change, origin) => {
    const { socket, link } = await setUp();
    expect(await open(change(link.url), origin)).toMatch(/^refused/);
    await socket.close();
  });

  it('closes connections that do not complete their upgrade in time, and keeps bridge sockets open', async () => {
    const channels = createChannels<Record<string, { args: unknown[]; result: unknown }>>(ORIGIN);
    const socket = await createBridgeSocket(ORIGIN, channels, { upgradeMs: 300 });
    const registered = socket.register({ url: `${ORIGIN}/`, destroyed: false, filePath: async () => '', handFiles: async () => false });
    // These connect and send nothing, so only the server's timer can end them.
    const idle = Array.from({ length: 20 }, () => connect(socket.port, '127.0.0.1'));
    // One that starts a request and never ends it.
    const slow = connect(socket.port, '127.0.0.1', () => slow.write('GET /?s=x HTTP/1.1\r\nHost: 127.0.0.1\r\n'));
    const closed = (c: ReturnType<typeof connect>) => new Promise<number>((resolve) => {
      const at = Date.now();
      // A destroyed connection may surface as a reset, and an error event without a listener would
      // end the test run.
      c.on('error', () => {});
      c.once('close', () => resolve(Date.now() - at));
    });
    const ws = (await open(`${registered.url}&d=00aa11bb22cc&n=0`, ORIGIN)) as WebSocket;
    const times = await Promise.all([...idle, slow].map(closed));
    // The limit is far above the 300 ms set here, to leave room for a slow machine.
    expect(Math.max(...times)).toBeLessThan(5000);
    // With this wait the upgraded socket has outlived its own 300 ms too; had its timer not been
    // cleared on connection, it would be closed by now.
    await new Promise((r) => setTimeout(r, 400));
    expect(ws.readyState).toBe(ws.OPEN);
    ws.close();
    await socket.close();
  });

  it('answers calls of its window and resolves file tokens to the file the browser records', async () => {
    const { socket, link } = await setUp();
    const ws = (await open(link.url, ORIGIN)) as WebSocket;
    const answer = new Promise((resolve) => ws.on('message', (data: Buffer) => resolve(decode(new Uint8Array(data)))));
    // Three kinds of argument meet here: 'ab12' is a hex token and is looked up, '../etc' is not
    // hex and becomes '' without a lookup, and the rest must arrive unchanged.
    ws.send(encode({ k: 'call', id: 7, ch: 'desktop:echo', a: ['x', { $file: 'ab12' }, { $file: '../etc' }, new Uint8Array([1]), '/etc/passwd'] }));
    // A path text stays a text: only a resolved token becomes a file.
    expect(await answer).toEqual({
      k: 'reply',
      id: 7,
      r: { ok: true, data: ['x', { chosen: '/picked/file.dcm' }, '', new Uint8Array([1]), '/etc/passwd'] },
    });
    ws.close();
    await socket.close();
  });

  it('hands over the file of a large read when the window takes it, and answers its bytes when it does not or the page asks again', async () => {
    const { socket, link, window, channels } = await setUp();
    const read = async () => new Uint8Array([4, 5, 6]);
    channels.handle('desktop:read', () => new HandedFile('/studies/big.dcm', 2, 5, 9, read));
    const given: [string, string[]][] = [];
    let takes = true;
    // Records the request, then answers with the value `takes` has at that moment, so one window
    // can accept first and decline later.
    window.handFiles = async (expression, paths) => (given.push([expression, paths]), takes);
    const ws = (await open(link.url, ORIGIN)) as WebSocket;
    const call = (id: number, extra: object = {}) =>
      new Promise((resolve) => {
        // The listener is set before the call goes out, and the calls are awaited one by one, so
        // the next message is the answer to this call.
        ws.once('message', (data: Buffer) => resolve(decode(new Uint8Array(data))));
        ws.send(encode({ k: 'call', id, ch: 'desktop:read', a: [], ...extra }));
      });
    const handed = (await call(1)) as { t: string };
    expect(handed).toEqual({ k: 'handed', id: 1, t: expect.stringMatching(/^[0-9a-f]{32}$/), s: 2, e: 5, n: 9 });
    // The page's own input for this one read, named by the token, gets exactly the host's path.
    expect(given).toEqual([[`globalThis[${JSON.stringify(link.handInput)}](${JSON.stringify(handed.t)})`, ['/studies/big.dcm']]]);
    // With `nh` set the server skips the window and runs the read directly; this is what the page
    // sends when it could not use the file.
    expect(await call(2, { nh: true })).toEqual({ k: 'reply', id: 2, r: { ok: true, data: new Uint8Array([4, 5, 6]) } });
    takes = false;
    expect(await call(3)).toEqual({ k: 'reply', id: 3, r: { ok: true, data: new Uint8Array([4, 5, 6]) } });
    // Calls 1 and 3 asked the window. Call 2 did not, or there would be three entries.
    expect(given).toHaveLength(2);
    ws.close();
    await socket.close();
  });

  it('looks up every token of a call at once, each token once, wherever it stands in the arguments', async () => {
    let inFlight = 0;
    let most = 0;
    let lookups = 0;
    const { socket, link } = await setUp(async (expression) => {
      lookups++;
      // Counts the lookups under way and keeps the highest number seen; the 5 ms wait below holds
      // each one open long enough to overlap with the others.
      most = Math.max(most, ++inFlight);
      await new Promise((r) => setTimeout(r, 5));
      inFlight--;
      // Takes the token from the end of the expression, so each path tells which token it was
      // resolved from.
      return `/chosen/${/"([0-9a-f]+)"\)$/.exec(expression)![1]}.dcm`;
    });
    const ws = (await open(link.url, ORIGIN)) as WebSocket;
    const answer = new Promise((resolve) => ws.on('message', (data: Buffer) => resolve(decode(new Uint8Array(data)))));
    const tokens = Array.from({ length: 40 }, (_, i) => i.toString(16).padStart(4, '0'));
    // tokens[3], '0003', stands both in the list and deep in the header: 41 places to fill from 40
    // different tokens.
    const items = [{ sources: tokens.map(($file) => ({ $file })), headers: [{ path: { $file: tokens[3] }, json: { '00100010': { vr: 'PN' } } }] }];
    ws.send(encode({ k: 'call', id: 3, ch: 'desktop:echo', a: [items] }));
    expect(await answer).toEqual({
      k: 'reply',
      id: 3,
      r: { ok: true, data: [[{ sources: tokens.map((t) => ({ chosen: `/chosen/${t}.dcm` })), headers: [{ path: { chosen: `/chosen/${tokens[3]}.dcm` }, json: { '00100010': { vr: 'PN' } } }] }]] },
    });
    expect(lookups).toBe(40);
    // All 40 were under way together; lookups made one after another would give 1.
    expect(most).toBe(40);
    ws.close();
    await socket.close();
  });

  describe('a page that goes away', () => {
    // `drainMs` limits how long a leaving page's socket is still read; `handlerMs` delays the
    // save, so that it can finish after its socket has closed.
    async function withSave(drainMs = 2000, handlerMs = 0) {
      const channels = createChannels<Record<string, { args: unknown[]; result: unknown }>>(ORIGIN);
      const saved: unknown[] = [];
      channels.handle('desktop:save', async (value) => {
        if (handlerMs) await new Promise((r) => setTimeout(r, handlerMs));
        saved.push(value);
      });
      const socket = await createBridgeSocket(ORIGIN, channels, { drainMs });
      const window = { url: `${ORIGIN}/viewer`, destroyed: false, filePath: async () => '', handFiles: async () => false };
      const registered = socket.register(window);
      const docUrl = (doc: string) => `${registered.url}&d=${doc}&n=0`;
      return { socket, window, saved, docUrl };
    }
    const send = (ws: WebSocket, id: number, value: unknown) => ws.send(encode({ k: 'call', id, ch: 'desktop:save', a: [value] }));

    it('has what it sent as its window closed answered, and the socket read to its end', async () => {
      const { socket, window, saved, docUrl } = await withSave(5000, 200);
      const ws = (await open(docUrl('00aa11bb22cc'), ORIGIN)) as WebSocket;
      send(ws, 1, 'last edit');
      // The window's end may be told before the socket's bytes are read.
      window.destroyed = true;
      socket.forget(window);
      ws.close();
      // Waits for both the socket and the save. The call is counted as being answered when its
      // message arrives, before the socket's close is seen, so there is no gap in which the wait
      // could end early.
      await socket.settle(10_000);
      expect(saved).toEqual(['last edit']);
      expect(await open(docUrl('00aa11bb22cc'), ORIGIN)).toMatch(/^refused/);
      await socket.close();
    });

    it('has what the old document sent answered after the reloaded one connected', async () => {
      const { socket, saved, docUrl } = await withSave();
      const old = (await open(docUrl('00aa11bb22cc'), ORIGIN)) as WebSocket;
      // The differing document id makes the server treat this as a reload and retire the old
      // socket, which then sends its call.
      const fresh = (await open(docUrl('00aa11bb22dd'), ORIGIN)) as WebSocket;
      send(old, 1, 'from the old page');
      old.close();
      const reply = new Promise((resolve) => fresh.once('message', (data: Buffer) => resolve(decode(new Uint8Array(data)))));
      send(fresh, 2, 'from the new page');
      expect(await reply).toEqual({ k: 'reply', id: 2, r: { ok: true } });
      await socket.settle(5000);
      // Sorted because the two calls travel on separate sockets, and nothing fixes which is saved
      // first.
      expect(saved.sort()).toEqual(['from the new page', 'from the old page']);
      fresh.close();
      await socket.close();
    });

    it('ends a socket of a gone page that is never closed, within the drain time', async () => {
      const { socket, window, docUrl } = await withSave(300);
      const ws = (await open(docUrl('00aa11bb22cc'), ORIGIN)) as WebSocket;
      const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
      // The client never closes its side, so the socket ends only when the 300 ms drain timer
      // terminates it.
      socket.forget(window);
      await socket.settle(10_000);
      await closed;
      await socket.close();
    });
  });

  it('refuses calls once its window shows a page of another origin, and after it is forgotten', async () => {
    const { socket, link, window } = await setUp();
    const ws = (await open(link.url, ORIGIN)) as WebSocket;
    const next = () => new Promise((resolve) => ws.once('message', (data: Buffer) => resolve(decode(new Uint8Array(data)))));
    // The sender reads the window's url at each call, so this takes effect on the socket that is
    // already open.
    window.url = 'about:blank';
    const reply = next();
    ws.send(encode({ k: 'call', id: 1, ch: 'desktop:echo', a: [] }));
    expect(await reply).toEqual({ k: 'refused', id: 1 });
    socket.forget(window);
    expect(await open(link.url, ORIGIN)).toMatch(/^refused/);
    // The client is still connected, so closing takes about the default drain time of 2000 ms,
    // until the server terminates the socket.
    await socket.close();
  });
});
