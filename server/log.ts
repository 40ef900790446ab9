export type LogLevel = 'silent' | 'error' | 'warn' | 'info';

const RANK: Record<LogLevel, number> = { silent: 0, error: 1, warn: 2, info: 3 };

export function parseLogLevel(value: string | undefined, fallback: LogLevel = 'info'): LogLevel {
  const v = (value ?? '').trim().toLowerCase();
  if (v === '') return fallback;
  if (v === 'quiet') return 'silent';
  if (v in RANK) return v as LogLevel;
  throw new Error(`LOG_LEVEL must be one of silent, error, warn, info (got "${value}")`);
}

/**
 * One request, as one JSON line. Only what operations need: never a password, a document or a body.
 */
export interface RequestLog {
  method: string;
  path: string;
  status: number;
  /** Duration in milliseconds. */
  ms: number;
  /** Size of the request body in bytes (as counted while reading, or as declared when refused unread). */
  bytesIn: number;
  /** Size of the answer body in bytes, after compression. */
  bytesOut?: number;
  ip?: string;
  action?: string;
  code?: string;
  /** What a sync request did: stored, conflict, sent, unchanged, absent. */
  result?: string;
  /** Why it was refused (a named reason of request.ts). */
  reason?: string;
  encoding?: string;
}

export interface Logger {
  request(entry: RequestLog): void;
  error(message: string, error?: unknown): void;
  info(message: string): void;
}

export function createLogger(level: LogLevel = 'info', write: (line: string) => void = defaultWrite): Logger {
  const rank = RANK[level];
  const emit = (lvl: Exclude<LogLevel, 'silent'>, fields: Record<string, unknown>) => {
    if (RANK[lvl] > rank) return;
    write(JSON.stringify({ time: new Date().toISOString(), level: lvl, ...fields }));
  };
  return {
    request(entry) {
      emit(entry.status >= 500 ? 'error' : entry.status >= 400 ? 'warn' : 'info', {
        msg: 'request',
        ...entry,
      });
    },
    error(message, error) {
      const err =
        error instanceof Error
          ? { error: error.message, stack: error.stack }
          : error
            ? { error: String(error) }
            : {};
      emit('error', { msg: message, ...err });
    },
    info(message) {
      emit('info', { msg: message });
    },
  };
}

function defaultWrite(line: string): void {
  process.stdout.write(`${line}\n`);
}
