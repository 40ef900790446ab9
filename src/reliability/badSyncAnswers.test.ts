// @vitest-environment happy-dom
import { isDeepStrictEqual } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { generateDocument } from '../../bench/generate';
import { storedText } from '../data/parts.testing';
import { setState, state, whenWritten } from '../data/store';
import { STORAGE_KEY, type WorkshopState } from '../data/types';
import { memoryCredentialStore, setCredentialStore } from '../platform/credentialStore';
import { memoryTextStore, setTextStore } from '../platform/textStore';
import { refreshAllViews } from '../shell/refresh';
import { SYNC_CRED_KEY } from '../sync/credential';
import { LABEL_FAILED, LABEL_SYNCED, pullNow, pushNow, syncBusy } from '../sync/engine';
import { SYNC_LABEL_PREFIX } from '../sync/protocol';
import { fakeSyncService, reply } from '../sync/sync.testing';
import { type CaughtErrors, installApp } from './app.testing';
import { badDocuments, LISTS, randomValue, seededRandom } from './badDocuments.testing';

/** `npm run soak` raises the count through the environment. */
const COUNT = Number(process.env.RELIABILITY_ANSWERS) || 600;
const LOCAL_STAMP = 1_790_000_000_000;
const CODE = 'bengkel-uji';
const PASS = 'rahasia-1';

let caught: CaughtErrors;
let baseText: string;
/** Documents that are objects (bad records and all), to stand as an answer's `data`. */
let docLike: Record<string, unknown>[];

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** What the engine may take: `data` an object whose lists (where present) hold records only, a number stamp. */
function usable(data: unknown, stamp: unknown): boolean {
  if (!isPlainObject(data) || typeof stamp !== 'number' || !Number.isFinite(stamp)) return false;
  return LISTS.every(
    (l) => data[l] === undefined || (Array.isArray(data[l]) && (data[l] as unknown[]).every(isPlainObject)),
  );
}

interface Scripted {
  note: string;
  status: number;
  /** The body text, or an Error the client throws instead of answering. */
  body: string | Error;
}

const STAMPS: unknown[] = [
  LOCAL_STAMP + 1,
  LOCAL_STAMP - 1,
  LOCAL_STAMP,
  0,
  -5,
  1e308,
  '1790000000001',
  'NaN',
  null,
  true,
  [LOCAL_STAMP + 1],
  { v: LOCAL_STAMP + 1 },
];

/** One seeded answer of the sync service: broken in its status, its text, its fields or its document. */
function scripted(rnd: () => number): Scripted {
  const pick = <T>(l: readonly T[]): T => l[Math.floor(rnd() * l.length)];
  const r = rnd();
  if (r < 0.08) return { note: 'no answer', status: 0, body: new TypeError('Failed to fetch') };
  if (r < 0.2) {
    const body = pick([
      '',
      'not json',
      '<html>502 Bad Gateway</html>',
      '{"exists":tr',
      '[1,2]',
      '"ok"',
      'null',
      '{}',
    ]);
    return { note: `text ${JSON.stringify(body)}`, status: pick([200, 200, 500, 502, 404, 302, 204]), body };
  }
  if (r < 0.3) {
    const body = JSON.stringify({
      error: randomValue(rnd),
      exists: true,
      conflict: true,
      data: docLike[0],
      updatedAt: LOCAL_STAMP + 9,
    });
    return { note: 'refusal carrying a document', status: pick([400, 401, 413, 429, 500, 503]), body };
  }
  // A success answer with fields of any kind.
  const field = pick(['exists', 'conflict'] as const);
  const flag = rnd() < 0.75 ? true : pick([false, 'true', 1, null]);
  const d = rnd();
  const data: unknown = d < 0.35 ? randomValue(rnd) : d < 0.9 ? pick(docLike) : undefined;
  const stamp = pick(STAMPS);
  const answer: Record<string, unknown> = { [field]: flag };
  if (data !== undefined) answer.data = data;
  if (rnd() < 0.85) answer.updatedAt = stamp;
  const body = JSON.stringify(answer);
  const note = `${field}=${JSON.stringify(flag)} data=${JSON.stringify(data)?.slice(0, 50)} updatedAt=${JSON.stringify(answer.updatedAt)}`;
  return { note, status: 200, body };
}

/** A success status with an answer (a body that is no JSON object reads as an object without fields). */
function answered(s: Scripted): boolean {
  return !(s.body instanceof Error) && s.status >= 200 && s.status <= 299;
}

function fieldsOf(s: Scripted): Record<string, unknown> {
  try {
    const v = JSON.parse(s.body as string) as unknown;
    return isPlainObject(v) ? v : {};
  } catch {
    return {};
  }
}

/**
 * The copy the engine must take from this answer, or undefined when it must leave the document alone.
 * A pull that finds no copy, or an older one, goes on as a push, and that push gets the same answer.
 */
