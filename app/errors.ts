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
