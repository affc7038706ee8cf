// A real Orthanc with its DICOMweb plugin (Debian's `orthanc`, `orthanc-dicomweb`) for tests and
// benchmarks: its config and storage in a temporary folder, free loopback ports, remote access off,
// started here and ended by its PID. Studies are loaded over its REST API.

import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { answers, freePort, startPeerProcess } from './peer.ts';

export const ORTHANC_DICOMWEB_PLUGIN = '/usr/share/orthanc/plugins/libOrthancDicomWeb.so';

export interface OrthancOptions {
  /** With it, every request needs these credentials (HTTP Basic); others get 401. */
  user?: { name: string; password: string };
  /** With it, Orthanc also answers DICOM as this AE title on `dicomPort` (any calling AE may search; `modalities` may retrieve). */
  aet?: string;
  /** Known DICOM peers: AE title → loopback port (C-GET and C-MOVE destinations). */
  modalities?: Record<string, number>;
}

export interface Orthanc {
  /** http://127.0.0.1:port */
  url: string;
  /** The DICOMweb root, without a trailing slash. */
  dicomWeb: string;
  /** Its DICOM port (listening only with `aet`). */
  dicomPort: number;
  /** Headers every request needs (the Basic credentials when a user is set). */
  headers: Record<string, string>;
  /** Stores one PS3.10 file over REST; answers Orthanc's instance id. */
  upload(bytes: Uint8Array): Promise<string>;
  log(): string;
  stop(): Promise<void>;
}

export async function startOrthanc(options: OrthancOptions = {}): Promise<Orthanc> {
  const dir = await mkdtemp(join(tmpdir(), 'vl-orthanc-'));
  const httpPort = await freePort();
  const dicomPort = await freePort();
  const config = {
    Name: 'VLTEST',
    StorageDirectory: join(dir, 'storage'),
    IndexDirectory: join(dir, 'index'),
    HttpPort: httpPort,
    DicomPort: dicomPort,
    DicomServerEnabled: options.aet !== undefined,
    DicomAet: options.aet ?? 'ORTHANC',
    DicomAlwaysAllowFind: true,
    DicomModalities: Object.fromEntries(Object.entries(options.modalities ?? {}).map(([ae, port]) => [ae.toLowerCase(), [ae, '127.0.0.1', port]])),
    RemoteAccessAllowed: false,
    AuthenticationEnabled: options.user !== undefined,
    RegisteredUsers: options.user ? { [options.user.name]: options.user.password } : {},
    Plugins: [ORTHANC_DICOMWEB_PLUGIN],
    DicomWeb: { Enable: true, Root: '/dicom-web/' },
    ConcurrentJobs: 1,
    // Orthanc 1.10's gzip of a large answer (a 190 MiB instance) ends the connection before the
    // last bytes; the web deployment compresses in front of it instead.
    HttpCompressionEnabled: false,
  };
  const configPath = join(dir, 'orthanc.json');
  await writeFile(configPath, JSON.stringify(config));
  const headers: Record<string, string> = options.user
    ? { Authorization: 'Basic ' + Buffer.from(`${options.user.name}:${options.user.password}`).toString('base64') }
    : {};
  const url = `http://127.0.0.1:${httpPort}`;
  const peer = await startPeerProcess({
    name: 'Orthanc',
    command: 'Orthanc',
    args: [configPath],
    dir,
    ready: () => answers(url + '/system', headers),
    notReady: `did not answer on ${httpPort}`,
    every: 100,
  });
  const upload = async (bytes: Uint8Array): Promise<string> => {
    const response = await fetch(url + '/instances', {
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/dicom' },
      body: bytes as BodyInit,
    });
    if (!response.ok) throw new Error(`Orthanc refused an instance: HTTP ${response.status} ${await response.text()}`);
    return ((await response.json()) as { ID: string }).ID;
  };
  return { url, dicomWeb: url + '/dicom-web', dicomPort, headers, upload, log: peer.log, stop: peer.stop };
}

/** Uploads many files over eight requests at once; the Orthanc ids in the files' order. */
export async function uploadAll(orthanc: Orthanc, files: Uint8Array[]): Promise<string[]> {
  const ids: string[] = new Array(files.length);
  let next = 0;
  const lane = async () => {
    while (next < files.length) {
      const i = next++;
      ids[i] = await orthanc.upload(files[i]!);
    }
  };
  await Promise.all(Array.from({ length: 8 }, lane));
  return ids;
}
