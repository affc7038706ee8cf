/*
 * Checks the bridge object given to the page by driving it with a recording transport. A request
 * runs from a bridge method through its argument shaping to transport.call, where the test reads
 * back the channel and arguments; a push runs the other way, from the recorder's push to the
 * listeners the bridge registered. Input events enter through an EventTarget and come out as
 * activity sends, timed by a clock the test sets. Each test builds its own transport and bridge,
 * so no recorded call or listener carries over; the sample files and bytes are shared and stay
 * unchanged.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBridge, type BridgeTransport } from './bridge.ts';
import type { DesktopBridge } from '../web/desktop.ts';

// A transport that records what the bridge sends, hands out tokens for "held" files, and keeps
// push listeners so a test can push.
function recordingTransport() {
  const calls: { channel: string; args: unknown[] }[] = [];
  const sent: string[] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  // Keyed by object identity: a test puts a file object in here to give it a token, and an
  // equal-looking copy of that object would have none.
  const held = new Map<unknown, string>();
  const transport: BridgeTransport = {
    call(channel, args) {
      calls.push({ channel, args });
      // The same bare answer for every request, so a test can tell that what the transport returns
      // is what the caller of the bridge method gets.
      return Promise.resolve({ ok: true });
    },
    send(channel) {
      sent.push(channel);
    },
    on(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      // A fresh function for each subscription. A Set holds a function only once, so adding the
      // listener itself would merge two subscriptions of the same function, and the first
      // unsubscribe would end both.
      const entry = (payload: unknown) => listener(payload);
      set.add(entry);
      return () => set.delete(entry);
    },
    fileRef(file) {
      // Null is how the transport says it holds no such file; the bridge then has to leave the
      // file out or send an empty reference.
      return held.get(file) ?? null;
    },
  };
  const push = (channel: string, payload: unknown) => {
    // Iterates over a copy, so a listener that subscribes or unsubscribes during a push does not
    // change who receives that push. A channel without listeners is simply skipped.
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
  };
  return { transport, calls, sent, push, held };
}

/**
 * For tests that are not about activity: the event target is private and gets no input, and the
 * clock stands still at 0, so no ping mixes into what they record.
 */
const quiet = () => ({ events: new EventTarget(), now: () => 0 });

// Files the fake transport holds (as the page would hold File objects) and one it does not.
const fileA = { name: 'a.dcm' };
const fileB = { name: 'b.dcm' };
/**
 * Left out of the held map on purpose, so that fileRef answers null for it.
 */
const stranger = { name: 'not held' };
/**
 * Takes unknown values so that a case can build a malformed reference too, such as a numeric id or
 * an index of 1.5.
 */
const picked = (id: unknown, index: unknown) => ({ picked: { id, index } });
const bytes = new Uint8Array([1, 2, 3]);

/**
 * Title, the bridge call to make, the channel expected, and the exact arguments expected on it
 * after shaping.
 */
type Case = [string, (b: DesktopBridge) => unknown, string, unknown[]];
/**
 * Lets a case pass values the bridge's types forbid, since a page's script is not bound by those
 * types at run time.
 */
const b = (x: unknown) => x as any;

/**
 * Each row fixes how loosely typed input is shaped before it leaves the page. Text arguments
 * become strings, with '' for null or undefined. Numbers are converted, so '15' gives 15, null
 * gives 0 and 'soon' gives NaN, which is passed on. Flags are true only for the value true itself:
 * 'true', 1 and 'yes' all give false. A choice needs its exact spelling, so 'Folder' falls back to
 * 'files', 'FINAL' to 'draft' and 'MOVE' to 'get'. Something that is not a list where one is due
 * becomes an empty list, and unknown fields are dropped from reports, nodes and receiver settings.
 */
