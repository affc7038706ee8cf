/*
 * Pins down the checks and fallback behaviour of hanging protocols. Small builders make a valid
 * file with one part changed, so each refusal row differs from an accepted file by the fault it
 * names. The parser tests compare the whole message, path included, then look at what a valid file
 * turns into and at the built-in list. The loader tests pass in their own fetcher, so no request
 * leaves the test, and tell by the returned ids whether the file or the built-in list was used.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  BUILT_IN_PROTOCOLS,
  HangingProtocolError,
  loadHangingProtocols,
  parseHangingProtocols,
} from './hangingProtocols.ts';

/**
 * An empty selector is valid, since the parser demands no field inside "series"; rows pass fields
 * just to test them.
 */
const stack = (series: object = {}) => ({ series, view: 'stack' });
/**
 * The patch is spread last, so it overrides the defaults. Patching a key with undefined leaves the
 * key present without a value, which is how the rows for a missing layout, id or name are made.
 * Viewports don't follow the layout: patching in 2x2 alone leaves one viewport where four are
 * needed.
 */
const one = (patch: object = {}) => ({ id: 'p', name: 'P', match: {}, layout: '1x1', viewports: [stack()], ...patch });
/**
 * Wraps protocols in the version 1 envelope, so a row reaches the checks behind the envelope
 * check.
 */
const file = (...protocols: unknown[]) => ({ version: 1, protocols });
/**
 * Puts the viewport under test at index 1, where 0 is the one index that sameAs may name.
 */
const two = (second: object) => one({ layout: '1x2', viewports: [stack(), second] });

