// The crop sliders and the table switch of the active 3D panel, in the side panel's Tools tab.

import { useRef, useState } from 'react';
import type { Types } from '@cornerstonejs/core';
import type { Slot } from '../viewer/layouts.ts';
import { slotLook } from '../viewer/layouts.ts';
import { applyVolumePreset } from '../viewer/volumeUse.ts';
import { CROP_SIDES, type CropFractions, type CropSide } from './looks.ts';
import { toggleTable } from './tableRemoval.ts';
import { setCuts } from './vrView.ts';

export const CROP_LABELS: Readonly<Record<CropSide, string>> = { R: 'Right', L: 'Left', A: 'Front', P: 'Back', I: 'Feet', S: 'Head' };

export interface CropTableControlsProps {
  vp: Types.IVolumeViewport | null | undefined;
  slot: Slot;
  /** Offer the table removal (any series but MR). */
  ct: boolean;
  onSlotChange?: (patch: Partial<Slot>) => void;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function CropTableControls({ vp, slot, ct, onSlotChange }: CropTableControlsProps) {
  const crop = (slot.crop ?? {}) as CropFractions;
  const [working, setWorking] = useState<boolean | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  // The removal takes seconds: what it puts back after is the slot as it is then, not as it was at the click.
  const latest = useRef(slot);
  latest.current = slot;
  const off = !vp;

  const setCrop = (next: CropFractions) => {
    if (!vp) return;
    setCuts(vp, next);
    onSlotChange?.({ crop: next });
  };

  const switchTable = async (on: boolean) => {
    if (!vp) return;
    setWorking(on);
    setFailure(null);
    try {
      await toggleTable(vp, on);
      const now = latest.current;
      if (now.preset) applyVolumePreset(vp, now.preset, slotLook(now));
      setCuts(vp, (now.crop ?? {}) as CropFractions);
      onSlotChange?.({ noTable: on });
    } catch (error) {
      setFailure(`Table not removed: ${messageOf(error)}.`);
    } finally {
      setWorking(null);
    }
  };

  const anyCut = CROP_SIDES.some((side) => (crop[side] ?? 0) > 0);
  return (
    <div className="crop-table">
      <fieldset>
        <legend>Crop</legend>
        {CROP_SIDES.map((side) => {
          const value = Math.round((crop[side] ?? 0) * 100);
          return (
            <label key={side}>
              <span>
                {CROP_LABELS[side]} <output>{value}</output>
              </span>
              <input
                type="range"
                min={0}
                max={45}
                step={1}
                value={value}
                disabled={off}
                aria-label={`Crop from the ${CROP_LABELS[side].toLowerCase()}`}
                onChange={(e) => setCrop({ ...crop, [side]: Number(e.target.value) / 100 })}
              />
            </label>
          );
        })}
      </fieldset>
      <button type="button" disabled={off || !anyCut} onClick={() => setCrop({})}>
        Reset crop
      </button>
      {ct && (
        <label>
          <input
            type="checkbox"
            checked={working ?? !!slot.noTable}
            disabled={off || working !== null}
            onChange={(e) => void switchTable(e.target.checked)}
          />
          {working !== null ? 'Working… (a few seconds)' : 'Remove table'}
        </label>
      )}
      {failure && <p role="alert">{failure}</p>}
    </div>
  );
}
