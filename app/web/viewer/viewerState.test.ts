/*
 * Checks how the viewer's page state moves from one step to the next: the first hanging, the wait
 * for an import, the comparison with a prior, panel operations, the dental mount and the recovery
 * from a lost graphics context. The steps are called directly with a state and an input record,
 * and no component is rendered. Where a step has nothing to do, toBe demands the very object that
 * was passed in, not an equal copy. Some cases feed the result of one step into the next, so the
 * order of their lines matters. Small builders supply defaults, and a case overrides the fields it
 * is about.
 */
import { describe, expect, it } from 'vitest';
import type { SeriesSummary, StudySummary } from '../data/dataSource.ts';
import { BUILT_IN_PROTOCOLS, parseHangingProtocols } from '../shell/hangingProtocols.ts';
import type { Slot } from './layouts.ts';
import type { PickedViews } from './mammo.ts';
import {
  applyHangingEntry, comparisonStep, decideFirstHanging, defaultSlots, dentalMountShown, importWaitStep, initialPageState, mammoRehang,
  narrowSlotData, openMountImage, afterContextLoss, graphicsLine, lostContextMore, openSeriesInActive, prefetchList, type CompareInput, type HangingInput, type PageState,
} from './viewerState.ts';

const s = (uid: string, f: Partial<SeriesSummary> = {}): SeriesSummary => ({ seriesInstanceUID: uid, ...f });
/**
 * A CT and a PT series, enough for the built-in PET-CT protocol to match, plus an SR series that
 * must not get in its way.
 */
const petCt = [s('2.1', { modality: 'CT', instanceCount: 40, description: 'CT WB' }), s('2.2', { modality: 'PT', instanceCount: 40 }), s('2.3', { modality: 'SR' })];
const study = (modalities: string[]): StudySummary => ({ studyInstanceUID: '1.1', modalities });

/**
 * By default nothing stands in the way of a protocol: no carried layout, no requested series, no
 * prior, no running import and no mammography.
 */
const input = (f: Partial<HangingInput> = {}): HangingInput => ({
  study: study(['CT', 'PT']), series: petCt, protocols: BUILT_IN_PROTOCOLS, carried: null, requestedSeries: null, priorUid: null,
  importing: false, mammoStudy: false, ...f,
});

/**
 * The keys given are the views that were found; a view left out counts as not found. The uid and
 * image id are made from the key, so RCC gives '3.RCC' and 'img-RCC'.
 */
const views = (...keys: ('RCC' | 'LCC' | 'RMLO' | 'LMLO')[]): PickedViews =>
  Object.fromEntries(keys.map((k) => [k, { seriesUid: `3.${k}`, imageId: `img-${k}` }]));

describe('defaultSlots', () => {
  // SR and DOC series can be opened in a panel, while KO cannot, so the fallback for this list is
  // series '1', the SR.
  const list = [s('1', { modality: 'SR' }), s('2', { modality: 'DOC' }), s('3', { modality: 'KO' })];
  it.each([
    ['a requested DOC series opens it', '2', '2'],
    ['a KO series requested opens the first image series', '3', '1'],
    ['a series not in the list opens the first image series', '9', '1'],
    ['no request opens the first image series', null, '1'],
  ])('%s', (_, requested, shown) => expect(defaultSlots(list, requested)).toEqual([{ viewportId: 'vp-0', kind: 'stack', seriesUid: shown }]));

  it('has no series without image series', () => {
    // A panel is laid out even when there is nothing to show in it; it just has no series.
    expect(defaultSlots([s('3', { modality: 'KO' })], null)).toEqual([{ viewportId: 'vp-0', kind: 'stack' }]);
  });
});

