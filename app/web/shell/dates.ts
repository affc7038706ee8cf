// The two date texts every list and header shows.

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/** A DICOM date, also in the old dotted form ("1997.04.24") that some archives still hold. */
const DICOM_DATE = /^(\d{4})(\d{2})(\d{2})$|^(\d{4})\.(\d{2})\.(\d{2})$/;

/** Year, month and day of a DICOM date that names a real day; none for any other text. */
function dayOf(date: string | null | undefined): [number, number, number] | undefined {
  const m = date ? DICOM_DATE.exec(date) : null;
  if (!m) return undefined;
  const [y, mo, d] = (m[1] ? [m[1], m[2], m[3]] : [m[4], m[5], m[6]]).map(Number);
  if (mo < 1 || mo > 12 || d < 1) return undefined;
  // The last day of the month: day 0 of the next one.
  if (d > new Date(Date.UTC(y, mo, 0)).getUTCDate()) return undefined;
  return [y, mo, d];
}

/** "20240305" (or "2024.03.05") → "05 Mar 2024"; any other text, an impossible date too, unchanged; none → "". */
export function formatStudyDate(date?: string | null): string {
  if (!date) return '';
  const day = dayOf(date);
  if (!day) return date;
  return `${String(day[2]).padStart(2, '0')} ${MONTHS[day[1] - 1]} ${day[0]}`;
}

/** The age between two DICOM dates: years from 2 years on, else months, else days; none when unknown. */
export function patientAge(birthDate?: string | null, studyDate?: string | null): string | undefined {
  const b = dayOf(birthDate);
  const s = dayOf(studyDate);
  if (!b || !s) return undefined;
  const [by, bm, bd] = b;
  const [sy, sm, sd] = s;
  let months = (sy - by) * 12 + (sm - bm);
  if (sd < bd) months -= 1;
  if (months < 0) return undefined;
  if (months >= 24) return `${Math.floor(months / 12)}Y`;
  if (months >= 1) return `${months}M`;
  const days = Math.round((Date.UTC(sy, sm - 1, sd) - Date.UTC(by, bm - 1, bd)) / 86_400_000);
  return days >= 0 ? `${days}D` : undefined;
}
