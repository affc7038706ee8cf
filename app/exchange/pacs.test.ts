/*
 * Tests the PACS client from its input checks up to whole searches. The first groups call the pure
 * functions for nodes, hosts, queries and summaries directly. The next runs the save and remove
 * channels over an encrypted store in a temporary folder, with the key held in memory. The last
 * two send real requests: DICOMweb to a local HTTP server whose routes each test adds, and DIMSE
 * to a dcmqrscp process or a scripted peer. Server ports are known only after the setup hooks, so
 * nodes for those groups are built inside the tests.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeDicom, newUid } from '../../test/dicom.ts';
import { startQrscp, type Peer } from '../../test/dcmtk.ts';
import { fakePeer, firstCommand } from '../../test/dimsePeer.ts';
import { decodeCommand, encodeDataSet } from '../platform/dimse/codec.ts';
import { createUserCipher, type KeyStore } from '../platform/secrets.ts';
import { secureStore } from '../secureStore.ts';
import {
  checkNode,
  checkQuery,
  createFound,
  createPacs,
  http,
  local,
  NOT_KEPT,
  pacsChannels,
  pacsStore,
  publicNode,
  summary,
  json,
  type DicomwebNode,
  type DimseNode,
  type PacsNode,
} from './pacs.ts';

/**
 * A valid record as a form would send it; each case overrides just the field it is about, so a
 * refusal can only come from that field.
 */
const web = (over: Record<string, unknown> = {}) => ({ name: 'Web', kind: 'dicomweb', url: 'https://pacs.example.org/dicom-web', auth: 'none', user: '', secret: '', ...over });
const dimseRecord = (over: Record<string, unknown> = {}) => ({ name: 'Q', kind: 'dimse', host: 'pacs.local', port: 104, calledAe: 'PACS', callingAe: 'REVARUDU', retrieveBy: 'get', ...over });
/**
 * Answers null when the record is accepted, otherwise the message and status as plain data, so a
 * case can compare both at once. The optional node is the saved one that the record would replace.
 */
const refusal = (record: unknown, before?: PacsNode) => {
  try {
    checkNode(record, before);
    return null;
  } catch (error) {
    return { message: (error as Error).message, status: (error as { status?: number }).status };
  }
};

