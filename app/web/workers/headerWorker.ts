// Header worker: answers each { id, buf, whole } with { id, result } (a header, "more", null, or
// the refusal of a file whose header would cost more than any real one).

import { parseHeader, type HeaderParseResult } from '../data/parseHeader.ts';
import { withDictionary } from '../data/dictionary.ts';
import type { HeaderParseReply, HeaderParseRequest } from '../data/headerPool.ts';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<HeaderParseRequest>) => void) | null;
  postMessage(message: HeaderParseReply): void;
};

scope.onmessage = async (event) => {
  const { id, buf, whole } = event.data;
  let result: HeaderParseResult;
  try {
    result = await withDictionary(() => parseHeader(buf, whole === true));
  } catch {
    result = null;
  }
  scope.postMessage({ id, result });
};
