// The rules of the report editor: sections, templates chosen by modality, and the BI-RADS line.

export const REPORT_SECTIONS = [
  { key: 'clinical', label: 'Clinical information' },
  { key: 'technique', label: 'Technique' },
  { key: 'findings', label: 'Findings' },
  { key: 'impression', label: 'Impression' },
] as const;

/**
 * Since the list is `as const`, a section added to it becomes a required field of ReportTexts.
 */
export type SectionKey = (typeof REPORT_SECTIONS)[number]['key'];
export type ReportTexts = Record<SectionKey, string>;
export const MAX_REPORT_TEXT = 65536;
export const DRAFT_DELAY_MS = 800;

export const REPORT_TEMPLATES = [
  { key: 'blank', label: 'Blank', technique: '', findings: '' },
  { key: 'ct', label: 'CT', technique: 'CT of the … (contrast: …).', findings: '' },
  { key: 'mr', label: 'MRI', technique: 'MRI of the … Sequences: …', findings: '' },
  { key: 'xr', label: 'X-ray', technique: 'Projections: …', findings: '' },
  { key: 'us', label: 'Ultrasound', technique: 'Ultrasound of the …', findings: '' },
  { key: 'mg', label: 'Mammography', technique: 'Bilateral digital mammography, CC and MLO views.', findings: 'Right breast: …\nLeft breast: …' },
] as const;

export type TemplateKey = (typeof REPORT_TEMPLATES)[number]['key'];

/**
 * Gives undefined for a missing or unknown key, so a caller has to handle having no template.
 */
export const templateOf = (key: string | undefined) => REPORT_TEMPLATES.find((t) => t.key === key);

/**
 * The order of the tests decides, not the order of the list: ['CT', 'MG'] gives 'mg', and ['PT',
 * 'CT'] gives 'ct'.
 */
export function templateForModalities(modalities: readonly string[]): TemplateKey {
  // Compares whole codes after trimming and upper-casing: ' ct ' counts as CT, 'CTA' does not.
  const has = (...m: string[]) => modalities.some((x) => m.includes(x.trim().toUpperCase()));
  if (has('MG')) return 'mg';
  if (has('CT')) return 'ct';
  if (has('MR')) return 'mr';
  if (has('CR', 'DX')) return 'xr';
  if (has('US')) return 'us';
  return 'blank';
}

export const BIRADS_CATEGORIES: Readonly<Record<number, string>> = {
  0: 'incomplete, needs additional imaging',
  1: 'negative',
  2: 'benign',
  3: 'probably benign',
  4: 'suspicious',
  5: 'highly suggestive of malignancy',
  6: 'known biopsy-proven malignancy',
};

export const BREAST_COMPOSITIONS: Readonly<Record<string, string>> = {
  A: 'almost entirely fatty',
  B: 'scattered areas of fibroglandular density',
  C: 'heterogeneously dense',
  D: 'extremely dense',
};

/** The impression with one BI-RADS line on top, the newest; older BI-RADS lines dropped. */
export function writeBiradsLine(impression: string, right: number, left: number, composition: string): string {
  // The lookups have no fallback: both categories must be 0 to 6 and the composition a capital A
  // to D.
  const line = `BI-RADS: right ${right} (${BIRADS_CATEGORIES[right]}), left ${left} (${BIRADS_CATEGORIES[left]}). Breast composition ${composition} (${BREAST_COMPOSITIONS[composition]}).`;
  // The prefix must stay the same as the start of the line built above, or rewriting would pile up
  // lines. It is matched at the very start of a line, in this case only, so an indented one stays.
  const rest = impression.split(/\r?\n/).filter((l) => !l.startsWith('BI-RADS:'));
  // An empty impression splits into one empty string; trimming the end then leaves the new line
  // alone, without a trailing break.
  return [line, ...rest].join('\n').replace(/\s+$/, '');
}

/** The patient line of the printed report. */
export function printedPatientLine(study: { patientName?: string; patientId?: string; studyDate?: string; accessionNumber?: string }, date: string): string {
  // A run of carets becomes one space and the ends are trimmed: 'LAST^FIRST^^' prints as 'LAST
  // FIRST'. A missing ID leaves its label with nothing after it.
  let line = `${(study.patientName ?? '').replace(/\^+/g, ' ').trim()} · ID ${study.patientId ?? ''} · Study date ${date}`;
  if (study.accessionNumber) line += ` · Accession ${study.accessionNumber}`;
  return line;
}