describe('checkNode', () => {
  // The length cases sit one past their limits: 254 characters against 253 for a host, 17 against
  // 16 for an AE title. Names and AE titles made only of spaces count as empty.
  it.each([
    ['not an object', 'x', 'bad request'],
    ['an unknown kind', { name: 'A', kind: 'ftp' }, 'bad request'],
    ['an empty name', web({ name: '   ' }), 'Give it a name.'],
    ['no web address', web({ url: 'pacs' }), 'The address is not a web address.'],
    ['a query', web({ url: 'https://p.example/dicom-web?x=1' }), 'The address must be http(s)://host/path, without a user name or query.'],
    ['a fragment', web({ url: 'https://p.example/dicom-web#a' }), 'The address must be http(s)://host/path, without a user name or query.'],
    ['a user name', web({ url: 'https://me@p.example/dicom-web' }), 'The address must be http(s)://host/path, without a user name or query.'],
    ['another scheme', web({ url: 'ftp://p.example/' }), 'The address must be http(s)://host/path, without a user name or query.'],
    ['sign-in without a secret', web({ auth: 'basic', user: 'u' }), 'Enter the password or token.'],
    ['a password over http to a public host', web({ url: 'http://pacs.example.org/', auth: 'basic', user: 'u', secret: 'p' }), 'Passwords are sent only over https (or http on this computer or local network).'],
    ['a 254-character host', dimseRecord({ host: 'a'.repeat(254) }), 'Too long (at most 253 characters).'],
    ['a 17-character AE title', dimseRecord({ calledAe: 'A'.repeat(17) }), 'Too long (at most 16 characters).'],
    ['host characters', dimseRecord({ host: 'pacs host' }), 'Enter the PACS host name or IP address.'],
    ['port 0', dimseRecord({ port: 0 }), 'The port is 1 to 65535.'],
    ['port 1.5', dimseRecord({ port: 1.5 }), 'The port is 1 to 65535.'],
    ['a backslash in an AE title', dimseRecord({ callingAe: 'A\\B' }), 'AE titles are 1 to 16 characters.'],
    ['an empty AE title', dimseRecord({ callingAe: ' ' }), 'AE titles are 1 to 16 characters.'],
  ])('refuses %s', (_what, record, message) => {
    // The status is part of the rule: each refusal carries 400, which marks it as a fault of the
    // request.
    expect(refusal(record)).toEqual({ message, status: 400 });
  });

  it('normalises what it keeps', () => {
    // One record exercises several clean-ups: the name of 70 characters is cut to 64, the spaces
    // around the address and token go, the host becomes lower case and the trailing slashes are
    // dropped.
    const n = checkNode(web({ name: 'N'.repeat(70), url: '  https://PACS.example.org/dicom-web///  ', auth: 'bearer', secret: ' tok ' })) as DicomwebNode;
    expect(n).toMatchObject({ name: 'N'.repeat(64), url: 'https://pacs.example.org/dicom-web', auth: 'bearer', user: '', secret: 'tok' });
    expect(n.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    // Passing the web node as the saved one shows that a node keeps its id even when its kind
    // changes. The exact comparison below also proves that no address or secret of the old kind is
    // carried over.
    const d = checkNode(dimseRecord({ retrieveBy: 'move', host: '[::1]' }), n) as DimseNode;
    expect(d).toEqual({ id: n.id, name: 'Q', kind: 'dimse', host: '[::1]', port: 104, calledAe: 'PACS', callingAe: 'REVARUDU', retrieveBy: 'move' });
    expect(publicNode(n)).not.toHaveProperty('secret');
    expect(publicNode(n).hasSecret).toBe(true);
  });

  const saved = checkNode(web({ auth: 'basic', user: 'u', secret: 'old' }));
  // The last column is either the secret that must end up in the node or the message of the
  // refusal. Scheme, host and port decide whether a saved secret may be reused, and so does the
  // kind of sign-in; the path may change freely. Otherwise editing the address would send a stored
  // password to a server it was never entered for.
  it.each([
    ['the same server and sign-in', web({ auth: 'basic', user: 'u' }), 'old'],
    ['a new secret', web({ auth: 'basic', user: 'u', secret: 'new' }), 'new'],
    ['another sign-in kind', web({ auth: 'bearer' }), 'Enter the password or token.'],
    ['another host', web({ auth: 'basic', user: 'u', url: 'https://evil.example/dicom-web' }), 'Enter the password or token.'],
    ['another port', web({ auth: 'basic', user: 'u', url: 'https://pacs.example.org:8443/dicom-web' }), 'Enter the password or token.'],
    ['another scheme', web({ auth: 'basic', user: 'u', url: 'http://pacs.example.org/dicom-web' }), 'Enter the password or token.'],
    ['another path on the same server', web({ auth: 'basic', user: 'u', url: 'https://pacs.example.org/other' }), 'old'],
  ])('keeps a saved secret for an empty field only when it goes to the same place: %s', (_what, record, outcome) => {
    // A refusal in a case that expects a secret still fails, since its message is compared with
    // that secret.
    const r = refusal(record, saved);
    if (r) expect(r.message).toBe(outcome);
    else expect((checkNode(record, saved) as DicomwebNode).secret).toBe(outcome);
  });
});

describe('local', () => {
  // The cases stand on both sides of each boundary: 172.16 to 172.31 is private and 172.32 is not,
  // one label before .local counts and two do not. 10.example.com is a name that merely begins
  // like a private address, so a test of the prefix alone would get it wrong.
  it.each([
    ['localhost', true],
    ['LOCALHOST', true],
    ['127.0.0.1', true],
    ['10.1.2.3', true],
    ['192.168.0.5', true],
    ['172.16.0.1', true],
    ['172.31.255.1', true],
    ['[::1]', true],
    ['pacs.local', true],
    ['172.32.0.1', false],
    ['a.b.local', false],
    ['localhost.example.com', false],
    ['10.example.com', false],
    ['192.169.0.1', false],
    ['8.8.8.8', false],
  ])('%s → %s', (host, expected) => {
    expect(local(host)).toBe(expected);
  });
});

describe('queries and summaries', () => {
  // Unusable values are dropped and do not fail the search: 2024-01-01 has the wrong form, so only
  // the end date is left and the range becomes -20240102. A lower-case modality or a numeric
  // patient ID turns into an empty key. The backslash goes because it separates values in DICOM,
  // and overlong text is cut, here from 20 characters to 16.
  it.each([
    [{ dateFrom: '20240101' }, { StudyDate: '20240101-' }],
    [{ dateTo: '20240101' }, { StudyDate: '-20240101' }],
    [{ dateFrom: '2024-01-01', dateTo: '20240102' }, { StudyDate: '-20240102' }],
    [{ modality: 'ct' }, { ModalitiesInStudy: '' }],
    [{ modality: 'MR' }, { ModalitiesInStudy: 'MR' }],
    [{ patientName: ' DOE* ' }, { PatientName: 'DOE*' }],
    [{ patientName: 'A\\B\u0001C' }, { PatientName: 'ABC' }],
    [{ accessionNumber: 'X'.repeat(20), patientId: 7 }, { AccessionNumber: 'X'.repeat(16), PatientID: '' }],
  ])('checkQuery(%j)', (query, expected) => {
    expect(checkQuery(query)).toMatchObject(expected);
  });

  it('reads DICOM JSON and identifiers alike', () => {
    const object = {
      '0020000D': { vr: 'UI', Value: ['1.2.3'] },
      '00100010': { vr: 'PN', Value: [{ Alphabetic: 'DOE^JANE' }] },
      '00080061': { vr: 'CS', Value: ['CT', 'PT'] },
      '00201208': { vr: 'IS', Value: [12] },
    };
    // The lookup turns a keyword into its tag, and a keyword not in the list becomes "none", which
    // the object lacks, so absent attributes are covered too.
    const fromJson = summary((k) => json(object, { StudyInstanceUID: '0020000D', PatientName: '00100010', ModalitiesInStudy: '00080061', NumberOfStudyRelatedInstances: '00201208' }[k as string] ?? 'none'));
    const identifier: Record<string, string> = { StudyInstanceUID: '1.2.3', PatientName: 'DOE^JANE', ModalitiesInStudy: 'CT\\PT', NumberOfStudyRelatedInstances: '12' };
    const fromDimse = summary((k) => identifier[k]);
    // The two sources differ in form: JSON has an array of modalities and the number 12, the
    // identifier has CT\PT and the string 12. Both must give the same summary, so the code after
    // it need not know the protocol.
    expect(fromJson).toEqual(fromDimse);
    expect(fromDimse).toMatchObject({ patientName: 'DOE^JANE', modalities: ['CT', 'PT'], instanceCount: 12 });
    // A study whose UID is not made of digits and dots gives null, not a summary with a bad key.
    expect(summary((k) => (k === 'StudyInstanceUID' ? '1.2.x' : ''))).toBeNull();
  });

  it('drops the oldest of the studies found past the cap, and a study found again keeps its place', () => {
    const f = createFound(3);
    const s = (uid: string, d = '') => ({ ...summary((k) => (k === 'StudyInstanceUID' ? uid : k === 'StudyDescription' ? d : ''))! });
    // With a cap of 3, adding 1 again replaces its content but leaves it first in line. When 4
    // arrives, 1 is therefore the one dropped, although it was refreshed after 2 was added.
    f.add([s('1'), s('2')]);
    f.add([s('1', 'again'), s('3')]);
    expect([...f.found.keys()]).toEqual(['1', '2', '3']);
    expect(f.found.get('1')!.description).toBe('again');
    f.add([s('4')]);
    expect([...f.found.keys()]).toEqual(['2', '3', '4']);
  });
});

// ---- saving, over the real encrypted store

function memoryKeys(): KeyStore {
  // The key lives in this closure, so each call gives an independent key store that starts without
  // a key.
  let key: Uint8Array | null = null;
  return { get: async () => key, set: async (k) => void (key = k) };
}

describe('desktop:pacs-save and -remove', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vl-pacs-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));
  // Each test passes its own file name, so no nodes leak between tests. The channels and the
  // returned store work on the same file, which lets a test look beneath the channels. With kept
  // false, the storage reports that it cannot keep what is saved.
  const channels = (file: string, kept = true) => {
    const store = secureStore(join(dir, file), createUserCipher({ keyStore: memoryKeys() }));
    const ps = pacsStore(store);
    return { store, ps, h: pacsChannels({ store: ps, pacs: createPacs({ nodes: () => ps.nodes() }), storage: async () => ({ kept }) }) };
  };

  it('keeps both of two quick saves and the receiver part, and moves a changed node to the end', async () => {
    const { store, ps, h } = channels('a.bin');
    // Data of another part is put into the same file first, to show later that saving nodes does
    // not overwrite it.
    await store.save({ receiver: { port: 11112 }, version: 1 });
    // Both saves start before either has finished. If each read the list and wrote it back without
    // waiting for the other, the later write would lose the earlier node.
    const [a, b] = (await Promise.all([h['desktop:pacs-save'](web({ name: 'A' })), h['desktop:pacs-save'](dimseRecord({ name: 'B' }))])) as { id: string }[];
    expect((await h['desktop:pacs-nodes']()).map((n) => (n as { name: string }).name)).toEqual(['A', 'B']);
    await h['desktop:pacs-save'](web({ id: a.id, name: 'A2' }));
    expect((await ps.nodes()).map((n) => n.name)).toEqual(['B', 'A2']);
    expect(await store.load()).toMatchObject({ receiver: { port: 11112 }, version: 1 });
    await h['desktop:pacs-remove'](b.id);
    // Removing an unknown id is no error and leaves the list as it was.
    await h['desktop:pacs-remove']('no-such-id');
    expect((await ps.nodes()).map((n) => n.name)).toEqual(['A2']);
    // The match is case-sensitive, so a hasSecret field passes while a field named secret would
    // fail.
    expect(JSON.stringify(await h['desktop:pacs-nodes']())).not.toContain('secret');
  });

  it('refuses a 51st node but lets one of 50 change', async () => {
    // The loop brings the list to exactly 50 nodes, N0 to N49. The last save then carries an
    // existing id, so it replaces a node and must not be counted as a 51st.
    const { h } = channels('b.bin');
    const first = (await h['desktop:pacs-save'](dimseRecord({ name: 'N0' }))) as { id: string };
    for (let i = 1; i < 50; i++) await h['desktop:pacs-save'](dimseRecord({ name: `N${i}` }));
    await expect(h['desktop:pacs-save'](dimseRecord({ name: 'N50' }))).rejects.toMatchObject({ message: 'Invalid request', status: 400 });
    await expect(h['desktop:pacs-save'](dimseRecord({ id: first.id, name: 'N0b' }))).resolves.toMatchObject({ name: 'N0b' });
  });

  it('fails a save it cannot keep instead of answering it', async () => {
    const { ps, h } = channels('c.bin', false);
    // An answer without an error would make the user believe the node was stored, so both channels
    // must reject, and the list must stay empty afterwards.
    await expect(h['desktop:pacs-save'](web())).rejects.toThrow(NOT_KEPT);
    await expect(h['desktop:pacs-remove']('x')).rejects.toThrow(NOT_KEPT);
    expect(await ps.nodes()).toEqual([]);
  });
});

