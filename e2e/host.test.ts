import { createSocket, type Socket } from 'node:dgram';
import { createServer, type Server } from 'node:http';
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { pressXKeys, startDisplay, startTestHost, type TestHost } from '../test/host.ts';
import { logTo } from '../app/log.ts';
import { ChosenFile } from '../app/bridge/channels.ts';

// The real host with real Chromium: the page is isolated, nothing it asks for leaves the computer,
// it cannot navigate away or open windows, and only app pages reach the bridge.

let t: TestHost;
let outside: Server;
let outsideWs: WebSocketServer;
let port = 0;
let udp: Socket;
const hits: string[] = [];

beforeAll(async () => {
  // A real server on the loopback address: if the page could reach anything, it could reach this.
  outside = createServer((req, res) => {
    hits.push(`http ${req.url}`);
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.end('reached');
  });
  await new Promise<void>((r) => outside.listen(0, '127.0.0.1', () => r()));
  port = (outside.address() as { port: number }).port;
  // Even a connection that sends nothing counts: nothing of a page may reach the server at all.
  outside.on('connection', () => hits.push('tcp'));
  udp = createSocket('udp4');
  udp.on('message', () => hits.push('udp'));
  await new Promise<void>((r) => udp.bind(port, '127.0.0.1', () => r()));
  outsideWs = new WebSocketServer({ server: outside });
  outsideWs.on('connection', () => hits.push('ws'));
  t = await startTestHost();
});

afterAll(async () => {
  await t?.stop();
  outsideWs?.close();
  outside?.close();
  udp?.close();
});

