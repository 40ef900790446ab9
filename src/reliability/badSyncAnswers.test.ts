// @vitest-environment happy-dom
import { isDeepStrictEqual } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { generateDocument } from '../../bench/generate';
import { setPending } from '../data/outbox';
import { storedText } from '../data/parts.testing';
import { setState, state, whenWritten } from '../data/store';
import { STORAGE_KEY, type WorkshopState } from '../model/types';
import { memoryCredentialStore, setCredentialStore } from '../platform/credentialStore';
import { memoryTextStore, setTextStore } from '../platform/textStore';
import { SYNC_LABEL_PREFIX } from '../sync/api';
import { SYNC_CRED_KEY } from '../sync/credential';
import { LABEL_FAILED, LABEL_SYNCED, lastSyncedText, pullNow, pushNow, syncBusy } from '../sync/engine';
import { forgetSyncState, lastSyncedAt } from '../sync/exchange';
import { answer, fakeChangeService } from '../sync/exchange.testing';
import { commitOperation } from '../ui/commit';
import { refreshAllViews } from '../ui/refresh';
import { type CaughtErrors, installApp } from './app.testing';
import { LISTS, randomValue, seededRandom } from './badDocuments.testing';

/** `npm run soak` raises the count through the environment. */
const COUNT = Number(process.env.RELIABILITY_ANSWERS) || 600;
const LOCAL_STAMP = 1_790_000_000_000;
const CODE = 'bengkel-uji';
const PASS = 'rahasia-1';

let caught: CaughtErrors;
let baseText: string;

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

interface Scripted {
  note: string;
  status: number;
  /** The body text, or an Error the client throws instead of answering. */
  body: string | Error;
}

const NUMBERS: unknown[] = [3, 4, 0, -5, 1e308, 2.5, '4', 'NaN', null, true, [4], { v: 4 }];

/** One seeded answer of the sync service to a change exchange: broken in its status, its text or its fields. */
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
    const body = JSON.stringify({ error: randomValue(rnd), exists: true, version: 4, changes: [] });
    return { note: 'refusal carrying changes', status: pick([400, 401, 413, 429, 500, 503]), body };
  }
  // A success answer whose fields may be of any kind, its changes other devices' operations or not.
  const field = () => (rnd() < 0.7 ? undefined : randomValue(rnd));
  const op = (): unknown => {
    const id = `lain-${Math.floor(rnd() * 1e6)}`;
    const roll = rnd();
    if (roll < 0.4) {
      // Another device's cash entry, as it would really come.
      const input = {
        type: 'OUT',
        category: 'Biaya Operasional & Utilitas',
        amount: 5000,
        method: 'Tunai',
        description: 'Dari perangkat lain',
      };
      return { id, kind: 'manualCash', args: { input, stamp: '2026-11-04 10:00' }, at: 1 };
    }
    if (roll < 0.75) {
      const kind = pick(['manualCash', 'restock', 'reset', 'settlePayable', 'nope']);
      const args = rnd() < 0.8 ? { input: randomValue(rnd), stamp: randomValue(rnd) } : randomValue(rnd);
      return { id, kind, args, at: 1 };
    }
    return randomValue(rnd);
  };
  const answer: Record<string, unknown> = {
    exists: rnd() < 0.85 ? true : pick([false, 'true', 1, null]),
    version: rnd() < 0.7 ? 4 : pick(NUMBERS),
    updatedAt: rnd() < 0.8 ? LOCAL_STAMP + 9 : pick(NUMBERS),
    series: rnd() < 0.8 ? 'B' : randomValue(rnd),
    results: rnd() < 0.8 ? [] : randomValue(rnd),
    changes:
      rnd() < 0.85 ? Array.from({ length: Math.floor(rnd() * 3) }, () => ({ v: 4, op: op() })) : field(),
  };
  if (rnd() < 0.1) answer.resync = randomValue(rnd);
  const body = JSON.stringify(answer);
  return { note: body.slice(0, 120), status: 200, body };
}

/**
 * The page sends a whole document with XMLHttpRequest (for its upload progress); it gets the same
 * scripted answer as `fetch`. Unstubbed, happy-dom's own would go out to the network.
 */
function scriptedXhr(s: Scripted) {
  return class {
    status = 0;
    responseText = '';
    upload: { onprogress: ((e: ProgressEvent) => void) | null } = { onprogress: null };
    onprogress: (() => void) | null = null;
    onerror: (() => void) | null = null;
    onload: (() => void) | null = null;
    open(): void {}
    setRequestHeader(): void {}
    abort(): void {}
    send(): void {
      queueMicrotask(() => {
        if (s.body instanceof Error) return this.onerror?.();
        this.status = s.status;
        this.responseText = s.body;
        this.onload?.();
      });
    }
  };
}