describe('the first hanging', () => {
  it('hangs the first matching protocol, with its axes setting, once', () => {
    const next = decideFirstHanging(initialPageState(), input());
    expect([next.layout, next.slots?.length, next.axes, (next.firstHanging as { protocol: { id: string } }).protocol.id]).toEqual(['2x2', 4, false, 'pet-ct']);
    // Once a hanging is decided, a later change of the series list must not hang anything again,
    // so even an empty list gives back the same state.
    expect(decideFirstHanging(next, input({ series: [] }))).toBe(next);
  });

  it.each([
    ['a requested series', { requestedSeries: '2.2' }],
    ['a prior in the route', { priorUid: '1.9' }],
  ])('seeks no protocol with %s: the default slots stay', (_, f) => {
    const next = decideFirstHanging(initialPageState(), input(f));
    // A null firstHanging means decided, with no protocol, unlike 'undecided'. Null slots leave
    // the panels to the defaults.
    expect([next.firstHanging, next.slots, next.waitingImport]).toEqual([null, null, false]);
  });

  it('hangs a carried layout even with a requested series, unless slots were chosen', () => {
    // The carried layout shows series 2.2 while 2.1 is requested, so the result tells which of the
    // two wins.
    const carried = { layout: '1x2' as const, slots: [{ viewportId: 'vp-0', kind: 'stack' as const, seriesUid: '2.2' }, { viewportId: 'vp-1', kind: 'stack' as const }] };
    const next = decideFirstHanging(initialPageState(), input({ carried, requestedSeries: '2.1' }));
    expect([next.layout, next.slots]).toEqual(['1x2', carried.slots]);
    const chosen: PageState = { ...initialPageState(), slots: [{ viewportId: 'vp-0', kind: 'stack', seriesUid: '2.1' }] };
    // Slots the person already chose outrank a carried layout, and the same array must be kept.
    expect(decideFirstHanging(chosen, input({ carried })).slots).toBe(chosen.slots);
  });

  it('hangs the four mammography views rather than a matching protocol, after the views and the import', () => {
    // The protocol names the modality as 'mg' and the study as 'MG'. The last expectation of this
    // test hangs it, so the match ignores case.
    const protocols = parseHangingProtocols({ version: 1, protocols: [{ id: 'mg', name: 'MG', layout: '1x1', match: { modalities: ['mg'] }, viewports: [{ series: {}, view: 'stack' }] }] });
    const mg = input({ study: study(['MG']), series: [s('3.RCC', { modality: 'MG' })], protocols, mammoStudy: true });
    // Without mammoViews the search for views is not finished, so the decision stays open,
    // although the protocol would match already.
    expect(decideFirstHanging(initialPageState(), mg).firstHanging).toBe('undecided');
    // One view is known here, but the import may still bring others, so nothing is hung yet.
    expect(decideFirstHanging(initialPageState(), { ...mg, mammoViews: views('RCC'), importing: true }).firstHanging).toBe('undecided');
    const next = decideFirstHanging(initialPageState(), { ...mg, mammoViews: views('RCC', 'LMLO') });
    expect(next.layout).toBe('2x2');
    // Views have fixed panels: with RCC and LMLO found, the first and last panels are filled, and
    // the two between them stay empty instead of closing up.
    expect(next.slots?.map((x) => x.mammo)).toEqual(['RCC', undefined, undefined, 'LMLO']);
    // autoMammo is the same array as slots. That identity is what can show later whether the
    // panels are still the automatic ones.
    expect(next.autoMammo).toBe(next.slots);
    // The re-hang fills the views found later, and stops once the person chose other slots.
    const more = mammoRehang(next, views('RCC', 'LCC', 'LMLO'));
    expect(more.slots?.map((x) => x.mammo)).toEqual(['RCC', 'LCC', undefined, 'LMLO']);
    // A smaller set of views does not empty panels that are already filled.
    expect(mammoRehang(more, views('RCC'))).toBe(more);
    // The copy gets a new slots array while autoMammo still refers to the old one, which marks the
    // panels as the person's choice. All four views are then offered without effect.
    const chosen = { ...more, slots: [{ viewportId: 'vp-0', kind: 'stack' as const }] };
    expect(mammoRehang(chosen, views('RCC', 'LCC', 'RMLO', 'LMLO'))).toBe(chosen);
    // Without views found, the protocol hangs.
    const none = decideFirstHanging(initialPageState(), { ...mg, mammoViews: {} });
    // An empty object means the search ended without views, unlike the missing field above, so the
    // ordinary protocol gets its turn.
    expect((none.firstHanging as { protocol: { id: string } }).protocol.id).toBe('mg');
  });

  it('waits for an import with no match, and hangs the protocol as soon as one fits', () => {
    // The CT series alone does not satisfy PET-CT, and the import is still running, so a PT series
    // may yet arrive.
    const partial = input({ series: [s('2.1', { modality: 'CT', instanceCount: 40 })], importing: true });
    const waiting = decideFirstHanging(initialPageState(), partial);
    expect([waiting.firstHanging, waiting.waitingImport]).toEqual([null, true]);
    expect(importWaitStep(waiting, partial)).toBe(waiting);
    // The full series list now fits, and the protocol is hung although the import is still going
    // on.
    const hung = importWaitStep(waiting, input({ importing: true }));
    expect([hung.layout, hung.waitingImport, hung.axes]).toEqual(['2x2', false, false]);
    // The person chose slots meanwhile: the waiting ends and nothing is hung.
    const chosen = { ...waiting, slots: [{ viewportId: 'vp-0', kind: 'stack' as const, seriesUid: '2.1' }] };
    // The series would match here, but the person's panels win: waitingImport is the one field
    // that changes.
    expect(importWaitStep(chosen, input())).toEqual({ ...chosen, waitingImport: false });
    // The import ended without a match.
    expect(importWaitStep(waiting, { ...partial, importing: false })).toEqual({ ...waiting, waitingImport: false });
  });
});

