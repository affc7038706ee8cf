/*
 * Checks which protocols, prior studies, prior series and fusion roles hanging.ts picks, using
 * small hand-made records and no server. Protocol cases mostly follow one path: studyFits accepts
 * or rejects the study, matchOne gives series to the viewport rules in order, and the slots and
 * layout come from what was found. The later groups cover word splitting and presets, the choice
 * of prior study and series, and fusion. Series and study lists are often given in an unhelpful
 * order, so that a result shows the rule at work and not the input order.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SeriesSummary, StudySummary } from '../data/dataSource.ts';
import type { DicomJson } from '../data/dicomJson.ts';
import type { SeriesImages } from '../data/seriesImages.ts';
import { defaultPresetFor } from '../reformat/defaultPreset.ts';
import { BUILT_IN_PROTOCOLS, parseHangingProtocols, type HangingProtocol } from '../shell/hangingProtocols.ts';
import {
  descriptionWords, findPatientStudies, firstHangingProtocol, fusionProblem, fusionRoles, hangingAfterImport,
  isImageSeries, isOlderStudy, isOpenableSeries, matchHangingProtocols, matchPriorSeries, pickPriorStudy, samePatient,
} from './hanging.ts';

/**
 * Overrides are spread last, so they win over the defaults. The empty modalities list is needed
 * because studyFits and pickPriorStudy call some() on it.
 */
const study = (f: Partial<StudySummary> = {}): StudySummary => ({ studyInstanceUID: '1.1', modalities: [], ...f });
/**
 * With no modality given, the series still counts as an image series, so a bare series('1') stays
 * a candidate for protocols.
 */
const series = (uid: string, f: Partial<SeriesSummary> = {}): SeriesSummary => ({ seriesInstanceUID: uid, ...f });

/**
 * Lists go through the real parser because the matcher relies on its output: it sorts by a numeric
 * priority and looks protocol words up exactly among lower-cased study words, so 'Brain' matches
 * only once it has been lower-cased.
 */
const protocols = (list: unknown[]): HangingProtocol[] => parseHangingProtocols({ version: 1, protocols: list });

