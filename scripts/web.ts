// `npm run web`: the web deployment on this computer. Debian's Orthanc holding the sample study,
// the RIS stand-in, and nginx with the shipped site in front of both, serving the built page on
// one loopback origin. Ends everything it started on Ctrl-C.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startOrthanc } from '../test/orthanc.ts';
import { startNginx } from '../test/nginx.ts';
import { startRisServer } from '../test/risServer.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const port = Number(process.env.VELLORICANT_WEB_PORT || 8080);

const orthanc = await startOrthanc();
const ris = await startRisServer({ log: true });
const stops: (() => Promise<void>)[] = [() => ris.stop(), () => orthanc.stop()];
async function stopAll(): Promise<void> {
  for (const stop of stops.reverse()) await stop().catch(() => {});
}
try {
  const sample = join(ROOT, 'dist', 'sample-study');
  for (const name of (await readdir(sample)).filter((n) => n.endsWith('.dcm')).sort()) {
    await orthanc.upload(new Uint8Array(await readFile(join(sample, name))));
  }
  // The RIS knows the sample study (no analysis yet), so the AI panel can start one.
  const studies = (await (await fetch(orthanc.url + '/studies?expand')).json()) as { MainDicomTags: { StudyInstanceUID: string } }[];
  for (const [i, s] of studies.entries()) {
    ris.ai.set(s.MainDicomTags.StudyInstanceUID, { study_id: `RIS-${i + 1}`, status: 'none' });
  }
  const nginx = await startNginx({ web: join(ROOT, 'dist', 'web'), pacs: orthanc.url, ris: ris.url, port });
  stops.push(() => nginx.stop());
  console.log(`Velloricant web viewer: ${nginx.origin}/  (Orthanc ${orthanc.url}, RIS ${ris.url}; Ctrl-C ends)`);
} catch (error) {
  await stopAll();
  throw error;
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void stopAll().then(() => process.exit(0));
  });
}
