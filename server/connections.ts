/**
 * The service's open connections, capped in all and per client address, shared fairly when they run
 * out. A client that sends its request promptly must still be served while others hold connections
 * open by sending their headers a byte at a time (or not at all), from however many addresses:
 * turning away every connection that arrives once the cap is reached (what the operating system, or
 * Node's own `maxConnections`, does) lets such clients keep everyone else out for as long as they
 * like.
 *
 * So at the cap a new connection is taken, and room is made by closing, in this order:
 * 1. of the connections waiting without a complete request (headers still coming, or never sent, or
 *    kept alive idle after an answer), the one waiting longest, when it has waited `shedAfterMs`
 *    (a client sends its request as soon as it has connected: one that has not after 2 s is
 *    trickling or idle);
 * 2. else the one waiting longest from an address that holds at least two more connections than
 *    the new one's (with `byAddress`; not behind a proxy, where every connection has its address):
 *    a client of an address that holds few is let in at once, however many others trickle, while
 *    the addresses that hold the most cannot push each other out in turn;
 * 3. else, of the requests whose body is still coming and has been coming for at least
 *    `shedAfterMs`, the one whose body came slowest so far (bytes per second);
 * 4. else nobody: the new connection is closed instead.
 * A request whose headers are in and whose body is complete is never closed for another, and a
 * client that sends its request at once is the newest of those waiting: it is not closed before
 * its headers are in.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/**
 * A connection waiting this long without a complete request may be closed for a new one, and a body
 * arriving this long is compared by its speed when room must be made.
 */
export const SHED_AFTER_MS = 2_000;
/** Waiting connections looked at for one from a crowded address (the oldest first). */
const SCAN_LIMIT = 1024;

interface Open {
  /** The request under way on the connection, null while it waits for one. */
  req: IncomingMessage | null;
  /** When the request's headers were in, or (while it waits) since when it waits. */
  since: number;
  address: string;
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
    /** Whether addresses tell clients apart (not behind a proxy): see rule 2 above. */
    byAddress?: boolean;
    shedAfterMs?: number;
    now?: () => number;
    /** Told of each connection closed to make room (for the log). */
    onShed?: (kind: 'waiting' | 'slow-body') => void;
  },
): SharedConnections {
  const now = opts.now ?? (() => performance.now());
  const shedAfter = opts.shedAfterMs ?? SHED_AFTER_MS;
  const all = new Map<Socket, Open>();
  /** Connections without a request under way, the one waiting longest first (a Set keeps insertion order). */
  const waiting = new Set<Socket>();
  const perAddress = new Map<string, number>();
  /** How many addresses hold each count of connections, and the largest count held. */
  const holding = new Map<number, number>();
  let mostHeld = 0;
  let shed = 0;

  /** Moves an address from holding `from` connections to `to`. */
  function recount(address: string, from: number, to: number): void {
    if (from > 0) holding.set(from, (holding.get(from) ?? 1) - 1);
    if (to > 0) holding.set(to, (holding.get(to) ?? 0) + 1);
    if (to > 0) perAddress.set(address, to);
    else perAddress.delete(address);
    if (to > mostHeld) mostHeld = to;
    while (mostHeld > 0 && !holding.get(mostHeld)) mostHeld -= 1;
  }

  function slowestBody(): Socket | undefined {
    const t = now();
    let slowest: Socket | undefined;
    let lowest = Number.POSITIVE_INFINITY;
    for (const [socket, o] of all) {
      if (!o.req || o.req.complete || t - o.since < shedAfter) continue;
      const rate = (socket.bytesRead - o.bytesAtHeaders) / (t - o.since);
      if (rate < lowest) {
        lowest = rate;
        slowest = socket;
      }
    }
    return slowest;
  }

  /** A waiting connection to close for a new one from an address that holds `mine` (rules 1 and 2). */
  function waitingToShed(mine: number): Socket | undefined {
    let looked = 0;
    for (const socket of waiting) {
      const o = all.get(socket) as Open;
      if (looked === 0 && now() - o.since >= shedAfter) return socket;
      // No address holds enough to give way (mostHeld is kept up to date, so no need to look).
      if (!opts.byAddress || mostHeld <= mine + 1) return undefined;
      if ((perAddress.get(o.address) ?? 0) > mine + 1) return socket;
      if (++looked >= SCAN_LIMIT) return undefined;
    }
    return undefined;
  }

  /** Closes one connection to make room for one from an address that holds `mine`; false when none may be closed. */
  function makeRoom(mine: number): boolean {
    const idle = waitingToShed(mine);
    const victim = idle ?? slowestBody();
    if (!victim) return false;
    shed += 1;
    opts.onShed?.(idle ? 'waiting' : 'slow-body');
    forget(victim);
    victim.destroy();
    return true;
  }

  function forget(socket: Socket): void {
    const o = all.get(socket);
    if (!o) return;
    all.delete(socket);
    waiting.delete(socket);
    const held = perAddress.get(o.address) ?? 1;
    recount(o.address, held, held - 1);
  }

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? 'unknown';
    const mine = perAddress.get(address) ?? 0;
    if (opts.perAddress !== undefined && mine >= opts.perAddress) {
      socket.destroy();
      return;
    }
    if (all.size >= opts.max && !makeRoom(mine)) {
      socket.destroy();
      return;
    }
    const held = perAddress.get(address) ?? 0;
    recount(address, held, held + 1);
    all.set(socket, { req: null, since: now(), bytesAtHeaders: 0, address });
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