describe('hanging protocols', () => {
  it('hangs a PET-CT study by the built-in protocol: stacks, fused axial MPR and a coronal MIP', () => {
    // Series 2.9 stands before 2.2 with the same modality and image count. matchOne takes the
    // first candidate that fits, so ending up with 2.2 means the rule turned 2.9 down by its
    // description.
    const list = [
      series('2.1', { modality: 'CT', instanceCount: 120 }),
      series('2.9', { modality: 'PT', description: 'PET NAC', instanceCount: 120 }),
      series('2.2', { modality: 'PT', description: 'PET WB corrected', instanceCount: 120 }),
    ];
    const match = firstHangingProtocol(BUILT_IN_PROTOCOLS, study({ modalities: ['CT', 'PT'] }), list);
    expect(match?.protocol.id).toBe('pet-ct');
    expect(match?.layout).toBe('2x2');
    // Both series appear in several slots although a plain selector skips series already taken: a
    // sameAs rule reads the earlier choice directly, and an overlay lookup does not consult the
    // taken set.
    expect(match?.slots).toEqual([
      { viewportId: 'vp-0', kind: 'stack', seriesUid: '2.1' },
      { viewportId: 'vp-1', kind: 'stack', seriesUid: '2.2' },
      { viewportId: 'vp-2', kind: 'mpr', seriesUid: '2.1', overlaySeriesUid: '2.2', orientation: 'axial', projection: 'none', slabMm: 10 },
      { viewportId: 'vp-3', kind: 'mpr', seriesUid: '2.2', orientation: 'coronal', projection: 'mip', slabMm: 500 },
    ]);
  });

  // fitsSelector rejects a count below minImages, so a minimum of 20 accepts 20 and refuses 19. In
  // the second row both counts reach 20, which leaves the description as the reason. A required
  // rule without a series makes matchOne return null; no partial layout is hung.
  it.each([
    ['a PT series under 20 images', [series('1', { modality: 'CT', instanceCount: 20 }), series('2', { modality: 'PT', instanceCount: 19 })]],
    ['only a counts PT series', [series('1', { modality: 'CT', instanceCount: 20 }), series('2', { modality: 'PT', description: 'PET counts', instanceCount: 20 })]],
  ])('does not hang PET-CT with %s', (_, list) => {
    expect(firstHangingProtocol(BUILT_IN_PROTOCOLS, study({ modalities: ['CT', 'PT'] }), list)).toBeNull();
  });

  it('shrinks the chest protocol to 1x1 when its optional lateral finds nothing; a lateral fills it', () => {
    const chest = study({ modalities: ['CR'] });
    const pa = series('3.1', { modality: 'CR', description: 'Chest PA', bodyPart: 'CHEST' });
    // Only the first rule finds a series, so used is 1 and the smallest layout with at least one
    // panel is 1x1.
    const one = firstHangingProtocol(BUILT_IN_PROTOCOLS, chest, [pa]);
    expect([one?.protocol.id, one?.layout, one?.slots]).toEqual(['chest-xray-pa-lat', '1x1', [{ viewportId: 'vp-0', kind: 'stack', seriesUid: '3.1' }]]);
    // The lateral comes first in the list, yet the PA image keeps the first slot, because slots
    // follow the order of the viewport rules. The lateral needs no body part of its own: studyFits
    // is content when one series of the study has it.
    const two = firstHangingProtocol(BUILT_IN_PROTOCOLS, chest, [series('3.2', { description: 'LAT' }), pa]);
    expect([two?.layout, two?.slots.map((s) => s.seriesUid)]).toEqual(['1x2', ['3.1', '3.2']]);
    // No chest body part anywhere: the protocol does not fit.
    expect(firstHangingProtocol(BUILT_IN_PROTOCOLS, chest, [series('3.1', { description: 'Chest PA' })])).toBeNull();
  });

  it('keeps an empty slot for an optional middle rule when a later rule found a series', () => {
    const [p] = protocols([
      {
        id: 'three', name: 'Three', layout: '2x2', match: {},
        viewports: [
          { series: { modality: 'MR' }, view: 'stack' },
          { series: { modality: 'XA' }, view: 'stack', optional: true },
          { series: { modality: 'MR' }, view: '3d' },
          { series: { modality: 'NM' }, view: 'stack', optional: true },
        ],
      },
    ]);
    // The choices are series 1, nothing, series 2, nothing. The last hit is at index 2, so used is
    // 3; 1x2 has too few panels and 2x2 is taken, which also keeps the empty fourth slot.
    const match = firstHangingProtocol([p], study(), [series('1', { modality: 'MR', description: 'TOF angio' }), series('2', { modality: 'MR' })]);
    expect(match?.layout).toBe('2x2');
    expect(match?.slots).toEqual([
      { viewportId: 'vp-0', kind: 'stack', seriesUid: '1' },
      { viewportId: 'vp-1', kind: 'stack' },
      // A series is never chosen twice: the 3D rule takes the second MR series and its own preset.
      { viewportId: 'vp-2', kind: '3d', seriesUid: '2', preset: 'MR-Default' },
      { viewportId: 'vp-3', kind: 'stack' },
    ]);
  });

  it('orders by priority, equal priorities in list order, and skips non-image series as candidates', () => {
    const list = protocols([
      { id: 'a', name: 'A', layout: '1x1', match: {}, viewports: [{ series: {}, view: 'stack' }] },
      { id: 'b', name: 'B', priority: 5, layout: '1x1', match: {}, viewports: [{ series: {}, view: 'stack' }] },
      { id: 'c', name: 'C', layout: '1x1', match: {}, viewports: [{ series: {}, view: 'stack' }] },
    ]);
    // The KO series is listed first and would satisfy the empty selector if it were not filtered
    // out beforehand. All three protocols can use series 8, since the taken set is created anew
    // for each protocol.
    const matches = matchHangingProtocols(list, study(), [series('9', { modality: 'KO' }), series('8', { modality: 'CT' })]);
    expect(matches.map((m) => m.protocol.id)).toEqual(['b', 'a', 'c']);
    expect(matches[0].slots[0].seriesUid).toBe('8');
  });

  it('matches the study description and modalities in lower case', () => {
    const [p] = protocols([
      { id: 'x', name: 'X', layout: '1x1', match: { modalities: ['MR'], descriptionIncludes: ['Brain'] }, viewports: [{ series: {}, view: 'stack' }] },
    ]);
    const list = [series('1')];
    // The description splits into head, brain and w.o, so the slash does not hide the word.
    expect(firstHangingProtocol([p], study({ modalities: ['MR'], description: 'HEAD/BRAIN w.o' }), list)).not.toBeNull();
    // Words are compared whole: brainstem is a single word and does not count as brain.
    expect(firstHangingProtocol([p], study({ modalities: ['MR'], description: 'Brainstem' }), list)).toBeNull();
    expect(firstHangingProtocol([p], study({ modalities: ['CT'], description: 'brain' }), list)).toBeNull();
  });

  it('answers "done" only once nothing fits and the import is over', () => {
    // With no series none of the built-in protocols fits, so the importing flag alone decides the
    // answer.
    expect(hangingAfterImport(BUILT_IN_PROTOCOLS, study(), [], true)).toBeNull();
    expect(hangingAfterImport(BUILT_IN_PROTOCOLS, study(), [], false)).toBe('done');
  });

  it('matches 50 protocols over 200 series at once', () => {
    // Protocol i asks for the word s(4i), at most s196, so each finds its series among the 200.
    // For p1 the rules take 5.4, then 5.0 as the first one free, then 5.4 again through sameAs,
    // then 5.1. Priorities cycle through 0, 1 and 2, hence 2 at the front.
    const list = protocols(
      Array.from({ length: 50 }, (_, i) => ({
        id: `p${i}`, name: `P${i}`, priority: i % 3, layout: '2x2', match: { modalities: ['ct'] },
        viewports: [
          { series: { modality: 'CT', descriptionIncludes: [`s${i * 4}`] }, view: 'stack' },
          { series: { modality: 'CT', minImages: 10 }, view: 'stack' },
          { series: { sameAs: 0 }, view: 'mpr', orientation: 'axial' },
          { series: { modality: 'CT', descriptionExcludes: ['s0'] }, view: '3d', optional: true },
        ],
      })),
    );
    const many = Array.from({ length: 200 }, (_, i) => series(`5.${i}`, { modality: 'CT', description: `s${i}`, instanceCount: 50 }));
    const matches = matchHangingProtocols(list, study({ modalities: ['CT'] }), many);
    expect(matches).toHaveLength(50);
    expect(matches[0].protocol.priority).toBe(2);
  });
});

