/*
 * Pins how DICOM JSON is read and how the small query and error helpers beside it answer. Each
 * case hands a literal value or data set straight to the function under test and compares the
 * result, so no server or stub takes part. The getters come first because normalizeNumbers,
 * frameView and the two summary mappers rest on the same lookup and number rules. Where a function
 * edits in place or shares element records, the object's identity is compared as well as its
 * content.
 */
import { describe, expect, it } from 'vitest';
import {
  DICOM_TAGS,
  frameView,
  isUid,
  normalizeNumbers,
  numberValue,
  numberValues,
  personName,
  seriesSummaryFromJson,
  stringValue,
  stringValues,
  studySummaryFromJson,
  type DicomJson,
} from './dicomJson.ts';
import {
  DataSourceError,
  dataSourceMessage,
  dateQuery,
  emptyDataSource,
  modalityFilter,
  type StudyQuery,
} from './dataSource.ts';

const pn = (alphabetic: unknown): DicomJson => ({ '00100010': { vr: 'PN', Value: [{ Alphabetic: alphabetic }] } });

describe('getters', () => {
  // Only the first two "^" components count: 'Doe^^^Dr' splits into 'Doe', '', '' and 'Dr', and
  // the fourth is never looked at. '^' gives two empty parts, so nothing is left to join and the
  // answer is undefined, not ', '.
  it.each([
    ['Doe^John', 'Doe, John'],
    ['^John', 'John'],
    ['Doe^^^Dr', 'Doe'],
    ['^', undefined],
    ['', undefined],
    [42, undefined],
  ])('personName of %j is %j', (alphabetic, expected) => {
    expect(personName(pn(alphabetic), '00100010')).toBe(expected);
  });

  // A text must match the decimal pattern after trimming before Number sees it, since Number alone
  // would turn '' into 0 and '0x10' into 16. '1e999' does match but overflows to Infinity, which
  // the finite check then drops.
  it.each([
    [[' 12 '], 12],
    [[''], undefined],
    [['   '], undefined],
    [['1e3'], 1000],
    [['-.5'], -0.5],
    [['0x10'], undefined],
    [['Infinity'], undefined],
    [['1e999'], undefined],
    [[Number.NaN], undefined],
    [[7], 7],
    [[null], undefined],
    [[], undefined],
  ])('numberValue of %j is %j', (value, expected) => {
    expect(numberValue({ '00200013': { vr: 'IS', Value: value } }, '00200013')).toBe(expected);
  });

  it('reads text lists and tolerates missing and odd elements', () => {
    // The 3 is dropped from the text list by its type and not converted, while 'CT ' keeps its
    // blank there and loses it only in stringValue.
    const json = { '00080061': { vr: 'CS', Value: ['CT ', '', 3, 'PT'] }, '00280030': { vr: 'DS', Value: ['0.5', 'x', 0.7] } } as DicomJson;
    expect(stringValues(json, '00080061')).toEqual(['CT ', 'PT']);
    expect(stringValue(json, '00080061')).toBe('CT');
    expect(numberValues(json, '00280030')).toEqual([0.5, 0.7]);
    expect(stringValues(json, '00100010')).toEqual([]);
    expect(stringValue(undefined, '00100010')).toBeUndefined();
    // Tags are looked up among own properties only, so a name inherited from Object.prototype
    // reads as absent.
    expect(stringValue({ constructor: { vr: 'LO', Value: ['x'] } } as DicomJson, 'toString')).toBeUndefined();
  });

  // '1.' and 62 digits make exactly 64 characters, the longest accepted; one digit more is
  // refused. isUid does not trim, so '1.2 ' fails here, whereas the summary mappers pass it text
  // that stringValue has already trimmed.
  it.each([
    ['1.2.840.10008', true],
    ['1.02.3', true],
    ['7', true],
    ['1..2', false],
    ['.1.2', false],
    ['1.2.', false],
    ['1.2a', false],
    ['1.2 ', false],
    ['', false],
    ['1.' + '2'.repeat(62), true],
    ['1.' + '2'.repeat(63), false],
    [12, false],
  ])('isUid(%j) is %j', (value, expected) => {
    expect(isUid(value)).toBe(expected);
  });

  it('has the 41 keywords the app reads', () => {
    expect(Object.keys(DICOM_TAGS)).toHaveLength(41);
    // A set as large as the table shows that no two keywords share a tag. The upper-case pattern
    // matters because tags are object keys: '0008103e' would miss an element stored under
    // '0008103E'.
    expect(new Set(Object.values(DICOM_TAGS)).size).toBe(41);
    for (const tag of Object.values(DICOM_TAGS)) expect(tag).toMatch(/^[0-9A-F]{8}$/);
  });
});

