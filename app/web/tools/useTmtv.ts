// The viewer page's PET lesions: a click of the lesion tool on a panel grows one lesion in that
// panel's PET, the lesions of one PET at a time are listed and painted over every panel showing it,
// and the set is saved through the route the page chose.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { DicomJson } from '../data/dicomJson.ts';
import type { SuvResult } from '../data/seriesImages.ts';
import type { Slot } from '../viewer/layouts.ts';
import { ensureVolumeLoading, waitForVolumeLoaded } from '../viewer/volumeUse.ts';
import { volumeIdFor } from '../viewer/volumes.ts';
import { TMTV_LESION_EVENT } from './ownTools.ts';
import {
  growLesion, inClickOrder, makeTmtvResult, maxAlongLine, PET_NOT_READ, suvRefusal, tmtvTotals, type Ijk, type Lesion, type PetGrid,
} from './tmtv.ts';
import { paintTmtvLabelmap, readPetVolume, removeTmtvLabelmap, type PetVolume } from './tmtvLabelmap.ts';
import type { TmtvSave } from './tmtvSave.ts';
import { log } from '../shell/log.ts';

export const CLICK_ON_PET = 'Click on a PET panel (or a CT with the PET fused over it).';
export const READING_PET = 'Reading the PET…';
export const NO_LESION_HERE = 'No lesion here: nothing within 1 cm reaches SUV 2.5.';
export const OTHER_PET = 'Another PET series: its own lesions.';
export const SAVING = 'Saving…';

export interface PetSeries {
  uid: string;
  imageIds: readonly string[];
  metadata: ReadonlyMap<string, DicomJson>;
  suv?: SuvResult;
}

export interface TmtvState {
  volumeId: string;
  uid: string;
  grid: PetGrid;
  lesions: Lesion[];
  imageIds: string[];
  metadata: ReadonlyMap<string, DicomJson>;
}

export interface TmtvView {
  lesions: readonly Lesion[];
  totals: { tmtvMl: number; tlg: number };
  note?: string;
  onDelete(index: number): void;
  onClear(): void;
  saving: boolean;
  onSave?: () => void;
}

interface ClickDetail {
  world: number[];
  through?: { normal: number[]; mm: number };
}

type Outcome = { note: string } | { volumeId: string; pet: PetSeries; volume: PetVolume; lesion: Lesion };

export interface TmtvInput {
  slots: readonly Slot[];
  petOf(slot: Slot): PetSeries | null;
  save?: TmtvSave;
}