describe('series kinds and words', () => {
  // SR is absent from the non-image list and so counts as an image. DOC, SEG and RTSTRUCT are not
  // images but can be opened; the other listed non-image kinds are neither.
  it.each([
    ['CT', true, true], [undefined, true, true], ['SR', true, true], ['KO', false, false], ['PR', false, false],
    ['DOC', false, true], ['SEG', false, true], ['RTSTRUCT', false, true], ['RTPLAN', false, false], ['REG', false, false],
  ])('%s: image %s, openable %s', (modality, image, openable) => {
    expect([isImageSeries({ modality }), isOpenableSeries({ modality })]).toEqual([image, openable]);
  });

  // The dot belongs to a word, which keeps 3.0mm in one piece. Blank text has no match at all and
  // must still give an empty set.
  it.each([
    ['Chest/Abdomen', ['chest', 'abdomen']],
    ['T1 3.0mm AX', ['t1', '3.0mm', 'ax']],
    ['  ', []],
    [undefined, []],
  ])('%j -> %j', (text, words) => expect([...descriptionWords(text)]).toEqual(words));

  // The last two rows are near misses: "Angioma" begins like angio and "actable" contains cta, yet
  // neither may select the vessel preset.
  it.each([
    ['MR', 'Brain', 'MR-Default'], ['MR', 'TOF 3D', 'MR-Angio'], ['CT', 'CTA head', 'CT-Chest-Vessels'],
    ['CT', 'angiography', 'CT-Chest-Vessels'], ['CT', 'Angioma liver', 'CT-Bone'], ['CT', 'actable', 'CT-Bone'],
  ])('defaultPresetFor %s %j -> %s', (modality, text, key) => expect(defaultPresetFor(modality, text)).toBe(key));
});

