/*
 * Checks the window link by running several panes in one process and watching what each receives.
 * A test picks a new channel name, makes its panes, waits for the posted messages to arrive, acts
 * on one pane and then reads the moves, window ranges, lines and sent messages recorded by the
 * others. The name must be chosen before the first pane, because a pane opens its channel and
 * announces itself while it is being made. The arithmetic and adapter tests need no channel and
 * call the functions directly.
 */
import { Enums, metaData } from '@cornerstonejs/core';
import { afterEach, describe, expect, it } from 'vitest';
import type { PlaneRect } from '../tools/planeGeometry.ts';
import {
  linkOffset,
  linkPane,
  linkTarget,
  randomLinkId,
  sense,
  stackLinkAdapter,
  validPosition,
  volumeLinkAdapter,
  type LinkAdapter,
  type LinkPosition,
  type WindowLinkOptions,
} from './windowLink.ts';

/**
 * Image planes by image id, filled by the stack test. The provider returns undefined for other
 * metadata types and unknown ids, so the lookup can pass on to other providers.
 */
const planes = new Map<string, Record<string, unknown>>();
metaData.addProvider((type: string, id: string) => (type === 'imagePlaneModule' ? planes.get(id) : undefined), 10_000);

// Two "windows" in one process: each pane gets its own window id and its own channel object on
// Node's BroadcastChannel, which delivers between them as the browser's does between pages.

let channelName = '';
/**
 * Every channel a test opens, panes and raw posters alike. Emptying the list with splice keeps the
 * next test from closing them again, and closing matters because an open channel can keep Node
 * running.
 */
const open: { close(): void }[] = [];
afterEach(() => {
  for (const c of open.splice(0)) c.close();
});

/**
 * Delivery is asynchronous, and some tests need a reply to a reply, such as sync and then synced.
 * Tests that expect nothing to happen must wait as well, or they would pass before the message
 * arrived.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

const AXIAL: [number, number, number] = [0, 0, 1];
const PLANE: PlaneRect = { frame: '1.2.3', origin: [0, 0, 0], row: [1, 0, 0], col: [0, 1, 0], width: 100, height: 100 };

interface PaneOptions {
  win?: string;
  normal?: [number, number, number];
  pos?: number;
  frame?: string | null;
  modality?: string;
  focus?: boolean;
  link?: Partial<WindowLinkOptions>;
}

function makePane(o: PaneOptions = {}) {
  const element = new EventTarget();
  // Only an omitted frame takes the default; an explicit null stays null, which the `??` used for
  // the other fields would not allow.
  let where: LinkPosition | null = { normal: o.normal ?? AXIAL, pos: o.pos ?? 0, frame: o.frame === undefined ? '1.2.3' : o.frame };
  const moves: number[] = [];
  const voi: { lower: number; upper: number }[] = [];
  // Holds what the last redraw drew, not the link's live map, so a count changes only if the link
  // asked for a redraw.
  let lines: PlaneRect[] = [];
  let hidden: (() => void) | null = null;
  const sent: Record<string, unknown>[] = [];
  const adapter: LinkAdapter = {
    event: 'move',
    where: () => where,
    // The position changes before the event fires, because the link's listener runs synchronously
    // and reads it. The `ours` mark lets that listener send the plane but stop before sending a
    // scroll.
    goTo(pos) {
      moves.push(pos);
      where = { ...where!, pos };
      element.dispatchEvent(new CustomEvent('move', { detail: { ours: true } }));
    },
    ours: (e) => (e as CustomEvent).detail?.ours === true,
  };
  const stack = {
    plane: () => PLANE,
    lines: (rects: () => PlaneRect[]) => ({ redraw: () => void (lines = rects()), remove: () => void (lines = []) }),
    modality: () => o.modality ?? 'CT',
    // Fires the event inside the call, while the link still has its applying flag set; that flag
    // is what keeps a received window from being posted again.
    applyVoi(range: { lower: number; upper: number }) {
      voi.push(range);
      element.dispatchEvent(new CustomEvent(Enums.Events.VOI_MODIFIED, { detail: { range } }));
    },
  };
  const detach = linkPane(
    { element, adapter, stack },
    { window: false, here: false, lead: false, ...o.link },
    {
      channel() {
        const c = new BroadcastChannel(channelName);
        open.push(c);
        // Bound before the method is replaced on the same object; calling `c.postMessage` inside
        // the wrapper would recurse without end.
        const post = c.postMessage.bind(c);
        c.postMessage = (m: unknown) => {
          sent.push(m as Record<string, unknown>);
          post(m);
        };
        return c as never;
      },
      windowId: o.win ?? randomLinkId(),
      hasFocus: () => o.focus ?? false,
      onHidden(listener) {
        hidden = listener;
        return () => void (hidden = null);
      },
      newId: randomLinkId,
    },
  );
  return {
    element,
    moves,
    voi,
    sent,
    // A getter, because redraws replace the array. The other recorders are filled in place and can
    // be handed out directly.
    get lines() {
      return lines;
    },
    // An event without the `ours` mark counts as the user's scroll and is broadcast. Omitting the
    // frame keeps the present one, while null sets it to null.
    move(pos: number, frame?: string | null) {
      where = { ...where!, pos, ...(frame !== undefined ? { frame } : {}) };
      element.dispatchEvent(new CustomEvent('move'));
    },
    window(range: { lower: number; upper: number }) {
      element.dispatchEvent(new CustomEvent(Enums.Events.VOI_MODIFIED, { detail: { range } }));
    },
    hide: () => hidden?.(),
    detach,
  };
}

let testNo = 0;
function freshChannel() {
  channelName = `test-link-${process.pid}-${testNo++}`;
}

/** A raw poster on the same channel, as a foreign or broken page would post. */
function rawPoster() {
  const c = new BroadcastChannel(channelName);
  open.push(c);
  return (m: unknown) => c.postMessage(m);
}