const cases: Case[] = [
  ['disc.files', (d) => d.disc!.files(), 'desktop:disc-files', []],
  ['disc.read', (d) => d.disc!.read(b('2'), b('0'), b(null)), 'desktop:disc-read', [2, 0, 0]],
  ['computer', (d) => d.computer(), 'desktop:computer', []],
  ['graphicsBackend', (d) => d.graphicsBackend(), 'desktop:graphics-backend', []],
  ['setGraphicsBackend', (d) => d.setGraphicsBackend(b(7)), 'desktop:set-graphics-backend', ['7']],
  ['lockState', (d) => d.lockState(), 'desktop:lock-state', []],
  ['unlock without a secret', (d) => d.unlock(), 'desktop:unlock', ['']],
  ['unlock with a number', (d) => d.unlock(b(1234)), 'desktop:unlock', ['1234']],
  ['setPin null', (d) => d.setPin(b(null)), 'desktop:set-pin', ['']],
  ['setIdleLock text', (d) => d.setIdleLock(b('15')), 'desktop:set-idle-lock', [15]],
  ['setIdleLock junk', (d) => d.setIdleLock(b('soon')), 'desktop:set-idle-lock', [NaN]],
  ['update', (d) => d.update(), 'desktop:update', []],
  ['checkUpdate', (d) => d.checkUpdate(), 'desktop:check-update', []],
  ['installUpdate', (d) => d.installUpdate(), 'desktop:install-update', []],
  ['pick folder', (d) => d.pick('folder'), 'desktop:pick', ['folder']],
  ['pick Folder', (d) => d.pick('Folder'), 'desktop:pick', ['files']],
  ['pick nothing', (d) => d.pick(b(undefined)), 'desktop:pick', ['files']],
  ['unpack a picked file', (d) => d.unpack(picked('p1', 3)), 'desktop:unpack', [{ id: 'p1', index: 3 }]],
  ['unpack a held file', (d) => d.unpack(fileA), 'desktop:unpack', [{ $file: 'tok-a' }]],
  ['unpack a fractional pick index', (d) => d.unpack(picked('p1', 1.5)), 'desktop:unpack', ['']],
  ['unpack a path text', (d) => d.unpack('/etc/passwd'), 'desktop:unpack', ['']],
  ['readPicked', (d) => d.readPicked(b(9), b('1'), b('0'), b('65536')), 'desktop:pick-read', ['9', 1, 0, 65536]],

  ['library.list', (d) => d.library.list(), 'desktop:library-list', []],
  ['library.remember not a list', (d) => d.library.remember(b('x')), 'desktop:library-remember', [[]]],
  [
    'library.remember shaping',
    (d) =>
      d.library.remember([
        {
          study: { studyInstanceUID: '1.2' },
          files: [fileA, stranger, picked('p', 0), picked(5, 1), fileB],
          headers: [
            { file: fileA, json: { x: 1 } },
            { file: stranger, json: { x: 2 } },
            null,
            { file: picked('p', 0), json: { x: 3 } },
          ],
          expected: '40',
        },
        { study: { studyInstanceUID: '1.3' }, files: [stranger], headers: [{ file: fileA, json: {} }], expected: 2 },
        { study: { studyInstanceUID: '1.4' }, files: 'nope', expected: 2 },
        { study: { studyInstanceUID: '1.5' }, files: [fileB], headers: 'nope', expected: 0 },
        { study: { studyInstanceUID: '1.6' }, files: [fileB], expected: 'many' },
        null,
      ]),
    'desktop:library-remember',
    [
      [
        {
          study: { studyInstanceUID: '1.2' },
          sources: [{ $file: 'tok-a' }, { id: 'p', index: 0 }, { $file: 'tok-b' }],
          headers: [
            { path: { $file: 'tok-a' }, json: { x: 1 } },
            { path: { id: 'p', index: 0 }, json: { x: 3 } },
          ],
          expected: 40,
        },
        { study: { studyInstanceUID: '1.5' }, sources: [{ $file: 'tok-b' }], headers: [] },
        { study: { studyInstanceUID: '1.6' }, sources: [{ $file: 'tok-b' }], headers: [] },
      ],
    ],
  ],
  ['library.files', (d) => d.library.files(b(12)), 'desktop:library-files', ['12']],
  ['library.filesFrom', (d) => d.library.filesFrom('1.2', b('30')), 'desktop:library-files-from', ['1.2', 30]],
  ['library.addSegmentation bytes', (d) => d.library.addSegmentation('1.2', bytes), 'desktop:library-add-segmentation', ['1.2', bytes]],
  ['library.addSegmentation not bytes', (d) => d.library.addSegmentation('1.2', b([1, 2])), 'desktop:library-add-segmentation', ['1.2', null]],
  ['library.read', (d) => d.library.read('1.2', b('4'), b(0), b('100')), 'desktop:library-read', ['1.2', 4, 0, 100]],
  [
    'library.keepHeaders',
    (d) => d.library.keepHeaders('1.2', b([{ index: '3', json: { a: 1 }, extra: true }, null]), b('true')),
    'desktop:library-keep-headers',
    ['1.2', [{ index: 3, json: { a: 1 } }, { index: NaN, json: undefined }], false],
  ],
  ['library.keepHeaders not a list', (d) => d.library.keepHeaders('1.2', b({}), true), 'desktop:library-keep-headers', ['1.2', [], true]],
  ['library.favorite true', (d) => d.library.favorite('1.2', true), 'desktop:library-favorite', ['1.2', true]],
  ['library.favorite "true"', (d) => d.library.favorite('1.2', b('true')), 'desktop:library-favorite', ['1.2', false]],
  ['library.note without text', (d) => d.library.note('1.2'), 'desktop:library-note', ['1.2', '']],
  [
    'library.sent',
    (d) => d.library.sent('1.2', b(4), b({ sent: '5', refused: null, whole: 1 })),
    'desktop:library-sent',
    ['1.2', '4', { sent: 5, refused: 0, whole: false }],
  ],
  ['library.sent no outcome', (d) => d.library.sent('1.2', 'n', b(null)), 'desktop:library-sent', ['1.2', 'n', { sent: NaN, refused: NaN, whole: false }]],
  ['library.setReportSeries', (d) => d.library.setReportSeries('1.2', b(3)), 'desktop:library-report-series', ['1.2', '3']],
  ['library.forget', (d) => d.library.forget('1.2', b('yes')), 'desktop:library-forget', ['1.2', false]],
  ['library.measurements', (d) => d.library.measurements('1.2'), 'desktop:measurements-list', ['1.2']],
  ['library.saveMeasurement', (d) => d.library.saveMeasurement('1.2', { id: 'm', n: [1] }), 'desktop:measurement-save', ['1.2', { id: 'm', n: [1] }]],
  ['library.removeMeasurement', (d) => d.library.removeMeasurement('1.2', b(8)), 'desktop:measurement-remove', ['1.2', '8']],
  ['library.report', (d) => d.library.report('1.2'), 'desktop:report-get', ['1.2']],
  [
    'library.saveReport final',
    (d) => d.library.saveReport('1.2', { clinical: 'c', findings: 42, impression: null, status: 'final', extra: 'x' }),
    'desktop:report-save',
    ['1.2', { clinical: 'c', technique: '', findings: '42', impression: '', template: '', author: '', status: 'final' }],
  ],
  [
    'library.saveReport other status',
    (d) => d.library.saveReport('1.2', { author: 'A', status: 'FINAL' }),
    'desktop:report-save',
    ['1.2', { clinical: '', technique: '', findings: '', impression: '', template: '', author: 'A', status: 'draft' }],
  ],
  ['library.folder', (d) => d.library.folder(), 'desktop:studies-folder', []],
  ['library.chooseFolder', (d) => d.library.chooseFolder(), 'desktop:choose-studies-folder', []],

  ['pacs.nodes', (d) => d.pacs.nodes(), 'desktop:pacs-nodes', []],
  [
    'pacs.save defaults',
    (d) => d.pacs.save({ name: 'PACS', port: '104', retrieveBy: 'MOVE' }),
    'desktop:pacs-save',
    [{ name: 'PACS', kind: '', url: '', auth: 'none', user: '', secret: '', host: '', port: 104, calledAe: '', callingAe: '', retrieveBy: 'get' }],
  ],
  [
    'pacs.save full',
    (d) =>
      d.pacs.save({
        id: 7, name: 'P', kind: 'dimse', url: null, auth: 'basic', user: 'u', secret: 's', host: 'h',
        port: 11112, calledAe: 'A', callingAe: 'B', retrieveBy: 'move', stray: 1,
      }),
    'desktop:pacs-save',
    [{ id: '7', name: 'P', kind: 'dimse', url: '', auth: 'basic', user: 'u', secret: 's', host: 'h', port: 11112, calledAe: 'A', callingAe: 'B', retrieveBy: 'move' }],
  ],
  [
    'pacs.save null id and auth',
    (d) => d.pacs.save({ id: null, auth: null }),
    'desktop:pacs-save',
    [{ name: '', kind: '', url: '', auth: 'none', user: '', secret: '', host: '', port: NaN, calledAe: '', callingAe: '', retrieveBy: 'get' }],
  ],
  ['pacs.remove', (d) => d.pacs.remove(b(3)), 'desktop:pacs-remove', ['3']],
  ['pacs.echo', (d) => d.pacs.echo('n'), 'desktop:pacs-echo', ['n']],
  ['pacs.find object', (d) => d.pacs.find('n', { patientName: 'A*' }), 'desktop:pacs-find', ['n', { patientName: 'A*' }]],
  ['pacs.find not an object', (d) => d.pacs.find('n', b('A*')), 'desktop:pacs-find', ['n', {}]],
  ['pacs.retrieve', (d) => d.pacs.retrieve('n', b(1.2)), 'desktop:pacs-retrieve', ['n', '1.2']],
  ['pacs.store', (d) => d.pacs.store('n', b([bytes, 'x', [1], null, bytes])), 'desktop:pacs-store', ['n', [bytes, bytes]]],
  ['pacs.store not a list', (d) => d.pacs.store('n', b(bytes)), 'desktop:pacs-store', ['n', []]],
  ['pacs.receiver', (d) => d.pacs.receiver(), 'desktop:receiver', []],
  [
    'pacs.saveReceiver',
    (d) => d.pacs.saveReceiver({ enabled: 'true', port: '11112', aeTitle: null, quotaGb: 5, answer: true }),
    'desktop:receiver-save',
    [{ enabled: false, port: 11112, aeTitle: '', quotaGb: 5, answer: true }],
  ],

  ['windows.screens', (d) => d.windows.screens(), 'desktop:screens', [false]],
  ['windows.open bare', (d) => d.windows.open('1.2'), 'desktop:open-window', ['1.2', null, null, false]],
  ['windows.open full', (d) => d.windows.open(b(1.2), b(3), '{"x":1}', true), 'desktop:open-window', ['1.2', '3', '{"x":1}', true]],
  ['windows.priors list', (d) => d.windows.priors(b(['1.2', 3]), true), 'desktop:open-priors', [['1.2', '3'], true]],
  ['windows.priors one UID text', (d) => d.windows.priors(b('1.2'), b(1)), 'desktop:open-priors', [[], false]],

  ['exports.begin', (d) => d.exports.begin('zip', b(5)), 'desktop:export-begin', ['zip', '5']],
  ['exports.write null name', (d) => d.exports.write(b(1), null, bytes), 'desktop:export-write', ['1', null, bytes]],
  ['exports.write name', (d) => d.exports.write('t', b(12), b('raw')), 'desktop:export-write', ['t', '12', 'raw']],
  ['exports.end', (d) => d.exports.end('t', b('ok')), 'desktop:export-end', ['t', false]],
];

