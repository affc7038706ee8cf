// The page's logger. Every line starts with "[viewer] "; nothing is written to a file.

const PREFIX = '[viewer] ';

/** The detail part of a line: empty for none, "Name: message" for an error, else the value as text. */
export function detailText(detail?: unknown): string {
  if (detail === undefined) return '';
  if (detail instanceof Error) return `${detail.name}: ${detail.message}`;
  try {
    return String(detail);
  } catch {
    return Object.prototype.toString.call(detail);
  }
}

export const log = {
  info(message: string): void {
    console.info(PREFIX + message);
  },
  warn(message: string, detail?: unknown): void {
    console.warn(PREFIX + message, detailText(detail));
  },
  error(message: string, detail?: unknown): void {
    console.error(PREFIX + message, detailText(detail));
  },
};
