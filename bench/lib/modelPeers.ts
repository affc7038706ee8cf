// VTK's vtkMarchingCubes and vtkFlyingEdges3D (Debian's python3-vtk9, one thread, bench/model_vtk.py)
// on the grid a surface model marches: the voxels thinned at the model's step, the same iso.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { decimateGrid, modelStep } from '../../app/web/reformat/stlModel.ts';

export type PeerFigures = Record<string, { seconds: number; triangles: number }>;

/** The peers' median seconds of 5 runs and their triangles; none (and a line why) without python3-vtk9. */
export function vtkModelPeers(scalars: ArrayLike<number>, dims: [number, number, number], spacing: number[], iso: number): PeerFigures {
  const step = modelStep(dims);
  const thinned = decimateGrid(scalars, dims, step, iso);
  const dir = mkdtempSync(join(tmpdir(), 'model-peers-'));
  try {
    const file = join(dir, 'grid.f32');
    writeFileSync(file, new Uint8Array(thinned.values.buffer));
    const job = { file, dims: thinned.dims, spacing: spacing.map((s) => s * step), iso, repeat: 5 };
    const peer = spawnSync('/usr/bin/python3', [fileURLToPath(new URL('../model_vtk.py', import.meta.url)), JSON.stringify(job)], { encoding: 'utf8' });
    if (peer.status === 0) return JSON.parse(peer.stdout.trim().split('\n').pop()!) as PeerFigures;
    console.log(`  VTK peer not measured (python3-vtk9 from \`scripts/setup bench\`): ${(peer.stderr || peer.error?.message || '').trim().split('\n').pop()}`);
    return {};
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