// ---- DICOMweb over a stub server

describe('DICOMweb', () => {
  let server: Server;
  let base = '';
  // Every requested URL is recorded in order, so a test can check what was asked and how often.
  const seen: string[] = [];
  const routes: Record<string, (req: IncomingMessage, res: ServerResponse) => void> = {};
  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push(req.url ?? '');
      // Routes match by prefix and the first one added wins, so a new path must not begin with an
      // earlier one. Paths without a route get a 404.
      const route = Object.keys(routes).find((r) => req.url!.startsWith(r));
      if (route) routes[route](req, res);
      else res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port; the base address can be built only once the server
    // listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterAll(() => server.close());
  const nodeAt = (path: string, over: Partial<DicomwebNode> = {}): DicomwebNode => ({ id: 'w', name: 'W', kind: 'dicomweb', url: base + path, auth: 'none', user: '', secret: '', ...over });
  // This size lies above the client's limit for an answer. The body is made of spaces, which
  // shrink to very little under gzip, so only a count of the unpacked bytes can catch that case.
  const big = 40 * 2 ** 20;
  // Made once: compressing 40 MiB inside the route would eat the answer's time on a loaded machine.
  const gzipped = gzipSync(Buffer.alloc(big, 0x20));

  it.each([
    ['a redirect', '/r302', (_q: IncomingMessage, s: ServerResponse) => s.writeHead(302, { Location: '/elsewhere' }).end(), /fetch failed|redirect/i],
    ['an oversize Content-Length', '/long', (_q: IncomingMessage, s: ServerResponse) => {
      // Only the header claims 40 MiB; one byte follows and the answer is never ended. The client
      // must therefore refuse on the header, as waiting for the body would end in a timeout with
      // another message.
      s.writeHead(200, { 'Content-Length': String(big) });
      s.write('[');
    }, 'The PACS answer is too large.'],
    ['a chunked body past the cap', '/chunked', (_q: IncomingMessage, s: ServerResponse) => {
      s.writeHead(200, { 'Content-Type': 'application/dicom+json' });
      const piece = Buffer.alloc(2 ** 20, 0x20);
      let n = 0;
      const more = () => {
        // When write reports a full buffer, the loop leaves and resumes on drain. The counter has
        // already moved on by then, so no piece is sent twice and at most 40 pieces of 1 MiB go
        // out.
        while (n++ < 40) if (!s.write(piece)) return void s.once('drain', more);
        s.end();
      };
      more();
    }, 'The PACS answer is too large.'],
    ['a gzip body past the cap', '/gzip', (_q: IncomingMessage, s: ServerResponse) => {
      s.writeHead(200, { 'Content-Type': 'application/dicom+json', 'Content-Encoding': 'gzip' });
      s.end(gzipped);
    }, 'The PACS answer is too large.'],
    ['401', '/s401', (_q: IncomingMessage, s: ServerResponse) => s.writeHead(401).end(), 'The PACS refused the user name or password.'],
    ['403', '/s403', (_q: IncomingMessage, s: ServerResponse) => s.writeHead(403).end(), 'The PACS refused the user name or password.'],
    ['500', '/s500', (_q: IncomingMessage, s: ServerResponse) => s.writeHead(500).end(), 'The PACS answered 500.'],
    ['non-JSON', '/text', (_q: IncomingMessage, s: ServerResponse) => s.writeHead(200).end('<html>'), /JSON/],
    ['a stalled body', '/stall', (_q: IncomingMessage, s: ServerResponse) => {
      s.writeHead(200, { 'Content-Type': 'application/dicom+json' });
      // The body is opened but never finished, so the time limit has to cover reading the body,
      // not just the wait for the headers.
      s.write('[');
    }, /abort|timeout/i],
  ])('fails on %s', async (_what, path, route, message) => {
    routes[path] = route;
    // Only the stalled body should meet the time limit; the others fail on their own account.
    const pacs = createPacs({ nodes: async () => [nodeAt(path)], httpMs: path === '/stall' ? 1000 : 20_000 });
    await expect(pacs.echo('w')).rejects.toThrow(message);
  });

  it('caps a 202 JSON answer while reading it', async () => {
    routes['/stow'] = (_q, s) => {
      s.writeHead(202, { 'Content-Type': 'application/dicom+json' });
      // 2000 bytes lie between the two limits used below, so the same answer is refused at 1000
      // and accepted at 4000. Spaces alone are not valid JSON, so the accepted case also shows
      // that the body is not parsed at this level.
      s.end(Buffer.alloc(2000, 0x20));
    };
    const node = nodeAt('');
    await expect(http(node, base + '/stow', { accept: 'application/dicom+json', max: 1000, post: { type: 'application/dicom', body: new Uint8Array(4) } })).rejects.toThrow('The PACS answer is too large.');
    await expect(http(node, base + '/stow', { accept: 'application/dicom+json', max: 4000, post: { type: 'application/dicom', body: new Uint8Array(4) } })).resolves.toMatchObject({ status: 202, type: 'application/dicom+json' });
  });

  const study = (uid: string, name: string) => ({ '0020000D': { vr: 'UI', Value: [uid] }, '00100010': { vr: 'PN', Value: [{ Alphabetic: name }] } });

  it('searches with the keys in order, asks again without limit after a 400, and sends the sign-in', async () => {
    let auth = '';
    routes['/once/studies'] = (q, s) => {
      // Each request overwrites this value, so the check at the end sees the header of the retry.
      auth = q.headers.authorization ?? '';
      if (q.url!.includes('limit=')) return void s.writeHead(400).end();
      s.writeHead(200, { 'Content-Type': 'application/dicom+json' }).end(JSON.stringify([study('1.2.3', 'DOE^J'), study('bad', 'X'), ...Array.from({ length: 600 }, (_, i) => study(`1.9.${i}`, 'P'))]));
    };
    const pacs = createPacs({ nodes: async () => [nodeAt('/once', { auth: 'basic', user: 'me', secret: 'pw' })] });
    const found = await pacs.find('w', { patientName: 'DOE*', modality: 'CT', dateFrom: '20240101' });
    // The server ignores the cap and sends 602 studies. The first 500 are taken and only then is
    // the one with the UID "bad" dropped, which leaves 499; dropping it first would give 500.
    expect(found).toHaveLength(499);
    expect(found[0]).toMatchObject({ studyInstanceUID: '1.2.3', patientName: 'DOE^J' });
    const asked = seen.filter((u) => u.startsWith('/once'));
    expect(asked[0]).toBe('/once/studies?limit=500&fuzzymatching=false&PatientName=DOE*&ModalitiesInStudy=CT&StudyDate=20240101-&includefield=00081030&includefield=00080061&includefield=00201208&includefield=00100030&includefield=00100040');
    // The retry must differ from the first request in the limit alone, or it would search for
    // something else.
    expect(asked[1]).toBe(asked[0].replace('limit=500&', ''));
    expect(auth).toBe('Basic ' + Buffer.from('me:pw').toString('base64'));
  });

  it('fails a search refused twice, and echoes an empty answer', async () => {
    routes['/twice/studies'] = (_q, s) => s.writeHead(400).end();
    routes['/empty/studies'] = (_q, s) => s.writeHead(204).end();
    const twice = createPacs({ nodes: async () => [nodeAt('/twice')] });
    // Only one retry is made: when the request without the limit is refused as well, the error
    // keeps the server's status.
    await expect(twice.find('w', {})).rejects.toMatchObject({ message: 'The PACS answered 400.', status: 400 });
    const empty = createPacs({ nodes: async () => [nodeAt('/empty')] });
    // A 204 has no body to parse, yet it proves that the server answered, which is all an echo
    // asks.
    await expect(empty.echo('w')).resolves.toBe(true);
    await expect(empty.echo('other')).rejects.toMatchObject({ message: 'No such PACS.', status: 400 });
  });
});