describe('bridge requests', () => {
  it.each(cases)('%s', async (_name, invoke, channel, args) => {
    const { transport, calls, held } = recordingTransport();
    // The tokens must be in place before the call, because the bridge asks for them while shaping
    // the arguments. The expected rows name the same two tokens.
    held.set(fileA, 'tok-a');
    held.set(fileB, 'tok-b');
    // Disc mode is on for the whole table, since bridge.disc is null without it and the two disc
    // rows would fail before reaching the transport.
    const bridge = createBridge(transport, { disc: true, ...quiet() });
    await expect(invoke(bridge)).resolves.toEqual({ ok: true });
    // Compares the full list, so a second request or one on another channel fails too. The
    // comparison takes NaN as equal to NaN, which the junk-number rows rely on, and treats a field
    // set to undefined like a missing one, so it does not tell an omitted expected count from an
    // undefined one.
    expect(calls).toEqual([{ channel, args }]);
  });

  it('keeps a pick reference to its id and index, and drops a token lookup that fails', async () => {
    const { transport, calls } = recordingTransport();
    // Replaced before the bridge is made, so the throwing lookup is in force whether the bridge
    // takes the function at creation or at each call.
    transport.fileRef = () => {
      throw new Error('no such file');
    };
    const bridge = createBridge(transport, { disc: false, ...quiet() });
    // The stray path appears both inside the reference and beside it; neither may reach the host,
    // which should see only the id and the index.
    await bridge.unpack({ picked: { id: 'p', index: 2, path: '/etc/shadow' }, path: '/etc/shadow' });
    await bridge.unpack({ name: 'x' });
    // The failed lookup ends as '', the same value a plain path text gives, and the call itself
    // still goes out instead of rejecting.
    expect(calls.map((c) => c.args[0])).toEqual([{ id: 'p', index: 2 }, '']);
  });

  it('turns a coercion that throws, and a transport that refuses, into rejected calls', async () => {
    const { transport } = recordingTransport();
    const bridge = createBridge(transport, { disc: false, ...quiet() });
    // Converting this object to a string runs its toString, so the error arises inside the
    // bridge's own shaping, before the transport is reached.
    const hostile = { toString: () => { throw new Error('boom'); } };
    // The bridge call is evaluated before expect sees it. An error thrown synchronously would
    // escape here and fail the test, so this passes only when the method turns it into a rejected
    // promise.
    await expect(bridge.library.files(b(hostile))).rejects.toThrow('boom');
    // Swapped after the bridge was made, so this step also needs the bridge to look up
    // transport.call at the time of each request.
    transport.call = () => Promise.reject(new Error('refused'));
    await expect(bridge.computer()).rejects.toThrow('refused');
  });
});

