// The computer's facts for the Diagnostics screen: the memory of the app's processes summed per
// process type, with how many processes of each type there are, largest first.

import type { ProcessMemoryRow } from '../bridge/contract.ts';

export function processMemoryRows(processes: readonly { type: string; mb: number }[]): ProcessMemoryRow[] {
  const byType = new Map<string, ProcessMemoryRow>();
  for (const p of processes) {
    const row = byType.get(p.type);
    if (row) {
      row.mb += p.mb;
      row.count += 1;
    } else byType.set(p.type, { type: p.type, mb: p.mb, count: 1 });
  }
  return [...byType.values()].sort((a, b) => b.mb - a.mb);
}