describe('comparison', () => {
  // The panel shows 2.2, 'Lung', which is not the first series of the list, so the match has to
  // start from what is on screen.
  const current = [s('2.1', { modality: 'CT', description: 'Chest 1mm' }), s('2.2', { modality: 'CT', description: 'Lung' })];
  const shown: Slot[] = [{ viewportId: 'vp-0', kind: 'mpr', seriesUid: '2.2', orientation: 'axial' }];
  const compare = (f: Partial<CompareInput> = {}): CompareInput => ({
    samePatientPrior: '1.9', priorInRoute: true, studyUid: '1.1', series: current,
    priorSeries: [s('9.1', { modality: 'CT', description: 'lung' }), s('9.2', { modality: 'MR', description: 'Lung' })],
    mammoStudy: false, shown, ...f,
  });
  const before: PageState = { ...initialPageState(), layout: '1x1', slots: shown, active: 0 };

  it('lays the prior beside the first panel of the study with the matched series, and restores what was there', () => {
    const on = comparisonStep(before, compare());
    expect([on.layout, on.active, on.compared]).toEqual(['1x2', 0, '1.9']);
    // The MPR panel becomes a stack for the comparison and keeps its orientation, and the prior's
    // panel carries its study uid.
    expect(on.slots).toEqual([
      { viewportId: 'vp-0', kind: 'stack', seriesUid: '2.2', orientation: 'axial' },
      { viewportId: 'vp-1', kind: 'stack', studyUid: '1.9', seriesUid: '9.1' },
    ]);
    // leaveMpr is a counter, so leaving MPR shows as a step of one, not as a flag.
    expect(on.leaveMpr).toBe(before.leaveMpr + 1);
    // A prior that is already compared is not laid out a second time.
    expect(comparisonStep(on, compare())).toBe(on);
    // The active panel is moved to 1 first, to show that leaving the comparison restores the
    // active panel from before it, along with the layout and slots.
    const off = comparisonStep({ ...on, active: 1 }, compare({ samePatientPrior: null, priorInRoute: false }));
    expect([off.layout, off.slots, off.active, off.compared, off.beforeCompare]).toEqual(['1x1', shown, 0, null, null]);
  });

  it('leaves the prior panel empty and active when no series matches', () => {
    const on = comparisonStep(before, compare({ priorSeries: [s('9.2', { modality: 'MR', description: 'Lung' })] }));
    // The empty prior panel keeps the study uid and becomes the active one, so a series opened
    // next goes into it.
    expect([on.slots?.[1], on.active]).toEqual([{ viewportId: 'vp-1', kind: 'stack', studyUid: '1.9' }, 1]);
  });

  it('waits for the prior series, and lays out nothing of another patient', () => {
    // Null stands for prior series that are not loaded yet, so the step waits instead of laying
    // out an empty panel.
    expect(comparisonStep(before, compare({ priorSeries: null }))).toBe(before);
    // The route still names a prior here, but without a prior of the same patient nothing may be
    // laid beside the study.
    expect(comparisonStep(before, compare({ samePatientPrior: null }))).toBe(before);
  });

  it('compares mammograms by CC views once both view sets are known', () => {
    const mg = compare({ mammoStudy: true, priorSeries: [s('8.1', { modality: 'MG' })] });
    // Neither set of views is known yet, so the comparison waits although the prior's series are
    // there.
    expect(comparisonStep(before, mg)).toBe(before);
    const on = comparisonStep(before, { ...mg, mammoViews: views('RCC', 'LCC'), priorMammoViews: { RCC: { seriesUid: '8.1', imageId: 'p' } } });
    expect(on.layout).toBe('2x2');
    // The current study fills the first two panels and the prior the last two, right view before
    // left. The prior has no LCC, so the fourth panel stays empty and carries no study uid.
    expect(on.slots?.map((x) => [x.mammo, x.studyUid])).toEqual([['RCC', undefined], ['LCC', undefined], ['RCC', '1.9'], [undefined, undefined]]);
    // The prior has no views: the ordinary side-by-side comparison.
    expect(comparisonStep(before, { ...mg, mammoViews: views('RCC'), priorMammoViews: {} }).layout).toBe('1x2');
  });
});

