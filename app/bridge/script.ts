// The bridge script's start: bundled into one script that the host places in every page of an app
// window before the page's own scripts. It installs `velloricantDesktop` only in a top-level page
// of the app origin. The socket address with the window's secret is written into this script's text
// by the host and stays inside this closure: page code never sees it.
import { createBridge, type BridgeTransport } from './bridge.ts';
import { decode, encode, type WireMessage } from './wire.ts';

interface Config {
  origin: string;
  socket: string;
  disc: boolean;
  fileLookup: string;
  handInput: string;
}

declare const __VELLORICANT_CONFIG__: Config;

(function start(config: Config) {
  if (location.origin !== config.origin) return;
  // No page of the app opens windows of its own: the host opens every window.
  Object.defineProperty(window, 'open', { value: () => null, writable: false, configurable: false });
  // No frame of the app navigates off the app. The host cancels every request elsewhere, but a link
  // or location of a scheme the browser hands to another application (mailto:, or any unknown
  // scheme) makes no request at all: it is stopped here before the browser sees it.
  const navigation = (window as { navigation?: EventTarget }).navigation;
  const startsWith = String.prototype.startsWith;
  const inApp = config.origin + '/';
  navigation?.addEventListener('navigate', (event: Event) => {
    const e = event as Event & { destination?: { url?: unknown } };
    const url = e.destination?.url;
    if (e.cancelable && !(typeof url === 'string' && Reflect.apply(startsWith, url, [inApp]))) e.preventDefault();
  });
  if (window.top !== window || !location.href.startsWith(config.origin + '/')) return;
  if ('velloricantDesktop' in window) return;

  // Captured now, before any page code could replace them. Page code may wrap any built-in later,
  // so nothing below hands a socket (whose address carries the window's secret) to a function or
  // getter that page code can reach: sockets are sent through these captured ones only.
  const Socket = WebSocket;
  const socketSend = WebSocket.prototype.send;
  const apply = Reflect.apply;
  const dataOf = Object.getOwnPropertyDescriptor(MessageEvent.prototype, 'data')!.get!;
  const defineProperty = Object.defineProperty;
  const freeze = Object.freeze;
  const createElement = Document.prototype.createElement;
  const filesOf = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'files')!.get!;
  const sizeOf = Object.getOwnPropertyDescriptor(Blob.prototype, 'size')!.get!;
  const blobSlice = Blob.prototype.slice;
  const blobBytes = Blob.prototype.arrayBuffer;

  type Waiting = { resolve(v: unknown): void; reject(e: Error): void; ch: string; a: unknown[]; lane: Lane };
  const waiting = new Map<number, Waiting>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  let nextId = 1;
  let lost = false;

  // Several sockets (lanes) per page, so a large reply does not hold back the next one; lane 0
  // also carries the host's pushes and the activity ping.
  const LANES = 4;
  const doc = (() => {
    const b = new Uint8Array(8);
    crypto.getRandomValues(b);
    return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  })();
  interface Lane {
    socket: WebSocket;
    open: boolean;
    outbox: Uint8Array[];
    busy: number;
  }
  const lanes: Lane[] = [];
  const failAll = () => {
    for (const w of waiting.values()) w.resolve({ ok: false, status: 0, error: 'The connection to Velloricant was lost. Restart the app.' });
    waiting.clear();
  };
  const onMessage = (lane: Lane) => (event: MessageEvent) => {
    let m: WireMessage;
    try {
      m = decode(new Uint8Array(apply(dataOf, event, []) as ArrayBuffer)) as WireMessage;
    } catch {
      return;
    }
    if (m.k === 'handed') {
      const w = waiting.get(m.id);
      if (w) readHanded(m, w);
    } else if (m.k === 'reply' || m.k === 'refused') {
      const w = waiting.get(m.id);
      if (!w) return;
      waiting.delete(m.id);
      lane.busy--;
      if (m.k === 'reply') w.resolve(m.r);
      else w.reject(new Error('refused'));
    } else if (m.k === 'push') {
      const set = listeners.get(m.ch);
      if (set) for (const fn of [...set]) {
        try {
          fn(m.p);
        } catch (e) {
          setTimeout(() => {
            throw e;
          });
        }
      }
    }
  };
  for (let n = 0; n < LANES; n++) {
    const socket = new Socket(`${config.socket}&d=${doc}&n=${n}`);
    socket.binaryType = 'arraybuffer';
    const lane: Lane = { socket, open: false, outbox: [], busy: 0 };
    socket.onopen = () => {
      lane.open = true;
      for (const m of lane.outbox.splice(0)) apply(socketSend, socket, [m]);
    };
    socket.onclose = () => {
      lane.open = false;
      if (!lost) {
        lost = true;
        failAll();
      }
    };
    socket.onmessage = onMessage(lane);
    lanes.push(lane);
  }
  // Files the host hands over for a large read: each in a file input of its own, named by the
  // host's token, kept only until its read is answered. The File never reaches page code: its
  // bytes are answered as the read's bytes.
  const inputs = new Map<string, HTMLInputElement>();
  defineProperty(window, config.handInput, {
    value: (token: string) => {
      let input = inputs.get(token);
      if (!input) {
        input = apply(createElement, document, ['input']) as HTMLInputElement;
        input.type = 'file';
        inputs.set(token, input);
        // Inputs of hand-overs that never came (the host read the bytes instead) do not pile up.
        if (inputs.size > 64) inputs.delete(inputs.keys().next().value as string);
      }
      return input;
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });
  /** Reads the range of a handed file; when that fails (changed, gone), asks for the bytes instead. */
  const readHanded = (m: Extract<WireMessage, { k: 'handed' }>, w: Waiting) => {
    const input = inputs.get(m.t);
    inputs.delete(m.t);
    const file = input ? (apply(filesOf, input, []) as FileList | null)?.[0] : undefined;
    const again = () => {
      if (waiting.get(m.id) === w) post(w.lane, { k: 'call', id: m.id, ch: w.ch, a: w.a, nh: true });
    };
    if (!file || apply(sizeOf, file, []) !== m.n) return again();
    (apply(blobBytes, apply(blobSlice, file, [m.s, m.e]), []) as Promise<ArrayBuffer>).then(
      (buffer) => {
        if (waiting.get(m.id) !== w) return;
        if (buffer.byteLength !== m.e - m.s) return again();
        waiting.delete(m.id);
        w.lane.busy--;
        w.resolve({ ok: true, data: new Uint8Array(buffer) });
      },
      again,
    );
  };

  const post = (lane: Lane, m: WireMessage) => {
    const bytes = encode(m);
    if (lane.open) apply(socketSend, lane.socket, [bytes]);
    else if (!lost) lane.outbox.push(bytes);
  };
  /** The least busy lane for the next call. */
  const pickLane = (): Lane => {
    let best = lanes[0];
    for (let n = 1; n < LANES; n++) if (lanes[n].busy < best.busy) best = lanes[n];
    return best;
  };

  // Files handed to the host are named by a token; the host resolves the OS path from the File
  // object itself through the browser, never from a text the page wrote.
  const files = new Map<string, File>();
  defineProperty(window, config.fileLookup, {
    value: (token: string) => files.get(token),
    enumerable: false,
    configurable: false,
    writable: false,
  });

  const transport: BridgeTransport = {
    call(channel, args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        if (lost) return resolve({ ok: false, status: 0, error: 'The connection to Velloricant was lost. Restart the app.' });
        const lane = pickLane();
        waiting.set(id, { resolve, reject, ch: channel, a: args, lane });
        lane.busy++;
        post(lane, { k: 'call', id, ch: channel, a: args });
      });
    },
    send(channel) {
      post(lanes[0], { k: 'ping', ch: channel });
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      const own = (payload: unknown) => listener(payload);
      set.add(own);
      return () => {
        set!.delete(own);
      };
    },
    fileRef(file) {
      if (!(file instanceof File)) return null;
      const bytes = new Uint8Array(16);
      crypto.getRandomValues(bytes);
      const token = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
      files.set(token, file);
      return token;
    },
  };

  const bridge = createBridge(transport, { disc: config.disc === true, events: window });
  defineProperty(window, 'velloricantDesktop', { value: freeze(bridge), enumerable: false, configurable: false, writable: false });
})(__VELLORICANT_CONFIG__);
