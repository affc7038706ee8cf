// The two date texts every list and header shows.

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const DICOM_DATE = /^(\d{4})(\d{2})(\d{2})$/;

/** "20240305" → "05 Mar 2024"; any other text unchanged; none → "". */
export function formatStudyDate(date?: string | null): string {
  if (!date) return '';
  const m = DICOM_DATE.exec(date);
  if (!m) return date;
  const month = Number(m[2]);
  if (month < 1 || month > 12) return date;
  return `${m[3]} ${MONTHS[month - 1]} ${m[1]}`;
}

/** The age between two DICOM dates: years from 2 years on, else months, else days; none when unknown. */
export function patientAge(birthDate?: string | null, studyDate?: string | null): string | undefined {
  const b = birthDate ? DICOM_DATE.exec(birthDate) : null;
  const s = studyDate ? DICOM_DATE.exec(studyDate) : null;
  if (!b || !s) return undefined;
  const [by, bm, bd] = [Number(b[1]), Number(b[2]), Number(b[3])];
  const [sy, sm, sd] = [Number(s[1]), Number(s[2]), Number(s[3])];
  let months = (sy - by) * 12 + (sm - bm);
  if (sd < bd) months -= 1;
  if (months < 0) return undefined;
  if (months >= 24) return `${Math.floor(months / 12)}Y`;
  if (months >= 1) return `${months}M`;
  const days = Math.round((Date.UTC(sy, sm - 1, sd) - Date.UTC(by, bm - 1, bd)) / 86_400_000);
  return days >= 0 ? `${days}D` : undefined;
}
