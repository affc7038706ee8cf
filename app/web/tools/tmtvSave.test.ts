import { describe, expect, it, vi } from 'vitest';
import { BAD_STUDY_UID, base64Of, SAVED_LOCALLY, saveToRis, tmtvSaver } from './tmtvSave.ts';
import type { TmtvResult } from './tmtv.ts';

const result: TmtvResult = {
  seg: Uint8Array.from([0, 1, 2, 250, 251]),
  method: 'm',
  lesions: [{ label: 'Lesion 1', volumeMl: 1, suvMax: 3, suvMean: 2, suvPeak: 2.5, tlg: 2, clipped: false }],
  tlg: 2,
};

const answering = (status: number, body: string) => ({ call: vi.fn(async () => new Response(body, { status })) });

describe('saveToRis', () => {
  it('posts the segmentation in Base64 with the values to the study and answers the RIS count', async () => {
    const session = answering(200, JSON.stringify({ tmtvMl: 7.25 }));
    expect(await saveToRis('/api', '1.2.3', result, session)).toEqual({ tmtvMl: 7.25 });
    const [url, init] = session.call.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('/api/viewer/tmtv/studies/1.2.3');
    expect(init.method).toBe('POST');
    expect(new Headers(init.headers).get('Content-Type')).toBe('application/json');
    const body = JSON.parse(init.body as string);
    expect(Buffer.from(body.seg, 'base64')).toEqual(Buffer.from(result.seg));
    expect(body.seg).toBe('AAEC+vs=');
    expect(body).toMatchObject({ method: 'm', tlg: 2, lesions: result.lesions });
  });

  it.each([
    ['a detail text', 409, JSON.stringify({ detail: 'Study is locked' }), 'Study is locked'],
    ['a detail that is not text', 500, JSON.stringify({ detail: 5 }), 'Not saved (500)'],
    ['a body that is not JSON', 502, '<html>', 'Not saved (502)'],
  ])('fails on an answer with %s', async (_name, status, body, message) => {
    await expect(saveToRis('/api', '1.2.3', result, answering(status, body))).rejects.toThrow(message);
  });

  it.each([['1.2.3/../../admin'], ['1.2.3?x=1'], ['']])('refuses the Study UID %j without a request', async (uid) => {
    const session = answering(200, '{}');
    await expect(saveToRis('/api', uid, result, session)).rejects.toThrow(BAD_STUDY_UID);
    expect(session.call).not.toHaveBeenCalled();
  });

  it('encodes large segmentations whole', () => {
    const big = new Uint8Array(100_000).map((_, i) => i % 256);
    expect(base64Of(big)).toBe(Buffer.from(big).toString('base64'));
  });
});

describe('the save route', () => {
  it('keeps the segmentation with the library study, and fails with the refusal of the library', async () => {
    const add = vi.fn(async () => ({ ok: true as const, data: 'seg-1.dcm' }));
    const save = tmtvSaver({ annotations: { kind: 'local' }, studyUid: '1.2', addSegmentation: add })!;
    expect(await save(result)).toBe(SAVED_LOCALLY);
    expect(add).toHaveBeenCalledWith('1.2', result.seg);
    const refusing = tmtvSaver({ annotations: { kind: 'local' }, studyUid: '1.2', addSegmentation: async () => ({ ok: false, status: 413, error: 'too large' }) })!;
    await expect(refusing(result)).rejects.toThrow('too large');
  });

  it('has no route without a RIS nor a library study', () => {
    expect(tmtvSaver({ annotations: { kind: 'api' }, studyUid: '1.2' })).toBeUndefined();
    expect(tmtvSaver({ annotations: { kind: 'local' }, studyUid: '1.2' })).toBeUndefined();
    expect(tmtvSaver({ annotations: { kind: 'api', ris: '/api' }, studyUid: '1.2' })).toBeTypeOf('function');
  });
});