describe('normalizeNumbers', () => {
  it('turns DS and IS texts into numbers, dropping unreadable ones, in sequences too', () => {
    const json: DicomJson = {
      '00281053': { vr: 'DS', Value: ['1.5', ' ', 'abc', '2e2'] },
      '00540016': { vr: 'SQ', Value: [{ '00181074': { vr: 'DS', Value: ['370000000 '] } }, 'junk'] },
      '00200013': { vr: 'IS', Value: [' 4', ''] },
      '00080060': { vr: 'CS', Value: ['12'] },
    };
    expect(normalizeNumbers(json)).toBe(json);
    // Unreadable entries are removed and leave no gap, so four texts become two numbers and '2e2'
    // moves from index 3 to index 1.
    expect(json['00281053'].Value).toEqual([1.5, 200]);
    expect((json['00540016'].Value![0] as DicomJson)['00181074'].Value).toEqual([370000000]);
    expect(json['00200013'].Value).toEqual([4]);
    expect(json['00080060'].Value).toEqual(['12']);
  });
});

describe('frameView', () => {
  const position = (z: number) => ({ '00209113': { vr: 'SQ', Value: [{ '00200032': { vr: 'DS', Value: [0, 0, z] } }] } });
  // Each level has its own position, 9s at the top, 1s in the shared groups and z per frame, so
  // the value read tells which level won.
  const multi: DicomJson = {
    '00280008': { vr: 'IS', Value: [3] },
    '00200032': { vr: 'DS', Value: [9, 9, 9] },
    '52009229': {
      vr: 'SQ',
      Value: [
        {
          '00289110': { vr: 'SQ', Value: [{ '00280030': { vr: 'DS', Value: [0.5, 0.5] } }] },
          '00209113': { vr: 'SQ', Value: [{ '00200032': { vr: 'DS', Value: [1, 1, 1] } }] },
          '00209114': { vr: 'SQ', Value: [{ '00189074': { vr: 'DT', Value: ['x'] } }] },
        },
      ],
    },
    '52009230': { vr: 'SQ', Value: [position(10), position(20), position(30)] },
  };

  it('gives per-frame values over shared ones over the top level, sharing the element records', () => {
    const third = frameView(multi, 3);
    expect(third['00200032'].Value).toEqual([0, 0, 30]);
    expect(third['00280030'].Value).toEqual([0.5, 0.5]);
    // The element sits in group 00209114, which is not listed in FRAME_VIEW_GROUPS, so its content
    // never reaches the view.
    expect(third['00189074']).toBeUndefined();
    // The view is a shallow copy: changing an element record through it would change the instance
    // and its other frames too.
    expect(third['00280008']).toBe(multi['00280008']);
    expect(multi['00200032'].Value).toEqual([9, 9, 9]);
    // A frame past the per-frame items still sees the shared groups.
    expect(frameView(multi, 4)['00200032'].Value).toEqual([1, 1, 1]);
  });

  it('answers a data set without functional groups itself', () => {
    const single: DicomJson = { '00280010': { vr: 'US', Value: [4] } };
    expect(frameView(single, 1)).toBe(single);
  });
});

