import type { LocalFile } from '../../app/web/data/localFiles.ts';

/**
 * The test pages' fixture files as the person's open files: each read goes through the bridge's
 * `readPicked` of the "fixtures" pick, a range at a time, as the app reads picked files.
 */
export function pickedLocalFiles(files: { index: number; size: number }[]): LocalFile[] {
  const bridge = window.velloricantDesktop!;
  const read = async (index: number, start: number, end: number) => {
    const reply = await bridge.readPicked('fixtures', index, start, end);
    if (!reply.ok) throw new Error(reply.error);
    const data = reply.data as Uint8Array;
    return data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) as ArrayBuffer;
  };
  return files.map(({ index, size }) => ({
    name: `file-${index}.dcm`,
    size,
    slice: (start = 0, end = size) => ({ arrayBuffer: () => read(index, start, end) }),
    arrayBuffer: () => read(index, 0, size),
  }));
}