describe('link arithmetic', () => {
  // Columns are own normal, sender's normal, received position, offset and expected target. In the
  // last row the dot product is cos 0.15, about 0.989, just under the 0.99 limit.
  it.each([
    ['the same direction', AXIAL, AXIAL, 40, 0, 40],
    ['opposite directions mirror', AXIAL, [0, 0, -1], 40, 0, -40],
    ['with an offset', AXIAL, AXIAL, 40, 30, 70],
    ['not parallel', AXIAL, [0, 1, 0], 40, 0, null],
    ['just short of parallel', AXIAL, [0, Math.sin(0.15), Math.cos(0.15)], 40, 0, null],
  ])('%s', (_, p, q, r, offset, want) => {
    expect(linkTarget(p, q as number[], r, offset)).toBe(want);
  });

  // The offset undoes itself in linkTarget: with opposite normals, 100 + 70 = 170, and −70 + 170
  // leads back to 100.
  it('takes the offset as own position less the other one, mirrored by the sense', () => {
    expect(linkOffset(100, AXIAL, AXIAL, 70)).toBe(30);
    expect(linkOffset(100, AXIAL, [0, 0, -1], 70)).toBe(170);
    expect(linkOffset(100, AXIAL, [1, 0, 0], 70)).toBeNull();
    expect(sense(AXIAL, [0, 0, -1])).toBe(-1);
  });

  // A frame of 65 characters is one over the limit. The last row leaves the frame out, which is
  // refused although an explicit null is accepted.
  it.each([
    [{ normal: [0, 0], pos: 1, frame: null }],
    [{ normal: [0, 0, NaN], pos: 1, frame: null }],
    [{ normal: [0, 0, 1], pos: NaN, frame: null }],
    [{ normal: [0, 0, 1], pos: '1', frame: null }],
    [{ normal: [0, 0, 1], pos: 1, frame: '1'.repeat(65) }],
    [{ normal: [0, 0, 1], pos: 1 }],
  ])('refuses the position %j', (m) => {
    expect(validPosition(m as Record<string, unknown>)).toBeNull();
  });
});