describe('panel operations', () => {
  it('opens a series in the active panel as a stack, with the study only for a prior', () => {
    const state: PageState = { ...initialPageState(), layout: '1x2', active: 1 };
    const shown: Slot[] = [{ viewportId: 'vp-0', kind: 'stack', seriesUid: '1' }, { viewportId: 'vp-1', kind: '3d', seriesUid: '2', preset: 'CT-Bone' }];
    // Only the target panel's content changes: it keeps its viewport id and preset, turns from 3D
    // into a stack, and gets the study uid of the prior.
    expect(openSeriesInActive(state, shown, '5', '1.9').slots?.[1]).toEqual({ viewportId: 'vp-1', kind: 'stack', seriesUid: '5', studyUid: '1.9', preset: 'CT-Bone' });
    // Active index 7 lies beyond the two panels, and the series lands in the last one instead of
    // being lost.
    expect(openSeriesInActive({ ...state, active: 7 }, shown, '6', null).slots?.[1]).toMatchObject({ seriesUid: '6', kind: 'stack' });
  });

  it('applies a protocol entry with panel 0 active, and a mammography entry with the prior views', () => {
    const match = decideFirstHanging(initialPageState(), input()).firstHanging as never;
    // The state starts with panel 2 active and axes on, so both the reset to panel 0 and the
    // protocol's axes setting are visible in the result.
    const on = applyHangingEntry({ ...initialPageState(), active: 2, axes: true }, { kind: 'protocol', match, label: 'PET-CT' }, { current: {}, compared: null });
    expect([on.layout, on.active, on.axes]).toEqual(['2x2', 0, false]);
    const mg = applyHangingEntry({ ...initialPageState(), maximised: 'vp-1' }, { kind: 'mammo', layout: 'mlo', label: '' }, { current: views('RMLO'), prior: views('LMLO'), compared: '1.9' });
    // The MLO layout puts the current pair first and the prior pair after it. With the current
    // RMLO and the prior's LMLO found, the outer panels are filled and the inner ones stay empty.
    expect(mg.slots?.map((x) => [x.mammo, x.studyUid])).toEqual([['RMLO', undefined], [undefined, undefined], [undefined, undefined], ['LMLO', '1.9']]);
    expect(mg.maximised).toBeNull();
  });
});

