// The full-mouth series as a dental mount: 21 cells in reading order, each image drawn as a
// thumbnail by the imaging framework on the processor, and the images that could not be placed.

import { useEffect, useState } from 'react';
import { log } from '../shell/log.ts';
import './documents.css';
import { MOUNT_COLUMNS, MOUNT_ROWS, teethLabel, type MountImage } from './dentalMount.ts';

/** Draws one image into a canvas of its own (the framework's thumbnail mode on the processor). */
export type DrawThumb = (imageId: string) => Promise<HTMLCanvasElement>;

const drawWithFramework: DrawThumb = async (imageId) => {
  const [{ initImaging }, core] = await Promise.all([import('../viewer/imaging.ts'), import('@cornerstonejs/core')]);
  await initImaging();
  const canvas = document.createElement('canvas');
  await core.utilities.loadImageToCanvas({ canvas, imageId, useCPURendering: true, thumbnail: true });
  return canvas;
};

export interface MountTileProps {
  image: MountImage;
  onOpen: (image: MountImage) => void;
  cell?: number;
  draw?: DrawThumb;
}

export function MountTile({ image, onOpen, cell, draw = drawWithFramework }: MountTileProps) {
  const [picture, setPicture] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let live = true;
    setPicture(null);
    setFailed(false);
    draw(image.imageId).then(
      (canvas) => live && setPicture(canvas.toDataURL()),
      (e: unknown) => {
        log.warn('a mount image could not be drawn', e);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [image.imageId, draw]);
  const label = teethLabel(image.teeth);
  const caption = failed ? 'Cannot be shown' : image.teeth.length ? label : 'No teeth recorded';
  return (
    <button type="button" className="mount-tile" aria-label={`Teeth ${label}`} title="Double-click to open" data-cell={cell} onDoubleClick={() => onOpen(image)}>
      {picture ? <img src={picture} alt="" /> : <span className="mount-wait" aria-hidden="true" />}
      <span className="mount-caption">{caption}</span>
    </button>
  );
}

export interface DentalMountProps {
  cells: ReadonlyMap<string, MountImage>;
  unplaced: readonly MountImage[];
  onOpen: (image: MountImage) => void;
  onClose: () => void;
  draw?: DrawThumb;
}

export function DentalMount({ cells, unplaced, onOpen, onClose, draw }: DentalMountProps) {
  let status = `${cells.size} placed by their teeth`;
  if (unplaced.length) status += ` · ${unplaced.length} not placed`;
  status += " · the patient's right on your left · double-click an image to open it";
  const all = MOUNT_ROWS * MOUNT_COLUMNS;
  return (
    <section className="dental-mount" aria-label="Full-mouth series">
      <div className="document-toolbar" role="toolbar" aria-label="Full-mouth series">
        <strong>Full-mouth series</strong>
        <span className="document-status">{status}</span>
        <button type="button" onClick={onClose}>
          Close
        </button>
      </div>
      <ul className="mount-grid" aria-label="Mount">
        {Array.from({ length: all }, (_, k) => {
          const image = cells.get(`${Math.floor(k / MOUNT_COLUMNS)}:${k % MOUNT_COLUMNS}`);
          return <li key={k}>{image ? <MountTile image={image} onOpen={onOpen} cell={k} draw={draw} /> : <div className="mount-tile mount-empty" role="img" aria-label="Empty" />}</li>;
        })}
      </ul>
      {unplaced.length > 0 && (
        <ul className="mount-unplaced" aria-label="Not placed (no teeth in the image's header)">
          {unplaced.map((image, i) => (
            <li key={i}>
              <MountTile image={image} onOpen={onOpen} draw={draw} />
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