describe('the app page', () => {
  it('is served from the app origin, cross-origin isolated, with the bridge in place', async () => {
    const facts = await t.evaluate<any>(`({
      origin: location.origin,
      isolated: crossOriginIsolated,
      shared: typeof SharedArrayBuffer,
      bridge: typeof velloricantDesktop,
      frozen: Object.isFrozen(velloricantDesktop),
      title: document.title,
    })`);
    expect(facts).toEqual({ origin: 'https://viewer.invalid', isolated: true, shared: 'function', bridge: 'object', frozen: true, title: 'Velloricant RIS' });
  });

  it.each([
    ['fetch over http', (p: number) => `fetch('http://127.0.0.1:${p}/x').then(() => 'reached', () => 'cancelled')`],
    ['fetch over https', () => `fetch('https://example.com/').then(() => 'reached', () => 'cancelled')`],
    ['XMLHttpRequest', (p: number) => `new Promise(r => { const x = new XMLHttpRequest(); x.open('GET', 'http://127.0.0.1:${p}/xhr'); x.onload = () => r('reached'); x.onerror = () => r('cancelled'); x.send(); })`],
    ['a WebSocket', (p: number) => `new Promise(r => { try { const s = new WebSocket('ws://127.0.0.1:${p}/'); s.onopen = () => r('reached'); s.onerror = () => r('cancelled'); } catch { r('cancelled'); } })`],
    ['a secure WebSocket', () => `new Promise(r => { try { const s = new WebSocket('wss://example.com/'); s.onopen = () => r('reached'); s.onerror = () => r('cancelled'); } catch { r('cancelled'); } })`],
    ['an image', (p: number) => `new Promise(r => { const i = new Image(); i.onload = () => r('reached'); i.onerror = () => r('cancelled'); i.src = 'http://127.0.0.1:${p}/img.png'; })`],
    ['a preconnect hint', (p: number) => `new Promise(r => { const l = document.createElement('link'); l.rel = 'preconnect'; l.href = 'http://127.0.0.1:${p}/'; document.head.append(l); setTimeout(() => r('cancelled'), 1000); })`],
    ['a peer connection over UDP and TCP', (p: number) => `(async () => {
      const pc = new RTCPeerConnection({ iceServers: [{ urls: 'stun:127.0.0.1:${p}' }, { urls: 'turn:127.0.0.1:${p}?transport=tcp', username: 'u', credential: 'c' }] });
      pc.createDataChannel('x');
      await pc.setLocalDescription(await pc.createOffer());
      await new Promise(r => setTimeout(r, 2000));
      pc.close();
      return 'cancelled';
    })()`],
    ['a worker fetch', (p: number) => `new Promise(r => { const w = new Worker(URL.createObjectURL(new Blob(["fetch('http://127.0.0.1:${p}/w').then(() => postMessage('reached'), () => postMessage('cancelled'))"], { type: 'text/javascript' }))); w.onmessage = (e) => r(e.data); w.onerror = () => r('cancelled'); })`],
  ])('cancels %s to the outside', async (_what, expression) => {
    expect(await t.evaluate(expression(port))).toBe('cancelled');
    expect(hits).toEqual([]);
  });

  it('cannot open windows', async () => {
    expect(await t.evaluate(`window.open('https://viewer.invalid/viewer') === null && window.open('https://example.com/') === null`)).toBe(true);
    await new Promise((r) => setTimeout(r, 300));
    expect(t.host.shell.windows()).toHaveLength(1);
  });

  it('takes no page the browser opened by itself for a window the host is opening', async () => {
    const shell = t.host.shell;
    // The browser's own page appears first, while the host waits for its new window.
    const rogue = shell.cdp.send('Target.createTarget', { url: 'chrome://version', newWindow: true });
    const made = shell.openWindow({ x: 0, y: 0, width: 1100, height: 700 });
    const { targetId } = await rogue;
    const w = await made;
    try {
      expect(w.targetId).not.toBe(targetId);
      let left = true;
      for (let i = 0; i < 100 && left; i++) {
        await new Promise((r) => setTimeout(r, 50));
        const { targetInfos } = await shell.cdp.send('Target.getTargets');
        left = targetInfos.some((info: { targetId: string }) => info.targetId === targetId);
      }
      expect(left).toBe(false);
      expect(shell.windows()).toContain(w);
    } finally {
      await w.close();
    }
  });

  it.each([['https://example.com/'], ['about:blank'], [`http://127.0.0.1:0/`]])('stays on the app when sent to %s', async (target) => {
    await t.evaluate(`window.__marker = 1; location.href = ${JSON.stringify(target)}; 1`);
    await new Promise((r) => setTimeout(r, 700));
    await t.ready();
    expect(t.window.url.startsWith('https://viewer.invalid/')).toBe(true);
    expect(hits).toEqual([]);
  });

  it.each([
    ['a link of an unknown scheme', `(() => { const a = document.createElement('a'); a.href = 'velloricant-test://x'; document.body.append(a); a.click(); return 1; })()`],
    ['a mail link', `(() => { const a = document.createElement('a'); a.href = 'mailto:someone@example.com'; document.body.append(a); a.click(); return 1; })()`],
    ['a location of an unknown scheme', `(location.href = 'velloricant-test://y', 1)`],
  ])('hands %s to no other application', async (_what, expression) => {
    // Such navigations make no request the host could cancel; the browser must never be asked.
    const asked: string[] = [];
    const off = t.host.shell.cdp.events.on((e) => {
      if (e.sessionId === t.window.sessionId && (e.method === 'Page.frameRequestedNavigation' || e.method === 'Page.frameStartedNavigating')) asked.push(String(e.params.url));
    });
    try {
      await t.evaluate(`window.__marker = 'still here'; ${expression}`);
      await new Promise((r) => setTimeout(r, 500));
      expect(asked).toEqual([]);
      expect(await t.evaluate(`window.__marker`)).toBe('still here');
    } finally {
      off();
    }
  });

  it('is denied the camera and geolocation but may write the clipboard', async () => {
    const answer = await t.evaluate<any>(`(async () => ({
      geolocation: await new Promise(r => navigator.geolocation.getCurrentPosition(() => r('granted'), (e) => r('denied'))),
      camera: await navigator.mediaDevices?.getUserMedia({ video: true }).then(() => 'granted', () => 'denied') ?? 'denied',
      cameraState: (await navigator.permissions.query({ name: 'camera' })).state,
      clipboardRead: await navigator.clipboard.readText().then(() => 'granted', () => 'denied'),
    }))()`);
    expect(answer).toEqual({ geolocation: 'denied', camera: 'denied', cameraState: 'denied', clipboardRead: 'denied' });
  });

  it('holds no permission but writing the clipboard (and the bridge socket’s loopback access)', async () => {
    const names = [
      'accelerometer', 'gyroscope', 'magnetometer', 'background-sync', 'background-fetch', 'periodic-background-sync',
      'payment-handler', 'storage-access', 'window-management', 'local-fonts', 'idle-detection', 'notifications',
      'persistent-storage', 'midi', 'camera', 'microphone', 'geolocation', 'clipboard-read', 'clipboard-write',
      'screen-wake-lock', 'display-capture', 'keyboard-lock', 'pointer-lock', 'captured-surface-control',
      'local-network-access', 'local-network', 'loopback-network',
    ];
    const states = await t.evaluate<Record<string, string>>(`(async () => {
      const out = {};
      for (const name of ${JSON.stringify(names)}) out[name] = await navigator.permissions.query({ name }).then((p) => p.state, () => 'unknown');
      return out;
    })()`);
    const granted = Object.keys(states).filter((name) => states[name] === 'granted');
    expect(granted.sort()).toEqual(['clipboard-write', 'loopback-network']);
  });

  it('has every lock-down call of the shell accepted by this browser', () => {
    expect(t.host.shell.lockDownRefused).toEqual([]);
  });

  it('holds no permission with sysex, without a gesture or without sanitising', async () => {
    const states = await t.evaluate<string[]>(`Promise.all([
      { name: 'midi', sysex: true },
      { name: 'fullscreen', allowWithoutGesture: true },
      { name: 'clipboard-write', allowWithoutSanitization: true },
    ].map((d) => navigator.permissions.query(d).then((p) => p.state, () => 'unknown')))`);
    expect(states.filter((state) => state === 'granted')).toEqual([]);
  });

  it('passes the page’s console errors and uncaught exceptions to the host’s log, and nothing else it says', async () => {
    const lines: string[] = [];
    const restore = logTo((_level, line) => lines.push(line));
    try {
      await t.evaluate(`(() => {
        console.log('just saying');
        console.warn('a warning');
        console.error('[viewer] the configuration could not be loaded', 'HTTP 404');
        setTimeout(() => { throw new Error('boom'); });
        return 1;
      })()`);
      for (let i = 0; i < 50 && lines.length < 2; i++) await new Promise((r) => setTimeout(r, 50));
    } finally {
      restore();
    }
    const id = t.window.id;
    expect(lines).toEqual([
      `velloricant [page]: window ${id}: [viewer] the configuration could not be loaded HTTP 404`,
      expect.stringMatching(new RegExp(`^velloricant \\[page\\]: window ${id}: uncaught: Error: boom`)),
    ]);
  });

  it('starts no download', async () => {
    await t.evaluate(`(() => { const a = document.createElement('a'); a.href = URL.createObjectURL(new Blob(['x'])); a.download = 'study.zip'; document.body.append(a); a.click(); return 1; })()`);
    await new Promise((r) => setTimeout(r, 800));
    expect(readdirSync(t.dirs.downloads)).toEqual([]);
    expect(readdirSync(t.dirs.home).filter((n) => n.toLowerCase().includes('download'))).toEqual([]);
  });
});

