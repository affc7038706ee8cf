/*
 * Table-driven checks of three small readers: the calibration note behind a length unit, the
 * recognition of video objects with their codec, and the lookup of a referenced series UID. Two
 * one-value helpers build the inputs in DICOM JSON form, so a row shows just the tags that matter
 * to it. Each row pairs an input with its exact result, where undefined means "no answer" rather
 * than an error.
 */
import { describe, expect, it } from 'vitest';
import type { DicomJson } from '../data/dicomJson.ts';
import { calibrationNote, calibrationOf } from './calibration.ts';
import { referencedSeriesOf } from './referencedSeries.ts';
import { isVideoObject, videoCodec } from './videoObjects.ts';

const ui = (v: string) => ({ vr: 'UI', Value: [v] });
const sq = (item: DicomJson) => ({ vr: 'SQ', Value: [item] });

describe('calibration notes', () => {
  it.each([
    ['mm Unknown', 'Calibration unknown: may not be true size', true],
    ['mm Proj', 'Measured at the detector: may be magnified', true],
    ['mm Error', 'Calibration inconsistent: values unreliable', true],
    ['mm ERMF', 'Corrected for estimated magnification', false],
    ['mm User', 'User calibrated', false],
    ['mm Calibrated', 'Calibrated to a known object', false],
    ['cm US Region', 'Ultrasound region calibration', false],
  ])('"%s" notes "%s"', (unit, text, warn) => {
    expect(calibrationOf(unit)).toEqual({ text, warn });
    expect(calibrationNote(unit)).toEqual({ text, warn });
  });

  // toString and constructor exist on every plain object through its prototype, so a lookup that
  // does not check for own keys would wrongly find something for these two.
  it.each(['mm', 'px', 'mm toString', 'mm constructor', 'mm Other', ''])('has no note for "%s"', (unit) => {
    expect(calibrationOf(unit)).toBeUndefined();
  });
});

describe('video objects', () => {
  // The third UID ends in a space and must still be recognised. The fourth row is video by its SOP
  // class alone, so its codec stays undefined.
  it.each([
    [{ '00020010': ui('1.2.840.10008.1.2.4.102') }, true, 'h264'],
    [{ '00020010': ui('1.2.840.10008.1.2.4.100') }, true, 'mpeg2'],
    [{ '00020010': ui('1.2.840.10008.1.2.4.108 ') }, true, 'hevc'],
    [{ '00080016': ui('1.2.840.10008.5.1.4.1.1.77.1.4.1'), '00020010': ui('1.2.840.10008.1.2.4.50') }, true, undefined],
    [{ '00080016': ui('1.2.840.10008.5.1.4.1.1.2'), '00020010': ui('1.2.840.10008.1.2.1') }, false, undefined],
    [{ '00020010': ui('toString') }, false, undefined],
  ] as [DicomJson, boolean, string | undefined][])('%j is video: %s', (json, video, codec) => {
    expect(isVideoObject(json)).toBe(video);
    expect(videoCodec(json)).toBe(codec);
  });
});

describe('referenced series', () => {
  const rt = (series: DicomJson | undefined) => ({
    '30060010': sq({ '30060012': sq({ '30060014': sq(series ?? {}) }) }),
  });
  // The second row holds both forms: once the direct sequence has an item, its missing UID ends
  // the search, and 9.9 from the RT chain must not come back.
  it.each([
    ['the referenced series sequence', { '00081115': sq({ '0020000E': ui('1.2.3') }) }, '1.2.3'],
    ['its first item without a UID', { '00081115': sq({}), ...rt({ '0020000E': ui('9.9') }) }, undefined],
    ['the RT chain', rt({ '0020000E': ui('4.5.6') }), '4.5.6'],
    ['a broken RT chain', { '30060010': sq({ '30060012': { vr: 'SQ', Value: [] } }) }, undefined],
    ['a value that is no UID', { '00081115': sq({ '0020000E': ui('1.2/../3') }) }, undefined],
    ['nothing', {}, undefined],
  ] as [string, DicomJson, string | undefined][])('reads %s', (_name, json, uid) => {
    expect(referencedSeriesOf(json)).toBe(uid);
  });
});