describe('priors', () => {
  it('searches by patient ID, keeps only the same patient, newest first; no search for wildcards', async () => {
    const current = study({ studyInstanceUID: '1', patientId: 'P1', issuerOfPatientId: 'H', studyDate: '20240101' });
    // The search also returns the current study. It is dropped by its UID and added back from the
    // argument, so it appears once. Study 3 falls out by its issuer, while study 4 stays although
    // it is newer: this list is not limited to priors.
    const answers = [
      current,
      study({ studyInstanceUID: '2', patientId: 'P1', issuerOfPatientId: 'H', studyDate: '20230101' }),
      study({ studyInstanceUID: '3', patientId: 'P1', issuerOfPatientId: 'OTHER', studyDate: '20220101' }),
      study({ studyInstanceUID: '4', patientId: 'P1', issuerOfPatientId: 'H', studyDate: '20250101' }),
    ];
    const searchStudies = vi.fn(async () => answers);
    const found = await findPatientStudies({ searchStudies }, current);
    expect(found.studies.map((s) => s.studyInstanceUID)).toEqual(['4', '1', '2']);
    expect(found.idOnly).toBe(false);
    expect(searchStudies).toHaveBeenCalledWith({ patientId: 'P1', limit: 200 }, undefined);

    // In a DICOM query * and ? are wildcards and a backslash separates values, so such an ID
    // cannot be searched for literally. A missing ID takes the same early return.
    for (const patientId of ['P*', 'P?', 'P\\1', undefined]) {
      const alone = await findPatientStudies({ searchStudies }, study({ patientId }));
      expect(alone).toEqual({ studies: [study({ patientId })], idOnly: true });
    }
    // The mock is shared with the search above, so a total of one call means the loop added none.
    expect(searchStudies).toHaveBeenCalledTimes(1);
  });

  it('flags a study without issuer as matched by ID only', async () => {
    // Neither study has a date, so they compare equal and the original order decides, with the
    // current study first. The idOnly flag depends on the current study's issuer alone.
    const found = await findPatientStudies({ searchStudies: async () => [study({ studyInstanceUID: '2', patientId: 'P' })] }, study({ patientId: 'P' }));
    expect(found).toEqual({ studies: [study({ patientId: 'P' }), study({ studyInstanceUID: '2', patientId: 'P' })], idOnly: true });
  });

  // An empty issuer equals an absent one, but a known issuer does not match an absent one. Two
  // studies without any patient ID are not the same patient, or unidentified studies would be
  // lumped together.
  it.each([
    [{ patientId: 'A' }, { patientId: 'A' }, true],
    [{ patientId: 'A', issuerOfPatientId: '' }, { patientId: 'A' }, true],
    [{ patientId: 'A', issuerOfPatientId: 'X' }, { patientId: 'A' }, false],
    [{ patientId: 'A' }, { patientId: 'B' }, false],
    [{}, {}, false],
  ])('samePatient %j %j -> %s', (a, b, same) => expect(samePatient(study(a), study(b))).toBe(same));

  it('picks the newest older study of a shared modality, else the newest older, else the newest other', () => {
    const current = study({ studyInstanceUID: 'c', studyDate: '20240101', modalities: ['CT'] });
    const s = (uid: string, date: string, modalities: string[], time?: string) => study({ studyInstanceUID: uid, studyDate: date, studyTime: time, modalities });
    // Newest first the others are d, a, b. Study d is not older than the current one, and b beats
    // the newer a because it shares CT.
    expect(pickPriorStudy([current, s('a', '20230101', ['MR']), s('b', '20220101', ['CT']), s('d', '20250101', ['CT'])], current)?.studyInstanceUID).toBe('b');
    expect(pickPriorStudy([s('a', '20230101', ['MR']), s('e', '20200101', ['US'])], current)?.studyInstanceUID).toBe('a');
    expect(pickPriorStudy([s('d', '20250101', ['CT']), s('f', '20260101', ['CT'])], current)?.studyInstanceUID).toBe('f');
    expect(pickPriorStudy([current], current)).toBeUndefined();
    // The same date and time is not older.
    expect(isOlderStudy(s('g', '20240101', []), current)).toBe(false);
    // Date and time are joined and compared as text, here 202401010800 against 202401010900.
    expect(isOlderStudy(s('g', '20240101', [], '0800'), s('h', '20240101', [], '0900'))).toBe(true);
  });

  // The score is shared words divided by distinct words in both, and 0.5 is the least accepted:
  // 1/3 fails and 2/3 passes. An empty word set scores 0, avoiding a division of zero by zero.
  // Only a strictly higher score replaces the best, so ties keep the earlier candidate.
  it.each([
    ['differs only in case', 'AX T1 Brain', ['ax t1 brain'], 0],
    ['shares one word of three (1/3)', 'Axial T1', ['Axial T2'], undefined],
    ['shares two of three', 'Axial T1 post', ['Axial T1', 'Sagittal'], 0],
    ['has no words', '', [''], undefined],
    ['equal scores: the first wins', 'Chest', ['chest', 'CHEST'], 0],
  ])('a description that %s', (_, description, candidates, expected) => {
    const list = candidates.map((d, i) => series(`p${i}`, { modality: 'MR', description: d }));
    // The CT series in front has the identical description and would win on words alone; it must
    // be skipped for its modality.
    const got = matchPriorSeries(series('s', { modality: 'MR', description }), [series('x', { modality: 'CT', description }), ...list]);
    expect(got?.seriesInstanceUID).toBe(expected === undefined ? undefined : `p${expected}`);
  });

  it('matches no prior series for a series without modality', () => {
    // Both modalities are undefined and would compare equal, so without the early return this pair
    // would match with a score of 1.
    expect(matchPriorSeries(series('s', { description: 'a' }), [series('p', { description: 'a' })])).toBeUndefined();
  });
});

