// A page for browser tests of what ties panels and windows together: stack viewports of the real
// engine over generated files that the (fake) desktop bridge serves, linked with the viewer's own
// functions. The test drives it through `window.linking`.

import dicomParser from 'dicom-parser';
import { Enums, type Types } from '@cornerstonejs/core';
import { ViewerEngine } from '../../../app/web/viewer/ViewerEngine.ts';
import { addInstanceMetadata } from '../../../app/web/viewer/frameworkAdapter.ts';
import { initImaging } from '../../../app/web/viewer/imaging.ts';
import { setLocalDataSetReader } from '../../../app/web/viewer/localSeams.ts';
import { attachMprAxes, attachTilePaging, linkPanels, type Centering, type LinkPanelsOptions } from '../../../app/web/viewer/panelLinks.ts';
import { showMouseDots } from '../../../app/web/tools/overlays.ts';
import { attachWindowLink, type WindowLinkOptions } from '../../../app/web/viewer/windowLink.ts';
import { scrollImages, startCine, stopCine, waitForRender } from '../../../app/web/viewer/viewportCommands.ts';
import { keyAction } from '../../../app/web/viewer/keyboard.ts';

interface FixtureFile {
  index: number;
  sopUid: string;
  imageIds: string[];
  json: Record<string, unknown>;
}

const sopToIndex = new Map<string, number>();

/** While set, file reads wait for it: a pane's first image can be kept from coming. */
let readsHeld: Promise<void> | undefined;
let releaseReads = () => undefined as void;

async function readFile(sopUid: string): Promise<unknown> {
  await readsHeld;
  const index = sopToIndex.get(sopUid);
  const bridge = window.velloricantDesktop;
  if (index === undefined || !bridge) throw new Error('local file is no longer open');
  const reply = await bridge.readPicked('fixtures', index, 0, 2 ** 31);
  if (!reply.ok) throw new Error(reply.error);
  return dicomParser.parseDicom(reply.data as Uint8Array);
}

let engine: ViewerEngine | undefined;
const viewports = new Map<string, Types.IStackViewport>();
const detachers = new Map<string, () => void>();
/** How many new-image events each pane has given. */
const newImages = new Map<string, number>();
/** How many times each pane was sent to another image before its first one showed. */
const movedEarly = new Map<string, number>();
let armed: Promise<number> = Promise.resolve(0);
let centreAll: () => void = () => undefined;

const nextFrame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
const settle = async () => {
  await new Promise((r) => setTimeout(r, 0));
  await Promise.all([...viewports.values()].map((vp) => waitForRender(vp)));
  await nextFrame();
};

function vp(id: string): Types.IStackViewport {
  const v = viewports.get(id);
  if (!v) throw new Error(`no pane ${id}`);
  return v;
}

function snapshot() {
  const out: Record<string, unknown> = {};
  for (const [id, v] of viewports) {
    const lines: Record<string, { lines: number; at: string }> = {};
    for (const canvas of v.element.querySelectorAll<HTMLCanvasElement>('canvas.reference-lines')) {
      lines[canvas.dataset.testid ?? ''] = { lines: Number(canvas.dataset.lines), at: canvas.dataset.at ?? '' };
    }
    const camera = v.getCamera();
    const dots = [...v.element.querySelectorAll<HTMLElement>('.mpr-mouse-dot')].map((d) => ({ kind: d.dataset.kind, of: d.dataset.of, hidden: d.hidden, colour: d.style.background }));
    out[id] = {
      dots,
      index: v.getCurrentImageIdIndex(),
      lines,
      scale: camera.parallelScale,
      zoom: v.getImageData() ? v.getZoom() : null,
      newImages: newImages.get(id) ?? 0,
      movedEarly: movedEarly.get(id) ?? 0,
      focal: camera.focalPoint,
      empty: v.element.closest('.viewport')?.hasAttribute('data-tile-empty') ?? false,
    };
  }
  return out;
}

