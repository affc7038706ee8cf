import { join } from 'node:path';
import { createExports } from '../app/exchange/exports.ts';
import type { ExportBridge } from '../app/web/exchange/session.ts';

/**
 * The page's export bridge over the host's real exports in this process, answering as the bridge
 * does: every save and folder dialog answers `dir`.
 */
export function bridgeOver(dir: string): ExportBridge {
  const ex = createExports({ chooseFile: async (n) => join(dir, n), chooseFolder: async () => dir, staging: dir, makeDisc: async () => ({ bytes: 0, burner: false }) });
  const reply = async (fn: () => Promise<unknown>) => {
    try {
      const data = await fn();
      return data === undefined ? { ok: true as const } : { ok: true as const, data };
    } catch (e) {
      return { ok: false as const, status: 0, error: (e as Error).message };
    }
  };
  return {
    exports: {
      begin: (kind, name) => reply(() => ex.begin(kind, name)),
      write: (token, rel, bytes) => reply(() => ex.write(token, rel, bytes)),
      end: (token, ok) => reply(() => ex.end(token, ok)),
    },
  };
}