describe('summaries', () => {
  const study: DicomJson = {
    '0020000D': { vr: 'UI', Value: ['1.2.3'] },
    '00100010': { vr: 'PN', Value: [{ Alphabetic: 'Doe^Jane' }] },
    '00080020': { vr: 'DA', Value: ['20240102'] },
    '00080061': { vr: 'CS', Value: ['CT', 'PT'] },
    '00201208': { vr: 'IS', Value: ['12'] },
    '00081030': { vr: 'LO', Value: ['  '] },
  };
  it('maps a study and refuses one without a valid UID', () => {
    // The description holds only blanks, which trim to nothing, so the mapper leaves that field
    // out.
    expect(studySummaryFromJson(study)).toEqual({
      studyInstanceUID: '1.2.3',
      patientName: 'Doe, Jane',
      studyDate: '20240102',
      modalities: ['CT', 'PT'],
      instanceCount: 12,
    });
    expect(studySummaryFromJson({ ...study, '0020000D': { vr: 'UI', Value: ['1.2.x'] } })).toBeUndefined();
  });
  it('maps a series and refuses one without a valid UID', () => {
    expect(seriesSummaryFromJson({ '0020000E': { vr: 'UI', Value: ['1.2.4'] }, '00200011': { vr: 'IS', Value: ['3'] }, '00080060': { vr: 'CS', Value: ['MR'] } })).toEqual({
      seriesInstanceUID: '1.2.4',
      seriesNumber: 3,
      modality: 'MR',
    });
    expect(seriesSummaryFromJson({})).toBeUndefined();
  });
});

describe('data-source types', () => {
  // A bound counts only as eight plain digits: '2024-01-01' is dropped and the range turns into
  // the open '-20240131'. Equal bounds shrink to one date, and with no usable bound there is no
  // filter.
  it.each<[StudyQuery, string | undefined]>([
    [{}, undefined],
    [{ studyDate: { from: '20240101', to: '20240101' } }, '20240101'],
    [{ studyDate: { from: '2024-01-01', to: '20240131' } }, '-20240131'],
    [{ studyDate: { from: '20240101' } }, '20240101-'],
    [{ studyDate: { from: '20240101', to: '20240131' } }, '20240101-20240131'],
    [{ studyDate: { from: '2024', to: 'x' } }, undefined],
  ])('dateQuery(%j) is %j', (query, expected) => {
    expect(dateQuery(query)).toBe(expected);
  });

  it.each([
    ['CT', 'CT'],
    ['MG', 'MG'],
    ['ABCD', 'ABCD'],
    ['ABCDE', undefined],
    ['ct', undefined],
    ['C', undefined],
    ['C1', undefined],
  ])('modalityFilter(%j) is %j', (modality, expected) => {
    expect(modalityFilter({ modality })).toBe(expected);
  });

  // The constructor texts 'x' and 'boom' never reach the sentence, and a value that is no
  // DataSourceError gets the general one.
  it.each<[unknown, string]>([
    [new DataSourceError('network', 'x'), 'The imaging server could not be reached. Check the connection and try again.'],
    [new DataSourceError('unauthorized', 'x', 401), 'You are not authorised to view these images, or your session has expired.'],
    [new DataSourceError('not-found', 'x', 404), 'The requested study or series was not found on the imaging server.'],
    [new DataSourceError('server', 'x', 500), 'The imaging server reported an error. Please try again later.'],
    [new DataSourceError('invalid-response', 'x'), 'The imaging server returned data the viewer could not read.'],
    [new DataSourceError('invalid-request', 'x'), 'The study link is not valid.'],
    [new Error('boom'), 'Something went wrong. Please try again.'],
    ['text', 'Something went wrong. Please try again.'],
  ])('dataSourceMessage(%s)', (error, sentence) => {
    expect(dataSourceMessage(error)).toBe(sentence);
  });

  it('has an empty source that lists nothing and fails every lookup with not-found', async () => {
    expect(await emptyDataSource.searchStudies({})).toEqual([]);
    // Turning the rejection into a value lets both its class and its fields be checked; had the
    // call succeeded, the class check would fail.
    const failure = await emptyDataSource.getStudy('1.2').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DataSourceError);
    expect(failure).toMatchObject({ name: 'DataSourceError', kind: 'not-found', message: 'no server', status: 404 });
    await expect(emptyDataSource.getSeriesThumbnail('1', '2')).rejects.toMatchObject({ kind: 'not-found' });
    expect(emptyDataSource.getInstance).toBeUndefined();
    expect(emptyDataSource.getFramePreview).toBeUndefined();
  });
});
