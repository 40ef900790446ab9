/**
 * The service's open connections, capped in all and per client address, shared fairly when they run
 * out. A client that sends its request promptly must still be served while others hold connections
 * open by sending their headers a byte at a time (or not at all), from however many addresses:
 * turning away every connection that arrives once the cap is reached (what the operating system, or
 * Node's own `maxConnections`, does) lets such clients keep everyone else out for as long as they
 * like.
 *
 * So at the cap a new connection is taken, and room is made by closing, in this order:
 * 1. the connection that has waited longest without a complete request: headers still coming (or
 *    never sent), or kept alive idle after an answer. A client that sends its request at once is
 *    the newest of them and is not closed before its headers are in, however many trickle;
 * 2. else, of the requests whose body is still coming and has been coming for at least
 *    `slowBodyAfterMs`, the one whose body came slowest so far (bytes per second);
 * 3. else nobody: every connection carries a request being answered or a body arriving at full
 *    speed, and the new connection is closed instead.
 * A request whose headers are in and whose body is complete is never closed for another.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** A body that has been arriving this long is compared by its speed when room must be made. */
export const SLOW_BODY_AFTER_MS = 2_000;

interface Open {
  /** The request under way on the connection, null while it waits for one. */
  req: IncomingMessage | null;
  /** When the request's headers were in. */
  since: number;
  /** `socket.bytesRead` then. */
  bytesAtHeaders: number;
}

export interface SharedConnections {
  /** Connections open now. */
  readonly open: number;
  /** Connections closed so far to make room for new ones. */
  readonly shed: number;
}

export function shareConnections(
  server: Server,
  opts: {
    max: number;
    /** Open connections per client address (none: no cap per address). */
    perAddress?: number;
    slowBodyAfterMs?: number;
    now?: () => number;
    /** Told of each connection closed to make room (for the log). */
    onShed?: (kind: 'waiting' | 'slow-body') => void;
  },
): SharedConnections {
  const now = opts.now ?? (() => performance.now());
  const slowAfter = opts.slowBodyAfterMs ?? SLOW_BODY_AFTER_MS;
  const all = new Map<Socket, Open>();
  /** Connections without a request under way, the one waiting longest first (a Set keeps insertion order). */
  const waiting = new Set<Socket>();
  const perAddress = new Map<string, number>();
  let shed = 0;

  function slowestBody(): Socket | undefined {
    const t = now();
    let slowest: Socket | undefined;
    let lowest = Number.POSITIVE_INFINITY;
    for (const [socket, o] of all) {
      if (!o.req || o.req.complete || t - o.since < slowAfter) continue;
      const rate = (socket.bytesRead - o.bytesAtHeaders) / (t - o.since);
      if (rate < lowest) {
        lowest = rate;
        slowest = socket;
      }
    }
    return slowest;
  }

  /** Closes one connection to make room; false when none may be closed. */
  function makeRoom(): boolean {
    const idle = waiting.values().next();
    if (!idle.done) {
      shed += 1;
      opts.onShed?.('waiting');
      forget(idle.value);
      idle.value.destroy();
      return true;
    }
    const slow = slowestBody();
    if (!slow) return false;
    shed += 1;
    opts.onShed?.('slow-body');
    forget(slow);
    slow.destroy();
    return true;
  }

  function forget(socket: Socket): void {
    if (!all.delete(socket)) return;
    waiting.delete(socket);
    const address = socket.remoteAddress ?? 'unknown';
    const left = (perAddress.get(address) ?? 1) - 1;
    if (left <= 0) perAddress.delete(address);
    else perAddress.set(address, left);
  }

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? 'unknown';
    const mine = perAddress.get(address) ?? 0;
    if (opts.perAddress !== undefined && mine >= opts.perAddress) {
      socket.destroy();
      return;
    }
    if (all.size >= opts.max && !makeRoom()) {
      socket.destroy();
      return;
    }
    perAddress.set(address, mine + 1);
    all.set(socket, { req: null, since: now(), bytesAtHeaders: 0 });
    waiting.add(socket);
    socket.once('close', () => forget(socket));
  });

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    const o = all.get(socket);
    if (!o) return;
    waiting.delete(socket);
    o.req = req;
    o.since = now();
    o.bytesAtHeaders = socket.bytesRead;
    res.once('close', () => {
      // Kept alive for another request: it waits again, as the newest.
      if (o.req !== req || !all.has(socket) || socket.destroyed) return;
      o.req = null;
      o.since = now();
      waiting.add(socket);
    });
  });

  return {
    get open() {
      return all.size;
    },
    get shed() {
      return shed;
    },
  };
}
