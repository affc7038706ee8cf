// Figures of the study library: listing 5000 studies, storing and reading the list against the
// number of sources, copying studies (beside `cp -r`), and packing the kept headers of a CT.
//
//   node --import tsx bench/library.ts [--files N] [--kb K] [--sources 0.1,1,4]
//
// Prints figures only. Each figure stands beside a peer measured in the same run.

import { execFileSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { writeDurably } from '../app/files/atomic.ts';
import { pack, unpack, type DicomJson } from '../app/library/headerPack.ts';
import { createLibrary, hash24, type StudyEntry } from '../app/library/library.ts';
import { createUserCipher } from '../app/platform/secrets.ts';
import { secureStore } from '../app/secureStore.ts';

const args = process.argv.slice(2);
const arg = (name: string, fallback: string) => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 && args[at + 1] ? args[at + 1] : fallback;
};
const ms = (t: number) => `${t.toFixed(1)} ms`;
const time = async <T>(fn: () => Promise<T> | T): Promise<[T, number]> => {
  const t0 = performance.now();
  const out = await fn();
  return [out, performance.now() - t0];
};

/** The longest stretch during which the event loop could not run a timer, while `fn` runs. */
async function longestBlock(fn: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let worst = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
  }, 1);
  await fn();
  clearInterval(timer);
  return Math.max(worst, performance.now() - last);
}