describe('the bridge', () => {
  it('answers an app page with the reply envelope, byte arrays as byte arrays', async () => {
    const reply = await t.evaluate<any>(`velloricantDesktop.computer().then(r => ({ ok: r.ok, memory: typeof r.data.totalMemoryMb }))`);
    expect(reply).toEqual({ ok: true, memory: 'number' });
    expect(await t.evaluate<any>(`velloricantDesktop.update()`)).toEqual({ ok: true, data: { status: 'none', current: '0.1.0' } });
    // A refused request answers the failure envelope.
    expect(await t.evaluate<any>(`velloricantDesktop.setIdleLock(7.5)`)).toEqual({ ok: false, status: 400, error: 'Invalid request' });
  });

  it('is not there for frames inside an app page, and its transport is out of reach', async () => {
    const answer = await t.evaluate<any>(`(async () => {
      const blank = document.createElement('iframe');
      document.body.append(blank);
      const srcdoc = document.createElement('iframe');
      srcdoc.srcdoc = '<p>x</p>';
      document.body.append(srcdoc);
      await new Promise(r => srcdoc.onload = r);
      return {
        blank: typeof blank.contentWindow.velloricantDesktop,
        srcdoc: typeof srcdoc.contentWindow.velloricantDesktop,
        globals: Object.getOwnPropertyNames(window).filter(n => {
          if (/secret|__VELLORICANT/i.test(n)) return true;
          try { const v = window[n]; return typeof v === 'string' && v.includes('127.0.0.1'); } catch { return false; }
        }),
        replaced: (() => { try { velloricantDesktop = null; } catch {} return typeof velloricantDesktop; })(),
      };
    })()`);
    expect(answer).toEqual({ blank: 'undefined', srcdoc: 'undefined', globals: [], replaced: 'object' });
  });

  it('keeps its socket out of reach of page code that replaces built-ins', async () => {
    // Page code may wrap any built-in; none of the wrappers may ever be handed the bridge's socket
    // (its address carries the window's secret).
    const seen = await t.evaluate<string[]>(`(async () => {
      const seen = [];
      const apply = Reflect.apply;
      const targetOf = Object.getOwnPropertyDescriptor(Event.prototype, 'target').get;
      let inside = false;
      const look = (v) => {
        if (inside) return;
        inside = true;
        try {
          if (v instanceof WebSocket) seen[seen.length] = v.url;
          if (v instanceof Event) { const t = apply(targetOf, v, []); if (t instanceof WebSocket) seen[seen.length] = t.url; }
        } catch {} finally { inside = false; }
      };
      const wrap = (owner, name) => {
        const original = owner[name];
        Object.defineProperty(owner, name, { configurable: true, writable: true, value: function (...args) {
          look(this);
          for (let i = 0; i < args.length; i++) look(args[i]);
          return apply(original, this, args);
        } });
      };
      const wrapGetter = (owner, name) => {
        const d = Object.getOwnPropertyDescriptor(owner, name);
        Object.defineProperty(owner, name, { configurable: true, get() { look(this); return apply(d.get, this, []); } });
      };
      wrap(Function.prototype, 'call');
      wrap(Function.prototype, 'apply');
      for (const name of ['reduce', 'push', 'splice', 'forEach', 'map', 'filter', 'indexOf']) wrap(Array.prototype, name);
      for (const name of ['get', 'set', 'delete', 'values']) wrap(Map.prototype, name);
      wrap(WebSocket.prototype, 'send');
      wrap(WebSocket.prototype, 'close');
      wrapGetter(MessageEvent.prototype, 'data');
      wrapGetter(Event.prototype, 'target');
      try {
        const d = velloricantDesktop;
        await d.computer();
        await d.library.list();
        await d.unpack(new File(['x'], 'x'));
        await Promise.all([1, 2, 3, 4, 5, 6].map(() => d.computer()));
      } finally {
        // put everything back for the tests that follow
        location.reload();
      }
      return seen;
    })()`);
    await new Promise((r) => setTimeout(r, 300));
    await t.ready();
    expect(seen.filter((u) => u.includes('127.0.0.1'))).toEqual([]);
  });

  it('delivers pushes to subscribers until they unsubscribe', async () => {
    await t.evaluate(`(() => {
      window.__pushes = [];
      const a = velloricantDesktop.library.onChange((...args) => window.__pushes.push(['a', args.length]));
      window.__offB = velloricantDesktop.library.onChange(() => window.__pushes.push(['b']));
      return 1;
    })()`);
    t.host.channels!.send('desktop:library')(null);
    await new Promise((r) => setTimeout(r, 200));
    await t.evaluate(`(window.__offB(), 1)`);
    t.host.channels!.send('desktop:library')(null);
    await new Promise((r) => setTimeout(r, 200));
    expect(await t.evaluate(`window.__pushes`)).toEqual([['a', 0], ['b'], ['a', 0]]);
  });

  it('gives each window its cache share once its page has loaded', async () => {
    await t.evaluate(`(() => { window.__shares = []; velloricantDesktop.windows.onCacheShare((mb) => window.__shares.push(mb)); return 1; })()`);
    await t.window.reload();
    await t.ready();
    // After a reload the page subscribes anew; the share pushed at load arrives once it connects.
    await t.evaluate(`(() => { window.__shares = []; velloricantDesktop.windows.onCacheShare((mb) => window.__shares.push(mb)); return 1; })()`);
    t.window.loaded.fire(false);
    await new Promise((r) => setTimeout(r, 200));
    const shares = await t.evaluate<number[]>(`window.__shares`);
    expect(shares.length).toBeGreaterThan(0);
    expect(shares.every((s) => Number.isInteger(s) && s >= 1024 && s <= 4096)).toBe(true);
  });
});

