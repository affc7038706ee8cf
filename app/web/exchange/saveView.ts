// A picture of what the person sees: the panels' drawing canvases, the vector overlays over them
// and the text corners, each at its place on screen and at the screen's pixel density. Patient
// details in the text corners are left out unless asked for.

export const JPEG_QUALITY = 0.92;
const STYLE = ['fill', 'stroke', 'stroke-width', 'stroke-dasharray', 'opacity', 'paint-order', 'visibility'];
const TEXT_STYLE = ['font-size', 'font-family', 'font-weight', 'text-anchor', 'dominant-baseline'];
const SVG_NS = 'http://www.w3.org/2000/svg';

/** Copies the computed look of an overlay element and everything in it onto its copy. */
function copyStyles(from: Element, to: Element): void {
  const style = getComputedStyle(from);
  if (style.display === 'none') to.setAttribute('display', 'none');
  const names = from instanceof SVGTextElement || from instanceof SVGTSpanElement ? [...STYLE, ...TEXT_STYLE] : STYLE;
  for (const name of names) {
    const value = style.getPropertyValue(name);
    if (value) to.setAttribute(name, value);
  }
  const a = from.children;
  const b = to.children;
  for (let i = 0; i < a.length && i < b.length; i++) copyStyles(a[i], b[i]);
}

export async function drawSvgOverlay(ctx: CanvasRenderingContext2D, svg: SVGSVGElement, frame: DOMRect): Promise<void> {
  const box = svg.getBoundingClientRect();
  if (!box.width || !box.height) return;
  const copy = svg.cloneNode(true) as SVGSVGElement;
  copyStyles(svg, copy);
  let area = { left: box.left, top: box.top, right: box.right, bottom: box.bottom };
  if (!svg.getAttribute('viewBox')) {
    // What is drawn outside the SVG's own box (a label beside its line) stays in the picture.
    for (const el of svg.querySelectorAll('*')) {
      const r = el.getBoundingClientRect();
      if (!r.width && !r.height) continue;
      area = { left: Math.min(area.left, r.left), top: Math.min(area.top, r.top), right: Math.max(area.right, r.right), bottom: Math.max(area.bottom, r.bottom) };
    }
    copy.setAttribute('viewBox', `${area.left - box.left} ${area.top - box.top} ${area.right - area.left} ${area.bottom - area.top}`);
  }
  const width = area.right - area.left;
  const height = area.bottom - area.top;
  // The page's own sizing and placing of the SVG would resize the picture inside it.
  copy.removeAttribute('style');
  copy.removeAttribute('class');
  copy.setAttribute('xmlns', SVG_NS);
  copy.setAttribute('width', String(width));
  copy.setAttribute('height', String(height));
  const url = URL.createObjectURL(new Blob([new XMLSerializer().serializeToString(copy)], { type: 'image/svg+xml' }));
  try {
    const image = new Image();
    image.src = url;
    await image.decode();
    ctx.drawImage(image, area.left - frame.left, area.top - frame.top, width, height);
  } finally {
    URL.revokeObjectURL(url);
  }
}

export function drawViewportText(ctx: CanvasRenderingContext2D, block: Element, frame: DOMRect, phi: boolean): void {
  for (const mark of block.querySelectorAll('.plane-mark')) {
    const r = mark.getBoundingClientRect();
    ctx.save();
    ctx.shadowColor = 'transparent';
    ctx.fillStyle = getComputedStyle(mark).backgroundColor;
    ctx.fillRect(r.left - frame.left, r.top - frame.top, r.width, r.height);
    ctx.restore();
  }
  const walker = document.createTreeWalker(block, NodeFilter.SHOW_TEXT);
  const range = document.createRange();
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent ?? '';
    if (!text.trim()) continue;
    const parent = node.parentElement;
    if (!parent || (!phi && parent.closest('[data-phi]'))) continue;
    range.selectNodeContents(node);
    const r = range.getBoundingClientRect();
    const style = getComputedStyle(parent);
    if (!r.width || style.visibility !== 'visible') continue;
    ctx.save();
    ctx.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    ctx.fillStyle = style.color;
    ctx.textBaseline = 'middle';
    ctx.shadowColor = 'black';
    ctx.shadowBlur = 2;
    ctx.fillText(text, r.left - frame.left, r.top - frame.top + r.height / 2);
    ctx.restore();
  }
}

/** A new canvas with the picture of the element (a panel or the layout of panels). */
export async function composeView(element: Element, phi: boolean): Promise<HTMLCanvasElement> {
  const frame = element.getBoundingClientRect();
  const ratio = window.devicePixelRatio || 1;
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(frame.width * ratio);
  canvas.height = Math.round(frame.height * ratio);
  const ctx = canvas.getContext('2d')!;
  ctx.scale(ratio, ratio);
  ctx.fillStyle = 'black';
  ctx.fillRect(0, 0, frame.width, frame.height);
  for (const c of element.querySelectorAll<HTMLCanvasElement>('.viewport-host canvas')) {
    const r = c.getBoundingClientRect();
    if (r.width && r.height) ctx.drawImage(c, r.left - frame.left, r.top - frame.top, r.width, r.height);
  }
  const svgs = [...element.querySelectorAll<SVGSVGElement>('.viewport-host svg, .scale-ruler svg, svg.scale-ruler')].filter(
    (s, i, all) => !s.parentElement?.closest('svg') && all.indexOf(s) === i,
  );
  for (const svg of svgs) await drawSvgOverlay(ctx, svg, frame);
  for (const block of element.querySelectorAll('.viewport-text')) drawViewportText(ctx, block, frame, phi);
  return canvas;
}

export function canvasToBlob(canvas: HTMLCanvasElement, type: string): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('The image could not be made.'))), type, JPEG_QUALITY),
  );
}