describe('fusion', () => {
  // Tag 00200052 is the Frame of Reference UID. The check reads it from the first image's metadata
  // only, so one image is enough; without a frame the metadata is empty.
  const images = (frame?: string): SeriesImages => ({
    imageIds: ['x'],
    metadata: new Map<string, DicomJson>([['x', frame ? { '00200052': { vr: 'UI', Value: [frame] } } : {}]]),
  });

  // An undefined reason means the two series can be fused. The missing frame is tested before the
  // comparison, so two series that both lack one are refused instead of counting as equal.
  it.each([
    [images('1.2'), images('1.2'), undefined],
    [images('1.2'), images(), 'a series has no frame of reference (patient space)'],
    [images('1.2'), images('1.3'), 'the series are in different patient spaces (frame of reference)'],
  ])('fusionProblem %#', (a, b, reason) => expect(fusionProblem(a, b)).toBe(reason));

  // Roles are swapped only when the first series is PT or NM and the second is not, which puts the
  // emission image on top. With PT and NM together the argument order stands and the first is the
  // base.
  it.each([
    ['PT', 'CT', { base: 'b', overlay: 'a' }],
    ['CT', 'PT', { base: 'a', overlay: 'b' }],
    ['PT', 'NM', { base: 'a', overlay: 'b' }],
    ['NM', 'MR', { base: 'b', overlay: 'a' }],
  ])('fusionRoles %s over %s', (ma, mb, roles) => {
    expect(fusionRoles(series('a', { modality: ma }), series('b', { modality: mb }))).toEqual(roles);
  });
});
