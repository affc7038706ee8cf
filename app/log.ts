// The host's one log: every line goes to standard error, so a person who started the app from a
// terminal sees it, and names the module it comes from: "velloricant [shell]: …". Nothing is
// written to a file. Texts here never carry a study's contents: callers pass what failed and the
// error, whose message is cut to one line.

export type LogLevel = 'info' | 'warn' | 'error';

/** Where lines go; standard error unless a test listens. */
export type LogSink = (level: LogLevel, line: string) => void;

const toStderr: LogSink = (_level, line) => {
  process.stderr.write(line + '\n');
};
let sink: LogSink = toStderr;

/** Sends every later line to `to` until the returned function is called (tests). */
export function logTo(to: LogSink): () => void {
  const before = sink;
  sink = to;
  return () => {
    sink = before;
  };
}

const MAX_DETAIL = 500;

/** An error's message on one line (its name kept when it says more than "Error"). */
export function errorDetail(error: unknown): string {
  if (error === undefined) return '';
  let text: string;
  if (error instanceof Error) text = error.name && error.name !== 'Error' ? `${error.name}: ${error.message}` : error.message;
  else {
    try {
      text = String(error);
    } catch {
      text = Object.prototype.toString.call(error);
    }
  }
  text = text.replace(/\s*\n\s*/g, ' ').trim();
  return text.length > MAX_DETAIL ? `${text.slice(0, MAX_DETAIL)}…` : text;
}

export interface HostLog {
  info(what: string, detail?: unknown): void;
  warn(what: string, detail?: unknown): void;
  error(what: string, detail?: unknown): void;
}

/** The log of one module of the host. */
export function hostLog(module: string): HostLog {
  const write = (level: LogLevel) => (what: string, detail?: unknown) => {
    const more = errorDetail(detail);
    sink(level, `velloricant [${module}]: ${what}${more ? `: ${more}` : ''}`);
  };
  return { info: write('info'), warn: write('warn'), error: write('error') };
}