/** A success status with an answer. */
function answered(s: Scripted): boolean {
  return !(s.body instanceof Error) && s.status >= 200 && s.status <= 299;
}

beforeAll(() => {
  caught = installApp();
  baseText = JSON.stringify({
    ...generateDocument({ days: 2, ordersPerDay: 6, seed: 3 }),
    updatedAt: LOCAL_STAMP,
  });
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
    `keeps the document whole and keeps working through ${COUNT} seeded bad answers`,
    async () => {
      const rnd = seededRandom(4242);
      const failures: string[] = [];
      let changed = 0;
      for (let i = 0; i < COUNT; i++) {
        const s = scripted(rnd);
        const device = memoryTextStore({ [STORAGE_KEY]: baseText });
        setTextStore(device);
        setState(JSON.parse(baseText) as WorkshopState);
        forgetSyncState();
        // The device stands on version 3 of the code, nothing pending.
        localStorage.setItem(
          'KORVALEN_SYNC_CHANGES',
          JSON.stringify({ code: CODE, series: 'B', version: 3, lastSyncedAt: null }),
        );
        setPending([]);
        document.getElementById('toastContainer')?.replaceChildren();
        caught.clear();
        vi.stubGlobal(
          'fetch',
          vi.fn(async () => {
            if (s.body instanceof Error) throw s.body;
            return answer(s.body, s.status);
          }),
        );
        vi.stubGlobal('XMLHttpRequest', scriptedXhr(s));
        const fail = (what: string) => failures.push(`#${i} ${s.status} ${s.note}: ${what}`);
        try {
          await (i % 2 === 0 ? pullNow() : pushNow());
        } catch (err) {
          fail(`threw ${String(err)}`);
        }
        await whenWritten();
        if (syncBusy) fail('left syncBusy set');

        const stored = storedText(device.data) ?? device.data.get(STORAGE_KEY);
        const text = label();
        if (JSON.stringify(state) !== baseText) {
          changed++;
          // Whatever was taken in is whole and is what the device stored.
          if (!text.startsWith(SYNC_LABEL_PREFIX + LABEL_SYNCED))
            fail('changed the document on a failed exchange');
          for (const l of LISTS) if (!Array.isArray(state[l])) fail(`lost the list ${l}`);
          if (!isPlainObject(state.settings)) fail('lost the shop profile');
          if (!isDeepStrictEqual(JSON.parse(stored ?? 'null'), JSON.parse(JSON.stringify(state))))
            fail('the document taken in is not what the device stored');
        } else if (stored !== baseText) fail('the stored text changed');

        const known = [LABEL_SYNCED, LABEL_FAILED].map((t) => SYNC_LABEL_PREFIX + t);
        // The state, then what waits and when the device last synced.
        const shown = known.find((k) => text === k || text.startsWith(`${k} · `));
        if (!shown) fail(`label reads ${JSON.stringify(text)}`);
        if (!answered(s) && shown !== SYNC_LABEL_PREFIX + LABEL_FAILED)
          fail('a refusal did not read as failed');

        refreshAllViews();
        for (const v of caught.failedViews()) fail(`view ${v} failed`);
        if (failures.length > 30) break;
      }
      expect(failures.join('\n')).toBe('');
      // The mix must reach the path that takes changes in too, or the test proves little.
      expect(changed).toBeGreaterThan(COUNT / 30);
    },
    30_000 + COUNT * 50,
  );

  it('after a run of bad answers, the next good exchange sends the local change to the service', async () => {
    const service = fakeChangeService();
    await service.seed(CODE, PASS, JSON.parse(baseText));
    const device = memoryTextStore({ [STORAGE_KEY]: baseText });
    setTextStore(device);
    setState(JSON.parse(baseText) as WorkshopState);
    forgetSyncState();
    setPending([]);
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => answer('<html>oops</html>', 502)),
    );
    commitOperation({
      kind: 'shopProfile',
      args: { settings: { ...state.settings, name: 'Bengkel Setelah Gangguan' } },
    });
    await pullNow();
    expect(label()).toBe(`${SYNC_LABEL_PREFIX + LABEL_FAILED} · 1 perubahan menunggu`);
    service.install();
    await pullNow();
    expect(label()).toBe(
      `${SYNC_LABEL_PREFIX + LABEL_SYNCED} · terakhir ${lastSyncedText(lastSyncedAt() ?? 0)}`,
    );
    expect((await service.document(CODE))?.settings.name).toBe('Bengkel Setelah Gangguan');
    expect(state.settings.name).toBe('Bengkel Setelah Gangguan');
  });
});
