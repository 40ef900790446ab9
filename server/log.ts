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
  /** What a sync request did: stored, conflict, sent, unchanged, absent; client-gone when it went away. */
  result?: string;
  /** Why it was refused (a named reason of request.ts). */
  reason?: string;
  encoding?: string;
}

export interface Logger {
  request(entry: RequestLog): void;
  error(message: string, error?: unknown): void;
  warn(message: string, fields?: Record<string, unknown>): void;
  info(message: string, fields?: Record<string, unknown>): void;
}

export function createLogger(level: LogLevel = 'info', write: (line: string) => void = defaultWrite): Logger {
  const rank = RANK[level];
  // Requests come many to a millisecond; the time text is made once per millisecond.
  let lastMs = Number.NaN;
  let lastTime = '';
  const time = () => {
    const t = Date.now();
    if (t !== lastMs) {
      lastMs = t;
      lastTime = new Date(t).toISOString();
    }
    return lastTime;
  };
  const emit = (lvl: Exclude<LogLevel, 'silent'>, fields: Record<string, unknown>) => {
    if (RANK[lvl] > rank) return;
    write(JSON.stringify({ time: time(), level: lvl, ...fields }));
  };
  return {
    request(entry) {
      // A client that went away mid-request is nobody's fault: it is told, not warned about.
      const lvl =
        entry.result === 'client-gone'
          ? 'info'
          : entry.status >= 500
            ? 'error'
            : entry.status >= 400
              ? 'warn'
              : 'info';
      if (RANK[lvl] > rank) return;
      // The same line as emit() writes, without copying the entry into another object first.
      write(`{"time":"${time()}","level":"${lvl}","msg":"request",${JSON.stringify(entry).slice(1)}`);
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
    warn(message, fields) {
      emit('warn', { msg: message, ...fields });
    },
    info(message, fields) {
      emit('info', { msg: message, ...fields });
    },
  };
}

/**
 * Lines are gathered and written together at most `delayMs` later (or at once when `maxPending`
 * characters are waiting). stdout is a pipe or a file, and Node writes to both synchronously: a write
 * per request cost more than some whole requests. What is still waiting goes out when the process
 * exits (not when it is killed: then the lines of its last moment are lost).
 */
export function bufferedWriter(
  sink: (text: string) => void,
  opts: { maxPending?: number; delayMs?: number } = {},
): {
  write(line: string): void;
  flush(): void;
} {
  const maxPending = opts.maxPending ?? 64 * 1024;
  const delayMs = opts.delayMs ?? 50;
  let pending: string[] = [];
  let pendingChars = 0;
  let timer: NodeJS.Timeout | null = null;
  const flush = () => {
    if (timer) {
      clearTimeout(timer);
      timer = null;
    }
    if (pending.length === 0) return;
    const text = `${pending.join('\n')}\n`;
    pending = [];
    pendingChars = 0;
    sink(text);
  };
  return {
    write(line) {
      pending.push(line);
      pendingChars += line.length;
      if (pendingChars >= maxPending) flush();
      else if (!timer) {
        timer = setTimeout(flush, delayMs);
        timer.unref();
      }
    },
    flush,
  };
}

let stdoutWriter: ReturnType<typeof bufferedWriter> | undefined;

function defaultWrite(line: string): void {
  if (!stdoutWriter) {
    const w = bufferedWriter((text) => process.stdout.write(text));
    process.once('exit', w.flush);
    stdoutWriter = w;
  }
  stdoutWriter.write(line);
}

/** Ends the process, logged, at an error nothing caught: a service half stopped serves nobody well. */
export function exitOnUnexpected(log: Logger): void {
  for (const event of ['uncaughtException', 'unhandledRejection'] as const) {
    process.once(event, (err: unknown) => {
      log.error('stopped by an unexpected error', err);
      process.exit(1);
    });
  }
}