function expectedTake(action: 'pull' | 'push', s: Scripted): { updatedAt: number } | undefined {
  if (!answered(s)) return undefined;
  const a = fieldsOf(s);
  const pushTakes = () =>
    a.conflict === true && usable(a.data, a.updatedAt) ? { updatedAt: a.updatedAt as number } : undefined;
  if (action === 'push' || a.exists !== true) return pushTakes();
  if (typeof a.updatedAt !== 'number' || !Number.isFinite(a.updatedAt)) return undefined;
  if (a.updatedAt > LOCAL_STAMP) return usable(a.data, a.updatedAt) ? { updatedAt: a.updatedAt } : undefined;
  if (a.updatedAt < LOCAL_STAMP) return pushTakes();
  return undefined;
}

beforeAll(() => {
  caught = installApp();
  baseText = JSON.stringify({
    ...generateDocument({ days: 2, ordersPerDay: 6, seed: 3 }),
    updatedAt: LOCAL_STAMP,
  });
  const base = JSON.parse(baseText) as Record<string, unknown>;
  docLike = badDocuments(base, 160, 99)
    .map((b) => {
      try {
        return JSON.parse(b.text) as unknown;
      } catch {
        return undefined;
      }
    })
    .filter(isPlainObject);
  setCredentialStore(
    memoryCredentialStore({ [SYNC_CRED_KEY]: JSON.stringify({ code: CODE, password: PASS }) }),
  );
});
afterAll(() => {
  vi.unstubAllGlobals();
});

const label = () => document.getElementById('syncLabel')?.textContent ?? '';

describe('the sync engine on bad answers of the service', () => {
  it(
    `keeps the document and keeps working through ${COUNT} seeded bad answers`,
    async () => {
      const rnd = seededRandom(4242);
      const failures: string[] = [];
      let taken = 0;
      for (let i = 0; i < COUNT; i++) {
        const s = scripted(rnd);
        const device = memoryTextStore({ [STORAGE_KEY]: baseText });
        setTextStore(device);
        setState(JSON.parse(baseText) as WorkshopState);
        document.getElementById('toastContainer')?.replaceChildren();
        caught.clear();
        vi.stubGlobal(
          'fetch',
          vi.fn(async () => {
            if (s.body instanceof Error) throw s.body;
            return reply(s.body, s.status);
          }),
        );
        const action = i % 2 === 0 ? 'pull' : 'push';
        const fail = (what: string) => failures.push(`#${i} ${action} ${s.status} ${s.note}: ${what}`);
        try {
          await (action === 'pull' ? pullNow() : pushNow());
        } catch (err) {
          fail(`threw ${String(err)}`);
        }
        await whenWritten();
        if (syncBusy) fail('left syncBusy set');

        const expected = expectedTake(action, s);
        // Nothing written leaves the device with the text it held; a taken copy is written in parts.
        const stored = storedText(device.data) ?? device.data.get(STORAGE_KEY);
        if (expected) {
          taken++;
          if (state.updatedAt !== expected.updatedAt)
            fail(`took the copy without its stamp (${state.updatedAt})`);
          for (const l of LISTS) if (!Array.isArray(state[l])) fail(`took a copy without the list ${l}`);
          if (!isPlainObject(state.settings)) fail('took a copy without a shop profile');
          // The parts keep the values, not the order of the keys of the service's copy.
          if (!isDeepStrictEqual(JSON.parse(stored ?? 'null'), JSON.parse(JSON.stringify(state))))
            fail('the taken copy is not what the device stored');
        } else {
          if (JSON.stringify(state) !== baseText) fail('the local document changed');
          if (stored !== baseText) fail('the stored text changed');
        }

        const text = label();
        const known = [LABEL_SYNCED, LABEL_FAILED].map((t) => SYNC_LABEL_PREFIX + t);
        if (!known.includes(text)) fail(`label reads ${JSON.stringify(text)}`);
        // Every refusal or unusable answer reads as a failed exchange; only a clean answer as synced.
        if (!answered(s) && text !== SYNC_LABEL_PREFIX + LABEL_FAILED)
          fail('a refusal did not read as failed');

        refreshAllViews();
        for (const v of caught.failedViews()) fail(`view ${v} failed`);
        if (failures.length > 30) break;
      }
      expect(failures.join('\n')).toBe('');
      // The mix must exercise the taking path too, or the test proves little.
      expect(taken).toBeGreaterThan(COUNT / 30);
    },
    30_000 + COUNT * 50,
  );

  it('after a run of bad answers, the next good exchange sends the local change to the service', async () => {
    const service = fakeSyncService();
    service.seed(CODE, PASS, JSON.parse(baseText), LOCAL_STAMP);
    const device = memoryTextStore({ [STORAGE_KEY]: baseText });
    setTextStore(device);
    setState(JSON.parse(baseText) as WorkshopState);
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => reply('<html>oops</html>', 502)),
    );
    state.settings.name = 'Bengkel Setelah Gangguan';
    state.updatedAt = LOCAL_STAMP + 100;
    await pullNow();
    expect(label()).toBe(SYNC_LABEL_PREFIX + LABEL_FAILED);
    vi.stubGlobal('fetch', service.fetch);
    await pullNow();
    expect(label()).toBe(SYNC_LABEL_PREFIX + LABEL_SYNCED);
    const held = service.docs.get(CODE);
    expect(held?.updatedAt).toBe(LOCAL_STAMP + 100);
    expect((held?.data as WorkshopState | undefined)?.settings.name).toBe('Bengkel Setelah Gangguan');
  });
});