export function useTmtv({ slots, petOf, save }: TmtvInput): TmtvView {
  const [state, setState] = useState<TmtvState | undefined>(undefined);
  const [note, setNote] = useState<string | undefined>(undefined);
  const [saving, setSaving] = useState(false);
  const stateRef = useRef(state);
  stateRef.current = state;
  const live = useRef({ slots, petOf });
  live.current = { slots, petOf };
  // The grid of the volume last read: one copy of its voxels, whatever the number of clicks.
  const held = useRef<{ volumeId: string; volume: PetVolume } | null>(null);

  const work = useCallback(async (target: EventTarget | null, detail: ClickDetail): Promise<Outcome> => {
    const panel = target instanceof Element ? target.closest('[data-slot]') : null;
    const slot = panel ? live.current.slots.find((s) => s.viewportId === panel.getAttribute('data-slot')) : undefined;
    const pet = slot ? live.current.petOf(slot) : null;
    if (!pet) return { note: CLICK_ON_PET };
    const refusal = suvRefusal(pet.metadata.get(pet.imageIds[0] ?? ''), pet.suv?.ok === true);
    if (refusal) return { note: refusal };
    setNote(READING_PET);
    const volumeId = volumeIdFor(pet.uid);
    let volume = held.current?.volumeId === volumeId ? held.current.volume : undefined;
    if (!volume) {
      await ensureVolumeLoading(volumeId, pet.imageIds);
      await waitForVolumeLoaded(volumeId).done;
      volume = readPetVolume(volumeId);
      held.current = { volumeId, volume };
    }
    const { grid } = volume;
    const index = (w: readonly number[]) => volume.worldToIndex(w);
    let seed: Ijk;
    if (detail.through && detail.through.mm > 1) {
      const { normal, mm } = detail.through;
      const w = detail.world;
      seed = maxAlongLine(grid, index(w.map((c, a) => c - (normal[a] * mm) / 2)), index(w.map((c, a) => c + (normal[a] * mm) / 2)));
    } else {
      seed = index(detail.world).map((c) => Math.round(c)) as Ijk;
    }
    const lesion = growLesion(grid, seed);
    if (!lesion) return { note: NO_LESION_HERE };
    return { volumeId, pet, volume, lesion };
  }, []);

  const apply = useCallback((outcome: Outcome) => {
    if ('note' in outcome) return setNote(outcome.note);
    const { volumeId, pet, volume, lesion } = outcome;
    const before = stateRef.current;
    const same = before?.volumeId === volumeId;
    const next: TmtvState = {
      volumeId, uid: pet.uid, grid: volume.grid, lesions: [...(same ? before.lesions : []), lesion], imageIds: volume.imageIds, metadata: pet.metadata,
    };
    stateRef.current = next;
    setState(next);
    setNote(before && !same ? OTHER_PET : undefined);
  }, []);

  useEffect(() => {
    // A click on a PET still loading ends after a later click on another: outcomes go in click order.
    const queue = inClickOrder(apply);
    const onClick = (event: Event) => {
      const detail = (event as CustomEvent<ClickDetail>).detail;
      if (!detail || !Array.isArray(detail.world)) return;
      void queue(
        work(event.target, detail).catch((error: unknown): Outcome => {
          log.warn('a lesion click could not read its PET', error);
          return { note: PET_NOT_READ };
        }),
      );
    };
    document.addEventListener(TMTV_LESION_EVENT, onClick);
    return () => document.removeEventListener(TMTV_LESION_EVENT, onClick);
  }, [work, apply]);

  // The labelmap of the old volume goes when the PET changes and when the page closes.
  const volumeId = state?.volumeId;
  useEffect(() => {
    if (!volumeId) return;
    return () => {
      removeTmtvLabelmap(volumeId);
      if (held.current?.volumeId === volumeId && stateRef.current?.volumeId !== volumeId) held.current = null;
    };
  }, [volumeId]);

  const showing = slots.filter((slot) => state && petOf(slot)?.uid === state.uid).map((slot) => slot.viewportId);
  const showingKey = showing.join('|');
  useEffect(() => {
    if (state) paintTmtvLabelmap(state.volumeId, state.lesions, showingKey ? showingKey.split('|') : []);
  }, [state, showingKey]);

  const setLesions = (update: (lesions: Lesion[]) => Lesion[]) =>
    setState((s) => {
      if (!s) return s;
      const next = { ...s, lesions: update(s.lesions) };
      stateRef.current = next;
      return next;
    });
  const onDelete = useCallback((index: number) => setLesions((l) => l.filter((_, i) => i !== index)), []);
  const onClear = useCallback(() => setLesions(() => []), []);

  const totals = useMemo(() => (state ? tmtvTotals(state.grid, state.lesions) : { tmtvMl: 0, tlg: 0 }), [state]);
  const onSave = async () => {
    const s = stateRef.current;
    if (!s || !save) return;
    setSaving(true);
    setNote(SAVING);
    try {
      setNote(await save(makeTmtvResult(s.grid, s.lesions, s.imageIds, s.metadata, s.uid)));
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : 'unknown error';
      setNote(`Not saved: ${message}`);
    } finally {
      setSaving(false);
    }
  };
  return {
    lesions: state?.lesions ?? [],
    totals,
    note,
    onDelete,
    onClear,
    saving,
    onSave: save && state && state.lesions.length > 0 ? () => void onSave() : undefined,
  };
}