describe('paths of chosen files', () => {
  it('come from the File object the person chose, never from a text of the page', async () => {
    const chosen = join(t.dirs.base, 'chosen.dcm');
    writeFileSync(chosen, 'DICM');
    t.host.channels!.swap('desktop:unpack', (file) => (file instanceof ChosenFile ? file.path : file));
    await t.evaluate(`(() => { const i = document.createElement('input'); i.type = 'file'; i.id = 'pick'; document.body.append(i); return 1; })()`);
    const { result } = await t.host.shell.cdp.send('Runtime.evaluate', { expression: `document.getElementById('pick')` }, t.window.sessionId);
    await t.host.shell.cdp.send('DOM.setFileInputFiles', { files: [chosen], objectId: result.objectId }, t.window.sessionId);
    const answers = await t.evaluate<any>(`(async () => {
      const d = velloricantDesktop;
      const file = document.getElementById('pick').files[0];
      return {
        chosen: (await d.unpack(file)).data,
        made: (await d.unpack(new File(['x'], 'passwd'))).data,
        text: (await d.unpack('/etc/passwd')).data,
        forged: (await d.unpack({ path: '/etc/passwd' })).data,
        token: (await d.unpack({ $file: 'ab' })).data,
        picked: (await d.unpack({ picked: { id: 'p1', index: 2 } })).data,
      };
    })()`);
    expect(answers).toEqual({ chosen, made: '', text: '', forged: '', token: '', picked: { id: 'p1', index: 2 } });
  });
});

