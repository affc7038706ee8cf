import { marchPiece, modelPieces, modelStep } from '../../app/web/reformat/stlModel.ts';
import { bodySpineTable } from '../../test/ctPhantom.ts';
const S = 512, n = 600;
const volume = bodySpineTable(S, n);
const iso = Number(process.env.ISO ?? -500);
const request = { scalars: volume, dims: [S, S, n] as [number, number, number], spacing: [0.7, 0.7, 1] as [number, number, number], origin: [0, 0, 0] as [number, number, number], direction: [1, 0, 0, 0, 1, 0, 0, 0, 1], iso, step: modelStep([S, S, n]) };
const pieces = modelPieces(request, 9).map((m) => m());
const ts: number[] = [];
for (const p of pieces) { const t0 = performance.now(); marchPiece(p); ts.push(Math.round(performance.now() - t0)); }
console.log(iso, ts.join(' '));
