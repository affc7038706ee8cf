// Where a TMTV goes when saved: to the RIS's study (the RIS counts the volume again), or into the
// local library with the study it was drawn on.

import { isUid } from '../data/dicomJson.ts';
import { risSessionFor } from '../data/ris.ts';
import type { DesktopReply } from '../../bridge/contract.ts';
import type { TmtvResult } from './tmtv.ts';

export const SAVED_LOCALLY = 'Saved with the study on this computer (Send to PACS sends it on).';
export const savedToRis = (tmtvMl: number) => `Saved to the study (TMTV ${tmtvMl.toFixed(1)} ml, counted by the RIS).`;
export const BAD_STUDY_UID = 'the study has no valid Study Instance UID';

export type TmtvSave = (result: TmtvResult) => Promise<string>;

/** Standard Base64 with padding. */
export function base64Of(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

type Session = Pick<ReturnType<typeof risSessionFor>, 'call'>;

/** Posts the segmentation and its values to the RIS's study; the answer is the RIS's own TMTV. */
export async function saveToRis(risBase: string, studyUid: string, result: TmtvResult, session: Session = risSessionFor(risBase)): Promise<{ tmtvMl: number }> {
  // The UID comes from the files or the server and goes into the path: only a real UID does.
  if (!isUid(studyUid)) throw new Error(BAD_STUDY_UID);
  const response = await session.call(`${risBase}/viewer/tmtv/studies/${studyUid}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ seg: base64Of(result.seg), method: result.method, lesions: result.lesions, tlg: result.tlg }),
  });
  const body = (await response.json().catch(() => undefined)) as { detail?: unknown; tmtvMl?: unknown } | undefined;
  if (response.status < 200 || response.status > 299) {
    throw new Error(typeof body?.detail === 'string' ? body.detail : `Not saved (${response.status})`);
  }
  return { tmtvMl: Number(body?.tmtvMl) };
}

interface SaverInput {
  annotations: { kind: string; ris?: string };
  studyUid: string;
  /** The desktop library's segmentation call, when the study is a library study outside disc mode. */
  addSegmentation?: (studyUid: string, bytes: Uint8Array) => Promise<DesktopReply<unknown>>;
}

/** The save route of the page: the RIS when annotations go to one, else the library, else none. */
export function tmtvSaver(input: SaverInput): TmtvSave | undefined {
  const { annotations, studyUid, addSegmentation } = input;
  if (annotations.kind === 'api' && annotations.ris) {
    const ris = annotations.ris;
    return async (result) => savedToRis((await saveToRis(ris, studyUid, result)).tmtvMl);
  }
  if (addSegmentation) {
    return async (result) => {
      const reply = await addSegmentation(studyUid, result.seg);
      if (!reply.ok) throw new Error(reply.error);
      return SAVED_LOCALLY;
    };
  }
  return undefined;
}
