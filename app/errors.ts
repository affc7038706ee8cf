// Failures carried to the page in a reply: a sentence for the person and, where it has one, a status.

export class StatusError extends Error {
  constructor(message: string, readonly status: number) {
    super(message);
  }
}

/** The shared refusal of a malformed request. */
export function bad(): never {
  throw new StatusError('Invalid request', 400);
}

/** The body of one request channel: called with the request's arguments, awaited for its result. */
export type Handler = (...args: unknown[]) => unknown;

/** One handler group: request channel name → handler, registered in this order. */
export type HandlerGroup = Record<string, Handler>;
