// Date rules run in zones either side of UTC: "Today" must follow the person's own midnight.
process.env.TZ = 'America/New_York';

import { describe, expect, it } from 'vitest';
import {
  DATE_RANGES,
  ageWords,
  daysSince,
  displayName,
  initials,
  modalityChoices,
  patientGroups,
  rowPasses,
  sexWord,
  shortTime,
  type DashboardRow,
} from './helpers.ts';

/**
 * The given fields are spread last, so they win over the defaults, and a field given as undefined
 * stays undefined. The random UID keeps rows of otherwise equal content apart when toEqual
 * compares them.
 */
const row = (fields: Partial<DashboardRow>): DashboardRow => ({
  studyInstanceUID: fields.studyInstanceUID ?? '1.2.' + Math.floor(Math.random() * 1e9),
  modalities: [],
  openedAt: '2024-01-01T00:00:00Z',
  missing: false,
  ...fields,
});

/**
 * Sets the zone before parsing: a date-time text without an offset is read in the zone in force at
 * that moment. The zone stays set after the return, so a daysSince call that takes the result as
 * an argument runs in the same zone.
 */
const at = (zone: string, local: string) => {
  process.env.TZ = zone;
  return new Date(local).getTime();
};

describe('names, ages and times', () => {
  // "^^" turns into one blank that the trim removes, so it ends as "(no name)", and the initials
  // then come from that placeholder: "(" and "N". Only the first two words count, so "van der Berg
  // Anna" gives "VD".
  it.each([
    [undefined, '(no name)', '(N'],
    ['', '(no name)', '(N'],
    ['^^', '(no name)', '(N'],
    ['SMITH^JOHN', 'SMITH JOHN', 'SJ'],
    ['van^^der Berg^Anna^^', 'van der Berg Anna', 'VD'],
    ['  élise^', 'élise', 'É'],
  ])('displayName(%j) and initials', (name, shown, letters) => {
    expect(displayName(name)).toBe(shown);
    expect(initials(name)).toBe(letters);
  });

  // "constructor" is inherited by every plain object, so a bare lookup in the word table would
  // find a function; the own-property check makes it undefined.
  it.each([
    ['M', 'Male'],
    ['F', 'Female'],
    ['O', 'Other'],
    ['X', undefined],
    ['constructor', undefined],
    [undefined, undefined],
  ])('sex %j', (code, word) => expect(sexWord(code)).toBe(word));

  // From 1 January 2023 to 1 March 2024 is 14 months, below the 24 at which years begin. 1 to 30
  // January is no full month, so it is told in days. A bare year is no full date and gives no age.
  it.each([
    [{ patientBirthDate: '19800115', studyDate: '20240115' }, '44 years'],
    [{ patientBirthDate: '20230101', studyDate: '20240301' }, '14 months'],
    [{ patientBirthDate: '20240101', studyDate: '20240130' }, '29 days'],
    [{ patientBirthDate: '2024', studyDate: '20240130' }, undefined],
    [{ studyDate: '20240130' }, undefined],
  ])('ageWords(%j)', (study, words) => expect(ageWords(study)).toBe(words));

  // Only the first four digits matter, so seconds are dropped; "9:30" has a colon in second place
  // and yields the empty text.
  it.each([
    ['101500', '10:15'],
    ['0930', '09:30'],
    ['9:30', ''],
    [undefined, ''],
  ])('shortTime(%j)', (time, text) => expect(shortTime(time)).toBe(text));
});