describe('bridge object', () => {
  // Object.keys lists string keys in the order they were added, and the array comparison respects
  // it, so moving a member in the bridge fails the test as surely as losing one. 'disc' is listed
  // in both modes: without a disc the key stays and its value is null.
  const order = [
    'disc', 'computer', 'graphicsBackend', 'setGraphicsBackend', 'lockState', 'onLock', 'unlock', 'setPin',
    'setIdleLock', 'update', 'checkUpdate', 'installUpdate', 'onUpdate', 'pick', 'unpack', 'readPicked',
    'library', 'pacs', 'windows', 'exports',
  ];

  it.each([true, false])('has its members in order and is frozen throughout (disc mode %s)', (disc) => {
    const bridge = createBridge(recordingTransport().transport, { disc, ...quiet() });
    expect(Object.keys(bridge)).toEqual(order);
    expect(Object.keys(bridge.library)).toEqual([
      'list', 'remember', 'files', 'filesFrom', 'addSegmentation', 'read', 'keepHeaders', 'favorite', 'note',
      'sent', 'setReportSeries', 'forget', 'measurements', 'saveMeasurement', 'removeMeasurement', 'report',
      'saveReport', 'folder', 'chooseFolder', 'onChange',
    ]);
    expect(Object.keys(bridge.pacs)).toEqual([
      'nodes', 'save', 'remove', 'echo', 'find', 'retrieve', 'store', 'receiver', 'saveReceiver', 'onProgress',
    ]);
    expect(Object.keys(bridge.windows)).toEqual(['screens', 'open', 'priors', 'onScreens', 'onCacheShare']);
    expect(Object.keys(bridge.exports)).toEqual(['begin', 'write', 'end']);
    // Freezing an object does not freeze the objects it holds, so each group has to be checked by
    // itself.
    for (const part of [bridge, bridge.library, bridge.pacs, bridge.windows, bridge.exports]) {
      expect(Object.isFrozen(part)).toBe(true);
    }
    if (disc) {
      expect(Object.keys(bridge.disc!)).toEqual(['files', 'read']);
      expect(Object.isFrozen(bridge.disc)).toBe(true);
    } else {
      expect(bridge.disc).toBeNull();
    }
    // Module code runs in strict mode, where writing to a frozen property throws a TypeError; in
    // sloppy mode the write would be ignored without an error and this check could not see it.
    expect(() => {
      (bridge as any).computer = () => Promise.resolve({ ok: true, data: 'forged' });
    }).toThrow(TypeError);
  });
});