describe('two linked windows', () => {
  it('moves a parallel pane to the same position and leaves a sagittal one alone, without echo', async () => {
    freshChannel();
    const a = makePane({ pos: 0 });
    const b = makePane({ pos: 0 });
    const sagittal = makePane({ normal: [1, 0, 0], pos: 5 });
    await settle();
    a.move(42.5);
    await settle();
    expect(b.moves).toEqual([42.5]);
    expect(sagittal.moves).toEqual([]);
    // b's move came from the link: it sends its plane but no scroll back.
    expect(b.sent.filter((m) => m.kind === 'scroll')).toEqual([]);
    expect(a.moves).toEqual([]);
  });

  it('mirrors panes whose normals point opposite ways', async () => {
    freshChannel();
    const a = makePane({ pos: 0 });
    const b = makePane({ normal: [0, 0, -1], pos: 0 });
    await settle();
    a.move(12);
    await settle();
    expect(b.moves).toEqual([-12]);
  });

  // Messages carrying the pane's own window id are dropped before their kind is looked at, so
  // planes are ignored along with scrolls.
  it('never links two panes of one window', async () => {
    freshChannel();
    const win = randomLinkId();
    const a = makePane({ win });
    const b = makePane({ win });
    await settle();
    a.move(10);
    await settle();
    expect(b.moves).toEqual([]);
    expect(b.lines).toEqual([]);
  });

  // b's sync carries 70, so a stores 100 − 70 = 30 and its reply makes b store −30. Then 110 puts
  // b at 80, and 90 puts a at 120. An offset applies only while both frames match those stored
  // with it; after b changes frame it counts as 0 and 130 arrives unchanged.
  it('keeps the offset of "link here" until the other pane shows another frame of reference', async () => {
    freshChannel();
    const a = makePane({ pos: 100 });
    await settle();
    const b = makePane({ pos: 70, link: { here: true } });
    await settle();
    a.move(110);
    await settle();
    expect(b.moves).toEqual([80]);
    b.move(90);
    await settle();
    expect(a.moves).toEqual([120]);
    // b now shows a series of another frame of reference, not attached again: plain positions.
    b.move(5, '9.9.9');
    await settle();
    a.move(130);
    await settle();
    expect(b.moves.at(-1)).toBe(130);
  });

  it('draws the other windows\' planes and forgets them on "bye" and when a page is hidden', async () => {
    freshChannel();
    const a = makePane();
    const b = makePane();
    const c = makePane();
    await settle();
    expect(a.lines).toHaveLength(2);
    b.detach();
    await settle();
    expect(a.lines).toHaveLength(1);
    // Hiding posts a bye but leaves the pane linked, so its next plane message would bring its
    // line back; detaching also closes the channel.
    c.hide();
    await settle();
    expect(a.lines).toHaveLength(0);
  });

  it('answers a newcomer with a scroll only from the focused lead', async () => {
    freshChannel();
    const lead = makePane({ pos: 33, focus: true, link: { lead: true } });
    const unfocused = makePane({ pos: 44, focus: false, link: { lead: true } });
    const other = makePane({ pos: 55, focus: true });
    await settle();
    // Scrolls are broadcast, so the lead's earlier answers have already moved the other two panes
    // to 33. It is the single entry in the moves, more than its value, that shows only one pane
    // answered. Planes come from all three regardless of lead or focus.
    const newcomer = makePane({ pos: 0 });
    await settle();
    expect(newcomer.moves).toEqual([33]);
    expect(newcomer.lines).toHaveLength(3);
    void unfocused;
    void other;
    void lead;
  });
});

describe('linked window/level', () => {
  it.each([
    ['a CT window to a CT pane', { modality: 'CT', window: true }, { modality: 'CT' }, { lower: -100, upper: 300 }, 1],
    ['a PT window to a CT pane', { modality: 'PT', window: true }, { modality: 'CT' }, { lower: 0, upper: 5 }, 0],
    ['without window linking', { modality: 'CT', window: true }, { modality: 'CT', window: false }, { lower: -100, upper: 300 }, 0],
  ])('%s', async (_, from, to, range, count) => {
    freshChannel();
    const a = makePane({ modality: from.modality, link: { window: from.window } });
    // The receiver links windows unless its row says otherwise, so the PT row fails on modality
    // alone and the last row on the option alone.
    const b = makePane({ modality: to.modality, link: { window: (to as { window?: boolean }).window ?? true } });
    await settle();
    a.window(range);
    await settle();
    expect(b.voi).toHaveLength(count);
    // An applied window is not echoed back.
    expect(b.sent.filter((m) => m.kind === 'voi')).toEqual([]);
  });

  it.each([
    ['a zero window', 100, 100],
    ['an inverted window', 300, -100],
    ['an infinite bound', -Infinity, 10],
  ])('drops %s', async (_, lower, upper) => {
    freshChannel();
    const b = makePane({ link: { window: true } });
    await settle();
    // Ids and modality are acceptable here, leaving the range as the only reason to drop the
    // message.
    rawPoster()({ kind: 'voi', from: randomLinkId(), win: randomLinkId(), lower, upper, modality: 'CT' });
    await settle();
    expect(b.voi).toEqual([]);
  });
});