const dir = await mkdtemp(join(tmpdir(), 'vl-bench-library-'));
try {
  // ---- list with 5000 studies ----------------------------------------------------------------
  {
    const pool = join(dir, 'pool');
    await mkdir(pool);
    const dicom = Buffer.alloc(200);
    dicom.write('DICM', 128, 'latin1');
    const files: string[] = [];
    for (let i = 0; i < 2000; i++) {
      const f = join(pool, `f${i}.dcm`);
      await writeFile(f, dicom);
      files.push(f);
    }
    const studies = Array.from({ length: 5000 }, (_, s) => ({
      summary: { studyInstanceUID: `1.2.${s}`, modalities: ['CT'] },
      sources: Array.from({ length: 40 }, (_, i) => files[(s * 40 + i) % files.length]),
      openedAt: new Date(Date.UTC(2026, 0, 1) + s * 1000).toISOString(),
    }));
    const lib = createLibrary({ load: () => ({ version: 1, studies }), save: () => {} });
    await lib.list(); // warm: the list is read and the files are in the cache
    const [, listed] = await time(() => lib.list());
    const block = await longestBlock(() => lib.list());
    const paths = studies.flatMap((s) => {
      const n = s.sources.length;
      return Array.from({ length: 32 }, (_, i) => s.sources[Math.round((i * (n - 1)) / 31)]);
    });
    const [, asyncAll] = await time(() => Promise.all(paths.map((p) => stat(p).then((s) => s.isFile(), () => false))));
    const [, syncAll] = await time(() => paths.map((p) => statSync(p, { throwIfNoEntry: false })?.isFile() ?? false));
    console.log(`list, 5000 studies (160000 sampled files): ${ms(listed)}, longest block of the loop ${ms(block)}`);
    console.log(`  peer: the same stats all at once through the thread pool ${ms(asyncAll)}; all on the loop in one go ${ms(syncAll)}`);
  }

  // ---- remember, one study a call, against one call of them all --------------------------------
  {
    // The list is stored for real: sealed (on its thread) and flushed to disk, as the host does.
    let key: Uint8Array | null = null;
    const cipher = createUserCipher({ keyStore: { get: async () => key, set: async (k) => void (key = k) } });
    const pool = join(dir, 'remember-pool');
    await mkdir(pool);
    const dicom = Buffer.alloc(200);
    dicom.write('DICM', 128, 'latin1');
    const count = Number(arg('remember', '1000'));
    const files: string[] = [];
    for (let i = 0; i < count; i++) {
      const f = join(pool, `r${i}.dcm`);
      await writeFile(f, dicom);
      files.push(f);
    }
    const items = files.map((f, i) => ({ study: { studyInstanceUID: `2.25.${i}`, modalities: ['CT'] }, sources: [f], expected: 1 }));
    const listed = (n: number) => ({
      version: 1,
      studies: Array.from({ length: n }, (_, s) => ({
        summary: { studyInstanceUID: `1.3.${s}`, modalities: ['CT'], patientName: `PATIENT^${s}` },
        sources: Array.from({ length: 100 }, (_, i) => `/media/person/CDROM/DICOM/S${s}/IM${String(i).padStart(6, '0')}`),
        openedAt: new Date(Date.UTC(2026, 0, 1) + s * 1000).toISOString(),
      })),
    });
    let round = 0;
    let last = '';
    const libraryOver = async (n: number) => {
      const file = join(dir, `studies-${round++}.bin`);
      last = file;
      const store = secureStore(file, cipher);
      await store.save(listed(n));
      return createLibrary({ load: () => store.load(), save: (v) => store.save(v), saveJson: (v) => store.saveJson(v) });
    };
    for (const n of (arg('listed', '0,1000,4000')).split(',').map(Number)) {
      const one = await libraryOver(n);
      await one.list();
      const [, whole] = await time(() => one.remember(items));
      const together = await libraryOver(n);
      await together.list();
      const [, atOnce] = await time(() => Promise.all(items.map((item) => together.remember([item]))));
      const apart = await libraryOver(n);
      await apart.list();
      let worst = 0;
      const [, inTurn] = await time(async () => {
        worst = await longestBlock(async () => {
          for (const item of items) await apart.remember([item]);
        });
      });
      console.log(
        `remember of ${count} studies with ${n} listed: one call each issued at once ${ms(atOnce)} (${(atOnce / whole).toFixed(1)} ×), ` +
          `one after the other ${ms(inTurn)} (${ms(inTurn / count)} a call, longest block of the loop ${ms(worst)})`,
      );
      // The floor of one call: the list's own bytes written and flushed (file and folder), 20 times.
      const bytes = new Uint8Array((await stat(last)).size);
      const [, flushes] = await time(async () => {
        for (let i = 0; i < 20; i++) await writeDurably(join(dir, 'flush-peer.bin'), bytes);
      });
      console.log(`  peer: one call of all ${count} ${ms(whole)}; the list's ${(bytes.length / 1e6).toFixed(1)} MB written and flushed alone ${ms(flushes / 20)}`);
    }
  }

  // ---- studies.bin against total sources -----------------------------------------------------
  {
    const millions = arg('sources', '0.1,1,4').split(',').map(Number);
    const root = '/home/person/Documents/Velloricant Studies';
    for (const m of millions) {
      const total = Math.round(m * 1e6);
      const perStudy = 20000;
      const studies: StudyEntry[] = [];
      for (let s = 0; studies.length * perStudy < total; s++) {
        const uid = `1.2.840.113619.2.55.3.${2800 + s}.${1000000 + s}.1`;
        const n = Math.min(perStudy, total - s * perStudy);
        // Half the studies stored (copies in their folder), half still read from a disc.
        const sources =
          s % 2 === 0
            ? Array.from({ length: n }, (_, i) => join(root, uid, `${hash24(`${uid}/${i}`)}.dcm`))
            : Array.from({ length: n }, (_, i) => `/media/person/CDROM/DICOM/S${String(s).padStart(4, '0')}/SER${i % 40}/IM${String(i).padStart(6, '0')}`);
        studies.push({ summary: { studyInstanceUID: uid, modalities: ['CT'] }, sources, openedAt: new Date().toISOString(), ...(s % 2 === 0 ? { stored: true as const } : {}) });
      }
      const plain = { version: 1, studies };
      let plainText = '';
      let plainSave = NaN;
      let plainLoad = NaN;
      try {
        [plainText, plainSave] = await time(() => JSON.stringify(plain));
        [, plainLoad] = await time(() => JSON.parse(plainText));
      } catch (error) {
        plainText = '';
        console.log(`  plain list of ${m}M sources cannot be written: ${(error as Error).message}`);
      }
      let stored = '';
      const lib = createLibrary({
        load: () => JSON.parse(JSON.stringify(plain)),
        save: (value) => {
          stored = JSON.stringify(value);
        },
      });
      await lib.list().catch(() => {});
      await lib.setReportSeries(studies[0].summary.studyInstanceUID, '1.2.3.4'); // first store packs every study
      const [, change] = await time(() => lib.setReportSeries(studies[0].summary.studyInstanceUID, '1.2.3.5'));
      const block = await longestBlock(() => lib.setReportSeries(studies[0].summary.studyInstanceUID, '1.2.3.6'));
      const [, load] = await time(async () => {
        const again = createLibrary({ load: () => JSON.parse(stored), save: () => {} });
        await again.paths(studies[0].summary.studyInstanceUID);
      });
      console.log(
        `studies.bin, ${m}M sources: ${(stored.length / 1e6).toFixed(1)} M characters; a change stored in ${ms(change)} (longest block ${ms(block)}); read at start ${ms(load)}`,
      );
      if (plainText) {
        console.log(`  peer: the plain list of paths, ${(plainText.length / 1e6).toFixed(1)} M characters; stringify ${ms(plainSave)}, parse ${ms(plainLoad)}`);
      }
    }
  }

  // ---- copies beside cp -r -----------------------------------------------------------------------
  {
    const count = Number(arg('files', '200'));
    const kb = Number(arg('kb', '500'));
    const src = join(dir, 'copy-src');
    const root = join(dir, 'copy-root');
    await mkdir(src);
    await mkdir(root);
    const bytes = Buffer.alloc(kb * 1024, 7);
    bytes.write('DICM', 128, 'latin1');
    const files: string[] = [];
    for (let i = 0; i < count; i++) {
      const f = join(src, `im${i}.dcm`);
      await writeFile(f, bytes);
      files.push(f);
    }
    const lib = createLibrary({ load: () => null, save: () => {} });
    await lib.remember([{ study: { studyInstanceUID: '1.2.3' }, sources: files }], root);
    // What earlier parts of this bench wrote is flushed first, so neither side flushes it.
    execFileSync('sync');
    const [, copied] = await time(
      () => new Promise<void>((resolve, reject) => lib.copyLater('1.2.3', root, (e) => (e ? reject(e) : resolve()))),
    );
    execFileSync('sync');
    const [, cp] = await time(() => execFileSync('cp', ['-r', src, join(dir, 'cp-dest')]));
    const [, cpSync] = await time(() => {
      execFileSync('cp', ['-r', src, join(dir, 'cp-dest-2')]);
      execFileSync('sync');
    });
    const mb = (count * kb) / 1024;
    console.log(`copy of ${count} × ${kb} KB, on disk when done: ${ms(copied)} (${(mb / (copied / 1000)).toFixed(0)} MB/s, ${(copied / cpSync).toFixed(1)} × cp -r && sync)`);
    console.log(`  peer: cp -r ${ms(cp)} (${(mb / (cp / 1000)).toFixed(0)} MB/s); cp -r && sync ${ms(cpSync)}`);
  }

  // ---- pack and unpack of 3500 CT headers -----------------------------------------------------
  {
    const headers: Record<string, DicomJson> = {};
    const shared: DicomJson = {};
    for (let t = 0; t < 90; t++) shared[(0x00080000 + t * 16).toString(16).toUpperCase().padStart(8, '0')] = { vr: 'LO', Value: [`common value ${t} of this series`] };
    for (let i = 0; i < 3500; i++) {
      headers[`${hash24(String(i))}.dcm`] = {
        ...structuredClone(shared),
        '00080018': { vr: 'UI', Value: [`1.2.840.113619.2.55.3.2831.${i}`] },
        '0020000E': { vr: 'UI', Value: ['1.2.840.113619.2.55.3.2831.1'] },
        '00200013': { vr: 'IS', Value: [i + 1] },
        '00200032': { vr: 'DS', Value: [-250, -250, i * 0.625] },
        '00201041': { vr: 'DS', Value: [i * 0.625] },
      };
    }
    const [asIs, stringify] = await time(() => JSON.stringify(headers));
    const [packed, packing] = await time(() => JSON.stringify(pack(headers)));
    const [, unpacking] = await time(() => unpack(JSON.parse(packed)));
    console.log(`kept headers of 3500 CT slices: packed ${(packed.length / 1e6).toFixed(2)} MB in ${ms(packing)}, read back in ${ms(unpacking)}`);
    console.log(`  peer: as they stand ${(asIs.length / 1e6).toFixed(2)} MB, stringify ${ms(stringify)}`);
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}