describe('bridge pushes', () => {
  // Title, push channel, how to subscribe, the payload pushed, and the arguments the listener
  // should be called with.
  type Sub = [string, string, (d: DesktopBridge, l: (p?: unknown) => void) => () => void, unknown, unknown[]];
  // Payloads are passed on as they are, except for library.onChange: null is pushed there and the
  // listener is called with no argument at all, hence the empty list.
  const subs: Sub[] = [
    ['onLock', 'desktop:lock', (d, l) => d.onLock(l), true, [true]],
    ['onUpdate', 'desktop:update', (d, l) => d.onUpdate(l), { status: 'ready' }, [{ status: 'ready' }]],
    ['library.onChange', 'desktop:library', (d, l) => d.library.onChange(l), null, []],
    ['pacs.onProgress', 'desktop:pacs', (d, l) => d.pacs.onProgress(l), { done: 1, total: 2 }, [{ done: 1, total: 2 }]],
    ['windows.onScreens', 'desktop:screens', (d, l) => d.windows.onScreens(l), 2, [2]],
    ['windows.onCacheShare', 'desktop:cache-share', (d, l) => d.windows.onCacheShare(l), 512, [512]],
  ];

  it.each(subs)('%s: listeners get the payload; unsubscribing one leaves the other', (_n, channel, subscribe, payload, expected) => {
    const { transport, push } = recordingTransport();
    const bridge = createBridge(transport, { disc: false, ...quiet() });
    const first = vi.fn();
    const second = vi.fn();
    const offFirst = subscribe(bridge, first);
    subscribe(bridge, second);
    push(channel, payload);
    // Placed between two pushes, so the counts tell the listeners apart: the first hears one push,
    // the second both.
    offFirst();
    push(channel, payload);
    expect(first.mock.calls).toEqual([expected]);
    expect(second.mock.calls).toEqual([expected, expected]);
  });

  // The count of one is telling: none would mean that a single unsubscribe removed both
  // subscriptions, two that it removed neither. The payload false also shows that a falsy push is
  // still delivered.
  it('subscribing the same listener twice gives two subscriptions, each removed by its own unsubscribe', () => {
    const { transport, push } = recordingTransport();
    const bridge = createBridge(transport, { disc: false, ...quiet() });
    const listener = vi.fn();
    const off = bridge.onLock(listener);
    bridge.onLock(listener);
    off();
    push('desktop:lock', false);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('activity ping', () => {
  // Builds a bridge whose event target and clock the test controls. It returns the pings sent, the
  // listeners registered with their options, and a function that plays one input at a given time.
  function setUp(start: number) {
    const { transport, sent } = recordingTransport();
    const events = new EventTarget();
    const added: [string, unknown][] = [];
    // Bound to its target because the instance's method is replaced on the next line; the
    // replacement needs the original to register for real, and the native method needs its
    // EventTarget as this.
    const add = events.addEventListener.bind(events);
    // Must be in place before createBridge runs, or the registrations made there would go
    // unrecorded.
    events.addEventListener = (type: string, listener: any, opts?: any) => {
      added.push([type, opts]);
      add(type, listener, opts);
    };
    let clock = start;
    // The clock is read through a closure, so each later change to the variable is what the bridge
    // sees as the current time.
    createBridge(transport, { disc: false, events, now: () => clock });
    const input = (type: string, at: number) => {
      // The time is set first because dispatchEvent runs its listeners synchronously, and they
      // read the clock during the dispatch.
      clock = at;
      events.dispatchEvent(new Event(type));
    };
    return { sent, added, input };
  }

  // Capture lets the bridge notice input even when a handler deeper in the page stops the event.
  // Passive promises not to cancel it, so the browser need not wait for the listener before it
  // scrolls.
  it('listens to pointer, key and wheel input in the capture phase, passively', () => {
    const { added } = setUp(0);
    expect(added).toEqual(
      ['pointerdown', 'pointermove', 'keydown', 'wheel'].map((type) => [type, { capture: true, passive: true }]),
    );
  });

  // In the burst, the input at 1000 pings, 5999 is 4999 ms later and does not, and 6000 does; from
  // there 10999 is again 1 ms short and 11000 pings, which makes three. With the clock set back
  // from 1000000 to 10000, the jump pings at once and restarts the wait, so 12000 is silent and
  // 15000 pings. An input at time 10 still pings, so the state before the first ping must not
  // count as a ping at time 0.
  it.each([
    ['a burst pings once per 5 s, the first input at once', 1000, [
      ['pointermove', 1000], ['pointermove', 1100], ['keydown', 5999], ['wheel', 6000], ['pointerdown', 6001],
      ['pointermove', 10999], ['pointermove', 11000],
    ], 3],
    ['the first input pings even on a clock that starts near zero', 0, [['keydown', 10], ['keydown', 20]], 1],
    ['a clock set back does not silence the pings', 1_000_000, [
      ['pointermove', 1_000_000], ['pointermove', 10_000], ['pointermove', 12_000], ['pointermove', 15_000],
    ], 3],
    ['unrelated events do not ping', 0, [['click', 0], ['scroll', 10_000]], 0],
  ] as [string, number, [string, number][], number][])('%s', (_name, start, inputs, pings) => {
    const { sent, input } = setUp(start);
    for (const [type, at] of inputs) input(type, at);
    // Checks number and channel together: sent must hold exactly that many activity entries and
    // nothing else, and an expected count of 0 means an empty list.
    expect(sent).toEqual(Array(pings).fill('desktop:activity'));
  });
});
