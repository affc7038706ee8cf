// How the dashboard's lists show and filter patients and studies: names, ages, times, date ranges,
// the row filter of the studies list, its modality choice and the grouping into patients.

import type { StudySummary } from '../../data/dataSource.ts';
import { patientAge } from '../dates.ts';

/** One row of the dashboard's lists: a library study, or a study of the open local source. */
export interface DashboardRow extends StudySummary {
  /** Empty for a row of the open local source that the library has not recorded yet. */
  openedAt: string;
  missing: boolean;
  importing?: boolean;
  copying?: boolean;
  stored?: boolean;
  incomplete?: { have: number; of: number };
  favorite?: boolean;
  note?: string;
  report?: 'draft' | 'final';
  sent?: SentRecord[];
}

export interface SentRecord {
  node: string;
  nodeId?: string;
  at: string;
  sent: number;
  refused: number;
  whole: boolean;
}

export const DAY_MS = 86_400_000;

/** A DICOM person name as people read it: "^" runs become one blank; "(no name)" when there is none. */
export function displayName(name?: string | null): string {
  const text = typeof name === 'string' ? name.replace(/\^+/g, ' ').trim() : '';
  return text === '' ? '(no name)' : text;
}

/** The first characters of the first two words of the display name, upper case. */
export function initials(name?: string | null): string {
  return displayName(name)
    .split(/\s+/)
    .filter((word) => word !== '')
    .slice(0, 2)
    .map((word) => word[0])
    .join('')
    .toUpperCase();
}

export const SEX_WORDS: Readonly<Record<string, string>> = Object.freeze({ M: 'Male', F: 'Female', O: 'Other' });

export function sexWord(code?: string | null): string | undefined {
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(SEX_WORDS, code) ? SEX_WORDS[code] : undefined;
}

const AGE_UNITS: Record<string, string> = { Y: 'years', M: 'months', D: 'days' };

/** The patient's age at the study in words ("43 years"); undefined when it cannot be told. */
export function ageWords(study: { patientBirthDate?: string; studyDate?: string }): string | undefined {
  const age = patientAge(study.patientBirthDate, study.studyDate);
  const m = age ? /^(\d+)([YMD])$/.exec(age) : null;
  return m ? `${m[1]} ${AGE_UNITS[m[2]]}` : undefined;
}

/** "1430" → "14:30"; empty unless the time begins with four digits. */
export function shortTime(time?: string | null): string {
  return typeof time === 'string' && /^\d{4}/.test(time) ? `${time.slice(0, 2)}:${time.slice(2, 4)}` : '';
}

/**
 * Days from the local midnight that begins the date until now, as a fraction; infinite unless the
 * date is exactly eight digits naming a real day. Local midnight, so "Today" is the person's today.
 */
export function daysSince(date?: string | null, now: number = Date.now()): number {
  const m = typeof date === 'string' ? /^(\d{4})(\d{2})(\d{2})$/.exec(date) : null;
  if (!m) return Infinity;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const midnight = new Date(y, mo - 1, d);
  midnight.setFullYear(y);
  if (midnight.getFullYear() !== y || midnight.getMonth() !== mo - 1 || midnight.getDate() !== d) return Infinity;
  // Whole local calendar days between the two dates, plus the part of the current local day gone
  // by, so a day that clocks shorten or lengthen still ends at the next local midnight.
  const today = new Date(now);
  const todayMidnight = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  const wholeDays = Math.round((Date.UTC(today.getFullYear(), today.getMonth(), today.getDate()) - Date.UTC(y, mo - 1, d)) / DAY_MS);
  const dayLength = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1).getTime() - todayMidnight.getTime();
  return wholeDays + (now - todayMidnight.getTime()) / dayLength;
}

export type DateRangeId = 'all' | 'today' | 'week' | 'month' | 'year';

export const DATE_RANGES: readonly { id: DateRangeId; label: string; days: number }[] = [
  { id: 'all', label: 'All dates', days: Infinity },
  { id: 'today', label: 'Today', days: 1 },
  { id: 'week', label: 'Last 7 days', days: 7 },
  { id: 'month', label: 'Last 30 days', days: 30 },
  { id: 'year', label: 'Last year', days: 366 },
];

/** A patient of the patients list: Patient ID with the issuer of that ID (both "" when absent). */
export interface PatientKey {
  patientId: string;
  issuer: string;
}

export function patientKeyOf(row: { patientId?: string; issuerOfPatientId?: string }): PatientKey {
  return { patientId: row.patientId ?? '', issuer: row.issuerOfPatientId ?? '' };
}

export function samePatient(a: PatientKey, b: PatientKey): boolean {
  return a.patientId === b.patientId && a.issuer === b.issuer;
}

export interface StudyFilter {
  favoritesOnly?: boolean;
  patient?: PatientKey | null;
  text?: string;
  range?: DateRangeId;
  modality?: string;
  now?: number;
}

/** Whether a row passes the studies list's tab, patient filter and applied search. */
export function rowPasses(row: DashboardRow, filter: StudyFilter): boolean {
  if (filter.favoritesOnly && !row.favorite) return false;
  if (filter.patient && !samePatient(patientKeyOf(row), filter.patient)) return false;
  const text = (filter.text ?? '').trim().toLowerCase();
  if (text !== '') {
    const fields = [displayName(row.patientName), row.patientId ?? '', row.accessionNumber ?? ''];
    if (!fields.some((field) => field.toLowerCase().includes(text))) return false;
  }
  const range = DATE_RANGES.find((r) => r.id === filter.range);
  if (range && range.id !== 'all' && !(daysSince(row.studyDate, filter.now) < range.days)) return false;
  if (filter.modality && !row.modalities.includes(filter.modality)) return false;
  return true;
}

/** Every modality of any row, once each, sorted by character code. */
export function modalityChoices(rows: readonly DashboardRow[]): string[] {
  const seen = new Set<string>();
  for (const row of rows) for (const m of row.modalities ?? []) if (typeof m === 'string' && m !== '') seen.add(m);
  return [...seen].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

export interface PatientGroup {
  key: PatientKey;
  first: DashboardRow;
  count: number;
  /** The greatest study date text ("" when none has one). */
  latest: string;
}

/** The rows grouped by patient (Patient ID with its issuer), in the order each first occurs. */
export function patientGroups(rows: readonly DashboardRow[]): PatientGroup[] {
  const groups = new Map<string, PatientGroup>();
  for (const row of rows) {
    const key = patientKeyOf(row);
    const id = JSON.stringify([key.patientId, key.issuer]);
    const date = row.studyDate ?? '';
    const group = groups.get(id);
    if (!group) groups.set(id, { key, first: row, count: 1, latest: date });
    else {
      group.count++;
      if (date > group.latest) group.latest = date;
    }
  }
  return [...groups.values()];
}