describe('daysSince and the date ranges, in the local zone', () => {
  // The expected value is whole calendar days plus the part of the current local day gone by. On
  // 10 March 2024 New York skips an hour, so at 23:00 only 22 of that day's 23 hours have passed:
  // 22 / 23, still below 1.
  it.each([
    // Late evening in New York is already the next day in UTC: the study of that day is still today.
    ['America/New_York', '2024-03-05T23:30:00', '20240305', 23.5 / 24],
    ['America/New_York', '2024-03-06T00:30:00', '20240305', 1 + 0.5 / 24],
    // Early morning in Tokyo is the day before in UTC.
    ['Asia/Tokyo', '2024-03-05T01:00:00', '20240305', 1 / 24],
    // A day of 23 hours (clocks go forward) still ends at the next local midnight.
    ['America/New_York', '2024-03-10T23:00:00', '20240310', 22 / 23],
    ['America/New_York', '2024-03-11T00:30:00', '20240310', 1 + 0.5 / 24],
  ])('%s at %s: %s', (zone, now, date, days) => {
    // The call to at() is evaluated before daysSince starts, so both work in the zone of this
    // case.
    expect(daysSince(date, at(zone, now))).toBeCloseTo(days, 6);
  });

  // The last two dates have eight digits but name no real day. Date would roll 20240230 over to 1
  // March, so daysSince compares the parts it gets back and refuses a date that moved.
  it.each([['2024035'], ['202403050'], ['2024-03-05'], ['20241305'], ['20240230'], [undefined]])('%j is infinitely long ago', (date) => {
    expect(daysSince(date, Date.now())).toBe(Infinity);
  });

  // At 08:00 the study of the same day is 8 / 24 of a day old and the one of the day before 1.33,
  // so the latter misses "Today". 20230306 lies 365.33 days back, just inside the 366 of "Last
  // year".
  it('"Today" holds the study from its local midnight for 24 hours; a malformed date passes only "All dates"', () => {
    const now = at('Asia/Tokyo', '2024-03-05T08:00:00');
    // Gives the ids of the ranges the date passes, in the order of DATE_RANGES, all measured
    // against the same fixed now.
    const passes = (studyDate: string | undefined) =>
      DATE_RANGES.filter((range) => rowPasses(row({ studyDate }), { range: range.id, now })).map((range) => range.id);
    expect(passes('20240305')).toEqual(['all', 'today', 'week', 'month', 'year']);
    expect(passes('20240304')).toEqual(['all', 'week', 'month', 'year']);
    expect(passes('20230306')).toEqual(['all', 'year']);
    expect(passes('2024-03-05')).toEqual(['all']);
    expect(passes(undefined)).toEqual(['all']);
  });
});

describe('the row filter and choices', () => {
  const smith = row({ patientName: 'SMITH^JOHN', patientId: 'P1', accessionNumber: undefined, modalities: ['CT', 'SR'], favorite: true });
  // "smith" occurs here only in the accession number, which shows that the text search looks
  // beyond the name.
  const other = row({ patientName: 'DOE^JANE', patientId: 'P2', accessionNumber: 'acc-SMITHY', modalities: ['MR'] });
  // Shares the ID P1 with the first row but has an issuer, so the two are different patients. Its
  // lower-case "mr" is a modality of its own.
  const third = row({ patientName: 'ROE^RICH', patientId: 'P1', issuerOfPatientId: 'SITE-B', modalities: ['mr', 'CT'] });

  // "smith john" can match only the displayed name, since the stored one has "^" between the
  // words. An empty issuer in the patient filter means exactly no issuer, not any issuer, so P1 of
  // SITE-B stays out.
  it.each([
    ['text in a name, any case', { text: 'smith' }, [smith, other]],
    ['text in the displayed name', { text: 'smith john' }, [smith]],
    ['text in an ID', { text: 'p2' }, [other]],
    ['favourites', { favoritesOnly: true }, [smith]],
    ['modality', { modality: 'CT' }, [smith, third]],
    ['patient without issuer', { patient: { patientId: 'P1', issuer: '' } }, [smith]],
    ['patient with issuer', { patient: { patientId: 'P1', issuer: 'SITE-B' } }, [third]],
    ['nothing applied', {}, [smith, other, third]],
  ])('%s', (_, filter, shown) => {
    expect([smith, other, third].filter((r) => rowPasses(r, filter))).toEqual(shown);
  });

  // Upper-case letters have lower character codes than lower-case ones, so "mr" follows "SR". The
  // row without modalities adds nothing.
  it('lists each modality once, sorted by character code', () => {
    expect(modalityChoices([smith, other, third, row({})])).toEqual(['CT', 'MR', 'SR', 'mr']);
  });

  // A missing and an empty patient ID fall into one group. A group keeps its first row, so the
  // name stays "A" when "A2" follows, while the latest date moves on to 20240301; without any date
  // it is "".
  it('groups patients by ID and issuer, the group without an ID apart, in first-seen order', () => {
    const rows = [
      row({ patientId: 'P1', patientName: 'A', studyDate: '20240101' }),
      row({ patientName: 'NO^ID', studyDate: '20230101' }),
      row({ patientId: 'P1', issuerOfPatientId: 'SITE-B', patientName: 'B' }),
      row({ patientId: 'P1', patientName: 'A2', studyDate: '20240301' }),
      row({ patientId: '', patientName: 'EMPTY', studyDate: '20220101' }),
    ];
    expect(patientGroups(rows).map((g) => [g.key.patientId, g.key.issuer, g.first.patientName, g.count, g.latest])).toEqual([
      ['P1', '', 'A', 2, '20240301'],
      ['', '', 'NO^ID', 2, '20230101'],
      ['P1', 'SITE-B', 'B', 1, ''],
    ]);
  });
});
