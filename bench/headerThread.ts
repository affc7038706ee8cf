// One thread of the header-parse benchmark: parses the heads it is given and answers how many
// gave a header and how long the parsing took.
import { parentPort, workerData } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import dcmjs from 'dcmjs';
import { parseHeader } from '../app/web/data/parseHeader.ts';

dcmjs.log.setLevel('error');
const heads = workerData.heads as ArrayBuffer[];
const start = performance.now();
let ok = 0;
for (const head of heads) {
  const result = parseHeader(head, false);
  if (result && result !== 'more') ok++;
}
parentPort!.postMessage({ ok, ms: performance.now() - start });
