/*
 * Checks sending and retrieving DICOM files, first as pure functions on hand-made input, then
 * through one shared `pacs` object talking to real DICOM servers and small scripted ones. The
 * peers are started once, and the tests reach them by node id through the `nodes` array, which
 * some tests extend while they run. Free disk space is simulated by `free` and `disk`, so a test
 * that changes either must put it back. Files go out through `pacs.store`, come back through
 * `pacs.retrieve` into a temporary root folder, and are compared with what was sent. The last
 * group scripts the HTTP answers itself to reach failures that a real server would not produce on
 * demand.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, startStorescp, type Peer } from '../../test/dcmtk.ts';
import { makeDicom, newUid, tempFolder, transcode } from '../../test/dicom.ts';
import { startOrthanc, type Orthanc } from '../../test/orthanc.ts';
import { createDimseServer } from '../platform/dimse/server.ts';
import { NOT_ACCEPTED } from '../platform/dimse/services.ts';
import { createFound, createPacs, pacsChannels, summary, TAGS, type DicomwebNode, type DimseNode, type PacsNode } from './pacs.ts';
import { createReceiver, OFF } from './receiver.ts';
import { type PacsProgress, download, firstPart, NOT_DICOM, OTHER_IMAGE, orderInstances, progressOf, UNREADABLE, FLOOR, dimseOutcome, imageName } from './retrieve.ts';
import { checkFiles, ONLY_DICOM, stowOutcome } from './send.ts';

const MiB = 2 ** 20;
/**
 * Zeros with DICM at offset 128 are all that `checkFiles` looks at, so sizes of hundreds of MiB
 * can be tested without building real data sets. The size must be at least 132 to hold the mark.
 */
const dicomOf = (size: number) => {
  const b = Buffer.alloc(size);
  b.write('DICM', 128, 'latin1');
  return b;
};

describe('send batches', () => {
  it('takes one file over 256 MiB alone, and refuses two that pass it together, 51 files and non-DICOM', () => {
    // 600 MiB passes because the 256 MiB batch limit applies only to batches of two or more; a
    // single file is bound by the 1 GiB instance limit instead.
    expect(checkFiles([dicomOf(600 * MiB)])).toHaveLength(1);
    // The running total reaches 400 MiB at the second file, and that is where the batch is
    // refused.
    expect(() => checkFiles([dicomOf(200 * MiB), dicomOf(200 * MiB)])).toThrow('bad request');
    expect(() => checkFiles(Array.from({ length: 51 }, () => dicomOf(200)))).toThrow('bad request');
    expect(() => checkFiles([])).toThrow('bad request');
    // 200 zero bytes are long enough to pass the length check, so the missing DICM mark is what
    // gets reported. The 100-byte file below fails on length first and gets the general refusal.
    expect(() => checkFiles([dicomOf(200), Buffer.alloc(200)])).toThrow(ONLY_DICOM);
    expect(() => checkFiles([Buffer.alloc(100)])).toThrow('bad request');
  });

  it('reads STOW-RS refusals per file', () => {
    const files = [makeDicom({ sopUid: '1.2.3.1' }), makeDicom({ sopUid: '1.2.3.2' })];
    // The reason 0x110 travels as the decimal number 272 in JSON and is printed in hexadecimal
    // again, hence "reason 110" below.
    const failed = { '00081198': { vr: 'SQ', Value: [{ '00081155': { vr: 'UI', Value: ['1.2.3.2'] }, '00081197': { vr: 'US', Value: [0x110] } }] } };
    const body = (o: unknown) => new TextEncoder().encode(JSON.stringify(o));
    // Status 409 alone does not condemn the whole batch: once the answer names at least one failed
    // instance, files it does not name count as stored.
    expect(stowOutcome(files, 409, body(failed))).toEqual([null, 'Refused by the PACS (reason 110).']);
    // A 409 that names no instance leaves nothing to tell the files apart, so all of them are
    // reported as refused.
    expect(stowOutcome(files, 409, body({}))).toEqual(['Refused by the PACS.', 'Refused by the PACS.']);
    // A failed item without a reason code still marks its file, only with the shorter sentence;
    // the order of the results follows `files`, not the answer.
    expect(stowOutcome(files, 202, body({ '00081198': { Value: [{ '00081155': { Value: ['1.2.3.1'] } }] } }))).toEqual(['Refused by the PACS.', null]);
    // Status 200 is decided before the body is parsed, so an empty body is no problem here.
    expect(stowOutcome(files, 200, new Uint8Array())).toEqual([null, null]);
  });
});