const api = {
  async setup(files: FixtureFile[]) {
    setLocalDataSetReader(readFile);
    await initImaging();
    for (const f of files) {
      sopToIndex.set(f.sopUid, f.index);
      for (const id of f.imageIds) addInstanceMetadata(id, f.json);
    }
    engine ??= await ViewerEngine.create(256 * 2 ** 20);
  },

  holdReads(held: boolean) {
    if (held) readsHeld ??= new Promise<void>((resolve) => (releaseReads = resolve));
    else {
      releaseReads();
      readsHeld = undefined;
    }
  },

  /** Waits until the pane shows its first image. */
  async loaded(id: string) {
    while (!vp(id).getImageData()) await new Promise((r) => setTimeout(r, 20));
    await settle();
    return snapshot();
  },

  async pane(id: string, imageIds: string[], options: { size?: number; index?: number; wait?: boolean } = {}) {
    const size = options.size ?? 128;
    const wrap = document.createElement('div');
    wrap.className = 'viewport';
    wrap.style.cssText = `width:${size}px;height:${size}px;position:relative`;
    const host = document.createElement('div');
    host.id = id;
    host.style.cssText = 'width:100%;height:100%;position:relative';
    wrap.appendChild(host);
    document.getElementById('panes')!.appendChild(wrap);
    const viewport = engine!.addStackViewport(id, host);
    viewports.set(id, viewport);
    newImages.set(id, 0);
    movedEarly.set(id, 0);
    const setIndex = viewport.setImageIdIndex.bind(viewport);
    viewport.setImageIdIndex = (index: number) => {
      if (!viewport.getImageData()) movedEarly.set(id, (movedEarly.get(id) ?? 0) + 1);
      return setIndex(index);
    };
    viewport.element.addEventListener(Enums.Events.STACK_NEW_IMAGE, () => newImages.set(id, (newImages.get(id) ?? 0) + 1));
    const set = viewport.setStack(imageIds, options.index ?? 0);
    if (options.wait === false) return snapshot();
    await set;
    await waitForRender(viewport);
    return snapshot();
  },

  /** Gives a pane another stack, as the viewer does when a series is put into it. */
  async restack(id: string, imageIds: string[]) {
    await vp(id).setStack(imageIds, 0);
    await settle();
    return snapshot();
  },

  clear() {
    for (const d of detachers.values()) d();
    detachers.clear();
    for (const [id, v] of viewports) {
      const wrap = v.element.closest('.viewport');
      engine!.removeViewport(id);
      wrap?.remove();
    }
    viewports.clear();
  },

  link(sourceId: string, options: LinkPanelsOptions) {
    detachers.get('panels')?.();
    detachers.set('panels', linkPanels([...viewports.values()], vp(sourceId), options));
  },

  async go(id: string, index: number) {
    await vp(id).setImageIdIndex(index);
    await settle();
    return snapshot();
  },

  async zoom(id: string, factor: number, pan?: [number, number]) {
    const v = vp(id);
    v.setZoom(factor);
    if (pan) v.setPan(pan);
    v.render();
    await settle();
    return snapshot();
  },

  /** Hides a pane as the grid does while another is maximised (no height), or shows it again. */
  async hide(id: string, hidden: boolean) {
    const wrap = vp(id).element.closest<HTMLElement>('.viewport')!;
    wrap.style.display = hidden ? 'none' : '';
    engine!.resize();
    await settle();
    return snapshot();
  },

  tiles(ids: string[], start?: number) {
    detachers.get('tiles')?.();
    const tiles = ids.map(vp);
    detachers.set('tiles', attachTilePaging(tiles, tiles.length, start));
  },

  async wheel(id: string, delta: number) {
    scrollImages(vp(id), delta);
    await settle();
    await settle();
    return snapshot();
  },

  /** Plays a pane for a while: the indices shown and the time between them. */
  async cine(id: string, fps: number, ms: number) {
    const v = vp(id);
    const seen: { index: number; at: number }[] = [];
    const onImage = (e: Event) => seen.push({ index: (e as CustomEvent).detail.imageIdIndex, at: performance.now() });
    v.element.addEventListener(Enums.Events.STACK_NEW_IMAGE, onImage);
    startCine(v, fps, true);
    await new Promise((r) => setTimeout(r, ms));
    stopCine(v);
    v.element.removeEventListener(Enums.Events.STACK_NEW_IMAGE, onImage);
    return seen;
  },

  /** The coloured axes of the named panes as processor MPR panes, with the given centring. */
  mprAxes(ids: string[], colours: string[], centering: Centering) {
    detachers.get('axes')?.();
    const axes = attachMprAxes(ids.map((id, i) => ({ vp: vp(id), color: colours[i] })), () => centering);
    centreAll = axes.centerAll;
    detachers.set('axes', axes.remove);
  },

  async centerAll() {
    centreAll();
    await settle();
    return snapshot();
  },

  dots(ids: string[]) {
    detachers.get('dots')?.();
    detachers.set('dots', showMouseDots(ids));
  },

  /** Where a pane's canvas point lies on the page. */
  at(id: string, fx: number, fy: number) {
    const r = vp(id).element.getBoundingClientRect();
    return { x: r.left + r.width * fx, y: r.top + r.height * fy };
  },

  windowLink(id: string, options: WindowLinkOptions) {
    detachers.get(`window:${id}`)?.();
    detachers.set(`window:${id}`, attachWindowLink(vp(id), options));
  },

  /** Milliseconds from each new image of the source to the render of the named pane. */
  async timeLinked(sourceId: string, lastId: string, indices: number[]) {
    const source = vp(sourceId);
    const last = vp(lastId);
    const out: number[] = [];
    for (const index of indices) {
      const rendered = new Promise<number>((resolve) =>
        last.element.addEventListener(Enums.Events.IMAGE_RENDERED, () => resolve(performance.now()), { once: true }),
      );
      const t0 = performance.now();
      await source.setImageIdIndex(index);
      out.push((await rendered) - t0);
      await nextFrame();
    }
    return out;
  },

  /** The same without links: every named pane moved at once, to the last one's render. */
  async timeDirect(ids: string[], indices: number[]) {
    const panes = ids.map(vp);
    const last = panes[panes.length - 1];
    const out: number[] = [];
    for (const index of indices) {
      const rendered = new Promise<number>((resolve) =>
        last.element.addEventListener(Enums.Events.IMAGE_RENDERED, () => resolve(performance.now()), { once: true }),
      );
      const t0 = performance.now();
      await Promise.all(panes.map((v) => v.setImageIdIndex(index)));
      out.push((await rendered) - t0);
      await nextFrame();
    }
    return out;
  },

  /** Answers every scroll of a linked pane here by an acknowledgement once it has rendered. */
  ackRenders(id: string) {
    const ack = new BroadcastChannel('bench-ack');
    vp(id).element.addEventListener(Enums.Events.IMAGE_RENDERED, () => ack.postMessage('rendered'));
    const ping = new BroadcastChannel('bench-ping');
    ping.onmessage = () => ping.postMessage('pong');
  },

  /** Round trips: a scroll here to the other window's render (its acknowledgement), and a bare ping. */
  async timeWindowLink(id: string, indices: number[]) {
    const ack = new BroadcastChannel('bench-ack');
    const ping = new BroadcastChannel('bench-ping');
    const next = (channel: BroadcastChannel) => new Promise<number>((resolve) => (channel.onmessage = () => resolve(performance.now())));
    const linked: number[] = [];
    const bare: number[] = [];
    for (const index of indices) {
      const got = next(ack);
      const t0 = performance.now();
      await vp(id).setImageIdIndex(index);
      linked.push((await got) - t0);
      const pong = next(ping);
      const t1 = performance.now();
      ping.postMessage('ping');
      bare.push((await pong) - t1);
      await nextFrame();
    }
    ack.close();
    ping.close();
    return { linked, bare };
  },

  /** The page's key rule driving a pane, as the viewer page dispatches it. */
  keys(id: string) {
    window.addEventListener('keydown', (event) => {
      const action = keyAction(event, { desktop: true, textSelected: false });
      if (action?.kind !== 'command') return;
      event.preventDefault();
      if (action.id === 'nextImage') scrollImages(vp(id), 1);
      if (action.id === 'prevImage') scrollImages(vp(id), -1);
    });
  },

  /** Arms a measurement: from the next key's arrival (or a direct scroll) to the next image rendered. */
  armStep(id: string, how: 'key' | 'direct') {
    const v = vp(id);
    const rendered = new Promise<number>((resolve) => v.element.addEventListener(Enums.Events.IMAGE_RENDERED, () => resolve(performance.now()), { once: true }));
    const started =
      how === 'key'
        ? new Promise<number>((resolve) => window.addEventListener('keydown', () => resolve(performance.now()), { once: true, capture: true }))
        : Promise.resolve(performance.now());
    if (how === 'direct') scrollImages(v, 1);
    armed = Promise.all([started, rendered]).then(([t0, t1]) => t1 - t0);
  },

  stepResult: () => armed,

  async state() {
    await settle();
    return snapshot();
  },
};

declare global {
  interface Window {
    linking: typeof api;
  }
}

window.linking = api;
document.title = 'ready';