describe('parseHangingProtocols', () => {
  // One row per path and reason.
  it.each([
    [null, 'file', 'expected {"version": 1, "protocols": [...]}'],
    [[], 'file', 'expected {"version": 1, "protocols": [...]}'],
    [{ version: 2, protocols: [] }, 'file', 'expected {"version": 1, "protocols": [...]}'],
    [{ version: 1, protocols: {} }, 'file', 'expected {"version": 1, "protocols": [...]}'],
    [file(...Array.from({ length: 51 }, (_, i) => one({ id: `p${i}` }))), 'file', 'at most 50 protocols'],
    [file(one({ match: null })), 'protocols[0]', 'needs "match" and "viewports"'],
    [file(one({ viewports: {} })), 'protocols[0]', 'needs "match" and "viewports"'],
    [file(one({ layout: undefined })), 'protocols[0]', 'needs "layout"'],
    [file(one({ layout: '3x3' })), 'protocols[0].layout', 'must be one of 1x1, 1x2, 2x2'],
    [file(one({ layout: '2x2' })), 'protocols[0]', 'layout 2x2 needs 4 viewports'],
    [file(one({ axes: 'no' })), 'protocols[0].axes', 'true or false'],
    [file(one({ id: undefined })), 'protocols[0]', 'needs "id"'],
    [file(one({ id: 'a/b' })), 'protocols[0].id', 'must be a plain word'],
    [file(one({ name: undefined })), 'protocols[0]', 'needs "name"'],
    [file(one({ name: 'x'.repeat(65) })), 'protocols[0].name', 'must be a plain word'],
    [file(one({ priority: 1001 })), 'protocols[0].priority', 'must be a number -1000-1000'],
    [file(one({ match: { bodyPart: 'chest' } })), 'protocols[0].match.bodyPart', 'must be a list of up to 20 plain words'],
    [file(one({ match: { modalities: Array(21).fill('CT') } })), 'protocols[0].match.modalities', 'must be a list of up to 20 plain words'],
    [file(one({ viewports: [[]] })), 'protocols[0].viewports[0]', 'must be an object'],
    [file(one({ viewports: [{ series: {} }] })), 'protocols[0].viewports[0]', 'needs "view"'],
    [file(one({ viewports: [{ series: {}, view: '4d' }] })), 'protocols[0].viewports[0].view', 'must be one of stack, mpr, 3d'],
    [file(one({ viewports: [{ series: {}, view: 'mpr', orientation: 'oblique' }] })), 'protocols[0].viewports[0].orientation', 'must be one of axial, coronal, sagittal'],
    [file(one({ viewports: [{ series: {}, view: 'mpr' }] })), 'protocols[0].viewports[0]', 'an MPR view needs "orientation"'],
    [
      file(one({ viewports: [{ series: {}, view: '3d', preset: 'CT-Brain' }] })),
      'protocols[0].viewports[0].preset',
      'must be one of CT-Chest-Vessels, CT-Lung, CT-Bones-Skin-1, CT-Bones-Skin-2, CT-Bones-Skin-3, CT-Bones-BW, CT-Skin-BW, CT-MIP, CT-MIP-Inverse, CT-Bone, CT-Soft-Tissue, CT-Skin, MR-Default, MR-Angio',
    ],
    [file(one({ viewports: [{ series: {}, view: 'stack', optional: 1 }] })), 'protocols[0].viewports[0]', '"optional" is true/false'],
    [file(one({ viewports: [{ series: {}, view: 'stack', overlay: {} }] })), 'protocols[0].viewports[0]', '"overlay" needs an MPR view'],
    [file(one({ viewports: [{ series: 'CT', view: 'stack' }] })), 'protocols[0].viewports[0].series', 'must be a series selector'],
    [file(one({ viewports: [stack({ sameAs: 0 })] })), 'protocols[0].viewports[0].series.sameAs', 'must be a number 0--1'],
    [file(one({ layout: '2x2', viewports: [stack(), stack(), stack({ sameAs: 1.5 }), stack()] })), 'protocols[0].viewports[2].series', 'sameAs must be an index'],
    [file(two(stack({ sameAs: 1 }))), 'protocols[0].viewports[1].series.sameAs', 'must be a number 0-0'],
    [file(one({ viewports: [stack({ modality: ['CT'] })] })), 'protocols[0].viewports[0].series.modality', 'must be a plain word'],
    [file(one({ viewports: [stack({ descriptionExcludes: ['a;b'] })] })), 'protocols[0].viewports[0].series.descriptionExcludes', 'must be a list of up to 20 plain words'],
    [file(one({ viewports: [stack({ minImages: 0 })] })), 'protocols[0].viewports[0].series.minImages', 'must be a number 1-100000'],
    [file(one({ viewports: [{ series: {}, view: 'mpr', orientation: 'axial', projection: 'sum' }] })), 'protocols[0].viewports[0].projection', 'must be one of none, mip, minip, avg'],
    [file(one({ viewports: [{ series: {}, view: 'mpr', orientation: 'axial', slabMm: 0.05 }] })), 'protocols[0].viewports[0].slabMm', 'must be a number 0.1-500'],
    [file(two({ series: {}, view: 'mpr', orientation: 'axial', overlay: { sameAs: 2 } })), 'protocols[0].viewports[1].overlay.sameAs', 'must be a number 0-0'],
    [file(one(), one({ name: 'Q' })), 'file', 'protocol ids must be unique'],
    [file(one(), one({ id: 'q', match: { modalities: [1] } })), 'protocols[1].match.modalities', 'must be a list of up to 20 plain words'],
  ])('refuses case %# with its path and reason', (value, path, reason) => {
    // Stays undefined when the parser accepts the value, so the instance check below fails instead
    // of the case passing unnoticed.
    let thrown: unknown;
    try {
      parseHangingProtocols(value);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(HangingProtocolError);
    // Compares the full text, so a change to the wording, the path or the order of checks shows up
    // here.
    expect((thrown as Error).message).toBe(`hanging protocols: ${path}: ${reason}`);
  });

  it('lower-cases word lists but keeps single words as written', () => {
    const [p] = parseHangingProtocols(
      file(
        one({
          id: 'PetCt',
          name: 'PET CT',
          match: { modalities: ['PT'], descriptionIncludes: ['Whole Body'] },
          viewports: [stack({ modality: 'PT', descriptionExcludes: ['NAC'], minImages: 20 })],
        }),
      ),
    );
    // The absent priority comes out as 0, "Whole Body" and "NAC" are lower-cased as list entries,
    // and the single modality "PT" keeps its capitals.
    expect(p).toEqual({
      id: 'PetCt',
      name: 'PET CT',
      priority: 0,
      match: { modalities: ['pt'], descriptionIncludes: ['whole body'] },
      layout: '1x1',
      viewports: [{ series: { modality: 'PT', descriptionExcludes: ['nac'], minImages: 20 }, view: 'stack' }],
    });
    // toEqual treats a key holding undefined like a missing one, so a separate test is needed to
    // show that axes was left out altogether.
    expect('axes' in p!).toBe(false);
  });

  it('gives the two built-in protocols in order, as their own checks read them', () => {
    // The list keeps the order of the built-in file; the parser doesn't sort by priority.
    expect(BUILT_IN_PROTOCOLS.map((p) => [p.id, p.name, p.priority, p.layout])).toEqual([
      ['pet-ct', 'PET-CT', 30, '2x2'],
      ['chest-xray-pa-lat', 'Chest X-ray PA and lateral', 10, '1x2'],
    ]);
    expect(BUILT_IN_PROTOCOLS[0]!.axes).toBe(false);
    // The third panel shows the series of panel 0 with that of panel 1 laid over it; both indexes
    // point to earlier panels, as the parser demands.
    expect(BUILT_IN_PROTOCOLS[0]!.viewports[2]).toEqual({
      series: { sameAs: 0 },
      view: 'mpr',
      orientation: 'axial',
      overlay: { sameAs: 1 },
    });
    expect(BUILT_IN_PROTOCOLS[1]!.viewports[1]!.optional).toBe(true);
  });
});

describe('loadHangingProtocols', () => {
  // The id differs from the built-in ones, so the result shows which source was used.
  const valid = file(one({ id: 'mine' }));

  it('gives the built-in ones without a request when no file is named', async () => {
    const fetcher = vi.fn();
    const list = await loadHangingProtocols({}, fetcher as unknown as typeof fetch);
    expect(list.map((p) => p.id)).toEqual(['pet-ct', 'chest-xray-pa-lat']);
    // With no address set, the loader has to return before it touches the fetcher.
    expect(fetcher).not.toHaveBeenCalled();
  });

  it('replaces the built-in ones with a valid file, asked without the cache', async () => {
    const fetcher = vi.fn(async () => new Response(JSON.stringify(valid)));
    const list = await loadHangingProtocols({ hangingProtocolsUrl: '/hanging-protocols.json' }, fetcher);
    expect(list.map((p) => p.id)).toEqual(['mine']);
    // The pattern wants a character other than a slash right before the path, so a bare
    // "/hanging-protocols.json" or a doubled slash fails. The second argument must be exactly the
    // no-store option.
    expect(fetcher).toHaveBeenCalledWith(expect.stringMatching(/[^/]\/hanging-protocols\.json$/), { cache: 'no-store' });
  });

  // The four replies fail at different steps: the status check, the JSON reading, the protocol
  // checks and the request itself. All must end in the same fallback, differing in the logged
  // detail.
  it.each([
    ['a missing file', () => new Response('', { status: 404 }), 'HTTP 404'],
    ['a body that is not JSON', () => new Response('{'), 'SyntaxError'],
    ['a file failing a check', () => new Response(JSON.stringify(file(one(), one()))), 'protocol ids must be unique'],
    ['an unreachable server', () => Promise.reject(new TypeError('Failed to fetch')), 'Failed to fetch'],
  ])('falls back to the built-in ones with one warning on %s', async (_, reply, detail) => {
    // Counts the warnings and keeps them out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      // The async wrapper turns a plain Response into a promise and passes a rejection on, so one
      // table serves both kinds of reply.
      const list = await loadHangingProtocols({ hangingProtocolsUrl: '/hanging-protocols.json' }, vi.fn(async () => reply()));
      expect(list.map((p) => p.id)).toEqual(['pet-ct', 'chest-xray-pa-lat']);
      expect(warn).toHaveBeenCalledTimes(1);
      expect(warn.mock.calls[0]![0]).toBe('[viewer] hanging protocols file not used; using the built-in ones');
      // The logger passes the detail as a second argument in the form "Name: message", so a part
      // of either can be looked for.
      expect(warn.mock.calls[0]![1]).toContain(detail);
    } finally {
      // Restored even when an expectation throws, or the silenced console would carry over into
      // later tests.
      warn.mockRestore();
    }
  });
});
