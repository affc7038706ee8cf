import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createChannels } from './channels.ts';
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
    expect(back.v).toEqual(new Uint8Array([1, 0, 1, 2]));
    const message = encode(new Uint8Array([5]));
    const got = decode(message) as Uint8Array;
    message.fill(0);
    expect(got).toEqual(new Uint8Array([5]));
  });

  it.each([
    ['too short', new Uint8Array([1])],
    ['a header past the end', new Uint8Array([255, 0, 0, 0, 1])],
    ['a byte array past the end', (() => {
      const m = encode({ b: new Uint8Array(4) });
      return m.subarray(0, m.length - 2);
    })()],
  ])('refuses a message %s', (_what, message) => {
    expect(() => decode(message)).toThrow();
  });
});

describe('the bridge socket', () => {
  async function setUp() {
    const channels = createChannels(ORIGIN);
    channels.handle('desktop:echo', (...args) => args);
    const socket = await createBridgeSocket(ORIGIN, channels);
    const window = { url: `${ORIGIN}/`, destroyed: false, filePath: async () => '/picked/file.dcm' };
    const registered = socket.register(window);
    const link = { ...registered, url: `${registered.url}&d=00aa11bb22cc&n=0` };
    return { socket, link, window, channels };
  }

  const open = (url: string, origin?: string) =>
    new Promise<WebSocket | string>((resolve) => {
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

  it('answers calls of its window and resolves file tokens to the browser’s path', async () => {
    const { socket, link } = await setUp();
    const ws = (await open(link.url, ORIGIN)) as WebSocket;
    const answer = new Promise((resolve) => ws.on('message', (data: Buffer) => resolve(decode(new Uint8Array(data)))));
    ws.send(encode({ k: 'call', id: 7, ch: 'desktop:echo', a: ['x', { $file: 'ab12' }, { $file: '../etc' }, new Uint8Array([1])] }));
    expect(await answer).toEqual({ k: 'reply', id: 7, r: { ok: true, data: ['x', '/picked/file.dcm', '', new Uint8Array([1])] } });
    ws.close();
    await socket.close();
  });

  it('never takes a path text where a file goes: only pick references and File tokens reach the handlers', async () => {
    const { socket, link, channels } = await setUp();
    channels.handle('desktop:unpack', (file) => file);
    channels.handle('desktop:library-remember', (items) => items);
    const ws = (await open(link.url, ORIGIN)) as WebSocket;
    const call = (id: number, ch: string, a: unknown[]) =>
      new Promise((resolve) => {
        ws.once('message', (data: Buffer) => resolve(decode(new Uint8Array(data))));
        ws.send(encode({ k: 'call', id, ch, a }));
      });
    const pick = { id: 'p1', index: 2 };
    expect(await call(1, 'desktop:unpack', ['/home/person/.ssh/id_ed25519'])).toMatchObject({ r: { ok: true, data: '' } });
    expect(await call(2, 'desktop:unpack', [pick])).toMatchObject({ r: { ok: true, data: pick } });
    const items = [
      { study: { s: 1 }, sources: ['/etc/shadow', { $file: 'ab12' }, pick], headers: [{ path: '/etc/passwd', json: {} }, { path: { $file: 'cd34' }, json: { h: 1 } }] },
      { study: { s: 2 }, sources: ['/etc/shadow', 7, { path: '/x' }] },
    ];
    expect(await call(3, 'desktop:library-remember', [items])).toMatchObject({
      r: { ok: true, data: [{ study: { s: 1 }, sources: ['/picked/file.dcm', pick], headers: [{ path: '/picked/file.dcm', json: { h: 1 } }] }] },
    });
    ws.close();
    await socket.close();
  });

  it('refuses calls once its window shows a page of another origin, and after it is forgotten', async () => {
    const { socket, link, window } = await setUp();
    const ws = (await open(link.url, ORIGIN)) as WebSocket;
    const next = () => new Promise((resolve) => ws.once('message', (data: Buffer) => resolve(decode(new Uint8Array(data)))));
    window.url = 'about:blank';
    let reply = next();
    ws.send(encode({ k: 'call', id: 1, ch: 'desktop:echo', a: [] }));
    expect(await reply).toEqual({ k: 'refused', id: 1 });
    socket.forget(window);
    expect(await open(link.url, ORIGIN)).toMatch(/^refused/);
    await socket.close();
  });
});