// ---- DIMSE, against dcmqrscp and a scripted peer

describe('DIMSE', () => {
  let qr: Peer;
  const uids = [newUid(), newUid(), newUid()];
  beforeAll(async () => {
    // The three studies fall on 20230601, 20230602 and 20230603, two of them for SMITH and the
    // last for JONES.
    qr = await startQrscp(
      uids.map((studyUid, i) => makeDicom({ studyUid, patientName: i < 2 ? `SMITH^ANN${i}` : 'JONES^B', patientId: `P${i}`, studyDate: `2023060${i + 1}`, modality: 'CT' })),
    );
  }, 30_000);
  afterAll(() => qr?.stop());
  // The port is read when this is called, so it may be used only after the setup hook has run.
  const node = (over: Partial<DimseNode> = {}): DimseNode => ({ id: 'd', name: 'D', kind: 'dimse', host: '127.0.0.1', port: qr.port, calledAe: 'QRSCP', callingAe: 'VIEWER', retrieveBy: 'get', ...over });

  it('echoes, searches, and names a refused AE title', async () => {
    // Three nodes share one client: a working one, one calling an AE title the server does not
    // know, and one whose port has no listener, so each failure can be told apart by its message.
    const pacs = createPacs({ nodes: async () => [node(), node({ id: 'wrong', calledAe: 'NOBODY' }), node({ id: 'gone', port: 1 })] });
    expect(await pacs.echo('d')).toBe(true);
    const found = await pacs.find('d', { patientName: 'SMITH*', dateFrom: '20230602' });
    // Both filters are needed for this result: the date removes the first SMITH and the name
    // removes JONES, so a key that was ignored would add a study.
    expect(found.map((s) => s.studyInstanceUID)).toEqual([uids[1]]);
    expect(found[0]).toMatchObject({ patientName: 'SMITH^ANN1', patientId: 'P1', studyDate: '20230602' });
    await expect(pacs.echo('wrong')).rejects.toThrow('The PACS refused this computer (check the AE titles).');
    await expect(pacs.find('gone', {})).rejects.toThrow(/^Could not reach the PACS: .*ECONNREFUSED/);
  });

  it('fails a search whose final status is a failure', async () => {
    const { port, server } = await fakePeer((_s, unit, reply) => {
      const pdv = firstCommand(unit);
      // Units without a command, such as those that set up the association, are passed over; only
      // the search request gets replies.
      if (!pdv) return;
      const id = Number(decodeCommand(pdv.data).MessageID);
      // A pending status with one match comes first and the failure after it. The client must
      // reject the whole search here, since returning the single match would make a broken result
      // look complete.
      reply({ status: 0xff00, data: encodeDataSet({ StudyInstanceUID: '1.2.3' }), respondsTo: id });
      reply({ status: 0xa700, respondsTo: id });
    });
    try {
      const pacs = createPacs({ nodes: async () => [node({ port })] });
      // The status is shown in hexadecimal, the way DICOM documents list it.
      await expect(pacs.find('d', {})).rejects.toThrow('The PACS refused the search (status a700).');
    } finally {
      server.close();
    }
  });
});
