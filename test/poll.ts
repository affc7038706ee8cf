/**
 * Asks `read` again every `every` ms until `ok` holds for its answer, and gives that answer; after
 * `ms` it fails with the last answer in the message. For waits on state that no event announces.
 */
export async function pollUntil<T>(
  read: () => T | Promise<T>,
  ok: (value: T) => boolean,
  what: string,
  { ms = 20_000, every = 100 }: { ms?: number; every?: number } = {},
): Promise<T> {
  const end = Date.now() + ms;
  let value = await read();
  while (!ok(value)) {
    if (Date.now() > end) throw new Error(`timed out waiting ${what}: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, every));
    value = await read();
  }
  return value;
}