describe('retrieve pieces', () => {
  // The data holds a line break followed by two dashes, which looks like the start of a delimiter
  // but is not `--b1`. The part must run on to the real boundary, without the line break that
  // belongs to it.
  const body = Buffer.concat([Buffer.from('--b1\r\nContent-Type: application/dicom\r\n\r\n'), Buffer.from('DATA\r\n--not-it'), Buffer.from('\r\n--b1--\r\n')]);
  it.each([
    ['multipart/related; type="application/dicom"; boundary=b1', body, 'DATA\r\n--not-it'],
    ['multipart/related; BOUNDARY="b1"', body, 'DATA\r\n--not-it'],
    ['application/dicom', Buffer.from('plain'), 'plain'],
  ])('finds the first part of %s', (type, bytes, part) => {
    expect(Buffer.from(firstPart(type, bytes)).toString()).toBe(part);
  });
  it.each([
    ['without its closing boundary', Buffer.from('--b1\r\n\r\nDATA')],
    ['without its empty line', Buffer.from('--b1\r\nContent-Type: x\r\n')],
    ['without its opening boundary', Buffer.from('DATA')],
  ])('cannot read a multipart answer %s', (_what, bytes) => {
    expect(() => firstPart('multipart/related; boundary=b1', bytes)).toThrow(UNREADABLE);
  });

  it('orders images by series met, then instance number; each SOP once, invalid UIDs out, 20,000 at most', () => {
    const o = (series: string, sop: string, n?: number, extra: Record<string, unknown> = {}) => ({
      '0020000E': { Value: [series] },
      '00080018': { Value: [sop] },
      ...(n === undefined ? {} : { '00200013': { Value: [n] } }),
      ...extra,
    });
    // Series 1.1 is met first, so its images precede 1.2 although 1.2.1 has number 1. SOP 1.1.3
    // comes twice, with numbers 3 and 9, and must appear once; "bad uid" has number 0 and would
    // lead the list if it were kept.
    const { wanted, reportSeriesUid } = orderInstances([
      o('1.1', '1.1.3', 3),
      o('1.2', '1.2.1', 1, { '00080060': { Value: ['SR'] } }),
      o('1.1', '1.1.1', 1),
      o('1.1', '1.1.3', 9),
      o('1.1', 'bad uid', 0),
      o('1.1', '1.1.2', 2),
    ]);
    expect(wanted.map((w) => w.sop)).toEqual(['1.1.1', '1.1.2', '1.1.3', '1.2.1']);
    // Series 1.2 is the one whose modality (0008,0060) is SR, a structured report.
    expect(reportSeriesUid).toBe('1.2');
    const many = Array.from({ length: 20_001 }, (_, i) => o('1.1', `1.1.${i + 1}`, i + 1));
    expect(orderInstances(many).wanted).toHaveLength(20_000);
  });

  it('leaves a final response\'s stale remaining count out of the total', () => {
    // While the status is pending (ff00) the remaining count is included: 3 completed and 1 with a
    // warning make 4 done, and 1 failed and 5 remaining bring the total to 10.
    expect(progressOf({ status: 0xff00, remaining: 5, completed: 3, failed: 1, warning: 1 })).toEqual({ done: 4, total: 10 });
    // With the final status 0 the remaining 5 must be ignored; otherwise progress would end at 9
    // of 14 and never look complete.
    expect(progressOf({ status: 0, remaining: 5, completed: 9, failed: 0, warning: 0 })).toEqual({ done: 9, total: 9 });
  });

  // The defaults describe a C-GET that brought 3 images without trouble, so each row below states
  // only what differs from that.
  const result = (r: Partial<Parameters<typeof dimseOutcome>[0]>) => ({ status: 0, responses: 3, remaining: 0, completed: 3, failed: 0, warning: 0, refused: 0, error: null, ...r }) as Parameters<typeof dimseOutcome>[0];
  it.each([
    [{ responses: 0, status: null }, 'The PACS did not answer the C-GET.'],
    [{ failed: 2, status: 0xb000 }, '2 images could not be retrieved.'],
    [{ status: 0xa702 }, 'The PACS refused the C-GET (status a702).'],
    [{ status: null, error: new Error('the peer aborted') }, 'Could not reach the PACS: the peer aborted'],
    [{ status: 0xb000 }, ''],
  ])('tells a C-GET that ended with %j: %s', (r, sentence) => {
    expect(dimseOutcome(result(r as never), 'C-GET')).toBe(sentence);
  });
});

