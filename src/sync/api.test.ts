/*
 * Runs syncApi and the body writers against a fake service that stands in for the global fetch, so
 * no request leaves the test. Before each test a credential goes into an in-memory store and a new
 * fake is made, which records requests in `seen` and gives the answers queued with `next`. The
 * tests follow an exchange from the request, through the reading of the answer and its failures,
 * to the device token kept for later requests. Timers, globals and the credential store are put
 * back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEVICE_TOKEN_HEADER, LOCAL_STAMP_HEADER, SYNC_PATH } from '../domain/protocol';
import { memoryCredentialStore, setCredentialStore } from '../platform/credentialStore';
import { pushBody, SYNC_TIMEOUT_MS, syncApi, syncBody } from './api';
import { getSyncCred, SYNC_CRED_KEY, storeSyncCred } from './credential';
import { fakeSyncService, json } from './sync.testing';

/**
 * Has no token, so a first request goes out without the device token header. The expected JSON
 * texts below spell out these two values.
 */
const CRED = { code: 'bengkel-jaya', password: 'rahasia' };
/**
 * Made anew for each test, so `seen[0]` is the first request of the test at hand.
 */
let service: ReturnType<typeof fakeSyncService>;

beforeEach(() => {
  setCredentialStore(memoryCredentialStore({ [SYNC_CRED_KEY]: JSON.stringify(CRED) }));
  service = fakeSyncService();
  vi.stubGlobal('fetch', service.fetch);
});

// Undone after every test, even a failed one, so that the fake timers of the timeout test cannot
// stall the tests after it.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  setCredentialStore(null);
});

describe('the request', () => {
  // Compares the raw text because a parsed object would not show a changed field order as a
  // difference.
  it('posts a pull with code, password and action only, in that order, read from the stored credential', async () => {
    await syncApi('pull');
    const [url, init] = service.fetch.mock.calls[0];
    expect(url).toBe(SYNC_PATH);
    expect(init.method).toBe('POST');
    expect(service.seen[0].headers['content-type']).toBe('application/json');
    expect(service.seen[0].raw).toBe('{"code":"bengkel-jaya","password":"rahasia","action":"pull"}');
  });

  // Object.keys gives these keys in the order they were parsed, so comparing the list checks the
  // order on the wire as well as the set of fields.
  it('posts a push with data then updatedAt; the stamp inside data equals the outer one', async () => {
    const doc = { services: [], note: 'x', updatedAt: 1700000000123 };
    await syncApi('push', { data: doc, updatedAt: doc.updatedAt });
    const body = service.seen[0].body;
    expect(Object.keys(body)).toEqual(['code', 'password', 'action', 'data', 'updatedAt']);
    expect((body.data as { updatedAt: number }).updatedAt).toBe(body.updatedAt);
  });

  // syncBody passes over undefined and null, so the key itself must be absent, not present with
  // null.
  it('leaves a field without a value out: a never-stamped document goes without updatedAt', async () => {
    await syncApi('push', { data: { services: [] }, updatedAt: undefined });
    expect(Object.keys(service.seen[0].body)).toEqual(['code', 'password', 'action', 'data']);
  });

  it.each([
    ['a stamp', { services: [], note: 'Komisi — Jono', updatedAt: 1700000000123 }],
    ['no stamp', { services: [] }],
  ])(
    'a push around a document already written as bytes is the body syncBody would write (%s)',
    async (_, doc) => {
      // Undefined for the second row; pushBody then closes the object right after the document
      // instead of adding a stamp.
      const stamp = (doc as { updatedAt?: number }).updatedAt;
      // The dash in the first row's note takes several bytes in UTF-8, so the comparison also
      // shows that the document's bytes come through unharmed.
      const body = pushBody(CRED, new TextEncoder().encode(JSON.stringify(doc)), stamp);
      expect(body.type).toBe('application/json');
      expect(await body.text()).toBe(syncBody(CRED, 'push', { data: doc, updatedAt: stamp }));
    },
  );

  it('sends a body given already written as it is', async () => {
    // pushBody drops the closing brace of the plain push body, then appends the data, the given
    // bytes and `"updatedAt":7}`. With a ready body the second argument is not used, hence
    // undefined.
    await syncApi('push', undefined, { body: pushBody(CRED, new TextEncoder().encode('{"a":1}'), 7) });
    expect(service.seen[0].raw).toBe(
      '{"code":"bengkel-jaya","password":"rahasia","action":"push","data":{"a":1},"updatedAt":7}',
    );
  });

  // Three calls cover the condition: a pull with a stamp, a pull without one, and a push whose
  // stamp must be ignored.
  it('sends the local stamp as a header on a pull only, and only when there is one', async () => {
    await syncApi('pull', undefined, { localUpdatedAt: 1700000000999 });
    await syncApi('pull', undefined, { localUpdatedAt: undefined });
    await syncApi('push', { data: {} }, { localUpdatedAt: 5 });
    expect(service.seen.map((r) => r.headers[LOCAL_STAMP_HEADER])).toEqual([
      '1700000000999',
      undefined,
      undefined,
    ]);
    expect(service.seen[0].raw).not.toContain('1700000000999');
  });

  // Replaces the store from beforeEach with an empty one. The missing credential has to be noticed
  // before fetch is called, not through an answer.
  it('fails without a request when no credential is stored', async () => {
    setCredentialStore(memoryCredentialStore());
    await expect(syncApi('pull')).rejects.toThrow();
    expect(service.fetch).not.toHaveBeenCalled();
  });
});