describe('what a panel and the prefetch get', () => {
  const images = (n: number) => {
    const imageIds = Array.from({ length: n }, (_, i) => `localdicom:/studies/1/series/2/instances/${i + 1}/frames/1`);
    return { imageIds, metadata: new Map(imageIds.map((id) => [id, {}])) };
  };
  const ready = { status: 'ready' as const, data: images(3) };
  const slot = (f: Partial<Slot> = {}): Slot => ({ viewportId: 'vp-0', kind: 'stack', seriesUid: '2', ...f });

  // An image or part that the loaded series does not have is ignored, and all three images are
  // kept, so a stale choice cannot leave the panel empty. Part 0 also gives three: with empty
  // metadata the whole series forms one part.
  it.each([
    ['one of its own images', { image: ready.data.imageIds[1] }, 1],
    ["another study's image", { image: 'localdicom:/studies/9/series/9/instances/9/frames/1' }, 3],
    ['a part that exists', { part: 0 }, 3],
    ['a part that does not', { part: 4 }, 3],
    ['nothing to narrow', {}, 3],
  ])('narrows a slot with %s', (_, f, count) => {
    const load = narrowSlotData(slot(f), ready);
    // A load that is not ready makes this expression false, which matches no count, so the case
    // fails.
    expect(load?.status === 'ready' && load.data.imageIds.length).toBe(count);
  });

  it('passes loading and failed loads unchanged', () => {
    expect(narrowSlotData(slot({ image: 'x' }), { status: 'loading' })).toEqual({ status: 'loading' });
    expect(narrowSlotData(slot(), undefined)).toBeUndefined();
  });

  it("prefetches the study's unshown image series, then three of the candidate's of its modalities", () => {
    const own = [s('1', { modality: 'CT' }), s('2', { modality: 'CT' }), s('3', { modality: 'SR' }), s('4', { modality: 'KO' }), s('5', { modality: 'PT' })];
    const theirs = [s('a', { modality: 'MR' }), s('b', { modality: 'CT' }), s('c', { modality: 'PT' }), s('d', { modality: 'CT' }), s('e', { modality: 'CT' }), s('f')];
    // The second panel shows series '1' of the other study. It shares its uid with a series of
    // this study, which must still count as unshown.
    const shown: Slot[] = [{ viewportId: 'vp-0', kind: 'stack', seriesUid: '2' }, { viewportId: 'vp-1', kind: 'stack', seriesUid: '1', studyUid: '9.9' }];
    // From the own study, 2 is on screen and 4 is KO, which leaves 1, 3 and 5. From the candidate,
    // 'a' is MR, a modality this study lacks, and 'f' has none; b, c and d make up the three, so
    // 'e' is left out.
    expect(prefetchList('1.1', own, shown, { studyUid: '9.9', series: theirs })).toEqual([
      { studyUid: '1.1', seriesUid: '1' }, { studyUid: '1.1', seriesUid: '3' }, { studyUid: '1.1', seriesUid: '5' },
      { studyUid: '9.9', seriesUid: 'b' }, { studyUid: '9.9', seriesUid: 'c' }, { studyUid: '9.9', seriesUid: 'd' },
    ]);
    expect(prefetchList('1.1', own, shown, null)).toHaveLength(3);
  });
});