describe('foreign or broken messages', () => {
  it('drops every one of them without a move, a line or an error', async () => {
    freshChannel();
    const b = makePane({ pos: 0, link: { window: true } });
    await settle();
    const post = rawPoster();
    const from = randomLinkId();
    const win = randomLinkId();
    // Valid apart from its missing kind, so each entry spread from it fails for the one thing it
    // changes or lacks.
    const ok = { from, win, normal: [0, 0, 1], pos: 10, frame: '1.2.3' };
    const bad: unknown[] = [
      'scroll',
      42,
      null,
      [ok],
      { ...ok, kind: 'scroll', normal: [0, 1] },
      { ...ok, kind: 'scroll', pos: NaN },
      { ...ok, kind: 'scroll', frame: 'x'.repeat(65) },
      { ...ok, kind: 'scroll', from: 'not-an-id' },
      { ...ok, kind: 'teleport' },
      { kind: 'plane', from, win, plane: { ...PLANE, width: 0 } },
      { kind: 'plane', from, win, plane: { ...PLANE, width: Infinity } },
      { kind: 'plane', from, win, plane: { ...PLANE, origin: [0, 0] } },
    ];
    for (const m of bad) post(m);
    for (let i = 0; i < 2000; i++) post({ kind: 'plane', from: randomLinkId(), win, plane: { ...PLANE, height: -1 } });
    await settle();
    expect(b.moves).toEqual([]);
    expect(b.lines).toEqual([]);
    // The same scroll, well formed, does move it.
    post({ ...ok, kind: 'scroll' });
    await settle();
    expect(b.moves).toEqual([10]);
  });

  // A new sender is admitted while stored planes and offsets together number under 64. No sync is
  // posted here, so planes alone fill the limit; a peer with both would count twice.
  it('holds the planes of at most 64 other panes, however many senders post', async () => {
    freshChannel();
    const b = makePane();
    await settle();
    const post = rawPoster();
    for (let i = 0; i < 500; i++) post({ kind: 'plane', from: randomLinkId(), win: randomLinkId(), plane: PLANE });
    await settle();
    expect(b.lines).toHaveLength(64);
  });
});

describe('pane adapters', () => {
  // The smallest spacing, 0.7, gives a threshold of 0.35, so the 0.2 step to 10.2 is skipped
  // without a render. A target of 80 is clamped to the volume's end at 50, and focal point and
  // camera position both shift by 40. The adapter recognises its move by position, once, and then
  // forgets it.
  it('moves an MPR pane only by half its smallest voxel spacing or more, and stops at the volume', () => {
    let camera = { viewPlaneNormal: [0, 0, 1], focalPoint: [0, 0, 10], position: [0, 0, 510] };
    const renders: number[] = [];
    const adapter = volumeLinkAdapter({
      getCamera: () => camera,
      setCamera: (c) => void (camera = { ...camera, ...c }),
      getFrameOfReferenceUID: () => '1.2.3',
      getImageData: () => ({ imageData: { getBounds: () => [0, 100, 0, 100, 0, 50], getSpacing: () => [0.7, 0.7, 1.5] } }),
      render: () => void renders.push(1),
    });
    expect(adapter.where()).toEqual({ normal: [0, 0, 1], pos: 10, frame: '1.2.3' });
    adapter.goTo(10.2);
    expect(camera.focalPoint).toEqual([0, 0, 10]);
    adapter.goTo(80);
    expect(camera.focalPoint).toEqual([0, 0, 50]);
    expect(camera.position).toEqual([0, 0, 550]);
    expect(adapter.ours(new Event('x'))).toBe(true);
    expect(adapter.ours(new Event('x'))).toBe(false);
    expect(renders).toHaveLength(1);
  });

  it('moves a stack to the image nearest a position and knows its own moves', () => {
    const ids = ['a', 'b', 'c'].map((k, i) => {
      const id = `link-test:${k}`;
      planes.set(id, { frameOfReferenceUID: '1.2.3', rowCosines: [1, 0, 0], columnCosines: [0, 1, 0], imagePositionPatient: [0, 0, 5 * i] });
      return id;
    });
    let index = 0;
    // The fake must return the same array each time: the adapter compares it by identity, and a
    // new one would rebuild the geometry and clear the remembered moves. The images lie at 0, 5
    // and 10, so position 6 selects index 1.
    const adapter = stackLinkAdapter({
      getImageIds: () => ids,
      getCurrentImageIdIndex: () => index,
      getCurrentImageId: () => ids[index],
      setImageIdIndex: (i: number) => void (index = i),
    });
    adapter.goTo(6);
    expect(index).toBe(1);
    expect(adapter.where()).toEqual({ normal: [0, 0, 1], pos: 5, frame: '1.2.3' });
    const event = (i: number) => new CustomEvent('x', { detail: { imageIdIndex: i } });
    expect(adapter.ours(event(1))).toBe(true);
    expect(adapter.ours(event(1))).toBe(false);
  });
});