describe('the answer', () => {
  // Anything that is not a JSON object counts as an empty answer under a success status, while
  // unknown fields such as `extra` are passed through. A response body can be read only once, so
  // each row brings its own.
  it.each([
    [
      'a JSON object',
      json({ exists: true, updatedAt: 5, extra: 1 }),
      { exists: true, updatedAt: 5, extra: 1 },
    ],
    ['an empty body', new Response('', { status: 200 }), {}],
    ['a body that is not JSON', new Response('<html>ok</html>', { status: 200 }), {}],
    ['a JSON array', json([1, 2]), {}],
    ['a JSON text', json('hello'), {}],
  ])('a success status with %s completes with that object', async (_, res, expected) => {
    service.next(res);
    await expect(syncApi('pull')).resolves.toEqual(expected);
  });

  // The service's text is used only when it is a non-empty string; otherwise the status stands in.
  // Everything outside 200 to 299 fails, which is why 304 is among the rows.
  it.each([
    ['404 without a body', new Response(null, { status: 404 }), 'HTTP 404'],
    ['500 with a non-JSON body', new Response('Internal', { status: 500 }), 'HTTP 500'],
    ['401 with an error text', json({ error: 'Password salah' }, 401), 'Password salah'],
    ['403 with an empty error text', json({ error: '' }, 403), 'HTTP 403'],
    ['400 with a non-text error', json({ error: 42 }, 400), 'HTTP 400'],
    ['a redirect status', new Response(null, { status: 304 }), 'HTTP 304'],
  ])('%s fails with "%s"', async (_, res, message) => {
    service.next(res);
    await expect(syncApi('pull')).rejects.toThrow(message);
  });

  // Both texts are valid JSON under status 200, so only the bounds can refuse them. The first has
  // 3 objects around 3,800 arrays, 3,803 levels against 32; the second has a text one character
  // over the limit of 65,536.
  it.each([
    [
      'nested deeper than 32',
      `{"exists":true,"data":{"settings":{"logo":${'['.repeat(3800)}${']'.repeat(3800)}}}}`,
      'isinya bersarang lebih dari 32 tingkat.',
    ],
    [
      'with a text longer than 65,536 characters',
      `{"exists":true,"x":["${'a'.repeat(65_537)}"]}`,
      'ada teks yang lebih panjang dari 65.536 karakter.',
    ],
  ])('an answer %s is refused before it is parsed, with what it passed', async (_, text, why) => {
    service.next(new Response(text, { status: 200 }));
    await expect(syncApi('pull')).rejects.toThrow(`jawaban layanan sinkron ditolak: ${why}`);
  });

  // The rejection from fetch is wrapped in a SyncError, and its message has to survive that.
  it("fails with the client's own text when no answer arrives", async () => {
    service.next(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(syncApi('pull')).rejects.toThrow('Failed to fetch');
  });

  it('gives up after 30 s, aborting the request, even when the client ignores the abort', async () => {
    // Must come before syncApi is called, or its timeout would be set on the real clock.
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    // This promise never settles and takes no notice of the signal, so only the race inside
    // syncApi can end the exchange.
    service.fetch.mockImplementationOnce(async (_url, init) => {
      signal = init.signal ?? undefined;
      return new Promise<Response>(() => {});
    });
    // Both handlers are attached at once, so the rejection that comes while the clock is being
    // advanced is already handled; the error is turned into its message for the check below.
    const outcome = syncApi('pull').then(
      () => 'completed',
      (err: Error) => err.message,
    );
    // The async form also lets pending promises run, which syncApi needs to read the credential
    // and start its timer. At 29,999 ms nothing may be aborted yet; the one millisecond after that
    // reaches 30,000 and fires it.
    await vi.advanceTimersByTimeAsync(SYNC_TIMEOUT_MS - 1);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatch(/30 detik/);
    expect(signal?.aborted).toBe(true);
  });
});

describe('the device token', () => {
  // The first pull has no token to send and receives one. The second reads the stored credential
  // afresh and so sends it, and the last check shows that code and password were kept beside it.
  it('is kept with the credential when an answer carries one, and sent from then on', async () => {
    service.next(json({ exists: false, deviceToken: 'v1.bengkel-jaya.token-1' }));
    await syncApi('pull');
    expect(service.seen[0].headers[DEVICE_TOKEN_HEADER]).toBeUndefined();
    await syncApi('pull');
    expect(service.seen[1].headers[DEVICE_TOKEN_HEADER]).toBe('v1.bengkel-jaya.token-1');
    expect(await getSyncCred()).toEqual({ ...CRED, token: 'v1.bengkel-jaya.token-1' });
  });

  // The queued function runs while the request is under way, after syncApi has read its
  // credential. The token belongs to the old code, so the newly stored credential must come out
  // without it.
  it('is dropped when the credential changed while the exchange was under way', async () => {
    service.next(async () => {
      await storeSyncCred({ code: 'bengkel-lain', password: 'lain-lagi' });
      return json({ exists: false, deviceToken: 'v1.bengkel-jaya.token-1' });
    });
    await syncApi('pull');
    expect(await getSyncCred()).toEqual({ code: 'bengkel-lain', password: 'lain-lagi' });
  });
});