describe('send and retrieve with real peers', () => {
  let root = '';
  let remove = async () => {};
  let orthanc: Orthanc;
  let storescp: Peer;
  let nodes: PacsNode[] = [];
  let free = 100 * 2 ** 30;
  // A disk whose free space follows what is written (none: `free` as set).
  let disk: (() => number) | null = null;
  // The callbacks read `nodes`, `free`, `disk` and `receiver` when they are called, not now. That
  // lets `receiver` be declared after `pacs`, and lets tests swap nodes or disk space without
  // building a new object.
  const pacs = createPacs({ nodes: async () => nodes, moveTo: () => receiver.moveTo(), freeBytes: async () => disk?.() ?? free });
  const receiver = createReceiver({ nodes: async () => nodes, folder: async () => root, onStudy: () => {}, summary, tags: TAGS });
  let receiverPort = 0;

  // The calling AE title must equal the modality name given to Orthanc in `beforeAll`, since that
  // entry also tells Orthanc which port to send C-MOVE images to.
  const dimse = (id: string, port: number, calledAe: string, retrieveBy: 'get' | 'move' = 'get'): DimseNode => ({ id, name: id, kind: 'dimse', host: '127.0.0.1', port, calledAe, callingAe: 'REVARUDU', retrieveBy });
  const web = (id: string, url: string): DicomwebNode => ({ id, name: id, kind: 'dicomweb', url, auth: 'none', user: '', secret: '' });

  beforeAll(async () => {
    ({ dir: root, remove } = await tempFolder('vl-transfer-'));
    // The port has to be chosen before Orthanc starts, because it goes into Orthanc's
    // configuration; the receiver itself is switched on much later, in the C-MOVE test.
    receiverPort = await freePort();
    [orthanc, storescp] = await Promise.all([startOrthanc({ aet: 'ORTHANC', modalities: { REVARUDU: receiverPort } }), startStorescp('STORESCP')]);
    // One Orthanc appears under three ids, so an image uploaded once can be fetched by C-GET,
    // C-MOVE or WADO-RS, depending on the node a test names.
    nodes = [dimse('orthanc-get', orthanc.dicomPort, 'ORTHANC'), dimse('orthanc-move', orthanc.dicomPort, 'ORTHANC', 'move'), web('orthanc-web', orthanc.dicomWeb), dimse('storescp', storescp.port, 'STORESCP')];
  }, 60_000);
  afterAll(async () => {
    await receiver.stop();
    // The optional calls cover a `beforeAll` that failed before the peers were assigned, so that
    // the temporary folder is still removed.
    await Promise.all([orthanc?.stop(), storescp?.stop()]);
    await remove();
  });

  it('stores by C-STORE, and a JPEG-LS file storescp does not take gets its sentence', async () => {
    const plain = makeDicom({ sopUid: newUid() });
    const jpegLs = await transcode(makeDicom({ sopUid: newUid(), rows: 16, columns: 16 }), 'dcmcjpls');
    expect(await pacs.store('storescp', [plain, jpegLs])).toEqual([null, NOT_ACCEPTED]);
  });

  it('answers A700 per file, and files cut off by an abort get the abort\'s sentence', async () => {
    // Counts the files across the association: the first is answered with A700, the second aborts,
    // and the third never gets a response of its own.
    let n = 0;
    const stub = createDimseServer({
      decide: () => ({ accept: true }),
      onStore: async (s) => {
        n++;
        // The data is read to its end before answering, so the outcome comes from the status or
        // the abort and not from unread bytes.
        for await (const _ of s.data) void _;
        if (n === 2) s.abort();
        return n === 1 ? 0xa700 : 0;
      },
    });
    const port = await stub.listen(0, '127.0.0.1');
    nodes.push(dimse('stub', port, 'STUB'));
    try {
      const files = [0, 1, 2].map(() => makeDicom({ sopUid: newUid() }));
      const out = await pacs.store('stub', files);
      // One answer had already arrived when the association broke, so the call returns a result
      // per file instead of rejecting as a whole; the two unanswered files share the failure's
      // sentence.
      expect(out[0]).toBe('Refused by the PACS (status a700).');
      expect(out[1]).toMatch(/^Could not reach the PACS: /);
      expect(out[2]).toBe(out[1]);
    } finally {
      // `pop` removes whatever node is last, so nothing else may be added to `nodes` while this
      // test runs.
      nodes.pop();
      await stub.close();
    }
  });

  // Files are dealt to the series in turn, and the instance number rises once per round. For 6
  // files in 2 series the numbers are 1, 1, 2, 2, 3, 3, and the series of file i is i % 2.
  const studyOf = (count: number, series = 1) => {
    const studyUid = newUid();
    const seriesUids = Array.from({ length: series }, () => newUid());
    const files = Array.from({ length: count }, (_, i) =>
      makeDicom({ studyUid, seriesUid: seriesUids[i % series], sopUid: newUid(), instanceNumber: 1 + Math.floor(i / series), rows: 8, columns: 8 }),
    );
    return { studyUid, seriesUids, files };
  };
  const sameFiles = (kept: string[], sent: Uint8Array[]) => {
    // The meta group's length is stored at offset 140 and counts the bytes after offset 144, so
    // the data set begins at 144 plus that length. Only the data set is compared, because a peer
    // may write a different meta group.
    const dataSet = (b: Buffer) => b.subarray(144 + b.readUInt32LE(140));
    const want = new Set(sent.map((f) => dataSet(Buffer.from(f)).toString('base64')));
    for (const k of kept) expect(want.has(dataSet(readFileSync(k)).toString('base64'))).toBe(true);
    // The loop above would also accept a retrieve that lost images, so the number of files has to
    // match too.
    expect(kept).toHaveLength(sent.length);
  };

  it('stores by STOW-RS and finds the study by QIDO, then retrieves it by WADO-RS series by series in instance order', async () => {
    const { studyUid, seriesUids, files } = studyOf(6, 2);
    // Sent out of order: the retrieve orders them itself.
    expect(await pacs.store('orthanc-web', [...files].reverse())).toEqual(files.map(() => null));
    const found = await pacs.find('orthanc-web', {});
    expect(found.map((s) => s.studyInstanceUID)).toContain(studyUid);
    const folder = join(root, studyUid);
    const order: string[] = [];
    const result = await pacs.retrieve('orthanc-web', studyUid, folder, { onProgress: () => {}, onFile: (f) => order.push(f) });
    sameFiles(result.files, files);
    // Four downloads at once take the images in fetch order (series met first, then instance
    // number), so the three images of the series met first are among the first four to arrive.
    const ofSeries = (k: number) => new Set(files.filter((_, i) => i % 2 === k).map((f) => imageName(sopOf(f))));
    const early = order.slice(0, 4).map((p) => p.split('/').pop()!);
    // Which series is met first depends on the server's listing, so both are tried and the larger
    // count taken. A series has only 3 images, so 3 means that one of them arrived complete within
    // the first four.
    expect(Math.max(...[0, 1].map((k) => early.filter((n) => ofSeries(k).has(n)).length))).toBe(3);
    void seriesUids;
    expect(readdirSync(folder).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  }, 60_000);

  it('keeps no C-GET image once the disk has filled to the floor during the retrieve', async () => {
    const { studyUid, files } = studyOf(4);
    for (const f of files) await orthanc.upload(f);
    const folder = join(root, studyUid);
    // The space lasts for one and a half images above the 5 GiB floor. After one file about half
    // an image is left above it, after two the disk is below it, so two images are kept and the
    // other two fail.
    const start = 5 * 2 ** 30 + 1.5 * files[0].length;
    // The folder may not exist yet when the space is first asked for; it then counts as empty.
    disk = () => start - (existsSync(folder) ? readdirSync(folder).reduce((t, n) => t + statSync(join(folder, n)).size, 0) : 0);
    try {
      await expect(pacs.retrieve('orthanc-get', studyUid, folder, { onProgress: () => {}, onFile: () => {} })).rejects.toThrow('2 images could not be retrieved.');
    } finally {
      // Back to the fixed `free` value; otherwise later tests would still see this nearly full
      // disk.
      disk = null;
    }
    expect(readdirSync(folder)).toHaveLength(2);
  });

  it('retrieves 200 images by C-GET', async () => {
    const { studyUid, files } = studyOf(200);
    for (const f of files) await orthanc.upload(f);
    let last = { done: 0, total: 0 };
    const result = await pacs.retrieve('orthanc-get', studyUid, join(root, studyUid), { onProgress: (done, total) => (last = { done, total }), onFile: () => {} });
    sameFiles(result.files, files);
    expect(last).toEqual({ done: 200, total: 200 });
  }, 120_000);

  it('retrieves by C-MOVE into the receiver, and asks for the receiver while it is off', async () => {
    const { studyUid, files } = studyOf(5);
    for (const f of files) await orthanc.upload(f);
    const folder = join(root, studyUid);
    // The receiver has not been switched on by any earlier test, and this first attempt depends on
    // that.
    await expect(pacs.retrieve('orthanc-move', studyUid, folder, { onProgress: () => {}, onFile: () => {} })).rejects.toThrow('Switch on Receive studies');
    await receiver.apply({ ...OFF, enabled: true, port: receiverPort });
    const seen: string[] = [];
    const result = await pacs.retrieve('orthanc-move', studyUid, folder, { onProgress: () => {}, onFile: (f) => seen.push(f) });
    sameFiles(result.files, files);
    // Both lists are sorted because only the set of reported files matters here; a file reported
    // twice or not at all would still make them differ.
    expect(seen.sort()).toEqual([...result.files].sort());
    // A receiver AE title the PACS does not know: its refusal names what it must know.
    await receiver.apply({ ...OFF, enabled: true, port: receiverPort, aeTitle: 'STRANGER' });
    // Orthanc's configuration has no modality called STRANGER, so it refuses to send there, and
    // the message must carry the title that is missing.
    await expect(pacs.retrieve('orthanc-move', studyUid, folder, { onProgress: () => {}, onFile: () => {} })).rejects.toThrow(
      /^The PACS refused the C-MOVE \(status c000\): it must know this computer as STRANGER \(its address and port\)\.$/,
    );
    await receiver.apply({ ...OFF, enabled: true, port: receiverPort });
  }, 60_000);

  it('retrieves only a study found in this run and once at a time, listing arrivals and ending with a finished push', async () => {
    const { studyUid, files } = studyOf(12);
    for (const f of files) await orthanc.upload(f);
    const pushes: PacsProgress[] = [];
    const remembered: Array<{ study: { reportSeriesUid?: string }; sources: string[] }> = [];
    const found = createFound();
    const channels = pacsChannels(
      {
        store: null as never,
        pacs,
        storage: async () => ({ kept: true }) as never,
        retrieving: {
          studiesFolder: async () => root,
          remember: async (items) => void remembered.push(...(items as typeof remembered)),
          // Calling `done` at once leaves no delayed copy pending when the retrieve ends.
          copyLater: (_uid, _root, done) => done(),
          push: (p) => pushes.push(p),
          sendLibrary: () => {},
        },
      },
      found,
    );
    const retrieve = channels['desktop:pacs-retrieve']!;
    // The study is on the server, but `found` does not list it yet, and that alone must be enough
    // to refuse it.
    await expect(retrieve('orthanc-get', studyUid)).rejects.toThrow('Invalid request');
    // The getter answers only for the study UID, so the summary is built with its other tags
    // undefined.
    found.add([{ ...summary((k) => (k === 'StudyInstanceUID' ? studyUid : undefined))! }]);
    // Deliberately not awaited: the second request must arrive while this one is still running.
    const first = retrieve('orthanc-get', studyUid);
    await expect(retrieve('orthanc-get', studyUid)).rejects.toThrow('Invalid request');
    expect(await first).toBe(12);
    expect(pushes.at(-1)).toEqual({ studyInstanceUID: studyUid, done: 12, total: 12, finished: true });
    expect(remembered.at(-1)!.sources).toHaveLength(12);
  }, 60_000);

  it('keeps 5 GB free on the disk for retrieves', async () => {
    // One byte under the 5 GiB floor, so the refusal is tested right at the limit.
    free = 5 * 2 ** 30 - 1;
    try {
      await expect(pacs.retrieve('orthanc-get', newUid(), join(root, 'x'), { onProgress: () => {}, onFile: () => {} })).rejects.toThrow(FLOOR);
    } finally {
      free = 100 * 2 ** 30;
    }
  });

  describe('WADO-RS answers from a scripted server', () => {
    let server: Server;
    let base = '';
    const studyUid = '1.2.840.99.1';
    const series = '1.2.840.99.1.1';
    const one = makeDicom({ studyUid, seriesUid: series, sopUid: '1.2.840.99.1.1.1' });
    let answer: (sop: string) => { type: string; body: Buffer } = () => ({ type: 'application/dicom', body: Buffer.from(one) });
    let listing: unknown[] = [];
    const asked: string[] = [];
    beforeAll(async () => {
      server = createServer((rq, rs) => {
        const url = rq.url ?? '';
        // Requests with `/instances?` get the listing; any other request is taken as a download
        // whose last path segment is the SOP Instance UID, and is recorded in `asked`.
        if (url.includes('/instances?')) {
          rs.setHeader('Content-Type', 'application/dicom+json');
          return rs.end(JSON.stringify(listing));
        }
        const sop = url.split('/').pop()!;
        asked.push(sop);
        const a = answer(sop);
        rs.setHeader('Content-Type', a.type);
        rs.end(a.body);
      });
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
      // The outer `beforeAll` assigns a new `nodes` array, so this node can only be added after it
      // has run, as it has when a nested `beforeAll` starts.
      nodes.push(web('script', base));
    });
    afterAll(() => new Promise<void>((r) => server.close(() => r())));
    const entry = (sop: string) => ({ '0020000E': { Value: [series] }, '00080018': { Value: [sop] } });
    // With `close` false the body stops right after the data, as if the answer had been cut short.
    const multipart = (bytes: Uint8Array, close = true) =>
      Buffer.concat([Buffer.from('--xx\r\nContent-Type: application/dicom\r\n\r\n'), Buffer.from(bytes), Buffer.from(close ? '\r\n--xx--\r\n' : '')]);
    const retrieve = () => pacs.retrieve('script', studyUid, join(root, studyUid), { onProgress: () => {}, onFile: () => {} });

    it('downloads a SOP Instance listed twice once, and keeps a plain application/dicom body as it is', async () => {
      // Three entries must lead to one request: the repeated UID is asked for once and the invalid
      // one not at all. This test relies on the initial `answer`, which the failure cases further
      // down replace without restoring.
      listing = [entry('1.2.840.99.1.1.1'), entry('1.2.840.99.1.1.1'), entry('not a uid')];
      asked.length = 0;
      const result = await retrieve();
      expect(asked).toEqual(['1.2.840.99.1.1.1']);
      expect(readFileSync(result.files[0]).equals(Buffer.from(one))).toBe(true);
    });

    it('leaves no part file when a download fails before its file has opened', async () => {
      // The disk is full at once: the failure comes while the part file's open is still under way.
      const folder = join(root, 'full-at-once');
      mkdirSync(folder, { recursive: true });
      const deps = { qido: async () => [], url: 'http://127.0.0.1:9', headers: {}, freeBytes: async () => 0 };
      // The outcome depends on timing between the open and the failure, so it is tried 40 times,
      // with a new UID and an empty-folder check in every round.
      for (let i = 0; i < 40; i++) {
        await expect(download(deps, folder, studyUid, { series, sop: `1.2.840.99.1.1.${i + 10}`, number: 1 })).rejects.toThrow(FLOOR);
        expect(readdirSync(folder)).toEqual([]);
      }
    });

    // Each case leaves the other rule's time far away, so a loaded machine cannot fire that one first.
    it.each([
      ['stops answering', 0, { silenceMs: 300, windowMs: 60_000 }, 'the PACS stopped answering'],
      ['trickles less than its floor per window', 5, { silenceMs: 60_000, windowMs: 400 }, 'the download stalled'],
    ])('fails a download whose PACS %s, and leaves no part file', async (_what, trickleMs, times, sentence) => {
      const slow = createServer((_rq, rs) => {
        rs.writeHead(200, { 'Content-Type': 'application/dicom' });
        // The first 200 bytes reach past the DICM mark at 128, so the download starts like a
        // proper file and only then goes quiet or slow.
        rs.write(Buffer.from(one).subarray(0, 200));
        if (!trickleMs) return;
        // One byte every 5 ms is about 80 bytes in a 400 ms window. Even with the first 200 bytes
        // that stays below the 1000 that `minBytes` asks for, while the silence limit is never
        // reached.
        const timer = setInterval(() => rs.write(Buffer.alloc(1)), trickleMs);
        rs.on('close', () => clearInterval(timer));
      });
      await new Promise<void>((r) => slow.listen(0, '127.0.0.1', r));
      const url = `http://127.0.0.1:${(slow.address() as { port: number }).port}`;
      const folder = join(root, 'slow');
      mkdirSync(folder, { recursive: true });
      try {
        const deps = { qido: async () => [], url, headers: {}, ...times, minBytes: 1000 };
        await expect(download(deps, folder, studyUid, { series, sop: '1.2.840.99.1.1.1', number: 1 })).rejects.toThrow(sentence);
        expect(readdirSync(folder)).toEqual([]);
      } finally {
        // These responses are never ended, and `close` waits for open connections, so they are cut
        // first to keep the test from hanging.
        slow.closeAllConnections();
        await new Promise<void>((r) => slow.close(() => r()));
      }
    });

    it.each([
      ['a multipart answer without its closing boundary', () => ({ type: 'multipart/related; boundary=xx', body: multipart(one, false) }), UNREADABLE],
      ['a file without DICM', () => ({ type: 'multipart/related; boundary=xx', body: multipart(Buffer.alloc(300)) }), NOT_DICOM],
      ['another instance than the one asked', () => ({ type: 'application/dicom', body: Buffer.from(makeDicom({ studyUid, seriesUid: series, sopUid: '1.2.840.99.9' })) }), OTHER_IMAGE],
    ])('fails on %s and leaves no part file', async (_what, make, sentence) => {
      listing = [entry('1.2.840.99.1.1.1')];
      answer = make;
      await expect(retrieve()).rejects.toThrow(sentence);
      // Only `.tmp` files are looked for, because this folder is shared with the earlier test that
      // left a finished image in it.
      expect(readdirSync(join(root, studyUid)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    });
  });
});

function sopOf(file: Uint8Array): string {
  const b = Buffer.from(file);
  // Looks for tag (0008,0018) with the value type UI in little-endian order, starting after the
  // meta group. The two-byte length follows at +6 and the value at +8.
  const at = b.indexOf(Buffer.from([0x08, 0x00, 0x18, 0x00, 0x55, 0x49]), 144 + b.readUInt32LE(140));
  return b.subarray(at + 8, at + 8 + b.readUInt16LE(at + 6)).toString('latin1').replace(/\0+$/, '');
}