describe('the dental mount', () => {
  const undecided = initialPageState();
  // An explicit choice, true or false, outranks the requested series, which matters only while
  // undecided. With no image placed, the mount stays hidden even when it was chosen.
  it.each([
    ['undecided, no series asked for', undecided, 2, null, true],
    ['undecided, a series asked for', undecided, 2, '2.1', false],
    ['chosen from the Layout menu', { ...undecided, dentalShown: true }, 2, '2.1', true],
    ['closed', { ...undecided, dentalShown: false }, 2, null, false],
    ['no image placed', { ...undecided, dentalShown: true }, 0, null, false],
  ])('is shown when %s: %s', (_, state, placed, requested, shown) => {
    expect(dentalMountShown(state, placed, requested)).toBe(shown);
  });

  it('is shown by its Layout entry with nothing else changed, and an image opened from it fills one panel', () => {
    const before: PageState = { ...undecided, layout: '2x2', slots: [{ viewportId: 'vp-0', kind: 'stack', seriesUid: '2.1' }], active: 1, dentalShown: false };
    const entry = { kind: 'dental' as const, label: 'Dental · full-mouth series' };
    // The whole state is compared, so the layout, slots and active panel behind the mount must
    // survive its opening.
    expect(applyHangingEntry(before, entry, { current: {}, compared: null })).toEqual({ ...before, dentalShown: true });
    // Opening an image closes the mount and drops the 2x2 layout, the active panel 1 and the
    // maximised panel, so that nothing points at a panel that is gone.
    const opened = openMountImage({ ...before, dentalShown: true, maximised: 'vp-0' }, { seriesUid: '7.1', imageId: 'img-3' });
    expect(opened).toMatchObject({
      dentalShown: false, layout: '1x1', active: 0, maximised: null,
      slots: [{ viewportId: 'vp-0', kind: 'stack', seriesUid: '7.1', image: 'img-3' }],
    });
  });
});

describe('a lost graphics context', () => {
  const stack: Slot = { viewportId: 'vp-0', kind: 'stack', seriesUid: '2.1' };
  const mpr: Slot = { viewportId: 'vp-1', kind: 'mpr', seriesUid: '2.2', orientation: 'axial' };
  // The 3D and MPR panels show the same series, so they share one entry in the slice steps.
  const vr: Slot = { viewportId: 'vp-2', kind: '3d', seriesUid: '2.2', preset: 'CT-Bone', vrShift: 20 };
  const key = (slot: Slot) => slot.seriesUid;

  // With both MPR and 3D on screen, the 3D text is used alone. The texts begin with a blank, and
  // stacks alone give an empty one, so the result can be appended to another sentence.
  it.each([
    ['a 3D panel', [stack, mpr, vr], ' The images will come back without 3D; 3D of this series will then use fewer slices.'],
    ['MPR panels', [stack, mpr], ' The MPR will come back from fewer slices.'],
    ['stacks alone', [stack], ''],
  ])('says what comes back with %s', (_, slots, more) => {
    expect(lostContextMore(slots)).toBe(more);
  });

  it('names the graphics, and software rendering', () => {
    expect(graphicsLine({ renderer: 'SwiftShader', software: true })).toBe('Graphics: SwiftShader (software rendering: no usable graphics card)');
    expect(graphicsLine({ renderer: 'Mesa Intel', software: false })).toBe('Graphics: Mesa Intel');
    expect(graphicsLine(null)).toBeUndefined();
  });

  it('turns 3D panels into stacks and builds volumes from every 2nd, then every 4th slice, never fewer', () => {
    let steps: ReadonlyMap<string, number> = new Map();
    let slots: Slot[] = [stack, mpr, vr];
    const seen: number[] = [];
    for (let i = 0; i < 3; i++) {
      // Each pass takes the slots and steps of the one before, like repeated losses in one
      // session. The first pass sets the step of series 2.2 to 2, although two panels use it; the
      // second raises it to 4, and the third leaves it there.
      ({ slots, steps } = afterContextLoss(slots, steps, key));
      seen.push(steps.get('2.2')!);
    }
    expect(seen).toEqual([2, 4, 4]);
    // Series 2.1 is shown as a plain stack and builds no volume, so it gets no step.
    expect(steps.has('2.1')).toBe(false);
    // The former 3D panel loses its preset and vrShift along with its kind, while the MPR panel
    // stays an MPR.
    expect(slots).toEqual([stack, mpr, { viewportId: 'vp-2', kind: 'stack', seriesUid: '2.2' }]);
  });
});
