// Copies of remembered studies into their own folders of the studies folder: one queue for the
// whole library, one study at a time, resumed at the next start when the app closed first.

import { copyFile, mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { NotRegularFile } from '../files/regular.ts';
import { hostLog } from '../log.ts';

const log = hostLog('library');
import { basename, dirname, join } from 'node:path';
import { replaceFile, syncBatch } from '../files/atomic.ts';
import type { DicomJson } from './headerPack.ts';
import { HEADERS, headersJson, readHeaders } from './headers.ts';
import {
  GONE,
  MAX_SOURCES,
  hash24,
  heldIn,
  isInside,
  kindOf,
  mapLimit,
  placedIn,
  studyFolder,
  unique,
  type LibraryCore,
  type StudyEntry,
} from './core.ts';
import type { createRecords } from './records.ts';
import { unpack as unpackZip, type UnpackedFile } from '../files/zip.ts';

export type UnpackArchive = (archive: string, folder: string) => Promise<UnpackedFile[]>;

type Records = ReturnType<typeof createRecords>;

/** Files of one study copied at once. */
const COPIERS = 16;

const isFile = (file: string) => stat(file).then((s) => s.isFile(), () => false);

/**
 * Copies `from` to `<to>.part` and answers that file, to be flushed with its batch and then renamed
 * to `to`, so `to` is never a cut file, not even after a power cut. A source that is gone while a
 * whole copy of it is in place already (an earlier run copied it and ended before the list said so)
 * leaves that copy as it is ("kept"); one gone with no copy here is "gone".
 */
async function copyPart(from: string, to: string): Promise<string | 'kept' | 'gone'> {
  const part = `${to}.part`;
  try {
    // A pipe or device would hold the thread of the copy's open for ever. A look at the path costs
    // one call where opening it without waiting cost three, and the copy opens it again either way.
    if (!(await stat(from)).isFile()) throw new NotRegularFile(from);
    await copyFile(from, part);
    return part;
  } catch (error) {
    await rm(part, { force: true }).catch((e) => log.warn('a failed copy’s part file could not be removed', e));
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' && !(await isFile(from))) return (await isFile(to)) ? 'kept' : 'gone';
    throw error;
  }
}

/**
 * Files copied, flushed and renamed together: what a cut run can lose is at most one batch, and
 * each batch costs one flush of the file system (which also flushes what other programs wrote).
 */
export const COPY_BATCH = 2048;

/** The error of a copy stopped because the library is closing. */
const CLOSING = 'the library is closing';

export function createCopies(core: LibraryCore, records: Records, unpackArchive: UnpackArchive = unpackZip, batch = COPY_BATCH) {
  const { entries } = core;
  let chain: Promise<void> = Promise.resolve();
  let closing = false;

  const leave = (uid: string) => {
    const n = (core.copying.get(uid) ?? 0) - 1;
    if (n > 0) core.copying.set(uid, n);
    else core.copying.delete(uid);
  };

  /** Queues the study's copy into its folder in `root`; `done` is told once when it ends. */
  function copyLater(uid: unknown, root: unknown, done: (error?: unknown) => void = () => {}): void {
    if (typeof uid !== 'string' || typeof root !== 'string') throw new Error('bad request');
    studyFolder(root, uid); // refuses a UID that cannot name a folder, or a relative root
    core.copying.set(uid, (core.copying.get(uid) ?? 0) + 1);
    const run = chain.then(() => copy(uid, root));
    chain = run.then(
      () => undefined,
      () => undefined,
    );
    run.then(
      () => {
        leave(uid);
        done();
      },
      (error: unknown) => {
        leave(uid);
        // A copy stopped by the closing is resumed at the next start; nobody is told of it.
        if (!(closing && error instanceof Error && error.message === CLOSING)) done(error);
      },
    );
  }

  /**
   * Stops copying: queued copies do not start, a running one stops after the files in flight; the
   * answer comes when nothing writes any more. What is left is copied at the next start.
   */
  async function close(): Promise<void> {
    closing = true;
    await chain;
  }
  const notClosing = () => {
    if (closing) throw new Error(CLOSING);
  };

  async function copy(uid: string, root: string): Promise<void> {
    await core.ready();
    notClosing();
    const entry = entries.get(uid);
    if (!entry || entry.stored) return;
    if (entry.gone) throw new Error(GONE);
    const folder = studyFolder(root, uid);
    await mkdir(folder, { recursive: true });
    const taken = entry.sources.slice();
    // Copies in the folder of an earlier copy (before a change of studies folder) keep their names:
    // those names come from the files' first paths, so the same file opened again from there lands
    // on the same copy instead of beside it.
    const earlier = heldIn(entry);
    const fromEarlier = new Map<string, string>();
    const names = taken.map((source) => {
      if (isInside(folder, source) || !earlier || earlier === folder || dirname(source) !== earlier) return null;
      fromEarlier.set(basename(source), source);
      return basename(source);
    });
    // A few files at a time: one disc or share answers faster with several reads in flight.
    // The kind is known from `remember` (which looked, or found it proven) for most sources.
    // A source gone since: the kind of the whole copy already here, if there is one.
    const kindOfSource = async (source: string) => {
      const known = core.kinds.get(source);
      if (known) return known;
      try {
        return await kindOf(source);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        return (await isFile(join(folder, hash24(source) + '.zip'))) ? 'zip' : 'dicom';
      }
    };
    const copies = await mapLimit(taken, COPIERS, async (source, i) =>
      isInside(folder, source) ? source : join(folder, names[i] ?? hash24(source) + ((await kindOfSource(source)) === 'zip' ? '.zip' : '.dcm')),
    );
    // Two sources can name one copy (an earlier copy and the file it was made from): it is written once.
    const writes = new Map<string, string>();
    taken.forEach((source, i) => {
      if (copies[i] !== source && !writes.has(copies[i])) writes.set(copies[i], source);
    });
    // Noted before the first byte: a run that ends before the list names the copies leaves them
    // for the next start to use (a copy resumed) or remove.
    const noted = writes.size ? await core.placements.note(folder, [...writes.keys()].map((to) => basename(to))) : async () => {};
    // Sources gone with no copy of them here: they stay in the list as they are (missing).
    const lost = new Set<string>();
    const all = [...writes];
    for (let at = 0; at < all.length; at += batch) {
      const parts: { part: string; to: string }[] = [];
      try {
        await mapLimit(all.slice(at, at + batch), COPIERS, async ([to, from]) => {
          notClosing();
          const part = await copyPart(from, to);
          if (part === 'gone') lost.add(to);
          else if (part !== 'kept') parts.push({ part, to });
        });
        // The bytes on disk, once for the batch, before any name points at them.
        await syncBatch(folder, parts.map((p) => p.part));
        await mapLimit(parts, COPIERS, ({ part, to }) => rename(part, to));
      } catch (error) {
        await Promise.all(parts.map(({ part }) => rm(part, { force: true }).catch((e) => log.warn('a failed copy’s part file could not be removed', e))));
        throw error;
      }
    }
    taken.forEach((source, i) => {
      if (lost.has(copies[i])) copies[i] = source;
    });

    // Kept headers: those already in the folder, those of an earlier folder for files copied from
    // it, and those handed in with the files taken.
    const kept: Record<string, DicomJson> = await readHeaders(folder, (await readdir(folder)).length);
    if (fromEarlier.size && earlier) {
      const old = await readHeaders(earlier, entry.sources.length);
      for (const name of fromEarlier.keys()) if (old[name]) kept[name] = old[name];
    }
    const held = core.scanned.get(uid);
    taken.forEach((source, i) => {
      const header = held?.get(source);
      if (header) {
        kept[basename(copies[i])] = header;
        held?.delete(source);
      }
    });
    if (held && held.size === 0 && core.scanned.get(uid) === held) core.scanned.delete(uid);
    // Its write flushes the folder too, and with it every rename of the copies above.
    await replaceFile(join(folder, HEADERS), headersJson(kept));
    for (const source of taken) core.kinds.delete(source);

    await core.serial(async () => {
      const current = entries.get(uid);
      if (!current) return; // forgotten meanwhile: the copies stay, the list is left alone
      const takenSet = new Set(taken);
      const sources = unique([...copies, ...current.sources.filter((s) => !takenSet.has(s))]).slice(0, MAX_SOURCES);
      let next: StudyEntry = { ...current, sources };
      delete next.stored;
      if (sources.every((s) => isInside(folder, s))) {
        // Still naming the earlier folder here, so its records come along.
        next = await records.moveRecordsInto(next, folder);
        next.stored = true;
      }
      next = placedIn(next, folder);
      // The record moves above wait on files, and the entry may have been replaced meanwhile (the
      // study opened, its report series set, more of its files remembered): the outcome applies to
      // the entry as it is now, stored when it still holds nothing outside the folder.
      const now = entries.get(uid);
      if (now === current) entries.set(uid, next);
      else if (now) {
        const rest = now.sources.filter((s) => !takenSet.has(s));
        const latest: StudyEntry = { ...now, sources: unique([...copies, ...rest]).slice(0, MAX_SOURCES) };
        delete latest.stored;
        if (next.stored && latest.sources.every((s) => isInside(folder, s))) {
          // Its records went into the folder above; record changes wait for this queue, so the
          // entry holds no newer ones.
          delete latest.measurements;
          delete latest.report;
          delete latest.recordsFrom;
          latest.stored = true;
        }
        entries.set(uid, placedIn(latest, folder));
      }
    });
    await core.store();
    await noted();
    if (lost.size) throw new Error(GONE);
  }

  async function unfinished(): Promise<string[]> {
    await core.ready();
    return [...entries.values()].filter((e) => !e.stored && !e.gone).map((e) => e.summary.studyInstanceUID);
  }

  /**
   * A stored study kept as ZIP copies (copied before archives were unpacked) has them unpacked
   * once: each DICOM member joins the study's folder in the archive's place.
   */
  const unpacking = new Map<string, Promise<void>>();

  /** Two windows opening one study at once share one unpacking: two would delete each other's files. */
  function unpackCopies(uid: string): Promise<void> {
    const running = unpacking.get(uid);
    if (running) return running;
    const run = unpackOnce(uid).finally(() => unpacking.delete(uid));
    unpacking.set(uid, run);
    return run;
  }

  async function unpackOnce(uid: string): Promise<void> {
    const first = entries.get(uid);
    if (!first?.stored || first.sources.length === 0) return;
    const folder = dirname(first.sources[0]);
    for (const archive of first.sources.filter((s) => s.endsWith('.zip'))) {
      let kind;
      try {
        kind = await kindOf(archive);
      } catch {
        kind = null;
      }
      if (kind !== 'zip') continue;
      const temp = `${archive}.files`;
      const movedIn: string[] = [];
      // Notes dropped once the temporary folder is gone too.
      const notes: Array<() => Promise<void>> = [];
      try {
        notes.push(await core.placements.note(folder, [basename(temp)]));
        const members = await unpackArchive(archive, temp);
        // Every member has ended (written or failed) before anything is judged, so that removing
        // the temporary folder never races a writer still at work in it.
        const written = await Promise.allSettled(members.map((m) => m.ready));
        const failed = written.find((w) => w.status === 'rejected');
        if (failed) throw failed.reason;
        const dicom: { from: string; to: string }[] = [];
        for (const member of members) {
          // A member that cannot be read is no DICOM file to keep.
          if ((await kindOf(member.abs).catch(() => null)) !== 'dicom') continue;
          dicom.push({ from: member.abs, to: join(folder, hash24(member.abs) + '.dcm') });
        }
        // Noted with the archive: until the list names the members in its place, a run that ends
        // keeps the archive and loses the members; after, the reverse.
        notes.push(await core.placements.note(folder, [basename(archive), basename(temp), ...dicom.map((d) => basename(d.to))]));
        for (const { from, to } of dicom) {
          await rename(from, to);
          movedIn.push(to);
        }
        // The members' bytes and names on disk before the list names them and the archive goes.
        if (movedIn.length) await syncBatch(folder, movedIn);
        const entry = entries.get(uid);
        const at = entry ? entry.sources.indexOf(archive) : -1;
        if (!entry || at < 0 || movedIn.length === 0 || entry.sources.length - 1 + movedIn.length > MAX_SOURCES) {
          await Promise.all(movedIn.map((f) => rm(f, { force: true })));
          continue;
        }
        const sources = unique([...entry.sources.slice(0, at), ...movedIn, ...entry.sources.slice(at + 1)]);
        entries.set(uid, { ...entry, sources });
        movedIn.length = 0;
        await core.store();
        await rm(archive, { force: true });
      } catch {
        await Promise.all(movedIn.map((f) => rm(f, { force: true }).catch((e) => log.warn('an unpacked member could not be removed', e))));
        return;
      } finally {
        await rm(temp, { recursive: true, force: true }).catch((e) => log.warn('an unpack folder could not be removed', e));
        for (const drop of notes) await drop();
      }
    }
  }

  return { copyLater, copy, unfinished, unpackCopies, close };
}
