/**
 * Diagnostic log. Every line names where it comes from (`source`), so a line
 * in the debug console leads back to the module that wrote it. Nothing is
 * kept on the phone and nothing here is shown to the user.
 */
export interface Logger {
  debug(message: string, ...details: unknown[]): void;
  info(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

export type LogSink = (level: 'debug' | 'info' | 'error', line: string, details: unknown[]) => void;

let sink: LogSink = (level, line, details) => {
  const out = level === 'error' ? console.error : level === 'info' ? console.info : console.debug;
  out(line, ...details);
};

/** Replaces where log lines go (tests collect them). Returns the previous sink. */
export function setLogSink(next: LogSink): LogSink {
  const prev = sink;
  sink = next;
  return prev;
}

export function createLogger(source: string): Logger {
  const write = (level: 'debug' | 'info' | 'error') => (message: string, ...details: unknown[]) => {
    try {
      sink(level, `[${source}] ${message}`, details);
    } catch {
      /* a broken console must never break a page */
    }
  };
  return { debug: write('debug'), info: write('info'), error: write('error') };
}
