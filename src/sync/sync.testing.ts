import { vi } from 'vitest';

/** One request the fake service received: the parsed body, its raw text and the headers. */
export interface SeenRequest {
  body: Record<string, unknown>;
  raw: string;
  headers: Record<string, string>;
}

interface Held {
  password: string;
  data: unknown;
  updatedAt: number | undefined;
}

type Reply = (req: SeenRequest) => Response | Promise<Response>;

/**
 * A minimal answer: only what the client reads (status and body text), resolved in microtasks, so
 * tests on fake timers need no real I/O to settle.
 */
function reply(body: string | null, status = 200): Response {
  return { status, ok: status >= 200 && status < 300, text: async () => body ?? '' } as unknown as Response;
}

function json(value: unknown, status = 200): Response {
  return reply(JSON.stringify(value), status);
}

/**
 * An in-memory sync service behind a fake `fetch`: it keeps one document per code, registers a code
 * with the password of its first push, refuses a wrong password, stores a push only when its stamp
 * is newer and answers a conflict otherwise. `next` queues scripted replies that go first;
 * `hold` makes the next request wait until released.
 */
export function fakeSyncService() {
  const docs = new Map<string, Held>();
  const seen: SeenRequest[] = [];
  const scripted: Reply[] = [];

  function handle(req: SeenRequest): Response {
    const { code, password, action } = req.body as { code: string; password: string; action: string };
    const held = docs.get(code);
    if (held && held.password !== password) return json({ error: 'Password salah untuk kode ini' }, 401);
    if (action === 'pull') {
      if (!held) return json({ exists: false });
      return json({ exists: true, data: held.data, updatedAt: held.updatedAt });
    }
    const updatedAt = req.body.updatedAt as number | undefined;
    if (!held || (updatedAt ?? 0) > (held.updatedAt ?? 0)) {
      docs.set(code, { password, data: req.body.data, updatedAt });
      return json({ ok: true });
    }
    return json({ conflict: true, data: held.data, updatedAt: held.updatedAt });
  }

  const fetch = vi.fn(async (_url: string, init: RequestInit) => {
    const raw = init.body instanceof Blob ? await init.body.text() : String(init.body);
    const req: SeenRequest = {
      body: JSON.parse(raw),
      raw,
      headers: { ...(init.headers as Record<string, string>) },
    };
    seen.push(req);
    const next = scripted.shift();
    return next ? next(req) : handle(req);
  });

  return {
    fetch,
    docs,
    seen,
    /** Queues a reply for the next request, ahead of the service's own answer. */
    next(reply: Reply | Response): void {
      scripted.push(typeof reply === 'function' ? reply : () => reply);
    },
    /** Holds the next request until `release()`; it then gets the service's answer (or `answer`). */
    hold(answer?: Response): { release: () => void } {
      let release = () => {};
      const gate = new Promise<void>((r) => {
        release = r;
      });
      scripted.push(async (req) => {
        await gate;
        return answer ?? handle(req);
      });
      return { release: () => release() };
    },
    /** Puts a document under a code, as another device's push would have. */
    seed(code: string, password: string, data: unknown, updatedAt: number): void {
      docs.set(code, { password, data: JSON.parse(JSON.stringify(data)), updatedAt });
    },
    actions(): string[] {
      return seen.map((r) => String(r.body.action));
    },
  };
}

export type FakeSyncService = ReturnType<typeof fakeSyncService>;
export { json, reply };