describe('window events', () => {
  it('reports a page that stops answering and answers again', async () => {
    const events: string[] = [];
    t.window.unresponsive.on(() => events.push('unresponsive'));
    const back = new Promise<void>((resolve) => t.window.responsive.once(() => (events.push('responsive'), resolve())));
    await t.evaluate(`(setTimeout(() => { const end = Date.now() + 11000; while (Date.now() < end); }, 0), 1)`);
    await back;
    expect(events).toEqual(['unresponsive', 'responsive']);
  }, 40_000);

  it('brings a crashed page back in the same window', async () => {
    const gone = t.window.renderProcessGone.next();
    t.host.shell.cdp.fire('Page.crash', {}, t.window.sessionId);
    await gone;
    await new Promise((r) => setTimeout(r, 500));
    await t.ready();
    expect(await t.evaluate(`typeof velloricantDesktop === 'object' && crossOriginIsolated`)).toBe(true);
    expect(t.host.shell.windows()).toEqual([t.window]);
  });
});

describe('developer tools', () => {
  // Real key presses on a real X display (Xvfb with a window manager): the browser opens developer
  // tools from its own keys, not from anything the page sees.
  it.each([['F12'], ['Control_L+Shift_L+i']])('opened with %s on an app window are closed at once', async (keys) => {
    const { execFileSync } = await import('node:child_process');
    const screen = await startDisplay();
    const display = screen.display;
    let headed: TestHost | undefined;
    try {
      headed = await startTestHost({ headless: false, env: { DISPLAY: display, VELLORICANT_NO_SAMPLE: '1' } });
      await headed.ready();
      const shell = headed.host.shell;
      const opened = new Promise<string>((resolve) =>
        shell.cdp.events.on((e) => {
          if (e.method === 'Target.targetCreated' && String(e.params.targetInfo.url).startsWith('devtools://')) resolve(e.params.targetInfo.targetId);
        }),
      );
      await headed.window.focus();
      await new Promise((r) => setTimeout(r, 500));
      // The window carries the app's own class, so docks do not group it with the browser.
      const xenv = { env: { ...process.env, DISPLAY: display } };
      const ids = String(execFileSync('xprop', ['-root', '_NET_CLIENT_LIST'], xenv)).match(/0x[0-9a-f]+/g) ?? [];
      const classes = ids.map((id) => String(execFileSync('xprop', ['-id', id, 'WM_CLASS'], xenv)));
      expect(classes.some((c) => c.includes('"Velloricant"'))).toBe(true);
      pressXKeys(display, keys);
      const id = await opened;
      let left = true;
      for (let i = 0; i < 100 && left; i++) {
        await new Promise((r) => setTimeout(r, 50));
        const { targetInfos } = await shell.cdp.send('Target.getTargets');
        left = targetInfos.some((info: { targetId: string }) => info.targetId === id);
      }
      expect(left).toBe(false);
      expect(headed.window.isAppPage()).toBe(true);
    } finally {
      await headed?.stop();
      screen.stop();
    }
  });
});
