/*
 * Checks the anonymiser from outside, by reading its output with separate DICOM tools rather than
 * with its own code. A data set is filled with marked values in the attributes that the profile
 * lists, passed through an implicit-VR file, anonymised and dumped as text, where no mark may be
 * left. The same copy is then checked for consistent new UIDs and for validator errors that the
 * original didn't have. A second test covers the kinds of object that yield no copy. The
 * command-line programs dcmdump and dciodvfy must be installed.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import dcmjs from 'dcmjs';
import { afterAll, describe, expect, it } from 'vitest';
import { makeDataSet, makeSr, newUid, transcode, writeDataSet, type RawDataSet } from '../../../test/dicom.ts';
import { createAnonymiser, DEIDENTIFICATION_METHOD, EMPTY_TAGS, REMOVE_TAGS } from './anonymise.ts';

const run = promisify(execFile);
/**
 * One folder for all the files written here, removed at the end. The tests give each file its own
 * name, since dump and verify overwrite a file of the same name.
 */
const dir = mkdtempSync(join(tmpdir(), 'anonymise-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * The +L option prints long values in full; a shortened one could hide a mark from the search. The
 * output limit is raised to 1 << 26 bytes, 64 MiB, because a longer dump would make the call fail.
 */
const dump = async (bytes: Uint8Array, name: string) => {
  const file = join(dir, name);
  writeFileSync(file, bytes);
  return (await run('dcmdump', ['-q', '+L', file], { maxBuffer: 1 << 26 })).stdout;
};
/**
 * A program that ends with a non-zero code rejects the promise, but the error carries the output
 * as well, so the catch takes it as the result. Only lines that start with "Error" are kept;
 * warnings don't count.
 */
const verify = async (bytes: Uint8Array, name: string) => {
  const file = join(dir, name);
  writeFileSync(file, bytes);
  const r = await run('dciodvfy', [file]).catch((e) => e as { stdout: string; stderr: string });
  return `${r.stdout}${r.stderr}`.split('\n').filter((l) => l.startsWith('Error'));
};

// A value that names someone, for every text VR the profile's attributes use.
const TEXT = new Set(['LO', 'SH', 'LT', 'ST', 'UT', 'UC', 'PN', 'CS', 'AE']);
/**
 * Shaped to fit each VR: a person name is an object with an alphabetic part, and the code-like CS
 * and AE get a short value in capitals without a space, such as "SECRET7".
 */
const secret = (vr: string, n: number) =>
  vr === 'PN' ? { Alphabetic: `SECRET${n}^Name` } : vr === 'CS' || vr === 'AE' ? `SECRET${n}` : `SECRET${n} text`;

/** Every listed and profile attribute holding an identifying value, as far as its VR allows. */
function identifying(): RawDataSet {
  const dictionary = dcmjs.data.DicomMetaDictionary.dictionary;
  const names = dcmjs.data.DicomMetaDictionary.nameMap;
  const tags = new Set([...REMOVE_TAGS, ...EMPTY_TAGS]);
  // The library lists these by name, so each is looked up and its tag stripped of brackets and
  // comma: "(0010,0010)" becomes "00100010", the form of the other two lists. The set drops tags
  // that stand in several lists, and names without an entry are passed over.
  for (const n of dcmjs.anonymizer.getTagsNameToEmpty()) if (names[n]) tags.add(names[n].tag.replace(/[(),]/g, ''));
  const out: RawDataSet = {};
  let n = 0;
  for (const tag of tags) {
    // File meta, overlay groups and pixel data are not filled with text here; the test adds an
    // overlay attribute of its own.
    if (tag.startsWith('0002') || tag.startsWith('60') || tag === '7FE00010') continue;
    // The dictionary wants the bracketed form again, so "00100010" is looked up as "(0010,0010)".
    // Tags it doesn't know, or knows without a VR, are skipped.
    const vr = dictionary[`(${tag.slice(0, 4)},${tag.slice(4)})`]?.vr;
    if (!vr) continue;
    // The counter makes each marked text different, so a mark left in the dump points to its
    // attribute. VRs without a branch here, UI among them, are left out of the result.
    if (TEXT.has(vr)) out[tag] = { vr, Value: [secret(vr, ++n)] };
    else if (vr === 'DA') out[tag] = { vr, Value: ['19781231'] };
    else if (vr === 'DT') out[tag] = { vr, Value: ['19781231101010'] };
    else if (vr === 'TM') out[tag] = { vr, Value: ['101010'] };
    else if (vr === 'SQ') out[tag] = { vr, Value: [{ '00100010': { vr: 'PN', Value: [{ Alphabetic: `SECRET${++n}^Seq` }] } }] };
  }
  return out;
}

describe('the anonymiser', () => {
  it('leaves no identifying value in the copy, and no dciodvfy error the original lacks', async () => {
    const study = newUid();
    const frame = newUid();
    const target = newUid();
    // Both files of the test share the study and the frame of reference and differ in their SOP
    // Instance UID, which the UID checks below rely on.
    const base = (sop: string, extra: RawDataSet) => makeDataSet({ studyUid: study, sopUid: sop, extra: { '00200052': { vr: 'UI', Value: [frame] }, ...extra } });
    // The entries after identifying() win where a tag is in both. They cover what the lists don't:
    // private attributes, an overlay, text nested in sequences, an unknown tag, and a reference to
    // this very file through target.
    const original = writeDataSet(
      base(target, {
        ...identifying(),
        '00090010': { vr: 'LO', Value: ['SECRETPRIVATE'] },
        '00091001': { vr: 'LO', Value: ['SECRET private'] },
        '60000022': { vr: 'LO', Value: ['SECRET overlay'] },
        '00280301': { vr: 'CS', Value: ['yes'] },
        '00081199': { vr: 'SQ', Value: [{ '00081150': { vr: 'UI', Value: ['1.2.840.10008.5.1.4.1.1.2'] }, '00081155': { vr: 'UI', Value: [target] }, '00091002': { vr: 'LO', Value: ['SECRET in item'] } }] },
        '00700001': { vr: 'SQ', Value: [{ '00700008': { vr: 'SQ', Value: [{ '00700006': { vr: 'ST', Value: ['SECRET PR text'] } }] } }] },
        '30060002': { vr: 'SH', Value: ['SECRET label'] },
        '00731234': { vr: 'LO', Value: ['SECRET unknown'] },
      }),
    );
    // Read through an implicit-VR file: the unknown tag comes back as UN.
    const implicit = await transcode(original, 'dcmconv', ['+ti']);
    // Both files go through the same anonymiser, as the test expects one old UID to become the
    // same new UID in each.
    const anonymise = createAnonymiser('ANONYMOUS', 'ANON-1');
    const copy = (await anonymise(implicit))!;
    const second = (await anonymise(writeDataSet(base(newUid(), {}))))!;
    expect(copy.burnedIn).toBe(true);

    // A check on the test itself: the marks do show in a dump of the original, so their absence
    // from the copy means something.
    const before = await dump(original, 'original.dcm');
    expect(before).toContain('SECRET');
    const after = await dump(copy.bytes, 'copy.dcm');
    // The date and the time have no "SECRET" in them, so their digits are searched for as well.
    expect(after).not.toMatch(/SECRET|19781231|101010/);
    expect(after).not.toContain(study);
    expect(after).toContain('[ANONYMOUS]');
    expect(after).toContain(`[${DEIDENTIFICATION_METHOD}]`);
    expect(after).toContain('(0008,1150) UI =CTImageStorage');

    // One new UID per old one: the study and frame of reference are shared, the reference points at
    // the copy, and the file meta carries the new SOP Instance UID.
    const uid = (json: Record<string, { Value?: unknown[] }>, tag: string) => json[tag]?.Value?.[0];
    const [a, b] = [copy.json as never, second.json as never];
    expect(uid(a, '0020000D')).toBe(uid(b, '0020000D'));
    expect(uid(a, '00200052')).toBe(uid(b, '00200052'));
    // The form of UID that the standard derives from a UUID, under the root 2.25.
    expect(uid(a, '0020000D')).toMatch(/^2\.25\./);
    const sop = uid(a, '00080018') as string;
    expect(after).toContain(`(0002,0003) UI [${sop}]`);
    // The dots of the UID are escaped, since a bare dot in a pattern matches any character.
    expect(after).toMatch(new RegExp(`\\(0008,1155\\) UI \\[${sop.replaceAll('.', '\\.')}\\]`));

    // The original is full of made-up values and may have errors of its own. These are taken away
    // by their text, so just the ones that the copy adds would fail the test.
    const errorsBefore = new Set(await verify(original, 'v-original.dcm'));
    const errorsAfter = (await verify(copy.bytes, 'v-copy.dcm')).filter((e) => !errorsBefore.has(e));
    expect(errorsAfter).toEqual([]);
  });

  it('leaves out reports and documents', async () => {
    const anonymise = createAnonymiser('A', 'B');
    expect(await anonymise(makeSr())).toBeNull();
    // An encapsulated PDF by its SOP class, built without pixel data. Like the report above, it
    // gives null instead of a copy.
    const pdf = writeDataSet(makeDataSet({ sopClassUid: '1.2.840.10008.5.1.4.1.1.104.1', pixelData: false }));
    expect(await anonymise(pdf)).toBeNull();
  });
});
