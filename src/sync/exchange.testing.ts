// A sync service for page tests: the service's own change store (in memory) and its request checks
// behind a fake `fetch` and a fake `XMLHttpRequest`, with a password per code. Answers resolve in
// microtasks (except a whole upload's gzip, which takes real time), so tests on fake timers settle
// with a few awaited ticks. `next` queues scripted replies that go first; `hold` makes the next
// request wait until released; `lose` lets the service handle the next one and loses its answer.
import { vi } from 'vitest';
import { changeReply } from '../../server/changeActions';
import { isChangeAction, parseChangeFields } from '../../server/changesRequest';
import { unpackDocument } from '../../server/packedDocument';
import { changeStore } from '../../server/store/changeStore';
import { memoryChangeBackend } from '../../server/store/changesMemory';
import type { Operation } from '../domain/operations';
import { restoreDocument } from '../model/restore';
import type { WorkshopState } from '../model/types';
import type { SeenRequest } from './sync.testing';

type Reply = (req: SeenRequest) => Response | Promise<Response>;

const WRONG_PASSWORD = 'Password salah untuk kode ini';

/** An answer with what the page reads: status, headers, the text, and the body as a stream of two chunks. */
export function answer(body: string | Uint8Array | null, status = 200, headers: Record<string, string> = {}) {
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : (body ?? new Uint8Array());
  const lower = new Map(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
  return {
    status,
    ok: status >= 200 && status < 300,
    headers: { get: (name: string) => lower.get(name.toLowerCase()) ?? null },
    text: async () => new TextDecoder().decode(bytes),
    body: {
      getReader() {
        const half = Math.ceil(bytes.length / 2);
        const chunks = bytes.length > 0 ? [bytes.subarray(0, half), bytes.subarray(half)] : [];
        return {
          read: async () =>
            chunks.length > 0 ? { done: false, value: chunks.shift() } : { done: true, value: undefined },
        };
      },
    },
  } as unknown as Response;
}

export function jsonAnswer(value: unknown, status = 200): Response {
  return answer(JSON.stringify(value), status);
}

export function fakeChangeService() {
  const store = changeStore(memoryChangeBackend(), { now: () => Date.now() });
  const passwords = new Map<string, string>();
  const seen: SeenRequest[] = [];
  const scripted: { action?: string; reply: Reply }[] = [];

  async function handle(req: SeenRequest): Promise<Response> {
    const body = req.body;
    const { code, password, action } = body as { code: string; password: string; action: string };
    const known = passwords.get(code);
    if (known !== undefined && known !== password) return jsonAnswer({ error: WRONG_PASSWORD }, 401);
    if (isChangeAction(action)) {
      const parsed = parseChangeFields(body, action, code, password);
      if (!parsed.ok) return jsonAnswer({ error: parsed.reason }, 400);
      if (known === undefined) {
        if (action !== 'replace') return jsonAnswer({ exists: false });
        passwords.set(code, password);
      }
      // Unpacked here: a page's tests run no worker threads.
      const r = await changeReply(store, parsed.request, '', 128 * 1024 * 1024, unpackDocument);
      if (typeof r === 'string') return jsonAnswer({ error: r }, 400);
      return answer(typeof r.json === 'string' ? r.json : new Uint8Array(r.json), 200, r.headers);
    }
    if (known === undefined) return jsonAnswer({ exists: false });
    if (action === 'push') {
      // A whole document from an older build (or a device joining with records kept before it had
      // operations): merged, never stored over what the service holds.
      const doc = restoreDocument(body.data);
      if (!doc) return jsonAnswer({ error: 'bad-data' }, 400);
      const m = await store.merge(code, '', doc);
      if (!m.lacked) return jsonAnswer({ ok: true, updatedAt: m.updatedAt });
      const s = await store.snapshot(code);
      return answer(`{"conflict":true,"updatedAt":${s?.updatedAt},"data":${s?.data.toString('utf8')}}`);
    }
    return jsonAnswer({ error: 'unknown action' }, 400);
  }

  async function route(req: SeenRequest): Promise<Response> {
    seen.push(req);
    const i = scripted.findIndex((s) => s.action === undefined || s.action === req.body.action);
    if (i < 0) return handle(req);
    const [next] = scripted.splice(i, 1);
    return next.reply(req);
  }

  const fetch = vi.fn(async (_url: string, init: RequestInit) => {
    const raw = init.body instanceof Blob ? await init.body.text() : String(init.body);
    return route({ body: JSON.parse(raw), raw, headers: { ...(init.headers as Record<string, string>) } });
  });

  /** The upload path of whole documents (the page uses XMLHttpRequest for its upload progress). */
  class FakeXhr {
    status = 0;
    responseText = '';
    upload: { onprogress: ((e: ProgressEvent) => void) | null } = { onprogress: null };
    onprogress: (() => void) | null = null;
    onerror: (() => void) | null = null;
    onload: (() => void) | null = null;
    private headers: Record<string, string> = {};
    private aborted = false;
    open(): void {}
    setRequestHeader(k: string, v: string): void {
      this.headers[k] = v;
    }
    abort(): void {
      this.aborted = true;
    }
    send(raw: string): void {
      void (async () => {
        let res: Response;
        try {
          res = await route({ body: JSON.parse(raw), raw, headers: this.headers });
        } catch {
          if (!this.aborted) this.onerror?.();
          return;
        }
        if (this.aborted) return;
        this.upload.onprogress?.({
          lengthComputable: true,
          loaded: raw.length,
          total: raw.length,
        } as ProgressEvent);
        this.status = res.status;
        this.responseText = await res.text();
        this.onload?.();
      })();
    }
  }

  async function document(code: string): Promise<WorkshopState | null> {
    const s = await store.snapshot(code);
    return s ? (JSON.parse(s.data.toString('utf8')) as WorkshopState) : null;
  }

  return {
    fetch,
    FakeXhr,
    seen,
    store,
    /** Stubs `fetch` and `XMLHttpRequest` with this service. */
    install(): void {
      vi.stubGlobal('fetch', fetch);
      vi.stubGlobal('XMLHttpRequest', FakeXhr);
    },
    /** Queues a reply for the next request, ahead of the service's own answer. */
    next(reply: Reply | Response): void {
      scripted.push({ reply: typeof reply === 'function' ? reply : () => reply });
    },
    /** Queues a reply for the next request of `action`; others get the service's answer meanwhile. */
    nextFor(action: string, reply: Reply | Response): void {
      scripted.push({ action, reply: typeof reply === 'function' ? reply : () => reply });
    },
    /** The next request is handled by the service and its answer lost on the way back. */
    lose(): void {
      scripted.push({
        reply: async (req) => {
          await handle(req);
          throw new TypeError('Failed to fetch');
        },
      });
    },
    hold(): { release: () => void } {
      let release = () => {};
      const gate = new Promise<void>((r) => {
        release = r;
      });
      scripted.push({
        reply: async (req) => {
          await gate;
          return handle(req);
        },
      });
      return { release: () => release() };
    },
    /** Puts a document under a code, as another device's first upload would have. */
    async seed(code: string, password: string, doc: WorkshopState): Promise<void> {
      passwords.set(code, password);
      await store.replace(code, 'seeding-device', doc);
    },
    /** Another device's changes reaching the service. */
    async fromDevice(code: string, device: string, ops: Operation[]) {
      const now = await store.current(code);
      return store.exchange(code, device, now?.version ?? -1, ops);
    },
    /** The service's document now (null while the code holds none). */
    document,
    actions(): string[] {
      return seen.map((r) => String(r.body.action));
    },
  };
}

export type FakeChangeService = ReturnType<typeof fakeChangeService>;
