// Header worker: answers each { id, buf, whole } with { id, result } (a header, "more" or null).

import dcmjs from 'dcmjs';
import { parseHeader, type HeaderParseResult } from '../data/parseHeader.ts';
import type { HeaderParseReply, HeaderParseRequest } from '../data/headerPool.ts';

// Cut heads make the reader warn once per file; the import only needs the answer.
dcmjs.log.setLevel('error');

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<HeaderParseRequest>) => void) | null;
  postMessage(message: HeaderParseReply): void;
};

scope.onmessage = (event) => {
  const { id, buf, whole } = event.data;
  let result: HeaderParseResult;
  try {
    result = parseHeader(buf, whole === true);
  } catch {
    result = null;
  }
  scope.postMessage({ id, result });
};
