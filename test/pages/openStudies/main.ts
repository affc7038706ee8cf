// A page for browser tests of opening studies in the page: web view files made from the test's
// bytes are opened (ZIP archives unpacked here), and a series thumbnail is drawn.

import { openLocalFiles, unzipInPage } from '../../../app/web/data/openStudies.ts';
import { drawSeriesThumb } from '../../../app/web/data/openThumb.ts';

const filesOf = (list: { name: string; bytes: number[] }[]) => list.map((f) => new File([new Uint8Array(f.bytes)], f.name));

async function pictureFacts(picture: Blob) {
  const bitmap = await createImageBitmap(picture);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
  const greys = new Set<number>();
  for (let i = 0; i < data.length; i += 4) greys.add(data[i] >> 4);
  return { type: picture.type, width: bitmap.width, height: bitmap.height, greys: greys.size };
}

declare global {
  interface Window {
    openTest: unknown;
  }
}

window.openTest = {
  async unzip(archive: { name: string; bytes: number[] }) {
    const members = await unzipInPage(filesOf([archive])[0]);
    return Promise.all(members.map(async (m) => ({ name: m.name, size: m.size, first: [...new Uint8Array(await m.slice(128, 132).arrayBuffer())] })));
  },
  async open(list: { name: string; bytes: number[] }[]) {
    const opened = await openLocalFiles(filesOf(list), undefined, { bridge: null });
    const result = await opened.done;
    return { images: result.images, studies: result.studies, skipped: result.skipped, unpacked: opened.origin.size };
  },
  async thumb(list: { name: string; bytes: number[] }[], study: string, series: string) {
    const opened = await openLocalFiles(filesOf(list), undefined, { bridge: null });
    await opened.done;
    opened.source.activate();
    return pictureFacts(await drawSeriesThumb(opened.source, study, series));
  },
};
document.body.dataset.ready = '1';
